/**
 * What a snapshot says of a page: its visible text within a bound, and a short
 * record of each interactive element. Only the page's markup and rendered text are
 * read, never a form field's value, and links are cut to origin and path so no
 * query string or fragment (where tokens often travel) leaves the page.
 */

/** The elements an assistant can act on, in document order. */
export const INTERACTIVE_SELECTOR =
  'a, button, input, textarea, select, [role="button"], [role="link"], [contenteditable="true"]';

export interface SnapshotElement {
  index: number;
  tag?: string;
  id?: string;
  role?: string;
  text?: string;
  label?: string;
  name?: string;
  placeholder?: string;
  type?: string;
  href?: string;
}

/** What is read of one element in the page; `text` is null when it has none to give. */
export interface RawElement {
  tag: string;
  id: string | null;
  role: string | null;
  label: string | null;
  name: string | null;
  placeholder: string | null;
  type: string | null;
  href: string | null;
  text: string | null;
}

const LIMITS = {
  tag: 40,
  id: 160,
  role: 80,
  text: 300,
  label: 200,
  name: 160,
  placeholder: 200,
  type: 80,
} as const;

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

/**
 * The first `length` UTF-16 units of `text`, one fewer when the cut would split a
 * surrogate pair: half a character is not text any consumer can carry.
 */
export function keepUnits(text: string, length: number): string {
  if (text.length <= length) return text;
  const end = length > 0 && isHighSurrogate(text.charCodeAt(length - 1)) ? length - 1 : length;
  return text.slice(0, end);
}

/**
 * White space collapsed and trimmed; nothing left is no field at all. Longer than
 * `limit`, it keeps `limit - 1` units and ends with "…".
 */
export function clip(value: string | null | undefined, limit: number): string | undefined {
  if (typeof value !== 'string') return undefined;
  const collapsed = value.replace(/\s+/g, ' ').trim();
  if (collapsed === '') return undefined;
  if (collapsed.length <= limit) return collapsed;
  return `${keepUnits(collapsed, limit - 1)}…`;
}

/** An http(s) link as origin and path, resolved against the page's address; anything else is none. */
export function safeLink(value: string | null | undefined, base: string): string | undefined {
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  let url: URL;
  try {
    url = new URL(value, base);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  return `${url.origin}${url.pathname}`;
}

/** One element's record, fields in their fixed order and the empty ones left out. */
export function snapshotElement(index: number, raw: RawElement, pageUrl: string): SnapshotElement {
  const element: SnapshotElement = { index };
  const fields: [keyof typeof LIMITS, string | null][] = [
    ['tag', raw.tag],
    ['id', raw.id],
    ['role', raw.role],
    ['text', raw.text],
    ['label', raw.label],
    ['name', raw.name],
    ['placeholder', raw.placeholder],
    ['type', raw.type],
  ];
  for (const [field, value] of fields) {
    const clipped = clip(value, LIMITS[field]);
    if (clipped !== undefined) element[field] = clipped;
  }
  const href = safeLink(raw.href, pageUrl);
  if (href !== undefined) element.href = href;
  return element;
}

/** The shape of a page element as the reading function below sees it. */
interface PageElement {
  readonly tagName: string;
  readonly innerText?: unknown;
  getAttribute(name: string): string | null;
}

/**
 * Runs inside the page on the matches of the interactive selector: the first
 * `max` of them, their tag, the named attributes and their rendered text. The
 * `value` of a field is never touched.
 */
export function readInteractiveElements(elements: PageElement[], max: number): RawElement[] {
  return elements.slice(0, max).map((element) => {
    let text: string | null = null;
    try {
      const rendered = element.innerText;
      text = typeof rendered === 'string' ? rendered : null;
    } catch {
      text = null;
    }
    return {
      tag: String(element.tagName).toLowerCase(),
      id: element.getAttribute('id'),
      role: element.getAttribute('role'),
      label: element.getAttribute('aria-label'),
      name: element.getAttribute('name'),
      placeholder: element.getAttribute('placeholder'),
      type: element.getAttribute('type'),
      href: element.getAttribute('href'),
      text,
    };
  });
}
