/*
 * The interface's line icons, drawn on a 24 × 24 grid and coloured by the text
 * colour around them, and the product mark. Everything is markup the page
 * writes itself, so nothing is loaded and the content policy stays closed.
 */

// eslint-disable-next-line @typescript-eslint/no-unused-vars -- read by the page's later scripts
const TolmakIcons = (() => {
  const paths = {
    folder:
      'M3.5 7A1.5 1.5 0 0 1 5 5.5h4.2l2 2.2H19A1.5 1.5 0 0 1 20.5 9.2v8.3A1.5 1.5 0 0 1 19 19H5a1.5 1.5 0 0 1-1.5-1.5z',
    'folder-plus':
      'M3.5 7A1.5 1.5 0 0 1 5 5.5h4.2l2 2.2H19A1.5 1.5 0 0 1 20.5 9.2v8.3A1.5 1.5 0 0 1 19 19H5a1.5 1.5 0 0 1-1.5-1.5z M12 10.5v5.5 M9.25 13.25h5.5',
    zap: 'M13.2 2.8 5.2 13.4h6.1l-.6 7.8 8-10.6h-6.1z',
    file: 'M6.5 3.5h7.2l4.3 4.3v11.2a1.5 1.5 0 0 1-1.5 1.5h-10A1.5 1.5 0 0 1 5 19V5a1.5 1.5 0 0 1 1.5-1.5z M13.5 3.7V8h4.3 M8.5 12.5h7 M8.5 16h5',
    book: 'M12 6.6C10.3 5.2 7.9 4.6 4.5 4.6v12.9c3.4 0 5.8.6 7.5 2 1.7-1.4 4.1-2 7.5-2V4.6c-3.4 0-5.8.6-7.5 2z M12 6.6v12.9',
    shield: 'M12 3 5 5.8v5.6c0 4.4 2.9 7.7 7 9.6 4.1-1.9 7-5.2 7-9.6V5.8z M9 12l2.2 2.2L15.2 10',
    search: 'M10.5 4.5a6 6 0 1 0 0 12 6 6 0 0 0 0-12z M15 15l4.8 4.8',
    languages:
      'M12 3.2a8.8 8.8 0 1 0 0 17.6 8.8 8.8 0 0 0 0-17.6z M3.4 12h17.2 M12 3.2c2.3 2.4 3.5 5.3 3.5 8.8s-1.2 6.4-3.5 8.8c-2.3-2.4-3.5-5.3-3.5-8.8s1.2-6.4 3.5-8.8z',
    sun: 'M12 8a4 4 0 1 0 0 8 4 4 0 0 0 0-8z M12 2.8v2 M12 19.2v2 M2.8 12h2 M19.2 12h2 M5.5 5.5l1.4 1.4 M17.1 17.1l1.4 1.4 M5.5 18.5l1.4-1.4 M17.1 6.9l1.4-1.4',
    moon: 'M19.5 14.6A7.8 7.8 0 0 1 9.4 4.5a7.8 7.8 0 1 0 10.1 10.1z',
    bulb: 'M9.2 17.6h5.6 M10.2 20.8h3.6 M12 3.2a5.9 5.9 0 0 0-3.6 10.6c.7.5 1 1.2 1 2v.2h5.2v-.2c0-.8.3-1.5 1-2A5.9 5.9 0 0 0 12 3.2z',
    plus: 'M12 5v14 M5 12h14',
    arrow: 'M5 12h14 M13.5 6.5 19 12l-5.5 5.5',
    external:
      'M13.5 4.5h6v6 M19.5 4.5l-8.5 8.5 M17.5 13.5v5a1 1 0 0 1-1 1h-11a1 1 0 0 1-1-1v-11a1 1 0 0 1 1-1h5',
    trash:
      'M4.5 7h15 M9.5 7V4.5h5V7 M6.5 7l.9 12.1a1 1 0 0 0 1 .9h7.2a1 1 0 0 0 1-.9L17.5 7 M10.2 10.8v5.6 M13.8 10.8v5.6',
    close: 'M6.5 6.5l11 11 M17.5 6.5l-11 11',
    warning:
      'M10.7 4.3 3 17.6A1.5 1.5 0 0 0 4.3 19.8h15.4a1.5 1.5 0 0 0 1.3-2.2L13.3 4.3a1.5 1.5 0 0 0-2.6 0z M12 9.5v4.2 M12 16.6v.1',
    code: 'M8.5 7.5 4 12l4.5 4.5 M15.5 7.5 20 12l-4.5 4.5 M13.4 5.2l-2.8 13.6',
    copy: 'M9.5 8.5h9a1.5 1.5 0 0 1 1.5 1.5v9a1.5 1.5 0 0 1-1.5 1.5h-9A1.5 1.5 0 0 1 8 19v-9a1.5 1.5 0 0 1 1.5-1.5z M16 8.5V5.5A1.5 1.5 0 0 0 14.5 4h-9A1.5 1.5 0 0 0 4 5.5v9A1.5 1.5 0 0 0 5.5 16H8',
    check: 'M5 12.6l4.4 4.4L19 7.4',
    'check-circle': 'M12 3.2a8.8 8.8 0 1 0 0 17.6 8.8 8.8 0 0 0 0-17.6z M8.2 12.3l2.6 2.6 5.1-5.3',
    circle: 'M12 3.2a8.8 8.8 0 1 0 0 17.6 8.8 8.8 0 0 0 0-17.6z',
    download: 'M12 4v10.5 M7.5 10.5 12 15l4.5-4.5 M5 19.5h14',
    chat: 'M5.5 4.5h13A1.5 1.5 0 0 1 20 6v8.5a1.5 1.5 0 0 1-1.5 1.5h-7.7L6.5 19.6V16h-1A1.5 1.5 0 0 1 4 14.5V6a1.5 1.5 0 0 1 1.5-1.5z M8 9h8 M8 12.2h5',
  } as const;

  type IconName = keyof typeof paths;

  const isIconName = (name: string): name is IconName => Object.hasOwn(paths, name);

  /* A name outside the set draws the folder icon rather than nothing. */
  function icon(name: string, className = ''): string {
    const known: IconName = isIconName(name) ? name : 'folder';
    const classes = `icon icon-${known}${className ? ` ${className}` : ''}`;
    return (
      `<svg class="${classes}" viewBox="0 0 24 24" aria-hidden="true" focusable="false">` +
      `<path d="${paths[known]}"/></svg>`
    );
  }

  let logoCount = 0;

  /* The product mark: a rounded tile with a "T" whose stem ends in a spark, the
   * link between the assistant and this computer. Each copy gets its own
   * gradient id, so a hidden copy never blanks the visible ones. */
  function logo(): string {
    logoCount += 1;
    const id = `logo-gradient-${logoCount}`;
    return (
      `<svg class="logo-mark" viewBox="0 0 24 24" aria-hidden="true" focusable="false">` +
      `<defs><linearGradient id="${id}" x1="3" y1="2" x2="21" y2="22" gradientUnits="userSpaceOnUse">` +
      `<stop offset="0" stop-color="#38d9f5"/><stop offset="1" stop-color="#0e7490"/></linearGradient></defs>` +
      `<rect x="1.5" y="1.5" width="21" height="21" rx="6" fill="url(#${id})"/>` +
      `<path d="M7 7.6h10 M12 7.6v6.2" fill="none" stroke="#fff" stroke-width="2.3" stroke-linecap="round"/>` +
      `<circle cx="12" cy="17.1" r="1.55" fill="#fff"/></svg>`
    );
  }

  /* The static page names its icons in data attributes; fill them once at start. */
  function fill(root: ParentNode): void {
    for (const element of root.querySelectorAll<HTMLElement>('[data-icon]')) {
      element.innerHTML = icon(element.dataset.icon ?? '');
    }
    for (const element of root.querySelectorAll<HTMLElement>('[data-logo]')) {
      element.innerHTML = logo();
    }
  }

  return Object.freeze({ icon, logo, fill, names: Object.freeze(Object.keys(paths)) });
})();
