/*
 * Drives the interface page in real Chromium, loaded from its file address as the
 * shell loads it, with a bridge that offers the shell's allowed operations and
 * forwards them to the shell's real command handler.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { ALLOWED_ACTIONS } from '../../app/shell/actions.js';
import {
  createCommandHandler,
  type CommandHandler,
  type CompanionCommands,
  type ShellWindow,
} from '../../app/shell/command-handler.js';
import { chromiumPath } from '../chromium.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const SCREENSHOT_DIR = path.join(root, 'test-results', 'screenshots');

/* ---- The page, built the way the build builds it ---- */

export interface BuiltPage {
  directory: string;
  url: string;
  dispose(): void;
}

/** Builds the page into a fresh folder with the build's own page step. */
export function buildPage(): BuiltPage {
  const directory = mkdtempSync(path.join(tmpdir(), 'tolmak-ui-'));
  const result = spawnSync(process.execPath, [path.join(root, 'scripts', 'build-page.mjs'), directory], {
    encoding: 'utf8',
  });
  if (result.status !== 0) {
    rmSync(directory, { recursive: true, force: true });
    throw new Error(`The page does not build:\n${result.stdout}${result.stderr}`);
  }
  return {
    directory,
    url: pathToFileURL(path.join(directory, 'index.html')).href,
    dispose: () => rmSync(directory, { recursive: true, force: true }),
  };
}

/* ---- Chromium ---- */

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--font-render-hinting=none',
    ],
  });
}

/* ---- The shell's side ---- */

export interface ShellStandIns {
  /** Folders the chooser answers with, in turn; undefined means the user cancelled. */
  chooser: Array<string | undefined>;
  chooserCalls: Array<{ title: string; buttonLabel: string }>;
  clipboard: string[];
  opened: string[];
  themes: string[];
}

export interface Shell {
  handler: CommandHandler;
  standIns: ShellStandIns;
  /** Every action the handler received, in order. */
  actions: string[];
  /** How many "status" requests have been answered (or refused). */
  statusAnswers: number;
}

/**
 * The shell's real command handler with stand-ins for the window, the folder
 * chooser, the clipboard and the browser. The page's address is read at every
 * request, so a page that navigated away is refused as the shell refuses it.
 */
export function createShell(manager: CompanionCommands, pageUrl: string, currentUrl: () => string): Shell {
  const frame = {
    get url() {
      return currentUrl();
    },
  };
  const standIns: ShellStandIns = { chooser: [], chooserCalls: [], clipboard: [], opened: [], themes: [] };
  const window: ShellWindow = {
    webContents: { mainFrame: frame },
    setBackgroundColor: (color) => standIns.themes.push(color),
    setTitleBarOverlay: () => undefined,
  };
  const handler = createCommandHandler({
    manager,
    window,
    pageUrl,
    platform: 'linux',
    dialog: {
      showOpenDialog: async (_window, options) => {
        standIns.chooserCalls.push({ title: options.title, buttonLabel: options.buttonLabel });
        const chosen = standIns.chooser.shift();
        return chosen === undefined
          ? { canceled: true, filePaths: [] }
          : { canceled: false, filePaths: [chosen] };
      },
    },
    clipboard: { writeText: (text) => standIns.clipboard.push(text) },
    shell: {
      openExternal: async (url) => {
        standIns.opened.push(url);
      },
    },
  });
  const actions: string[] = [];
  const event = { sender: window.webContents, senderFrame: frame };
  const shell: Shell = {
    handler: async (_event, action, value) => {
      actions.push(String(action));
      try {
        return await handler(event, action, value);
      } finally {
        if (action === 'status') shell.statusAnswers += 1;
      }
    },
    standIns,
    actions,
    statusAnswers: 0,
  };
  return shell;
}

/* ---- Opening the page ---- */

export interface PageProblems {
  console: string[];
  errors: string[];
  violations: string[];
}

export interface OpenedPage {
  page: Page;
  context: BrowserContext;
  shell: Shell;
  problems: PageProblems;
  close(): Promise<void>;
}

export interface OpenOptions {
  viewport?: { width: number; height: number };
  /** Page storage before the first load, for example {"tolmak-language": "en"}. */
  storage?: Record<string, string>;
  /** Install Playwright's clock before the page starts, to drive the poll by hand. */
  clock?: boolean;
  /** The stand-in clock's starting time. */
  clockTime?: Date;
  /**
   * Lets the stand-in clock move with real time instead of holding it still. For
   * pages that are photographed or scanned: both wait on the page's frames.
   */
  clockRunning?: boolean;
  /** Wait until the first view is drawn (the default); false to look at the page before it. */
  waitForFirstSnapshot?: boolean;
  /**
   * Holds the page's poll timer instead of starting it: the page polls only when
   * the test calls `window.__pollTick()`, while the page's own clock runs as it
   * would. For measuring the page's work by its own timers, without a stand-in clock.
   */
  pollByHand?: boolean;
}

export const DEFAULT_VIEWPORT = { width: 1240, height: 840 } as const;
export const MINIMUM_VIEWPORT = { width: 920, height: 650 } as const;

export async function openPage(
  browser: Browser,
  built: BuiltPage,
  manager: CompanionCommands,
  options: OpenOptions = {},
): Promise<OpenedPage> {
  const context = await browser.newContext({ viewport: options.viewport ?? DEFAULT_VIEWPORT });
  // Well inside the test's own limit, so a wait that cannot end names itself.
  context.setDefaultTimeout(8000);
  if (options.clock) {
    // Set before any page exists, so every document starts on it. Held still unless
    // asked otherwise: time in the page moves only when a test runs it, so a slow
    // machine cannot let a timer fire between two of the test's steps.
    const start = options.clockTime ?? new Date();
    await context.clock.install({ time: start });
    if (!options.clockRunning) await context.clock.pauseAt(start);
  }
  const page = await context.newPage();
  const shell = createShell(manager, built.url, () => page.mainFrame().url());
  const problems: PageProblems = { console: [], errors: [], violations: [] };
  page.on('console', (message) => {
    if (message.type() === 'error' || message.type() === 'warning') problems.console.push(message.text());
  });
  page.on('pageerror', (error) => problems.errors.push(error.message));
  await page.exposeFunction('__tolmakShell', (action: unknown, value: unknown) =>
    shell.handler({ sender: null }, action, value),
  );
  await page.addInitScript(
    ({ allowed, storage, pollByHand }) => {
      if (pollByHand) {
        const start = window.setInterval.bind(window);
        window.setInterval = ((handler: () => void, ms?: number, ...rest: unknown[]) => {
          if (ms !== 1800) return start(handler, ms, ...rest);
          Object.defineProperty(window, '__pollTick', { value: handler, configurable: true });
          return 0;
        }) as typeof window.setInterval;
      }
      const send = (
        window as unknown as { __tolmakShell: (action: string, value: unknown) => Promise<unknown> }
      ).__tolmakShell;
      const permitted: ReadonlySet<string> = new Set(allowed);
      // When the latest answer reached the page, by the page's clock: the page's own
      // work on an answer starts there.
      let answeredAt = Number.NaN;
      Object.defineProperty(window, '__answeredAt', { get: () => answeredAt });
      const bridge = Object.freeze({
        invoke(action: string, value: unknown) {
          if (!permitted.has(action)) return Promise.reject(new Error('Unknown operation'));
          return send(action, value).then((reply) => {
            answeredAt = performance.now();
            return reply;
          });
        },
      });
      Object.defineProperty(window, 'tolmak', { value: bridge, enumerable: true });
      const violations: string[] = [];
      Object.defineProperty(window, '__cspViolations', { value: violations });
      document.addEventListener('securitypolicyviolation', (event) => {
        violations.push(`${event.violatedDirective} ${event.blockedURI}`);
      });
      // Counts every draw into the main area, so a test can tell one draw from two:
      // the page draws only the pieces that changed, and one draw is one batch of
      // changes to the main area's elements and texts (a button turned off is no draw).
      let renders = 0;
      Object.defineProperty(window, '__renders', { get: () => renders });
      // Watched from before the first byte is parsed: the first snapshot can be drawn
      // while the parser is still yielding, before DOMContentLoaded.
      new MutationObserver((records) => {
        const main = document.getElementById('main');
        // The parser filling in the page's own placeholder is no draw: only changes
        // while the main area holds something the page drew count.
        if (!main?.querySelector(':scope > .view, :scope > .load-error')) return;
        const drew = records.some(
          (record) =>
            (record.target === main || main.contains(record.target)) &&
            (record.type === 'characterData' ||
              record.addedNodes.length > 0 ||
              record.removedNodes.length > 0),
        );
        if (drew) renders += 1;
      }).observe(document, { childList: true, subtree: true, characterData: true });
      if (storage && !sessionStorage.getItem('__seeded')) {
        sessionStorage.setItem('__seeded', '1');
        for (const [key, value] of Object.entries(storage)) localStorage.setItem(key, value);
      }
    },
    {
      allowed: [...ALLOWED_ACTIONS],
      storage: options.storage ?? null,
      pollByHand: options.pollByHand === true,
    },
  );
  await page.goto(built.url);
  if (options.waitForFirstSnapshot !== false) await page.locator('.view').first().waitFor();
  return {
    page,
    context,
    shell,
    problems,
    close: async () => {
      problems.violations.push(...(await cspViolations(page).catch(() => [])));
      await context.close();
    },
  };
}

/** How many times the main area has been drawn since the page loaded. */
export function renderCount(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __renders: number }).__renders);
}

/**
 * Lets the poll run once on the page's stand-in clock and waits until its answer
 * is back and, unless told otherwise, drawn. Only for pages opened with `clock`.
 */
export async function pollOnce(opened: OpenedPage, options: { expectDraw?: boolean } = {}): Promise<void> {
  const { page, shell } = opened;
  const rendersBefore = await renderCount(page);
  const answersBefore = shell.statusAnswers;
  await page.clock.runFor(1800);
  await waitUntil(() => shell.statusAnswers > answersBefore, 'The page did not poll');
  // The page handles the answer in its own tasks; one round trip lets them run.
  await page.evaluate(() => undefined);
  if (options.expectDraw === false) return;
  const drawn = async (): Promise<boolean> => (await renderCount(page)) > rendersBefore;
  await waitUntil(drawn, 'The page did not draw the new snapshot');
}

export async function waitUntil(check: () => boolean | Promise<boolean>, message: string): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(message);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

export function cspViolations(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(window as unknown as { __cspViolations: string[] }).__cspViolations]);
}

/* ---- Screenshots ---- */

export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  await page.screenshot({ path: path.join(SCREENSHOT_DIR, `${name}.png`), animations: 'disabled' });
}

/* ---- Helpers for assertions ---- */

/**
 * A time as the page's own locale data writes it: the browser's, which may not be
 * the test process's, so expected times are formatted where the page formats them.
 */
export function pageTime(
  page: Page,
  time: string,
  locale: string,
  hour: 'numeric' | '2-digit',
): Promise<string> {
  return page.evaluate(
    ({ time, locale, hour }) =>
      new Intl.DateTimeFormat(locale, { hour, minute: '2-digit' }).format(new Date(time)),
    { time, locale, hour },
  );
}

/** Arabic letters (the Arabic blocks and presentation forms). */
export const ARABIC_LETTER = /[\u0600-\u06ff\u0750-\u077f\u08a0-\u08ff\ufb50-\ufdff\ufe70-\ufeff]/u;

/**
 * Every text of the page the interface owns, visible or announced: text nodes
 * and accessible names, placeholders and tooltips, leaving out what the user or
 * the companion supplied (marked by the test) and the language switch, whose
 * "العربية" names the language in its own script.
 */
export function ownedTexts(page: Page, values: readonly string[]): Promise<string[]> {
  return page.evaluate((values) => {
    const strip = (text: string): string => values.reduce((rest, value) => rest.split(value).join(' '), text);
    const out: string[] = [];
    const skip = (element: Element | null): boolean => !!element?.closest('#language-switch, script, style');
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (skip(node.parentElement)) continue;
      const text = strip(node.nodeValue ?? '').trim();
      if (text) out.push(text);
    }
    for (const element of document.body.querySelectorAll('*')) {
      if (skip(element)) continue;
      for (const name of ['aria-label', 'placeholder', 'title']) {
        const value = element.getAttribute(name);
        if (value && strip(value).trim()) out.push(strip(value).trim());
      }
    }
    return out;
  }, values);
}

export const ALL_ACTIONS: readonly string[] = ALLOWED_ACTIONS;
