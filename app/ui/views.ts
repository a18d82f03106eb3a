/*
 * What the interface shows, drawn from one snapshot: the values several parts of
 * the page share (tone, labels, the prompt) and the markup of the four views.
 * Every value from the user or the companion goes in through `esc`, never as
 * markup, and every fixed text through the localisation.
 */

/* A piece of a view, for drawing only what changed: the markup of exactly one
 * element, or one element whose children are pieces of their own, each with a
 * key unique among its siblings (a project's or an entry's id). The whole view's
 * markup is the pieces' markup in order, so a full draw and a piecewise one make
 * the same page. */
type ViewPart =
  | { readonly key: string; readonly html: string }
  | {
      readonly key: string;
      readonly open: string;
      readonly close: string;
      readonly children: readonly ViewPart[];
    };

// eslint-disable-next-line @typescript-eslint/no-unused-vars -- read by the page's later scripts
const TolmakViews = (() => {
  const { tr, tx } = TolmakI18n;
  const { icon } = TolmakIcons;

  const ESCAPES: Readonly<Record<string, string>> = {
    '&': '&amp;',
    '<': '&lt;',
    '>': '&gt;',
    '"': '&quot;',
    "'": '&#39;',
  };

  function esc(value: string | number | null | undefined): string {
    return String(value ?? '').replace(/[&<>"']/g, (character) => ESCAPES[character] ?? character);
  }

  /* A fixed text, translated and made safe for markup in one step. */
  const t = (arabic: string): string => esc(tr(arabic));

  function partMarkup(part: ViewPart): string {
    return 'html' in part ? part.html : `${part.open}${part.children.map(partMarkup).join('')}${part.close}`;
  }

  const leaf = (key: string, html: string): ViewPart => ({ key, html });

  /* ---- Shared derived values ---- */

  const isSharing = (state: CompanionSnapshot): boolean =>
    state.connection === 'connected' || state.connection === 'connecting' || state.connection === 'retrying';

  function activeProjects(state: CompanionSnapshot | undefined): Project[] {
    if (!state) return [];
    const selected = new Set(state.selectedIds);
    return state.projects.filter((project) => selected.has(project.id));
  }

  const accessLabel = (access: ProjectAccess): string => tr(access === 'read' ? 'قراءة فقط' : 'قراءة وتعديل');

  function tone(state: CompanionSnapshot): Tone {
    if (!state.paired) return 'warn';
    if (state.connection === 'connected') return activeProjects(state).length > 0 ? 'live' : 'pending';
    if (state.connection === 'connecting' || state.connection === 'retrying') return 'pending';
    if (state.connection === 'error') return 'error';
    return 'idle';
  }

  const STATUS_LABELS: Readonly<Record<ConnectionState, string>> = {
    paused: 'المشاركة متوقفة',
    connecting: 'جارٍ الاتصال…',
    connected: 'متاح للمساعد',
    retrying: 'إعادة الاتصال…',
    error: 'الاتصال متوقف',
  };

  const statusLabel = (state: CompanionSnapshot): string =>
    tr(STATUS_LABELS[state.connection] ?? STATUS_LABELS.paused);

  function selectedText(count: number): string {
    if (count === 0) return tr('لا توجد مشاريع محددة');
    if (count === 1) return tr('مشروع واحد محدد');
    // The dual has no English entry: English says "2 projects selected".
    if (count === 2 && TolmakI18n.language() === 'ar') return 'مشروعان محددان';
    return tx`${count} مشاريع محددة`;
  }

  const formatters = new Map<string, Intl.DateTimeFormat>();

  function formatTime(time: string, hour: 'numeric' | '2-digit'): string {
    const date = new Date(time);
    if (Number.isNaN(date.getTime())) return time;
    const key = `${TolmakI18n.locale()} ${hour}`;
    let formatter = formatters.get(key);
    if (!formatter) {
      formatter = new Intl.DateTimeFormat(TolmakI18n.locale(), { hour, minute: '2-digit' });
      formatters.set(key, formatter);
    }
    return formatter.format(date);
  }

  const timeFormat = (time: string): string => formatTime(time, '2-digit');

  function fullAccessUntil(state: CompanionSnapshot): string {
    const until = state.fullAccess.until;
    return until === null ? tr('حتى تُوقفه') : tx`حتى ${formatTime(until, 'numeric')}`;
  }

  function host(url: string): string {
    try {
      return new URL(url).host || url;
    } catch {
      return url;
    }
  }

  /* The connector address the assistant is given. A base address written with a
   * trailing slash must not turn into a double slash before "mcp". */
  const connectorUrl = (server: string): string => `${server.replace(/\/+$/, '')}/mcp`;

  function projectPrompt(state: CompanionSnapshot): string {
    const lines = activeProjects(state).map(
      (project) => `${project.name}: "${project.path}" (${accessLabel(project.access)})`,
    );
    return [tr('استخدم Tolmak واقرأ المشاريع التالية معًا واشرح العلاقة بينها:'), ...lines].join('\n');
  }

  function pairingRequest(state: CompanionSnapshot): string {
    const pairing = state.pairing;
    if (!pairing) return '';
    return tx`اربط جهازي باستخدام Tolmak: استدعِ tolmak_remote_approve_pairing بالكود ${pairing.userCode}. أوافق على ربط هذا الجهاز. بصمته ${pairing.fingerprint}.`;
  }

  /* ---- Small pieces ---- */

  const STEP_NUMBERS = ['01', '02', '03'] as const;

  const stepChip = (number: string): string => `<span class="step-chip">${esc(tx`الخطوة ${number}`)}</span>`;

  function tile(label: string, value: string): string {
    return (
      `<div class="tile"><span class="tile-label">${t(label)}</span>` +
      `<code class="tile-value" dir="ltr" title="${esc(value)}">${esc(value)}</code></div>`
    );
  }

  function switchButton(options: { action: string; on: boolean; label: string; className?: string }): string {
    return (
      `<button type="button" class="switch${options.className ? ` ${options.className}` : ''}" role="switch" ` +
      `aria-checked="${options.on}" aria-label="${esc(options.label)}" data-action="${options.action}">` +
      `<span class="switch-thumb"></span></button>`
    );
  }

  /* ---- Projects view ---- */

  function heroBadge(state: CompanionSnapshot, currentTone: Tone, selected: number): string {
    if (!state.paired) return tr('الجهاز غير مربوط');
    if (currentTone === 'live') return tx`المشاركة تعمل • ${selectedText(selected)}`;
    if (isSharing(state) || state.connection === 'error') return statusLabel(state);
    return tr('المشاركة متوقفة');
  }

  function heroHeadline(state: CompanionSnapshot, currentTone: Tone, selected: number): string {
    if (!state.paired) return 'اربط جهازك بمساعدك لبدء المشاركة.';
    if (state.projects.length === 0) return 'أضف أول مجلد لتحدد ما يراه مساعدك.';
    if (currentTone === 'live') return 'مساعدك يستطيع العمل على مشاريعك المختارة بأمان.';
    if (state.connection === 'error') return 'انقطع الاتصال. راجع الشبكة ثم أعد المحاولة.';
    if (isSharing(state)) return 'يتم تجهيز الاتصال بمساعدك.';
    if (selected > 0) return 'ابدأ المشاركة ليصل مساعدك إلى المشاريع المختارة.';
    return 'فعّل مشاركة مشروع واحد على الأقل.';
  }

  function stepper(state: CompanionSnapshot, currentTone: Tone, selected: number): string {
    const steps: ReadonlyArray<readonly [string, boolean]> = [
      ['ربط الجهاز', state.paired !== null],
      ['اختيار المشاريع', selected > 0],
      ['جاهز للمساعد', currentTone === 'live'],
    ];
    const current = steps.findIndex(([, done]) => !done);
    const items = steps.map(([label, done], index) => {
      const status = done ? 'done' : index === current ? 'current' : 'todo';
      const mark = done ? icon('check-circle') : icon('circle');
      const aria = index === current ? ' aria-current="step"' : '';
      return `<li class="step step-${status}"${aria}>${mark}<span>${t(label)}</span></li>`;
    });
    return `<ol class="stepper">${items.join('<li class="step-line" aria-hidden="true"></li>')}</ol>`;
  }

  function heroControl(state: CompanionSnapshot, selected: number): string {
    if (!state.paired) {
      return (
        `<button type="button" class="button button-primary" data-tab="connections">` +
        `${icon('zap')}<span>${t('ربط المساعد')}</span>${icon('arrow')}</button>`
      );
    }
    const sharing = isSharing(state);
    const sub = sharing ? statusLabel(state) : tr('المشاركة متوقفة');
    return (
      `<div class="share-control">` +
      `<span class="share-control-text"><span class="share-control-title">${t('المشاركة مع المساعد')}</span>` +
      `<span class="share-control-sub">${esc(sub)}</span></span>` +
      switchButton({
        action: sharing ? 'stop' : 'start',
        on: sharing,
        label: tr('المشاركة مع المساعد'),
        className: `switch-large${!sharing && selected === 0 ? ' switch-dim' : ''}`,
      }) +
      `</div>`
    );
  }

  function hero(state: CompanionSnapshot): string {
    const currentTone = tone(state);
    const selected = activeProjects(state).length;
    return (
      `<section class="hero tone-${currentTone}">` +
      `<div class="hero-main">` +
      `<div class="hero-top"><span class="badge badge-tone"><span class="dot"></span>` +
      `<span>${esc(heroBadge(state, currentTone, selected))}</span></span>` +
      `<span class="hero-host" dir="ltr">${esc(host(state.server))}</span></div>` +
      `<h2 class="hero-headline">${t(heroHeadline(state, currentTone, selected))}</h2>` +
      stepper(state, currentTone, selected) +
      `</div>` +
      `<div class="hero-side">${heroControl(state, selected)}` +
      `<p class="hero-hint">${icon('shield')}<span>${t('القراءة فقط تسود عند تداخل المجلدات')}</span></p></div>` +
      `</section>`
    );
  }

  function fullAccessCard(state: CompanionSnapshot): string {
    if (!state.paired) return '';
    const on = state.fullAccess.enabled;
    const text = on
      ? tx`مفعّل ${fullAccessUntil(state)}. المساعد يستطيع تنفيذ أي أمر والوصول لكل الملفات والشاشة.`
      : tr(
          'اسمح للمساعد بحل مشاكل جهازك بنفسه: تنفيذ أوامر، ضبط الإعدادات، إدارة البرامج والملفات في كل الأقراص.',
        );
    return (
      `<section class="full-access-card${on ? ' is-on' : ''}">` +
      `<span class="full-access-icon">${icon(on ? 'warning' : 'shield')}</span>` +
      `<span class="full-access-text"><span class="full-access-title">${t('التحكم الكامل في الجهاز')}</span>` +
      `<span class="full-access-note">${esc(text)}</span></span>` +
      switchButton({
        action: on ? 'full-access-off' : 'full-access-on',
        on,
        label: tr('التحكم الكامل في الجهاز'),
        className: 'switch-danger',
      }) +
      `</section>`
    );
  }

  function projectMatches(project: Project, filter: string): boolean {
    const needle = filter.trim().toLocaleLowerCase();
    if (!needle) return true;
    return (
      project.name.toLocaleLowerCase().includes(needle) || project.path.toLocaleLowerCase().includes(needle)
    );
  }

  function projectCard(state: CompanionSnapshot, project: Project, selectedIds: ReadonlySet<string>): string {
    const selected = selectedIds.has(project.id);
    const live = selected && state.connection === 'connected';
    const edit = project.access === 'edit';
    const classes = ['project-card', selected ? 'active' : '', live ? 'live' : '', edit ? 'edit' : '']
      .filter(Boolean)
      .join(' ');
    const shareText = live ? 'متاح للمساعد' : selected ? 'مختار للمشاركة' : 'غير مُشارَك';
    const id = esc(project.id);
    return (
      `<article class="${classes}">` +
      `<div class="project-head">` +
      `<span class="project-icon">${icon('folder')}</span>` +
      `<span class="project-title"><h3 class="project-name" dir="auto">${esc(project.name)}</h3>` +
      `<span class="project-meta"><span class="access-badge access-${edit ? 'edit' : 'read'}">${icon(edit ? 'code' : 'search')}` +
      `<span>${esc(accessLabel(project.access))}</span></span>` +
      `<span class="project-note">${t(edit ? 'يستطيع مساعدك تعديل الملفات أيضًا' : 'يستطيع مساعدك قراءة الملفات فقط')}</span></span></span>` +
      `</div>` +
      `<div class="project-path"><span class="project-path-text" dir="ltr" title="${esc(project.path)}">${esc(project.path)}</span>` +
      `<button type="button" class="icon-button icon-button-small" data-action="copy-path" data-id="${id}" ` +
      `aria-label="${t('نسخ المسار')}" title="${t('نسخ المسار')}">${icon('copy')}</button></div>` +
      `<div class="project-foot">` +
      // The state text sits beside the toggle, not in it: the toggle's name is the
      // project's, and a label click still reaches it.
      `<label class="share-toggle${selected ? ' is-on' : ''}">` +
      `<button type="button" class="share-toggle-switch" data-action="select" data-id="${id}" aria-pressed="${selected}" ` +
      `aria-label="${esc(tx`مشاركة المشروع ${project.name}`)}">` +
      `<span class="toggle-track" aria-hidden="true"><span class="toggle-thumb"></span></span></button>` +
      `<span class="share-toggle-text">${t(shareText)}</span></label>` +
      `<span class="project-foot-spacer"></span>` +
      `<button type="button" class="button button-small" data-action="edit" data-id="${id}" ` +
      `aria-label="${esc(tx`إعدادات ${project.name}`)}">${t('الإعدادات')}</button>` +
      `<button type="button" class="icon-button icon-button-danger" data-action="remove" data-id="${id}" ` +
      `aria-label="${esc(tx`إزالة ${project.name}`)}" title="${t('إزالة')}">${icon('trash')}</button>` +
      `</div></article>`
    );
  }

  function projectList(state: CompanionSnapshot, filter: string): ViewPart {
    if (state.projects.length === 0) {
      return leaf(
        'empty',
        `<section class="empty-state">` +
          `<span class="empty-icon">${icon('folder-plus')}</span>` +
          `<h2 class="empty-title">${t('لا توجد مشاريع بعد')}</h2>` +
          `<p class="empty-text">${t('أضف مجلدًا من هذا الجهاز. لا تتم مشاركة أي شيء حتى تُفعِّل مشاركة المشروع، وتبدأ المجلدات الجديدة بصلاحية القراءة فقط.')}</p>` +
          `<div class="empty-actions">` +
          `<button type="button" class="button button-primary" data-action="pick-folder">${icon('folder-plus')}<span>${t('اختيار مجلد')}</span></button>` +
          `<button type="button" class="button" data-action="manual-add">${icon('plus')}<span>${t('إدخال المسار يدويًا')}</span></button>` +
          `</div></section>`,
      );
    }
    const selectedIds = new Set(state.selectedIds);
    const shown = state.projects.filter((project) => projectMatches(project, filter));
    const cards: ViewPart = shown.length
      ? {
          key: 'grid',
          open: `<div class="project-grid">`,
          close: `</div>`,
          children: shown.map((project) =>
            leaf(`project ${project.id}`, projectCard(state, project, selectedIds)),
          ),
        }
      : leaf(
          'filter-empty',
          `<p class="filter-empty">${icon('search')}<span>${t('لا توجد مشاريع مطابقة للتصفية.')}</span></p>`,
        );
    return {
      key: 'project-list',
      open: `<section class="project-list">`,
      close: `</section>`,
      children: [
        leaf(
          'head',
          `<div class="section-head"><h2 class="section-title">${esc(tx`المجلدات المضافة (${state.projects.length})`)}</h2>` +
            `<p class="section-note">${t('تبدأ المجلدات الجديدة بصلاحية القراءة فقط')}</p></div>`,
        ),
        cards,
        leaf(
          'add',
          `<button type="button" class="add-by-path" data-action="manual-add">${icon('plus')}<span>${t('إضافة مجلد بالمسار الكامل')}</span></button>`,
        ),
      ],
    };
  }

  function promptCard(state: CompanionSnapshot): string {
    if (activeProjects(state).length === 0) return '';
    return (
      `<section class="prompt-card">` +
      `<div class="prompt-head"><span class="prompt-icon">${icon('bulb')}</span>` +
      `<h2 class="prompt-title">${t('جرّب أن تطلب من مساعدك')}</h2>` +
      `<button type="button" class="button button-small" data-action="copy-prompt">${icon('copy')}<span>${t('نسخ الطلب')}</span></button></div>` +
      `<pre class="prompt-well">${esc(projectPrompt(state))}</pre>` +
      `<p class="prompt-tip">${t('الصقه في محادثتك مع ChatGPT أو Claude ليعرف مساعدك المسارات.')}</p>` +
      `</section>`
    );
  }

  /* Pieces that draw nothing (a card that does not apply) are left out. */
  function parts(...pieces: Array<ViewPart | null>): ViewPart[] {
    return pieces.filter(
      (piece): piece is ViewPart => piece !== null && (!('html' in piece) || piece.html !== ''),
    );
  }

  function projectsParts(state: CompanionSnapshot, filter: string): ViewPart[] {
    return parts(
      leaf('hero', hero(state)),
      leaf('full-access', fullAccessCard(state)),
      projectList(state, filter),
      leaf('prompt', promptCard(state)),
    );
  }

  function projectsView(state: CompanionSnapshot, filter: string): string {
    return projectsParts(state, filter).map(partMarkup).join('');
  }

  /* ---- Connect assistant view ---- */

  const CLIENTS = [
    {
      key: 'chatgpt',
      mark: 'GPT',
      name: 'ChatGPT',
      maker: 'OpenAI',
      open: 'فتح ChatGPT',
      description: 'أضف موصِّل Tolmak من صفحة التطبيقات في ChatGPT، ثم سجّل الدخول بحسابك.',
    },
    {
      key: 'claude',
      mark: 'CL',
      name: 'Claude',
      maker: 'Anthropic',
      open: 'فتح إعدادات Claude',
      description: 'أضف Tolmak كموصِّل مخصص من إعدادات Claude، ثم سجّل الدخول بحسابك.',
    },
  ] as const;

  /* The companion's word that the control plane refused this device's stored
   * credential. The device still counts as paired, but only a new pairing helps,
   * so the panel offers one beside the facts of the refused device. */
  const DEVICE_NOT_RECOGNISED = 'لم تعد الخدمة تعرف هذا الجهاز. اربطه من جديد من صفحة الاتصال.';

  const pairButton = (): string =>
    `<button type="button" class="button button-primary" data-action="pair">${icon('zap')}<span>${t('إنشاء رمز ربط')}</span></button>`;

  function pairedTiles(paired: NonNullable<CompanionSnapshot['paired']>): string {
    return (
      `<div class="tiles">${tile('الجهاز', paired.deviceId)}${tile('بصمة الجهاز للتحقق', paired.fingerprint)}` +
      `${tile('رابط MCP البعيد', connectorUrl(paired.server))}</div>`
    );
  }

  function codeBody(state: CompanionSnapshot, pairing: NonNullable<CompanionSnapshot['pairing']>): string {
    const cells = Array.from(pairing.userCode)
      .map(
        (character) =>
          `<span class="code-cell${/[\s-]/.test(character) ? ' code-gap' : ''}">${esc(character)}</span>`,
      )
      .join('');
    const signIn = state.browserPairing
      ? `<p class="notice notice-info">${icon('external')}<span>${esc(
          tx`في صفحة تسجيل الدخول أدخل الرمز ${state.browserPairing.userCode} إذا طُلب منك. سيكتمل الربط تلقائيًا بعد الموافقة.`,
        )}</span></p>`
      : '';
    return (
      `<div class="code-bar"><div class="code-block"><span class="code-label">${t('رمز الربط')}</span>` +
      `<span class="code-cells" dir="ltr" role="group" aria-label="${esc(tx`رمز الربط ${pairing.userCode}`)}">${cells}</span></div>` +
      `<div class="code-expiry"><span class="code-label">${t('الرمز صالح حتى')}</span>` +
      `<span class="code-expiry-time">${esc(timeFormat(pairing.expiresAt))}</span></div></div>` +
      `<div class="pair-buttons">` +
      `<button type="button" class="button button-primary" data-action="pair-browser">${icon('external')}<span>${t('سجّل الدخول واربط الجهاز')}</span></button>` +
      `<button type="button" class="button" data-action="copy-pair">${icon('copy')}<span>${t('نسخ طلب الربط للمساعد')}</span></button>` +
      `</div>` +
      signIn +
      `<div class="tiles">${tile('بصمة الجهاز للتحقق', pairing.fingerprint)}</div>`
    );
  }

  /* A pending code comes first: it is also how a refused device pairs again,
   * while `paired` still names the old credential. */
  function pairingPanel(state: CompanionSnapshot): string {
    const { paired, pairing } = state;
    let stateClass: string;
    let iconName: string;
    let title: string;
    let text: string;
    let action: string;
    let body = '';
    if (pairing) {
      stateClass = 'code';
      iconName = 'zap';
      title = t('ربط هذا الجهاز');
      text = t('سجّل الدخول بحساب Tolmak لربط الجهاز، أو استخدم طلب الربط في مساعدك.');
      action = `<button type="button" class="button" data-action="cancel-pair">${icon('close')}<span>${t('إلغاء الرمز')}</span></button>`;
      body = codeBody(state, pairing);
    } else if (paired && state.error === DEVICE_NOT_RECOGNISED) {
      stateClass = 'refused';
      iconName = 'warning';
      title = t('ربط هذا الجهاز');
      text = t(DEVICE_NOT_RECOGNISED);
      action = pairButton();
      body = pairedTiles(paired);
    } else if (paired) {
      stateClass = 'paired';
      iconName = 'shield';
      title = t('الجهاز مربوط وجاهز');
      text =
        `${t('الجهاز ')}<strong dir="auto">${esc(state.deviceName)}</strong>` +
        t(' مربوط بحساب Tolmak. الربط وحده لا يتيح الملفات؛ ابدأ المشاركة من صفحة المشاريع.');
      action = `<button type="button" class="button" data-tab="projects">${icon('folder')}<span>${t('اختيار المشاريع')}</span></button>`;
      body = pairedTiles(paired);
    } else {
      stateClass = 'unpaired';
      iconName = 'zap';
      title = t('ربط هذا الجهاز');
      text = t('أضف Tolmak في ChatGPT أو Claude أولًا، ثم أنشئ رمزًا لربط جهازك بنفس حسابك.');
      action = pairButton();
    }
    return (
      `<section class="step-card pair-panel pair-${stateClass}">` +
      `<div class="step-card-head">${stepChip(STEP_NUMBERS[0])}</div>` +
      `<div class="pair-head"><span class="pair-icon">${icon(iconName)}</span>` +
      `<span class="pair-text"><h3 class="step-title">${title}</h3><p class="step-note">${text}</p></span>` +
      `<span class="pair-action">${action}</span></div>` +
      body +
      `</section>`
    );
  }

  function connectionsView(state: CompanionSnapshot): string {
    const paired = state.paired !== null;
    const short = `${host(state.server)}/mcp`;
    const full = connectorUrl(state.server);
    const selected = activeProjects(state).length > 0;
    const clients = CLIENTS.map(
      (client) =>
        `<article class="client-card">` +
        `<div class="client-head"><span class="client-mark client-${client.key}" aria-hidden="true">${client.mark}</span>` +
        `<span class="client-name"><h4>${client.name}</h4><span class="client-maker">${client.maker}</span></span>` +
        `<span class="chip chip-quiet">Remote MCP</span></div>` +
        `<p class="client-text">${t(client.description)}</p>` +
        `<div class="client-foot"><code class="client-url" dir="ltr">${esc(short)}</code>` +
        `<button type="button" class="button button-small" data-action="open-client" data-client="${client.key}">` +
        `<span>${t(client.open)}</span>${icon('external')}</button></div>` +
        `</article>`,
    ).join('');
    return (
      `<div class="view-head"><div><h2 class="view-title">${t('اربط مساعدك')}</h2>` +
      `<p class="view-note">${t('ربط الحساب منفصل عن مشاركة المشاريع. اربط مرة واحدة، ثم اختر المشاريع متى شئت.')}</p></div>` +
      `<span class="badge ${paired ? 'badge-good' : 'badge-warn'}"><span class="dot"></span>` +
      `<span>${t(paired ? 'تم الربط' : 'لم يتم الربط بعد')}</span></span></div>` +
      `<p class="notice notice-warn">${icon('warning')}<span>${t('حساب Tolmak الخاص بك يُنشأ عند أول تسجيل دخول بحساب Google. اربط هذا الجهاز بعد إضافة الموصّل إلى مساعدك.')}</span></p>` +
      pairingPanel(state) +
      `<section class="step-card">` +
      `<div class="step-card-head">${stepChip(STEP_NUMBERS[1])}</div>` +
      `<h3 class="step-title">${t('افتح مساعدك')}</h3>` +
      `<p class="step-note">${t('أضف موصّل Tolmak في ChatGPT أو Claude، وسجّل الدخول بحساب Google الخاص بك.')}</p>` +
      `<div class="client-grid">${clients}</div>` +
      `<div class="address-panel"><span class="address-text"><span class="address-label">${t('رابط MCP البعيد')}</span>` +
      `<code class="address-url" dir="ltr">${esc(full)}</code></span>` +
      `<button type="button" class="button button-small" data-action="copy-server">${icon('copy')}<span>${t('نسخ العنوان')}</span></button></div>` +
      `</section>` +
      `<section class="step-card">` +
      `<div class="step-card-head">${stepChip(STEP_NUMBERS[2])}</div>` +
      `<h3 class="step-title">${t('حدّد المشاريع له')}</h3>` +
      `<p class="step-note">${t('انسخ هذا النص بعد بدء المشاركة ليعرف مساعدك النطاق.')}</p>` +
      (selected
        ? `<pre class="prompt-well">${esc(projectPrompt(state))}</pre>`
        : `<p class="prompt-well prompt-well-empty">${t('فعّل مشاركة المشروع أولًا، ثم انسخ هذا النص.')}</p>`) +
      `<div class="step-actions">` +
      (selected
        ? `<button type="button" class="button button-primary" data-action="copy-prompt">${icon('copy')}<span>${t('نسخ الطلب')}</span></button>`
        : `<button type="button" class="button" data-tab="projects">${icon('folder')}<span>${t('اختيار المشاريع')}</span></button>`) +
      `</div></section>`
    );
  }

  /* ---- Activity view ---- */

  const ACTIVITY_FILTERS: ReadonlyArray<readonly [ActivityFilter, string, ReadonlySet<string> | null]> = [
    ['all', 'الكل', null],
    ['calls', 'طلبات المساعد', new Set(['call', 'program'])],
    ['projects', 'المشاريع', new Set(['project', 'permissions'])],
    ['connection', 'الاتصال', new Set(['sharing', 'connection', 'error'])],
  ];

  const ROW_KINDS: Readonly<Record<string, readonly [string, string]>> = {
    call: ['طلب المساعد', 'plain'],
    project: ['المشروع', 'info'],
    permissions: ['الصلاحيات', 'warn'],
    sharing: ['المشاركة', 'good'],
    connection: ['الاتصال', 'good'],
    error: ['خطأ', 'danger'],
    program: ['برنامج المساعد', 'warn'],
  };

  /* The programs the assistant started that still run, whichever sharing run started
   * them: they outlive the run, so the user sees them here and can stop them. */
  function programsPanel(state: CompanionSnapshot): string {
    const programs = Array.isArray(state.programs) ? state.programs : [];
    if (programs.length === 0) return '';
    const rows = programs
      .map(
        (program) =>
          `<li class="program-row">` +
          `<time class="activity-time" dir="ltr" datetime="${esc(program.startedAt)}">[${esc(timeFormat(program.startedAt))}]</time>` +
          `<span class="program-text"><code class="program-command" dir="ltr" title="${esc(program.commandLine)}">${esc(program.commandLine)}</code>` +
          `<span class="program-folder" dir="ltr" title="${esc(program.folder)}">${esc(program.folder)}</span></span>` +
          `<button type="button" class="button button-small button-danger-ghost" data-action="stop-program" data-id="${esc(program.id)}">` +
          `${icon('close')}<span>${t('إيقاف البرنامج')}</span></button></li>`,
      )
      .join('');
    return (
      `<section class="programs-panel"><div class="section-head"><div>` +
      `<h3 class="section-title">${t('برامج بدأها المساعد')}</h3>` +
      `<p class="section-note">${t('تظل تعمل بعد إيقاف المشاركة، حتى توقفها هنا أو تخرج من التطبيق.')}</p></div>` +
      `<button type="button" class="button button-small button-danger" data-action="stop-all-programs">${t('إيقاف كل البرامج')}</button>` +
      `</div><ol class="programs-list">${rows}</ol></section>`
    );
  }

  const isActivityFilter = (value: string): value is ActivityFilter =>
    ACTIVITY_FILTERS.some(([key]) => key === value);

  function activityRow(entry: ActivityEntry): string {
    const [label, kind] = Object.hasOwn(ROW_KINDS, entry.type)
      ? (ROW_KINDS[entry.type] ?? ['الاتصال', 'plain'])
      : ['الاتصال', 'plain'];
    return (
      `<li class="activity-row kind-${kind}">` +
      `<time class="activity-time" dir="ltr" datetime="${esc(entry.time)}">[${esc(timeFormat(entry.time))}]</time>` +
      `<span class="dot"></span><span class="activity-label">${t(label)}</span>` +
      `<span class="activity-detail" dir="auto">${esc(TolmakI18n.activityText(entry.detail))}</span></li>`
    );
  }

  function activityParts(state: CompanionSnapshot, filter: ActivityFilter): ViewPart[] {
    const types = ACTIVITY_FILTERS.find(([key]) => key === filter)?.[2] ?? null;
    const entries = state.activities.filter((entry) => types === null || types.has(entry.type));
    const buttons = ACTIVITY_FILTERS.map(
      ([key, label]) =>
        `<button type="button" class="segment" data-filter="${key}" aria-pressed="${key === filter}">${t(label)}</button>`,
    ).join('');
    const rows: ViewPart = entries.length
      ? {
          key: 'activity-list',
          open: `<ol class="activity-list">`,
          close: `</ol>`,
          children: entries.map((entry) => leaf(`entry ${entry.id}`, activityRow(entry))),
        }
      : leaf(
          'activity-empty',
          `<div class="empty-state empty-state-quiet"><span class="empty-icon">${icon('file')}</span>` +
            `<h3 class="empty-title">${t('لا يوجد نشاط بعد')}</h3>` +
            `<p class="empty-text">${t('ستظهر هنا عمليات الربط والمشاركة ونتائج الطلبات عند البدء.')}</p></div>`,
        );
    return parts(
      leaf(
        'head',
        `<div class="view-head"><div><h2 class="view-title">${t('نشاط الجلسة')}</h2>` +
          `<p class="view-note">${t('يُسجَّل النشاط أثناء عمل التطبيق. إغلاق النافذة يُبقي المشاركة تعمل من علبة النظام، والخروج من العلبة يوقفها.')}</p></div>` +
          `<div class="segmented segmented-filters" role="group" aria-label="${t('السجل')}">${buttons}</div></div>`,
      ),
      leaf(
        'notice',
        `<p class="notice notice-good">${icon('shield')}<span>${t('نشاط المشاركة في الجلسة الحالية. محتوى الملفات لا يظهر في هذا السجل.')}</span></p>`,
      ),
      leaf('programs', programsPanel(state)),
      rows,
    );
  }

  function activityView(state: CompanionSnapshot, filter: ActivityFilter): string {
    return activityParts(state, filter).map(partMarkup).join('');
  }

  /* ---- Getting started view ---- */

  const GUIDE_STEPS = [
    [
      'download',
      'التنزيل والفتح',
      'فك ضغط الملف الذي نزّلته بالكامل، ثم افتح Tolmak Desktop من المجلد الناتج.',
    ],
    ['zap', 'اربط حسابك', 'سجّل الدخول في مساعدك، ثم الصق فيه طلب الربط من صفحة ربط المساعد.'],
    [
      'folder',
      'اختر مشاريعك',
      'أضف مجلداتك، وفعّل مشاركة كل مشروع، واختر صلاحيته: قراءة فقط أو قراءة وتعديل.',
    ],
    ['chat', 'ابدأ المحادثة', 'ابدأ المشاركة، ثم الصق الطلب الجاهز في محادثتك مع المساعد.'],
  ] as const;

  const FACTS = [
    'إزالة مجلد من Tolmak لا تحذف ملفاته ولا تنقلها أبدًا.',
    'إغلاق النافذة يُبقي المشاركة تعمل من علبة النظام، والخروج من قائمة العلبة يوقفها.',
    'الربط منفصل عن المشاركة: تربط الجهاز مرة واحدة، ثم تبدأ المشاركة وتوقفها متى شئت.',
    'المجلدات المُشارَكة المتداخلة تكون للقراءة فقط في الجزء المشترك بينها.',
    'يصل المساعد إلى ملفات المشاريع فقط، دون تشغيل أوامر أو التحكم في الشاشة أو قراءة الحافظة، ما لم يكن التحكم الكامل في الجهاز مفعّلًا.',
    'كل مستخدم ينشئ حسابه الخاص بتسجيل الدخول بحساب Google.',
  ] as const;

  const QUESTIONS = [
    [
      'المساعد لا يرى المشروع، ماذا أفعل؟',
      'تأكد أن المشاركة تعمل وأن حالة المشروع «متاح للمساعد»، وأن الموصّل في مساعدك مسجّل بنفس حسابك، ثم انسخ الطلب من جديد واختر هذا الجهاز إذا سألك المساعد عنه.',
    ],
    [
      'لماذا يطلب Claude صلاحية إضافية عند التعديل؟',
      'صلاحية المجلد على جهازك منفصلة عن صلاحيات حساب الموصّل: قد يطلب Claude موافقتك على أدوات التعديل حتى لو كان المشروع «قراءة وتعديل».',
    ],
  ] as const;

  function helpView(): string {
    const steps = GUIDE_STEPS.map(
      ([name, title, sentence], index) =>
        `<article class="guide-step"><span class="guide-icon">${icon(name)}</span>` +
        `<span class="guide-number">${String(index + 1).padStart(2, '0')}</span>` +
        `<h3 class="guide-title">${t(title)}</h3><p class="guide-text">${t(sentence)}</p></article>`,
    ).join('');
    const facts = FACTS.map((fact) => `<li>${icon('check')}<span>${t(fact)}</span></li>`).join('');
    const questions = QUESTIONS.map(
      ([question, answer], index) =>
        `<details class="question" data-key="question-${index}"><summary>${icon('arrow', 'question-arrow')}` +
        `<span>${t(question)}</span></summary><p>${t(answer)}</p></details>`,
    ).join('');
    return (
      `<div class="view-head"><div><h2 class="view-title">${t('دليل البدء')}</h2>` +
      `<p class="view-note">${t('أربع خطوات من التنزيل إلى أول طلب.')}</p></div></div>` +
      `<div class="guide-grid">${steps}</div>` +
      `<section class="help-section"><h3 class="section-title">${t('أمور مهمة')}</h3><ul class="facts">${facts}</ul></section>` +
      `<section class="help-section"><h3 class="section-title">${t('أسئلة شائعة')}</h3>${questions}</section>`
    );
  }

  return Object.freeze({
    esc,
    isSharing,
    activeProjects,
    accessLabel,
    tone,
    statusLabel,
    selectedText,
    timeFormat,
    fullAccessUntil,
    host,
    connectorUrl,
    projectPrompt,
    pairingRequest,
    isActivityFilter,
    partMarkup,
    projectsParts,
    projectsView,
    connectionsView,
    activityParts,
    activityView,
    helpView,
  });
})();
