/*
 * The interface's state loop. The page keeps nothing of its own beyond what is on
 * screen: it polls the companion for its snapshot, draws everything from the last
 * one, and sends every user action as a command through the bridge.
 */

(() => {
  const { tr, tx } = TolmakI18n;
  const { icon } = TolmakIcons;
  const View = TolmakViews;

  const POLL_INTERVAL_MS = 1800;
  const TOAST_MS = 3500;
  const ERROR_TOAST_MS = 8000;
  const THEME_KEY = 'tolmak-theme';
  /* Limits of the fields, in code points (what a user sees as characters). */
  const FILTER_LIMIT = 80;
  const NAME_LIMIT = 80;
  const PATH_LIMIT = 4096;

  function byId<T extends HTMLElement>(id: string): T {
    const element = document.getElementById(id);
    if (!element) throw new Error(`The page lacks #${id}`);
    return element as T;
  }

  const ui = {
    root: document.documentElement,
    main: byId<HTMLElement>('main'),
    titlebarDevice: byId('titlebar-device'),
    version: byId('version'),
    deviceCard: byId('device-card'),
    deviceName: byId('device-name'),
    deviceState: byId('device-state'),
    projectCount: byId('project-count'),
    pairBadge: byId('pair-badge'),
    activityDot: byId('activity-dot'),
    privacyCard: byId('privacy-card'),
    statusCard: byId('status-card'),
    statusTitle: byId('status-title'),
    statusNote: byId('status-note'),
    viewTitle: byId('view-title'),
    filter: byId('filter'),
    filterInput: byId<HTMLInputElement>('filter-input'),
    fullAccessChip: byId('full-access-chip'),
    connectionChip: byId('connection-chip'),
    connectionText: byId('connection-text'),
    languageSwitch: byId('language-switch'),
    themeToggle: byId('theme-toggle'),
    toast: byId('toast'),
    toastIcon: byId('toast-icon'),
    toastText: byId('toast-text'),
    projectDialog: byId<HTMLDialogElement>('project-dialog'),
    projectForm: byId<HTMLFormElement>('project-form'),
    projectTitle: byId('project-dialog-title'),
    projectPath: byId('project-dialog-path'),
    projectIntro: byId('project-intro'),
    pathField: byId('path-field'),
    pathInput: byId<HTMLInputElement>('path-input'),
    nameInput: byId<HTMLInputElement>('name-input'),
    accessField: byId<HTMLFieldSetElement>('access-field'),
    editWarning: byId('edit-warning'),
    shareRow: byId('dialog-share-row'),
    dialogShare: byId('dialog-share'),
    overlapNote: byId('overlap-note'),
    addNote: byId('add-note'),
    projectError: byId('project-error'),
    dialogRemove: byId('dialog-remove'),
    projectSubmit: byId('project-dialog-submit'),
    removeDialog: byId<HTMLDialogElement>('remove-dialog'),
    removeTitle: byId('remove-title'),
    removePath: byId('remove-path'),
    journalDialog: byId<HTMLDialogElement>('journal-dialog'),
    fullAccessDialog: byId<HTMLDialogElement>('full-access-dialog'),
    fullAccessForm: byId<HTMLFormElement>('full-access-form'),
    fullAccessAck: byId<HTMLInputElement>('full-access-ack'),
    fullAccessConfirm: byId<HTMLButtonElement>('full-access-confirm'),
  };

  /* ---- Interface state ---- */

  let state: CompanionSnapshot | undefined;
  let tab: Tab = 'projects';
  let activityFilter: ActivityFilter = 'all';
  let projectFilter = '';
  let busy = false;
  let editingId: string | null = null;
  let removingId: string | null = null;
  let toastTimer: ReturnType<typeof setTimeout> | undefined;
  let signature = '';
  let theme: 'dark' | 'light' = TolmakStorage.read(THEME_KEY) === 'light' ? 'light' : 'dark';
  /* The view the main area showed at the last render; null after a tab switch, so
   * the new view starts at the top. */
  let renderedView: Tab | null = null;
  /* Failures already shown by `perform`, so the click handler does not show them twice. */
  const reported = new WeakSet<object>();

  const VIEW_TITLES: Readonly<Record<Tab, string>> = {
    projects: 'المشاريع',
    connections: 'ربط المساعد',
    activity: 'السجل',
    help: 'البداية',
  };

  const isTab = (value: string | undefined): value is Tab =>
    value !== undefined && Object.hasOwn(VIEW_TITLES, value);

  function isRecord(value: unknown): value is Record<string, unknown> {
    return typeof value === 'object' && value !== null && !Array.isArray(value);
  }

  /* Enough of a snapshot to draw from; anything less is a broken reply, not a state. */
  function isSnapshot(value: unknown): value is CompanionSnapshot {
    return (
      isRecord(value) &&
      Array.isArray(value.projects) &&
      Array.isArray(value.selectedIds) &&
      Array.isArray(value.activities) &&
      isRecord(value.fullAccess) &&
      typeof value.connection === 'string' &&
      typeof value.server === 'string'
    );
  }

  function messageOf(error: unknown): string {
    if (error instanceof Error) return error.message;
    return typeof error === 'string' ? error : tr('تعذّر تنفيذ الطلب.');
  }

  /* ---- Commands ---- */

  async function invoke(action: string, value?: unknown): Promise<unknown> {
    const bridge = window.tolmak;
    if (!bridge) throw new Error('The desktop bridge is missing');
    const sent = action === 'pick-folder' ? { language: TolmakI18n.language() } : value;
    const reply: unknown = await bridge.invoke(action, sent);
    if (!isRecord(reply) || typeof reply.ok !== 'boolean') throw new Error(tr('تعذّر تنفيذ الطلب.'));
    if (!reply.ok) throw new Error(tr(typeof reply.error === 'string' ? reply.error : 'تعذّر تنفيذ الطلب.'));
    return reply.data;
  }

  function setButtonsDisabled(disabled: boolean): void {
    document.body.classList.toggle('busy', disabled);
    for (const button of document.querySelectorAll('button')) button.disabled = disabled;
    // The confirm button has its own rule: only with the acknowledgement ticked.
    if (!disabled) ui.fullAccessConfirm.disabled = !ui.fullAccessAck.checked;
  }

  /* The wrapper of every state-changing command: one in flight at a time. While it
   * runs the poll pauses and every button is disabled. */
  async function perform(action: string, value?: unknown): Promise<unknown> {
    if (busy) return undefined;
    busy = true;
    const focused = document.activeElement;
    setButtonsDisabled(true);
    try {
      const result = await invoke(action, value);
      if (isSnapshot(result)) state = result;
      return result;
    } catch (error) {
      toast(messageOf(error), true);
      if (isRecord(error)) reported.add(error);
      throw error;
    } finally {
      busy = false;
      setButtonsDisabled(false);
      render();
      // Disabling the buttons dropped the keyboard focus; give it back when its owner survived.
      if (focused instanceof HTMLElement && focused.isConnected && document.activeElement === document.body) {
        focused.focus({ preventScroll: true });
      }
    }
  }

  async function refresh(): Promise<void> {
    if (busy) return;
    try {
      const data = await invoke('status');
      const text = JSON.stringify(data);
      if (text === signature) return;
      if (!isSnapshot(data)) throw new Error(tr('تعذّر تنفيذ الطلب.'));
      state = data;
      render();
    } catch (error) {
      // Once something is drawn, a failed poll is silent: the next tick tries again.
      if (state) return;
      const failure = document.createElement('div');
      failure.className = 'load-error';
      failure.setAttribute('role', 'alert');
      failure.innerHTML = icon('warning');
      const text = document.createElement('span');
      text.textContent = tx`تعذّر تحميل الواجهة: ${messageOf(error)}`;
      failure.append(text);
      ui.main.replaceChildren(failure);
    }
  }

  /* ---- Toast ---- */

  function hideToast(): void {
    clearTimeout(toastTimer);
    toastTimer = undefined;
    ui.toast.hidden = true;
  }

  function toast(message: string, isError = false): void {
    ui.toastIcon.innerHTML = icon(isError ? 'warning' : 'check-circle');
    ui.toastText.textContent = message;
    ui.toast.classList.toggle('toast-error', isError);
    ui.toast.hidden = false;
    clearTimeout(toastTimer);
    toastTimer = setTimeout(hideToast, isError ? ERROR_TOAST_MS : TOAST_MS);
  }

  /* ---- Render ---- */

  function projectById(id: string | null | undefined): Project | undefined {
    return id ? state?.projects.find((project) => project.id === id) : undefined;
  }

  function setTone(element: HTMLElement, tone: Tone | 'good'): void {
    for (const name of ['warn', 'live', 'pending', 'error', 'idle', 'good']) {
      element.classList.toggle(`tone-${name}`, name === tone);
    }
  }

  function statusCard(current: CompanionSnapshot): [string, string] {
    if (!current.paired) {
      return [tr('الجهاز غير مربوط'), tr('سجّل الدخول بحساب Google الخاص بك في المساعد، ثم اربط هذا الجهاز.')];
    }
    if (current.connection === 'connected') {
      const count = View.activeProjects(current).length;
      return [tr('المشاركة تعمل'), tx`${count} من المشاريع متاحة لمساعدك الآن.`];
    }
    if (current.connection === 'connecting' || current.connection === 'retrying') {
      return [View.statusLabel(current), tr('يتم تجهيز الاتصال بمساعدك.')];
    }
    if (current.connection === 'error') {
      return [View.statusLabel(current), tr('انقطع الاتصال. راجع الشبكة ثم أعد المحاولة.')];
    }
    return [tr('الجهاز مربوط'), tr('المشاركة متوقفة. اختر مشاريعك ثم ابدأ المشاركة.')];
  }

  function connectionText(current: CompanionSnapshot): string {
    if (!current.paired) return tr('الجهاز غير مربوط');
    if (View.isSharing(current) || current.connection === 'error') return View.statusLabel(current);
    return tr('المشاركة متوقفة');
  }

  function renderChrome(current: CompanionSnapshot): void {
    const tone = View.tone(current);
    const paired = current.paired !== null;
    ui.projectCount.textContent = String(current.projects.length);
    ui.version.textContent = `v${current.version}`;
    ui.titlebarDevice.textContent = current.deviceName;
    ui.deviceName.textContent = current.deviceName;
    ui.deviceState.textContent = tr(paired ? 'الجهاز مربوط' : 'الجهاز غير مربوط');
    setTone(ui.deviceCard, !paired ? 'warn' : tone === 'live' ? 'live' : 'idle');
    ui.pairBadge.textContent = paired ? tr('تم الربط') : '';
    ui.pairBadge.classList.toggle('is-good', paired);
    ui.activityDot.hidden = current.activities.length === 0;
    const [title, note] = statusCard(current);
    setTone(ui.statusCard, tone);
    ui.statusTitle.textContent = title;
    ui.statusNote.textContent = note;
    setTone(ui.connectionChip, tone);
    ui.connectionText.textContent = connectionText(current);
    const fullAccess = current.fullAccess.enabled;
    document.body.classList.toggle('full-access', fullAccess);
    ui.fullAccessChip.hidden = !fullAccess;
    ui.privacyCard.hidden = fullAccess;
    ui.viewTitle.textContent = tr(VIEW_TITLES[tab]);
    ui.filter.hidden = !(tab === 'projects' && current.projects.length > 0);
    markLanguage();
  }

  function markLanguage(): void {
    for (const button of ui.languageSwitch.querySelectorAll<HTMLElement>('[data-language]')) {
      button.setAttribute('aria-pressed', String(button.dataset.language === TolmakI18n.language()));
    }
  }

  /* The view's pieces; the two small views are drawn whole, each time, from their markup. */
  function viewParts(current: CompanionSnapshot): ViewPart[] | string {
    switch (tab) {
      case 'projects':
        return View.projectsParts(current, projectFilter);
      case 'connections':
        return View.connectionsView(current);
      case 'activity':
        return View.activityParts(current, activityFilter);
      case 'help':
        return View.helpView();
    }
  }

  /* ---- Drawing only what changed ---- */

  /* What the main area shows, piece by piece, and the element it was drawn into. */
  let drawn: { part: ViewPart; element: Element } | null = null;

  function parsed(parts: readonly ViewPart[]): Element[] {
    const template = document.createElement('template');
    template.innerHTML = parts.map(View.partMarkup).join('');
    return [...template.content.children];
  }

  const keysUnique = (parts: readonly ViewPart[]): boolean =>
    new Set(parts.map((part) => part.key)).size === parts.length;

  /* Brings `element`, drawn from `before`, to what `after` draws, touching only the
   * pieces whose markup changed; returns the element now in its place. */
  function patch(element: Element, before: ViewPart, after: ViewPart): Element {
    if ('html' in after) {
      if ('html' in before && before.html === after.html) return element;
    } else if (
      !('html' in before) &&
      before.open === after.open &&
      before.close === after.close &&
      element.children.length === before.children.length &&
      keysUnique(after.children)
    ) {
      patchChildren(element, before.children, after.children);
      return element;
    }
    const [fresh] = parsed([after]);
    if (!fresh) throw new Error('A view piece drew no element');
    element.replaceWith(fresh);
    return fresh;
  }

  function patchChildren(parent: Element, before: readonly ViewPart[], after: readonly ViewPart[]): void {
    const kept = new Map<string, { part: ViewPart; element: Element }>();
    const elements = [...parent.children];
    before.forEach((part, index) => kept.set(part.key, { part, element: elements[index] as Element }));
    const added = after.filter((part) => !kept.has(part.key));
    // When most of it is new (another language, say), one parse of the whole is cheaper.
    if (added.length > 8 && added.length * 2 > after.length) {
      parent.replaceChildren(...parsed(after));
      return;
    }
    const fresh = parsed(added);
    const order = after.map((part) => {
      const old = kept.get(part.key);
      if (!old) return fresh.shift() as Element;
      kept.delete(part.key);
      return patch(old.element, old.part, part);
    });
    for (const { element } of kept.values()) element.remove();
    let next = parent.firstElementChild;
    for (const element of order) {
      if (element === next) next = next.nextElementSibling;
      else parent.insertBefore(element, next);
    }
  }

  function render(): void {
    const current = state;
    if (!current) return;
    renderChrome(current);
    for (const button of document.querySelectorAll<HTMLElement>('.nav-item')) {
      const selected = button.dataset.tab === tab;
      button.classList.toggle('selected', selected);
      if (selected) button.setAttribute('aria-current', 'page');
      else button.removeAttribute('aria-current');
    }
    const sameView = renderedView === tab;
    const open = sameView
      ? new Set(
          [...ui.main.querySelectorAll<HTMLDetailsElement>('details[open]')].map((item) => item.dataset.key),
        )
      : new Set<string | undefined>();
    const banner: ViewPart[] = current.error
      ? [
          {
            key: 'banner',
            html:
              `<div class="banner" role="alert">${icon('warning')}<span>${View.esc(tr(current.error))}</span>` +
              // A journal that stops sharing is set aside from here, after a confirmation.
              (isJournalMessage(current.error)
                ? `<button type="button" class="button banner-action" data-action="open-journal">${View.esc(tr('وضع السجل جانبًا'))}</button>`
                : '') +
              '</div>',
          },
        ]
      : [];
    const pieces = viewParts(current);
    const view: ViewPart =
      typeof pieces === 'string'
        ? {
            key: tab,
            html: `<div class="view view-${tab}">${banner.map(View.partMarkup).join('')}${pieces}</div>`,
          }
        : {
            key: tab,
            open: `<div class="view view-${tab}">`,
            close: `</div>`,
            children: [...banner, ...pieces],
          };
    if (sameView && !('html' in view) && drawn !== null && drawn.element.parentNode === ui.main) {
      // The same view again: only the pieces that changed are drawn anew, and the
      // area keeps its scroll position by itself (asking for it would lay the page
      // out in the middle of the draw).
      drawn = { part: view, element: patch(drawn.element, drawn.part, view) };
    } else {
      const scroll = sameView ? ui.main.scrollTop : 0;
      ui.main.innerHTML = View.partMarkup(view);
      drawn = { part: view, element: ui.main.firstElementChild as Element };
      ui.main.scrollTop = scroll;
    }
    for (const item of ui.main.querySelectorAll<HTMLDetailsElement>('details')) {
      if (open.has(item.dataset.key)) item.open = true;
    }
    renderedView = tab;
    if (busy) setButtonsDisabled(true);
    if (ui.projectDialog.open && editingId !== null) updateDialogShare();
    signature = JSON.stringify(current);
  }

  /* ---- Project dialog ---- */

  function chosenAccess(): ProjectAccess {
    const chosen = ui.accessField.querySelector<HTMLInputElement>('input[name="access"]:checked');
    return chosen?.value === 'edit' ? 'edit' : 'read';
  }

  function setProjectDialogTexts(): void {
    const project = projectById(editingId);
    const settings = editingId !== null;
    ui.projectTitle.textContent = tr(settings ? 'إعدادات المشروع' : 'إضافة مجلد بالمسار');
    ui.projectPath.textContent = project?.path ?? '';
    ui.projectPath.hidden = !settings;
    ui.projectSubmit.textContent = tr(settings ? 'حفظ' : 'إضافة مجلد');
  }

  function updateDialogShare(): void {
    const selected = editingId !== null && (state?.selectedIds.includes(editingId) ?? false);
    ui.dialogShare.setAttribute('aria-pressed', String(selected));
  }

  function openProjectDialog(id: string | null): void {
    const project = projectById(id);
    if (id !== null && !project) return;
    editingId = project?.id ?? null;
    const settings = editingId !== null;
    setProjectDialogTexts();
    ui.projectIntro.hidden = settings;
    ui.pathField.hidden = settings;
    ui.pathInput.required = !settings;
    ui.pathInput.value = '';
    ui.nameInput.value = project?.name ?? '';
    ui.accessField.hidden = !settings;
    const access = project?.access ?? 'read';
    for (const radio of ui.accessField.querySelectorAll<HTMLInputElement>('input[name="access"]')) {
      radio.checked = radio.value === access;
    }
    ui.editWarning.hidden = !(settings && access === 'edit');
    ui.shareRow.hidden = !settings;
    ui.overlapNote.hidden = !settings;
    ui.addNote.hidden = settings;
    ui.dialogRemove.hidden = !settings;
    ui.projectError.hidden = true;
    ui.projectError.textContent = '';
    updateDialogShare();
    ui.projectDialog.showModal();
    (settings ? ui.nameInput : ui.pathInput).focus();
  }

  async function submitProject(): Promise<void> {
    if (busy) return;
    const name = ui.nameInput.value.trim();
    try {
      if (editingId !== null) {
        await perform('update-project', { id: editingId, name, access: chosenAccess() });
      } else {
        await perform('add-project', { name, path: ui.pathInput.value.trim() });
      }
      ui.projectDialog.close();
      toast(tr('تم حفظ المشروع.'));
    } catch (error) {
      ui.projectError.textContent = messageOf(error);
      ui.projectError.hidden = false;
    }
  }

  /* ---- Remove confirmation ---- */

  function setRemoveTexts(): void {
    const project = projectById(removingId);
    if (project) {
      // The name is isolated, so a name in the other script keeps the question mark where it belongs.
      const name = document.createElement('bdi');
      name.textContent = project.name;
      ui.removeTitle.replaceChildren(tr('إزالة '), name, tr('؟'));
    } else {
      ui.removeTitle.textContent = tr('إزالة المجلد؟');
    }
    ui.removePath.textContent = project?.path ?? '';
  }

  function openRemove(id: string | null): void {
    if (id === null) return;
    removingId = id;
    setRemoveTexts();
    ui.removeDialog.showModal();
  }

  async function confirmRemove(): Promise<void> {
    if (removingId === null) return;
    await perform('remove-project', removingId);
    ui.removeDialog.close();
    toast(tr('تمت إزالة المجلد من Tolmak. لم تتغير ملفات المشروع.'));
  }

  /* ---- The journal set aside ---- */

  /* The companion's words for a journal that cannot be used; they name its file. */
  const JOURNAL_MESSAGE_STARTS = [
    'سجل تنفيذ الطلبات تالف ولا يمكن قراءته: ',
    'سجل تنفيذ الطلبات أكبر من الحد الآمن: ',
  ];

  function isJournalMessage(text: string): boolean {
    return JOURNAL_MESSAGE_STARTS.some((start) => text.startsWith(start));
  }

  async function confirmJournalReset(): Promise<void> {
    try {
      await perform('reset-journal');
    } catch {
      return; // The error toast is shown; the dialog stays open.
    }
    ui.journalDialog.close();
    toast(tr('تم وضع السجل جانبًا وبدأ سجل جديد.'));
  }

  /* ---- Full access ---- */

  function openFullAccess(): void {
    ui.fullAccessAck.checked = false;
    ui.fullAccessConfirm.disabled = true;
    ui.fullAccessDialog.showModal();
  }

  async function submitFullAccess(): Promise<void> {
    if (busy || !ui.fullAccessAck.checked) return;
    const chosen = ui.fullAccessForm.querySelector<HTMLInputElement>('input[name="duration"]:checked');
    const minutes = Number(chosen?.value ?? '60');
    try {
      await perform('set-full-access', { enabled: true, minutes: minutes > 0 ? minutes : null });
    } catch {
      return; // The error toast is shown; the dialog stays open.
    }
    ui.fullAccessDialog.close();
    toast(tr('تم تفعيل التحكم الكامل. اطلب من مساعدك ما تريد على الجهاز.'));
  }

  /* ---- Theme and language ---- */

  function applyTheme(): void {
    ui.root.classList.toggle('light', theme === 'light');
    ui.themeToggle.setAttribute('aria-pressed', String(theme === 'light'));
    // Straight through the bridge: the window's own colours follow, and a failure changes nothing here.
    try {
      window.tolmak?.invoke('set-theme', theme).catch(() => undefined);
    } catch {
      // A missing or broken bridge leaves the window's colours as they are.
    }
  }

  function switchLanguage(next: Language): void {
    if (!TolmakI18n.setLanguage(next)) return;
    // Marked here too: before the first snapshot there is no render to do it.
    markLanguage();
    hideToast();
    render();
    if (ui.projectDialog.open) setProjectDialogTexts();
    if (ui.removeDialog.open) setRemoveTexts();
  }

  /* ---- Clicks ---- */

  async function runAction(action: string, button: HTMLElement): Promise<void> {
    const id = button.dataset.id ?? null;
    const current = state;
    switch (action) {
      case 'pick-folder': {
        const result = await perform('pick-folder');
        if (isSnapshot(result)) {
          tab = 'projects';
          render();
          toast(tr('تمت إضافة المجلد بصلاحية القراءة فقط.'));
        }
        return;
      }
      case 'manual-add':
        openProjectDialog(null);
        return;
      case 'edit':
        openProjectDialog(id);
        return;
      case 'close-dialog':
        ui.projectDialog.close();
        return;
      case 'select':
      case 'dialog-share': {
        const target = action === 'select' ? id : editingId;
        if (!current || target === null) return;
        await perform('set-project-shared', { id: target, shared: !current.selectedIds.includes(target) });
        if (action === 'select') toast(tr('تم تحديث المشاريع المختارة للمشاركة.'));
        else updateDialogShare();
        return;
      }
      case 'remove':
        openRemove(id);
        return;
      case 'dialog-remove': {
        const target = editingId;
        ui.projectDialog.close();
        openRemove(target);
        return;
      }
      case 'close-remove':
        ui.removeDialog.close();
        return;
      case 'confirm-remove':
        await confirmRemove();
        return;
      case 'open-journal':
        ui.journalDialog.showModal();
        return;
      case 'close-journal':
        ui.journalDialog.close();
        return;
      case 'confirm-journal':
        await confirmJournalReset();
        return;
      case 'full-access-on':
        openFullAccess();
        return;
      case 'close-full-access':
        ui.fullAccessDialog.close();
        return;
      case 'full-access-off':
        await perform('set-full-access', { enabled: false });
        toast(tr('تم إيقاف التحكم الكامل. المساعد يصل للمشاريع المختارة فقط.'));
        return;
      case 'start':
        await perform('start');
        return;
      case 'stop':
        await perform('stop');
        toast(tr('المشاركة متوقفة. لا يستطيع المساعد تنفيذ طلبات جديدة على الجهاز.'));
        return;
      case 'pair':
      case 'pair-browser':
      case 'cancel-pair':
        await perform(action);
        return;
      case 'open-client':
        await invoke('open-client', button.dataset.client);
        return;
      case 'copy-server':
        if (!current) return;
        await invoke('copy', View.connectorUrl(current.server));
        toast(tr('تم نسخ عنوان الموصِّل.'));
        return;
      case 'copy-path': {
        const project = projectById(id);
        if (!project) return;
        await invoke('copy', project.path);
        toast(tr('تم نسخ المسار.'));
        return;
      }
      case 'copy-prompt':
        if (!current) return;
        await invoke('copy', View.projectPrompt(current));
        toast(tr('تم نسخ الطلب. الصقه في محادثتك مع المساعد.'));
        return;
      case 'stop-program':
        if (id === null) return;
        await perform('stop-programs', { id });
        toast(tr('تم إيقاف البرنامج.'));
        return;
      case 'stop-all-programs':
        await perform('stop-programs', { all: true });
        toast(tr('تم إيقاف كل البرامج التي بدأها المساعد.'));
        return;
      case 'copy-pair':
        if (!current?.pairing) return;
        await invoke('copy', View.pairingRequest(current));
        toast(tr('تم نسخ طلب الربط. الصقه في حسابك على ChatGPT أو Claude.'));
        return;
    }
  }

  async function onClick(event: MouseEvent): Promise<void> {
    const target = event.target instanceof Element ? event.target : null;
    const button = target?.closest('button');
    if (!button || busy) return;
    if (button.dataset.brand !== undefined) {
      tab = 'projects';
      render();
      return;
    }
    const language = button.dataset.language;
    if (language === 'ar' || language === 'en') {
      switchLanguage(language);
      return;
    }
    if (button.dataset.themeToggle !== undefined) {
      theme = theme === 'dark' ? 'light' : 'dark';
      TolmakStorage.write(THEME_KEY, theme);
      applyTheme();
      return;
    }
    const filter = button.dataset.filter;
    if (filter !== undefined) {
      if (View.isActivityFilter(filter)) activityFilter = filter;
      render();
      return;
    }
    const action = button.dataset.action;
    if (!action) {
      if (isTab(button.dataset.tab)) {
        tab = button.dataset.tab;
        renderedView = null;
        render();
        ui.main.focus({ preventScroll: true });
      }
      return;
    }
    try {
      await runAction(action, button);
    } catch (error) {
      if (!(isRecord(error) && reported.has(error))) toast(messageOf(error), true);
    }
  }

  /* ---- Fields ---- */

  /* Field limits count code points, so a name of emoji is not cut at half its
   * length the way a UTF-16 `maxlength` would cut it. */
  function limitField(input: HTMLInputElement, limit: number): void {
    const characters = Array.from(input.value);
    if (characters.length > limit) input.value = characters.slice(0, limit).join('');
  }

  function watchLimit(input: HTMLInputElement, limit: number, after?: () => void): void {
    input.addEventListener('input', (event) => {
      if (!(event instanceof InputEvent && event.isComposing)) limitField(input, limit);
      after?.();
    });
    input.addEventListener('compositionend', () => {
      limitField(input, limit);
      after?.();
    });
  }

  function isMac(): boolean {
    return /Mac|iPhone|iPad/.test(navigator.platform);
  }

  function installHandlers(): void {
    document.addEventListener('click', (event) => {
      void onClick(event);
    });
    ui.projectForm.addEventListener('submit', (event) => {
      event.preventDefault();
      void submitProject();
    });
    ui.fullAccessForm.addEventListener('submit', (event) => {
      event.preventDefault();
      void submitFullAccess();
    });
    ui.fullAccessAck.addEventListener('change', () => {
      ui.fullAccessConfirm.disabled = busy || !ui.fullAccessAck.checked;
    });
    ui.accessField.addEventListener('change', () => {
      ui.editWarning.hidden = chosenAccess() !== 'edit';
    });
    watchLimit(ui.filterInput, FILTER_LIMIT, () => {
      if (projectFilter === ui.filterInput.value) return;
      projectFilter = ui.filterInput.value;
      render();
    });
    watchLimit(ui.nameInput, NAME_LIMIT);
    watchLimit(ui.pathInput, PATH_LIMIT);
    document.addEventListener('keydown', (event) => {
      const modifier = event.ctrlKey || (isMac() && event.metaKey);
      if (!modifier || event.altKey || event.key.toLowerCase() !== 'k') return;
      if (ui.filter.hidden || !ui.filter.checkVisibility()) return;
      event.preventDefault();
      ui.filterInput.focus();
      ui.filterInput.select();
    });
  }

  /* ---- Start ---- */

  TolmakIcons.fill(document);
  markLanguage();
  applyTheme();
  installHandlers();
  void refresh();
  setInterval(() => {
    void refresh();
  }, POLL_INTERVAL_MS);
})();
