/*
 * The page's state loop against a scripted companion, on a stand-in clock: the
 * poll and its change signature, the busy lock, the load error, the tones, the
 * toasts, the scroll position, the brand, the keyboard and the full-access
 * switch.
 */
import { describe, expect, test } from 'vitest';
import { PAIRED, ScriptedCompanion, project, snapshot } from './companions.js';
import { PAGE_TIME, PROJECTS, STATES } from './fixtures.js';
import { pageTime, pollOnce, renderCount, waitUntil, type OpenedPage, type OpenOptions } from './harness.js';
import { pageSuite } from './suite.js';
import { SHELL_MESSAGES } from '../../app/shell/command-handler.js';
import { PAIRED_ACTIVITY, PAIRING_MESSAGES } from '../../src/companion/direct-pairing.js';
import { FULL_ACCESS_ACTIVITY } from '../../src/companion/full-access.js';
import { IDENTITY_MESSAGES } from '../../src/companion/identity-service.js';
import { SHARING_ACTIVITY, SHARING_MESSAGES, type CompanionSnapshot } from '../../src/companion/manager.js';
import { ACTIVITY_TEXTS, COMPANION_MESSAGES } from '../../src/companion/messages.js';
import { PROGRAM_ACTIVITY, PROGRAM_MESSAGES } from '../../src/companion/programs.js';
import { UPKEEP_ACTIVITY, UPKEEP_MESSAGES } from '../../src/companion/upkeep.js';

const suite = pageSuite();

const open = (companion: ScriptedCompanion, options: OpenOptions = {}): Promise<OpenedPage> =>
  suite.open(companion, { clock: true, clockTime: PAGE_TIME, ...options });

/** The page's localisation, a global of its scripts: named here for code that runs in the page. */
declare const TolmakI18n: { messages: ReadonlyMap<string, string>; tr(value: string): string };

const statusCalls = (opened: OpenedPage): number =>
  opened.shell.actions.filter((action) => action === 'status').length;

describe('first snapshot', () => {
  test('until the companion answers only the frame and the loading text show', async () => {
    const companion = new ScriptedCompanion(snapshot());
    const gate = ScriptedCompanion.gate();
    companion.statusGate = gate.promise;
    const opened = await open(companion, {
      waitForFirstSnapshot: false,
      storage: { 'tolmak-language': 'en' },
    });
    const { page } = opened;
    await waitUntil(() => statusCalls(opened) === 1, 'The page did not ask for the first snapshot');
    // Shown in Arabic in both languages: the main area is drawn only by the interface.
    await expect.poll(() => page.locator('#main').innerText()).toBe('جارٍ تجهيز مساحتك…');
    expect(await page.locator('#version').innerText()).toBe('v—');
    expect(await page.locator('#connection-text').innerText()).toBe('');
    expect(await page.locator('#filter').isHidden()).toBe(true);
    companion.statusGate = undefined;
    gate.open();
    await page.locator('.view-projects').waitFor();
    expect(await page.locator('#version').innerText()).toBe('v0.1.10');
  });

  test.each([
    ['ar', 'تعذّر تحميل الواجهة: الخدمة لا تستجيب'],
    ['en', 'Could not load the app: الخدمة لا تستجيب'],
  ])('a failing first status shows the load error (%s)', async (language, expected) => {
    const companion = new ScriptedCompanion(snapshot());
    companion.statusFailure = 'الخدمة لا تستجيب';
    const opened = await open(companion, {
      waitForFirstSnapshot: false,
      storage: { 'tolmak-language': language },
    });
    await opened.page.locator('.load-error').waitFor();
    expect(await opened.page.locator('.load-error').innerText()).toBe(expected);
    // The next tick that succeeds draws the page as usual.
    companion.statusFailure = undefined;
    await pollOnce(opened);
    expect(await opened.page.locator('.load-error').count()).toBe(0);
  });

  test('once something is drawn, failed polls are silent', async () => {
    const companion = new ScriptedCompanion(STATES.paused);
    const opened = await open(companion);
    const before = await opened.page.locator('#main').innerHTML();
    companion.statusFailure = 'انقطع';
    await pollOnce(opened, { expectDraw: false });
    await pollOnce(opened, { expectDraw: false });
    expect(await opened.page.locator('#main').innerHTML()).toBe(before);
    expect(await opened.page.locator('#toast').isHidden()).toBe(true);
  });
});

describe('drawing only what changed', () => {
  const at = (minutesAgo: number): string =>
    new Date(PAGE_TIME.getTime() - minutesAgo * 60_000).toISOString();
  // change, view, what it does, and how many cards or rows it leaves as they were
  const CHANGES: Array<[string, 'projects' | 'activity', (state: CompanionSnapshot) => void, number]> = [
    ['a project renamed', 'projects', (state) => void (state.projects[2]!.name = 'Billing <API> & "co"'), 3],
    ['a project removed', 'projects', (state) => void state.projects.splice(1, 1), 3],
    ['a project added first', 'projects', (state) => void state.projects.unshift(project(9, 'New one')), 4],
    ['the projects reordered', 'projects', (state) => void state.projects.reverse(), 4],
    ['a project shared', 'projects', (state) => void state.selectedIds.push(PROJECTS[3]!.id), 3],
    [
      // The two shared cards stop being live; the other two stay as they were.
      'the connection lost, with its banner',
      'projects',
      (state) => {
        state.connection = 'error';
        state.error = SHARING_MESSAGES.connectFailed;
      },
      2,
    ],
    [
      'every project removed',
      'projects',
      (state) => {
        state.projects = [];
        state.selectedIds = [];
      },
      0,
    ],
    [
      'an entry logged',
      'activity',
      (state) => {
        state.activities.unshift({ id: 'a8', time: at(0), type: 'call', detail: 'طلب من المساعد: اكتمل' });
      },
      8,
    ],
    ['the oldest entries dropped', 'activity', (state) => void state.activities.splice(5), 5],
  ];

  test.each(CHANGES)(
    '%s: the page drawn piece by piece is the page drawn whole',
    async (_name, view, change, keptCount) => {
      const companion = new ScriptedCompanion(STATES.live);
      const opened = await open(companion);
      const { page } = opened;
      if (view === 'activity') await page.locator('.nav-item[data-tab="activity"]').click();
      // Every drawn element is marked, so the pieces kept through the change can be told apart.
      await page.evaluate(() => {
        for (const element of document.querySelectorAll('#main .view *')) {
          (element as Element & { kept?: true }).kept = true;
        }
      });
      change(companion.current);
      await pollOnce(opened);
      const pieces = await page.locator('#main').innerHTML();
      const kept = await page.evaluate(
        () =>
          [...document.querySelectorAll('#main .project-card, #main .activity-row')].filter(
            (element) => (element as Element & { kept?: true }).kept,
          ).length,
      );
      // Another view and back draws this one whole, from the same snapshot.
      await page.locator(`.nav-item[data-tab="${view === 'activity' ? 'projects' : 'activity'}"]`).click();
      await page.locator(`.nav-item[data-tab="${view}"]`).click();
      expect(pieces).toBe(await page.locator('#main').innerHTML());
      expect(kept).toBe(keptCount);
    },
  );
});

describe('poll and change signature', () => {
  test('identical snapshots draw once; a changed one draws again', async () => {
    const companion = new ScriptedCompanion(STATES.paused);
    const opened = await open(companion);
    expect(await renderCount(opened.page)).toBe(1);
    await pollOnce(opened, { expectDraw: false });
    await pollOnce(opened, { expectDraw: false });
    expect(await renderCount(opened.page)).toBe(1);
    companion.current.connection = 'connected';
    await pollOnce(opened);
    expect(await renderCount(opened.page)).toBe(2);
    expect(await opened.page.locator('#connection-text').innerText()).toBe('متاح للمساعد');
  });

  test('while a command is in flight a second click does nothing and the poll pauses', async () => {
    const companion = new ScriptedCompanion(STATES.paused);
    const opened = await open(companion);
    const { page } = opened;
    const gate = ScriptedCompanion.gate();
    companion.gate = gate.promise;
    const polls = statusCalls(opened);
    await page.getByRole('button', { name: 'مشاركة المشروع Billing API' }).click();
    await waitUntil(() => companion.calls.length === 1, 'The share command was not sent');
    expect(await page.locator('body').getAttribute('class')).toContain('busy');
    expect(await page.getByRole('button', { name: 'مشاركة المشروع المشاريع' }).isDisabled()).toBe(true);
    // A click that reaches the page anyway (disabled buttons swallow real ones) is ignored.
    await page.evaluate(() => {
      const other = document.querySelector<HTMLButtonElement>('[aria-label="مشاركة المشروع المشاريع"]');
      if (other) other.disabled = false;
      other?.click();
      document.querySelector<HTMLButtonElement>('[data-action="stop"], [data-action="start"]')?.click();
    });
    await page.clock.runFor(1800 * 3);
    expect(statusCalls(opened)).toBe(polls);
    expect(companion.calls).toEqual([
      { operation: 'setProjectShared', value: { id: PROJECTS[2]!.id, shared: true } },
    ]);
    companion.gate = undefined;
    gate.open();
    await page.locator('#toast').getByText('تم تحديث المشاريع المختارة للمشاركة.').waitFor();
    expect(await page.locator('body').getAttribute('class')).not.toContain('busy');
    expect(await page.getByRole('button', { name: 'مشاركة المشروع المشاريع' }).isEnabled()).toBe(true);
    expect(
      await page.getByRole('button', { name: 'مشاركة المشروع Billing API' }).getAttribute('aria-pressed'),
    ).toBe('true');
    await pollOnce(opened, { expectDraw: false });
    expect(statusCalls(opened)).toBe(polls + 1);
  });
});

describe('tones', () => {
  const selected = [PROJECTS[0]!.id];
  const paired = { paired: PAIRED, server: PAIRED.server, projects: PROJECTS };
  const CASES: Array<[string, Partial<CompanionSnapshot>, string, string, string]> = [
    // case, snapshot, tone, status title, connection chip
    [
      'not paired',
      { connection: 'connected', selectedIds: selected, projects: PROJECTS },
      'warn',
      'الجهاز غير مربوط',
      'الجهاز غير مربوط',
    ],
    [
      'connected with a project',
      { ...paired, connection: 'connected', selectedIds: selected },
      'live',
      'المشاركة تعمل',
      'متاح للمساعد',
    ],
    [
      'connected with full access only',
      { ...paired, connection: 'connected', selectedIds: [], fullAccess: { enabled: true, until: null } },
      'pending',
      'المشاركة تعمل',
      'متاح للمساعد',
    ],
    [
      'connecting',
      { ...paired, connection: 'connecting', selectedIds: selected },
      'pending',
      'جارٍ الاتصال…',
      'جارٍ الاتصال…',
    ],
    [
      'retrying',
      { ...paired, connection: 'retrying', selectedIds: selected },
      'pending',
      'إعادة الاتصال…',
      'إعادة الاتصال…',
    ],
    [
      'error',
      { ...paired, connection: 'error', selectedIds: selected },
      'error',
      'الاتصال متوقف',
      'الاتصال متوقف',
    ],
    [
      'paused',
      { ...paired, connection: 'paused', selectedIds: selected },
      'idle',
      'الجهاز مربوط',
      'المشاركة متوقفة',
    ],
  ];

  test('the status card, the connection chip, the device card and the hero agree', async () => {
    const companion = new ScriptedCompanion(snapshot());
    const opened = await open(companion);
    const { page } = opened;
    const toneOf = (selector: string): Promise<string | undefined> =>
      page
        .locator(selector)
        .evaluate((element) => [...element.classList].find((name) => name.startsWith('tone-')));
    for (const [name, overrides, tone, title, chip] of CASES) {
      companion.current = snapshot(overrides);
      await pollOnce(opened);
      const seen = {
        name,
        status: await toneOf('#status-card'),
        chip: await toneOf('#connection-chip'),
        hero: await toneOf('.hero'),
        device: await toneOf('#device-card'),
        title: await page.locator('#status-title').innerText(),
        chipText: await page.locator('#connection-text').innerText(),
      };
      const deviceTone = tone === 'warn' ? 'warn' : tone === 'live' ? 'live' : 'idle';
      expect(seen).toEqual({
        name,
        status: `tone-${tone}`,
        chip: `tone-${tone}`,
        hero: `tone-${tone}`,
        device: `tone-${deviceTone}`,
        title,
        chipText: chip,
      });
    }
  });
});

describe('toasts, banner and messages', () => {
  test('a success toast hides after 3500 ms and an error toast after 8000 ms', async () => {
    const companion = new ScriptedCompanion(STATES.paused);
    const opened = await open(companion);
    const { page } = opened;
    const toast = page.locator('#toast');
    await page.getByRole('button', { name: 'نسخ المسار' }).first().click();
    await toast.getByText('تم نسخ المسار.').waitFor();
    expect(opened.shell.standIns.clipboard).toEqual([PROJECTS[0]!.path]);
    await page.clock.runFor(3400);
    expect(await toast.isVisible()).toBe(true);
    await page.clock.runFor(200);
    await toast.waitFor({ state: 'hidden' });

    companion.failures.set('start', 'اختار مشروعًا واحدًا أو أكثر قبل بدء المشاركة.');
    await page.getByRole('switch', { name: 'المشاركة مع المساعد' }).click();
    await toast.getByText('اختار مشروعًا واحدًا أو أكثر قبل بدء المشاركة.').waitFor();
    expect(await toast.getAttribute('class')).toContain('toast-error');
    await page.clock.runFor(7900);
    expect(await toast.isVisible()).toBe(true);
    await page.clock.runFor(200);
    await toast.waitFor({ state: 'hidden' });
  });

  test('the hero switch with nothing selected sends start and shows the refusal in English', async () => {
    const companion = new ScriptedCompanion({ ...STATES.paused, selectedIds: [] });
    companion.failures.set('start', 'اختار مشروعًا واحدًا أو أكثر قبل بدء المشاركة.');
    const opened = await open(companion, { storage: { 'tolmak-language': 'en' } });
    const { page } = opened;
    const share = page.getByRole('switch', { name: 'Share with assistant' });
    expect(await share.getAttribute('class')).toContain('switch-dim');
    await share.click();
    await page.locator('#toast').getByText('Select one or more projects before starting sharing.').waitFor();
    expect(companion.calls.map((call) => call.operation)).toEqual(['start']);
  });

  test('the folder-changed message translates whole and keeps the name; a stored error shows as a banner', async () => {
    const name = 'تقارير $& - ٢٠٢٦\nالمشاريع';
    const companion = new ScriptedCompanion({
      ...STATES.paused,
      error: `مجلد ${name} تغيّر أو لم يعد متاحًا. أضفه من جديد.`,
    });
    const opened = await open(companion, { storage: { 'tolmak-language': 'en' } });
    const banner = opened.page.locator('.banner[role="alert"]');
    expect(await banner.textContent()).toBe(
      `The ${name} folder changed or is no longer available. Add it again.`,
    );
    companion.current.error = null;
    await pollOnce(opened);
    expect(await banner.count()).toBe(0);
  });

  test('a message without an entry keeps its Arabic apart from known phrases', async () => {
    const companion = new ScriptedCompanion({
      ...STATES.paused,
      error: 'تعذّر استئناف المشاركة؛ راجع المشاريع والربط.',
    });
    const opened = await open(companion, { storage: { 'tolmak-language': 'en' } });
    expect(await opened.page.locator('.banner').textContent()).toBe(
      'تعذّر استئناف Sharing؛ راجع Projects والربط.',
    );
  });
});

/*
 * Every Arabic text the companion and the shell can hand the page, by its own
 * constant, so a message added or reworded there without its English entry
 * shows here. Texts with a value get a sample one.
 */
type Texts = Readonly<Record<string, string | ((value: never) => string)>>;

/* The texts that take a count; the others that take a value take a name. */
const COUNTED = new Set([
  'SHARING_ACTIVITY.started',
  'FULL_ACCESS_ACTIVITY.turnedOnFor',
  'PROGRAM_ACTIVITY.stoppedAll',
  'PROGRAM_ACTIVITY.endedOnQuit',
  'UPKEEP_ACTIVITY.batchRolledBack',
]);

function arabicTexts(groups: Readonly<Record<string, Texts>>, leftArabic: ReadonlySet<string>): string[] {
  return Object.entries(groups).flatMap(([group, texts]) =>
    Object.entries(texts)
      .map(([name, text]) => [`${group}.${name}`, text] as const)
      .filter(([key]) => !leftArabic.has(key))
      .map(([key, text]) =>
        typeof text === 'string'
          ? text
          : (text as (value: string | number) => string)(COUNTED.has(key) ? 3 : 'Site'),
      )
      .filter((text) => /[\u0600-\u06ff]/u.test(text)),
  );
}

/* Left without English on purpose: the resume and delivery failures, and browser sign-in. */
const WITHOUT_ENGLISH = new Set([
  'COMPANION_MESSAGES.resumeFailed',
  'ACTIVITY_TEXTS.resumeFailed',
  'SHARING_ACTIVITY.callUndelivered',
  'PAIRING_MESSAGES.noPendingCode',
  'PAIRING_MESSAGES.signInExpired',
  'PAIRING_MESSAGES.signInFailed',
  'PAIRING_MESSAGES.insufficientScope',
  'PAIRING_MESSAGES.policyDenied',
  'PAIRING_MESSAGES.sessionExpired',
  ...Object.keys(IDENTITY_MESSAGES).map((name) => `IDENTITY_MESSAGES.${name}`),
  // Unreachable while the shell wires every operation of the real manager.
  'SHELL_MESSAGES.notAvailable',
]);

describe('the companion in English', () => {
  test('every message and activity text it can show has its English, with the values kept', async () => {
    const companion = new ScriptedCompanion(STATES.paused);
    const opened = await open(companion, { storage: { 'tolmak-language': 'en' } });
    const { page } = opened;
    const messages = arabicTexts(
      {
        COMPANION_MESSAGES,
        SHARING_MESSAGES,
        PAIRING_MESSAGES,
        IDENTITY_MESSAGES,
        SHELL_MESSAGES,
        PROGRAM_MESSAGES,
        UPKEEP_MESSAGES,
      },
      WITHOUT_ENGLISH,
    );
    const shown: string[] = [];
    for (const message of messages) {
      companion.current.error = message;
      await pollOnce(opened);
      shown.push(await page.locator('.banner').innerText());
    }
    expect(shown.filter((text) => /[\u0600-\u06ff]/u.test(text))).toEqual([]);
    expect(shown).toContain(
      'The service no longer recognises this device. Pair it again from the connection page.',
    );
    expect(shown).toContain('The Site folder changed or is no longer available. Add it again.');

    const details = arabicTexts(
      {
        ACTIVITY_TEXTS,
        SHARING_ACTIVITY,
        FULL_ACCESS_ACTIVITY,
        PAIRED: { PAIRED_ACTIVITY },
        PROGRAM_ACTIVITY,
        UPKEEP_ACTIVITY,
      },
      WITHOUT_ENGLISH,
    );
    companion.current.error = null;
    companion.current.activities = details.map((detail, index) => ({
      id: `e${index}`,
      time: PAGE_TIME.toISOString(),
      type: 'connection',
      detail,
    }));
    await pollOnce(opened);
    await page.locator('.nav-item[data-tab="activity"]').click();
    const rendered = await page.locator('.activity-detail').allInnerTexts();
    expect(rendered).toHaveLength(details.length);
    expect(rendered.filter((text) => /[\u0600-\u06ff]/u.test(text))).toEqual([]);
    expect(rendered).toEqual(
      expect.arrayContaining([
        'Added Site — Read only',
        'Sharing 3 projects',
        'Full device control turned on for 3 minutes',
        'Stopped a program your assistant started: Site',
        'Ended 3 programs your assistant started, on quitting',
      ]),
    );
  });
});

describe('scroll, brand and keyboard', () => {
  const many = snapshot({
    paired: PAIRED,
    server: PAIRED.server,
    projects: Array.from({ length: 24 }, (_, index) => project(index + 1, `Project ${index + 1}`)),
  });

  test('a redraw of the same view keeps the scroll; a tab switch starts at the top; the brand keeps the address', async () => {
    const companion = new ScriptedCompanion(many);
    const opened = await open(companion);
    const { page } = opened;
    const main = page.locator('#main');
    const scrollTop = (): Promise<number> => main.evaluate((element) => element.scrollTop);
    await main.evaluate((element) => element.scrollTo({ top: 600 }));
    companion.current.selectedIds = [many.projects[3]!.id];
    await pollOnce(opened);
    expect(await scrollTop()).toBe(600);

    await page.locator('#brand').click();
    expect(await scrollTop()).toBe(600);
    expect(page.url()).toBe(suite.built.url);

    await page.locator('.nav-item[data-tab="help"]').click();
    expect(await scrollTop()).toBe(0);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('main');
    await main.evaluate((element) => element.scrollTo({ top: 200 }));
    await page.locator('.nav-item[data-tab="projects"]').click();
    expect(await scrollTop()).toBe(0);

    await page.locator('.nav-item[data-tab="activity"]').click();
    await page.locator('#brand').click();
    await page.locator('.view-projects').waitFor();
    expect(page.url()).toBe(suite.built.url);
    // The shell still takes commands from the page: its address never changed.
    await page.getByRole('button', { name: 'مشاركة المشروع Project 1', exact: true }).click();
    await waitUntil(() => companion.calls.length === 1, 'The command after the brand click was refused');
    await page.locator('#toast').getByText('تم تحديث المشاريع المختارة للمشاركة.').waitFor();
  });

  test('Ctrl+K focuses and selects the filter on Projects and does nothing elsewhere', async () => {
    const companion = new ScriptedCompanion(STATES.paused);
    const opened = await open(companion);
    const { page } = opened;
    const input = page.locator('#filter-input');
    await input.fill('bill');
    await page.locator('#main').focus();
    await page.keyboard.press('Control+k');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('filter-input');
    expect(
      await input.evaluate((element: HTMLInputElement) => [element.selectionStart, element.selectionEnd]),
    ).toEqual([0, 4]);
    expect(await page.locator('.project-card').count()).toBe(1);

    await page.locator('.nav-item[data-tab="connections"]').click();
    expect(await page.locator('#filter').isHidden()).toBe(true);
    const prevented = await page.evaluate(() => {
      const event = new KeyboardEvent('keydown', {
        key: 'K',
        ctrlKey: true,
        bubbles: true,
        cancelable: true,
      });
      document.dispatchEvent(event);
      return event.defaultPrevented;
    });
    expect(prevented).toBe(false);
    expect(await page.evaluate(() => document.activeElement?.id)).not.toBe('filter-input');
  });
});

describe('programs the assistant started', () => {
  test('the activity view lists them with command, folder and start, and stops one or all', async () => {
    const companion = new ScriptedCompanion(STATES.programs);
    const opened = await open(companion, { storage: { 'tolmak-language': 'en' } });
    const { page } = opened;
    await page.locator('.nav-item[data-tab="activity"]').click();
    const rows = page.locator('.program-row');
    expect(await rows.count()).toBe(2);
    expect(await rows.locator('.program-command').allInnerTexts()).toEqual([
      'npm run dev',
      '/usr/bin/python3 -m http.server --directory "build output"',
    ]);
    expect(await rows.locator('.program-folder').allInnerTexts()).toEqual([
      PROJECTS[0]!.path,
      PROJECTS[2]!.path,
    ]);
    expect(await rows.locator('.activity-time').first().getAttribute('datetime')).toBe(
      STATES.programs.programs[0]!.startedAt,
    );
    const [first] = STATES.programs.programs;
    await rows.first().getByRole('button', { name: 'Stop program' }).click();
    await page.locator('#toast').getByText('Program stopped.').waitFor();
    expect(await rows.count()).toBe(1);
    await page.getByRole('button', { name: 'Stop all programs' }).click();
    await page.locator('#toast').getByText('Stopped every program your assistant started.').waitFor();
    expect(await page.locator('.programs-panel').count()).toBe(0);
    expect(companion.calls).toEqual([
      { operation: 'stopPrograms', value: { id: first!.id } },
      { operation: 'stopPrograms', value: { all: true } },
    ]);
  });
});

describe('a journal that stops sharing', () => {
  const file = '/home/user/.tolmak-desktop-mcp/companion/devices/key/execution-journal.json';

  test('the banner names it and offers to set it aside, which happens only after the confirmation', async () => {
    const companion = new ScriptedCompanion({
      ...STATES.paused,
      connection: 'error',
      error: UPKEEP_MESSAGES.journalDamaged(file),
    });
    const opened = await open(companion, { storage: { 'tolmak-language': 'en' } });
    const { page } = opened;
    const banner = page.locator('.banner');
    expect(await banner.innerText()).toContain(
      `The execution journal is damaged and cannot be read: ${file}.`,
    );
    const dialog = page.locator('#journal-dialog');

    await banner.getByRole('button', { name: 'Set the journal aside' }).click();
    expect(await dialog.isVisible()).toBe(true);
    expect(await dialog.innerText()).toContain(
      'Requests in flight lose their protection against running twice.',
    );
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    expect(await dialog.isVisible()).toBe(false);
    expect(companion.calls).toEqual([]);

    await banner.getByRole('button', { name: 'Set the journal aside' }).click();
    await dialog.getByRole('button', { name: 'Set the journal aside' }).click();
    await page.locator('#toast').getByText('The journal was set aside and a new one started.').waitFor();
    expect(companion.calls).toEqual([{ operation: 'resetJournal', value: undefined }]);
    expect(await dialog.isVisible()).toBe(false);
    expect(await page.locator('.banner').count()).toBe(0);
  });

  test('any other failure shows no such offer', async () => {
    const companion = new ScriptedCompanion({ ...STATES.paused, error: UPKEEP_MESSAGES.diskFull });
    const opened = await open(companion);
    expect(await opened.page.locator('.banner').innerText()).toBe(UPKEEP_MESSAGES.diskFull);
    expect(await opened.page.locator('.banner button').count()).toBe(0);
  });
});

describe('full access', () => {
  test('on through the dialog, off through the chip', async () => {
    const companion = new ScriptedCompanion(STATES.paused);
    const opened = await open(companion, { storage: { 'tolmak-language': 'en' } });
    const { page } = opened;
    const dialog = page.locator('#full-access-dialog');
    const confirm = dialog.getByRole('button', { name: 'Turn on full control' });
    const ack = dialog.getByLabel('I understand my assistant will fully control this PC.');

    await page.getByRole('switch', { name: 'Full device control' }).click();
    expect(await dialog.isVisible()).toBe(true);
    expect(await confirm.isDisabled()).toBe(true);
    await dialog.getByLabel('Until I turn it off').check();
    // Submitting without the acknowledgement sends nothing.
    await dialog.locator('form').evaluate((form: HTMLFormElement) => form.requestSubmit());
    expect(companion.calls).toEqual([]);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    expect(await dialog.isVisible()).toBe(false);

    await page.getByRole('switch', { name: 'Full device control' }).click();
    expect(await ack.isChecked()).toBe(false);
    expect(await confirm.isDisabled()).toBe(true);
    expect(await dialog.getByLabel('Until I turn it off').isChecked()).toBe(true);
    await ack.check();
    expect(await confirm.isEnabled()).toBe(true);
    await ack.uncheck();
    expect(await confirm.isDisabled()).toBe(true);
    await ack.check();
    await confirm.click();
    await page
      .locator('#toast')
      .getByText('Full control is on. Ask your assistant for anything on this PC.')
      .waitFor();
    expect(companion.calls).toEqual([
      { operation: 'setFullAccess', value: { enabled: true, minutes: null } },
    ]);
    expect(await dialog.isVisible()).toBe(false);
    expect(await page.locator('#full-access-chip').isVisible()).toBe(true);
    expect(await page.locator('body').getAttribute('class')).toContain('full-access');
    expect(await page.locator('#privacy-card').isHidden()).toBe(true);
    expect(await page.locator('.full-access-card.is-on').innerText()).toContain(
      'On until you turn it off. Your assistant can run any command and reach every file and the screen.',
    );

    await page.locator('#full-access-chip').click();
    await page
      .locator('#toast')
      .getByText('Full control is off. Your assistant can reach only the chosen projects.')
      .waitFor();
    expect(companion.calls[1]).toEqual({ operation: 'setFullAccess', value: { enabled: false } });
    expect(await page.locator('#full-access-chip').isHidden()).toBe(true);
    expect(await page.locator('#privacy-card').isVisible()).toBe(true);
    expect(await page.locator('body').getAttribute('class')).not.toContain('full-access');
  });

  test('a timed grant shows its end as a local time; a failure keeps the dialog open', async () => {
    const companion = new ScriptedCompanion(STATES.paused);
    companion.failures.set('setFullAccess', 'البرنامج مغلق.');
    const opened = await open(companion, { storage: { 'tolmak-language': 'en' } });
    const { page } = opened;
    const dialog = page.locator('#full-access-dialog');
    await page.getByRole('switch', { name: 'Full device control' }).click();
    await dialog.getByLabel('8 hours').check();
    await dialog.getByLabel('I understand my assistant will fully control this PC.').check();
    await dialog.getByRole('button', { name: 'Turn on full control' }).click();
    await page.locator('#toast').getByText('The app is closed.').waitFor();
    expect(await dialog.isVisible()).toBe(true);
    await dialog.getByRole('button', { name: 'Turn on full control' }).click();
    await page
      .locator('#toast')
      .getByText('Full control is on. Ask your assistant for anything on this PC.')
      .waitFor();
    expect(companion.calls.map((call) => call.value)).toEqual([
      { enabled: true, minutes: 480 },
      { enabled: true, minutes: 480 },
    ]);
    const expected = await pageTime(page, companion.current.fullAccess.until ?? '', 'en-US', 'numeric');
    expect(await page.locator('.full-access-note').innerText()).toBe(
      `On until ${expected}. Your assistant can run any command and reach every file and the screen.`,
    );
  });
});

describe('language', () => {
  test('every entry translates whole, and fragments keep the spacing around them', async () => {
    const companion = new ScriptedCompanion(STATES.paused);
    const opened = await open(companion, { storage: { 'tolmak-language': 'en' } });
    const result = await opened.page.evaluate(() => {
      const { messages, tr } = TolmakI18n;
      const wrong = [...messages].filter(([arabic, english]) => tr(arabic) !== english);
      const arabicInEnglish = [...messages.values()].filter((english) => /[\u0600-\u06ff]/u.test(english));
      return {
        wrong,
        arabicInEnglish,
        fragments: [
          tr(' مشاريع محددة'),
          tr('إعدادات\n  '),
          tr('المشاركة تعمل • '),
          tr('مجلد $& تغيّر أو لم يعد متاحًا. أضفه من جديد.'),
          tr('سجّل  الدخول\tواربط الجهاز'),
        ],
      };
    });
    expect(result.wrong).toEqual([]);
    expect(result.arabicInEnglish).toEqual([]);
    expect(result.fragments).toEqual([
      ' projects selected',
      'Settings for\n  ',
      'Sharing on • ',
      'The $& folder changed or is no longer available. Add it again.',
      'Sign in and pair device',
    ]);
  });

  test('switching hides the toast and re-titles an open settings dialog', async () => {
    const companion = new ScriptedCompanion(STATES.paused);
    const opened = await open(companion);
    const { page } = opened;
    await page.getByRole('button', { name: 'نسخ المسار' }).first().click();
    await page.locator('#toast').waitFor();
    await page.getByRole('button', { name: 'EN', exact: true }).click();
    expect(await page.locator('#toast').isHidden()).toBe(true);
    expect(await page.locator('html').getAttribute('dir')).toBe('ltr');

    await page.getByRole('button', { name: 'Settings for Company website' }).click();
    const dialog = page.locator('#project-dialog');
    expect(await dialog.locator('#project-dialog-title').innerText()).toBe('Project settings');
    await page.evaluate(() => document.querySelector<HTMLButtonElement>('[data-language="ar"]')?.click());
    expect(await dialog.locator('#project-dialog-title').innerText()).toBe('إعدادات المشروع');
    expect(await dialog.locator('#project-dialog-submit').innerText()).toBe('حفظ');
    await page.evaluate(() => document.querySelector<HTMLButtonElement>('[data-language="en"]')?.click());
    expect(await dialog.locator('#project-dialog-title').innerText()).toBe('Project settings');
    expect(await dialog.locator('#project-dialog-submit').innerText()).toBe('Save');
    expect(await dialog.locator('#project-dialog-path').innerText()).toBe(PROJECTS[0]!.path);
  });
});

describe('fields', () => {
  test('limits count code points, so a character is never cut in half', async () => {
    const companion = new ScriptedCompanion(STATES.paused);
    const opened = await open(companion);
    const { page } = opened;
    const codePoints = (selector: string): Promise<number> =>
      page.locator(selector).evaluate((input: HTMLInputElement) => Array.from(input.value).length);
    await page.locator('#filter-input').fill('😀'.repeat(81));
    expect(await codePoints('#filter-input')).toBe(80);
    await page.locator('#filter-input').fill('');
    await page.getByRole('button', { name: 'إعدادات Company website' }).click();
    await page.locator('#name-input').fill(`${'ب'.repeat(79)}😀😀`);
    expect(await page.locator('#name-input').inputValue()).toBe(`${'ب'.repeat(79)}😀`);
    await page.locator('#project-dialog').getByRole('button', { name: 'حفظ' }).click();
    await page.locator('#toast').getByText('تم حفظ المشروع.').waitFor();
    expect(companion.calls.at(-1)).toEqual({
      operation: 'updateProject',
      value: { id: PROJECTS[0]!.id, name: `${'ب'.repeat(79)}😀`, access: 'edit' },
    });
  });
});
