/*
 * Every view and dialog, in both languages, both themes and at the window's two
 * sizes: drawn without a console error or a blocked resource, passing an
 * accessibility scan, free of Arabic in English, and saved as a screenshot for
 * people to look at.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ScriptedCompanion } from './companions.js';
import { PAGE_TIME, STATES } from './fixtures.js';
import {
  ARABIC_LETTER,
  DEFAULT_VIEWPORT,
  MINIMUM_VIEWPORT,
  openPage,
  ownedTexts,
  pollOnce,
  screenshot,
  type OpenedPage,
} from './harness.js';
import { pageSuite } from './suite.js';
import type { CompanionSnapshot } from '../../src/companion/manager.js';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

// Each pass below keeps one page open across its scenes, opened and closed by the pass.
const suite = pageSuite();

type Scene = {
  name: string;
  state: CompanionSnapshot;
  tab: 'projects' | 'connections' | 'activity' | 'help';
  /** Opens a dialog after the view is drawn. */
  dialog?: (page: Page) => Promise<void>;
};

const SCENES: Scene[] = [
  { name: 'projects-first-start', state: STATES.firstStart, tab: 'projects' },
  { name: 'projects-unpaired', state: STATES.unpairedWithProjects, tab: 'projects' },
  { name: 'projects-paused', state: STATES.paused, tab: 'projects' },
  { name: 'projects-live', state: STATES.live, tab: 'projects' },
  { name: 'projects-full-access', state: STATES.liveFullAccess, tab: 'projects' },
  { name: 'projects-error', state: STATES.connectionError, tab: 'projects' },
  { name: 'connect-unpaired', state: STATES.firstStart, tab: 'connections' },
  { name: 'connect-code', state: STATES.pairingCode, tab: 'connections' },
  { name: 'connect-sign-in', state: STATES.browserSignIn, tab: 'connections' },
  { name: 'connect-paired', state: STATES.live, tab: 'connections' },
  { name: 'connect-refused', state: STATES.deviceRefused, tab: 'connections' },
  { name: 'connect-pairing-again', state: STATES.pairingAgain, tab: 'connections' },
  { name: 'activity', state: STATES.live, tab: 'activity' },
  { name: 'activity-empty', state: STATES.pausedEmpty, tab: 'activity' },
  { name: 'activity-programs', state: STATES.programs, tab: 'activity' },
  { name: 'help', state: STATES.paused, tab: 'help' },
  {
    name: 'dialog-add-by-path',
    state: STATES.paused,
    tab: 'projects',
    dialog: (page) =>
      page.getByRole('button', { name: /إضافة مجلد بالمسار الكامل|Add folder by full path/ }).click(),
  },
  {
    name: 'dialog-project-settings',
    state: STATES.paused,
    tab: 'projects',
    dialog: async (page) => {
      await page.locator('[data-action="edit"]').first().click();
      await page.locator('#project-dialog input[value="edit"]').check();
    },
  },
  {
    name: 'dialog-remove',
    state: STATES.paused,
    tab: 'projects',
    dialog: (page) => page.locator('[data-action="remove"]').nth(1).click(),
  },
  {
    name: 'dialog-full-access',
    state: STATES.paused,
    tab: 'projects',
    dialog: (page) => page.locator('[data-action="full-access-on"]').click(),
  },
];

/** Values from the user or the companion in the scenes, which keep their own script. */
const VALUES = [
  ...new Set(
    Object.values(STATES).flatMap((state) => [
      state.deviceName,
      ...state.projects.flatMap((project) => [project.name, project.path]),
    ]),
  ),
].sort((a, b) => b.length - a.length);

interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: Array<{ target: string[]; any: Array<{ data?: unknown }> }>;
}

/* What a failing node reports, such as the two colours of a contrast failure. */
function nodeText(node: AxeViolation['nodes'][number]): string {
  const data = node.any.find((check) => check.data)?.data;
  const facts =
    data && typeof data === 'object'
      ? Object.entries(data)
          .filter(([key]) => ['fgColor', 'bgColor', 'contrastRatio', 'expectedContrastRatio'].includes(key))
          .map(([key, value]) => `${key}=${String(value)}`)
          .join(' ')
      : '';
  return `${node.target.join(' ')}${facts ? ` (${facts})` : ''}`;
}

/*
 * The settings button of a card reads "الإعدادات" and is named "إعدادات {name}":
 * the same word without its article, which the scan's word match cannot see. The
 * English pair ("Settings", "Settings for {name}") passes the same rule.
 */
function knownMismatch(rule: string, node: AxeViolation['nodes'][number]): boolean {
  return (
    rule === 'label-content-name-mismatch' &&
    node.target.every(
      (target) => target.includes('[data-action="edit"]') || /aria-label="إعدادات /.test(target),
    )
  );
}

async function seriousViolations(page: Page): Promise<string[]> {
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) await page.evaluate(axeSource);
  const violations = await page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: { run(context: unknown, options: unknown): Promise<{ violations: AxeViolation[] }> };
      }
    ).axe;
    // No preload: it would fetch the style sheet, which the page's policy rightly refuses.
    const result = await axe.run(document, { resultTypes: ['violations'], preload: false });
    return result.violations;
  });
  return violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => ({
      ...violation,
      nodes: violation.nodes.filter((node) => !knownMismatch(violation.id, node)),
    }))
    .filter((violation) => violation.nodes.length > 0)
    .map((violation) => `${violation.id}: ${violation.help} at ${violation.nodes.map(nodeText).join(', ')}`);
}

async function show(opened: OpenedPage, companion: ScriptedCompanion, scene: Scene): Promise<void> {
  const { page } = opened;
  for (const dialog of await page.locator('dialog[open]').all()) {
    await dialog.press('Escape');
  }
  if (JSON.stringify(companion.current) !== JSON.stringify(scene.state)) {
    companion.current = structuredClone(scene.state);
    await pollOnce(opened);
  }
  await page.locator(`.nav-item[data-tab="${scene.tab}"]`).click();
  await page.locator(`.view-${scene.tab}`).waitFor();
  if (scene.dialog) {
    await scene.dialog(page);
    await page.locator('dialog[open]').waitFor();
  }
  // The toast of an earlier scene would cover the view; it belongs to no scene.
  await page.evaluate(() => {
    const toast = document.getElementById('toast');
    if (toast) toast.hidden = true;
  });
}

const PASSES = [
  { language: 'ar', theme: 'dark' },
  { language: 'en', theme: 'dark' },
  { language: 'ar', theme: 'light' },
  { language: 'en', theme: 'light' },
] as const;

describe.each(PASSES)('every view in $language, $theme', ({ language, theme }) => {
  let opened: OpenedPage;
  let companion: ScriptedCompanion;

  beforeAll(async () => {
    companion = new ScriptedCompanion(structuredClone(STATES.firstStart));
    opened = await openPage(suite.browser, suite.built, companion, {
      clock: true,
      clockTime: PAGE_TIME,
      clockRunning: true,
      storage: { 'tolmak-language': language, 'tolmak-theme': theme },
    });
  });

  afterAll(async () => {
    await opened?.close();
    expect(opened.problems).toEqual({ console: [], errors: [], violations: [] });
  });

  test('starts in the stored language and theme', async () => {
    const { page } = opened;
    expect(await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir])).toEqual([
      language,
      language === 'ar' ? 'rtl' : 'ltr',
    ]);
    expect(await page.evaluate(() => document.documentElement.classList.contains('light'))).toBe(
      theme === 'light',
    );
    await expect.poll(() => opened.shell.standIns.themes.length).toBeGreaterThan(0);
  });

  test.each(SCENES)('$name', async (scene) => {
    await show(opened, companion, scene);
    const { page } = opened;
    await screenshot(page, `${scene.name}-${language}-${theme}`);
    await page.setViewportSize(MINIMUM_VIEWPORT);
    await screenshot(page, `${scene.name}-${language}-${theme}-920x650`);
    await page.setViewportSize(DEFAULT_VIEWPORT);
    expect(await seriousViolations(page)).toEqual([]);
    if (language === 'en') {
      const arabic = (await ownedTexts(page, VALUES)).filter((text) => ARABIC_LETTER.test(text));
      expect(arabic).toEqual([]);
    }
  });
});
