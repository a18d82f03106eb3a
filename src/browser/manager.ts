/**
 * Isolated Chromium sessions that the assistant drives. Each session is its own
 * browser process with one context and one page, whose every request answers to
 * the exact-origin allowlist twice: in the browser's request interception (first
 * hops, with the blocked-by-client error the page sees) and in the session's
 * network gate (every redirect hop, and what workers and the browser open beyond
 * the interception's sight).
 */
import { randomUUID } from 'node:crypto';
import type {
  Browser,
  BrowserContext,
  Page,
  Request,
  Route,
  WebSocketRoute,
  chromium as ChromiumType,
} from 'playwright-core';
import { raceAbort, sleep, throwIfAborted } from '../base/async.js';
import { isOn, positiveSetting, type TolmakConfig } from '../config.js';
import { loadOptionalModule } from '../optional-module.js';
import { isTolmakError, TolmakError } from '../security/errors.js';
import {
  browserLaunchOptions,
  PAGE_START_SCRIPT,
  sessionContextOptions,
  type LaunchSettings,
} from './launch.js';
import { NetworkGate } from './network-gate.js';
import {
  INTERACTIVE_SELECTOR,
  keepUnits,
  readInteractiveElements,
  snapshotElement,
  type SnapshotElement,
} from './snapshot.js';
import { BrowserUrlPolicy } from './url-policy.js';

export const BROWSER_DISABLED_MESSAGE =
  'Browser automation is disabled. Set TOLMAK_BROWSER_ENABLED=true and configure its network policy.';
export const SESSION_NOT_FOUND_MESSAGE = 'Browser session was not found.';
export const BACKEND_UNAVAILABLE_MESSAGE =
  'Browser automation backend is unavailable. Install the optional playwright-core package to use browser tools.';
export const LAUNCH_FAILED_MESSAGE =
  'The configured browser could not be launched. Check TOLMAK_BROWSER_CHANNEL or TOLMAK_BROWSER_EXECUTABLE_PATH.';
export const START_FAILED_MESSAGE = 'Browser session initialization failed.';
export const ACTION_FAILED_MESSAGE = 'Browser action failed or timed out.';
export const WEBSOCKET_CLOSE_CODE = 1008;
export const WEBSOCKET_CLOSE_REASON = 'Blocked by Tolmak browser network policy';

/** How long a page title may take to read before the view gives it as empty. */
const TITLE_TIMEOUT_MS = 1000;
/**
 * How long an action waits for the error page of a navigation that failed just
 * before it. The browser commits that page a moment after the failure is
 * reported; a navigation started in between would be taken for interrupted.
 */
const ERROR_PAGE_SETTLE_MS = 2000;

export interface BrowserSettings extends LaunchSettings {
  enabled: boolean;
  allowedOrigins: readonly string[];
  maxSessions: number;
  navigationTimeoutMs: number;
  actionTimeoutMs: number;
  maxSnapshotChars: number;
  maxSnapshotElements: number;
}

/** The manager's settings from the configuration record; fixed for the manager's life. */
export function browserSettings(config: Partial<TolmakConfig>): BrowserSettings {
  const text = (value: unknown): string | undefined =>
    typeof value === 'string' && value.trim() !== '' ? value : undefined;
  const executablePath = text(config.browserExecutablePath);
  return {
    enabled: isOn(config.browserEnabled),
    allowedOrigins: (config.browserAllowedOrigins ?? []) as readonly string[],
    headless: config.browserHeadless !== false,
    channel: text(config.browserChannel) ?? 'chrome',
    ...(executablePath === undefined ? {} : { executablePath }),
    maxSessions: positiveSetting(config.browserMaxSessions, 2),
    navigationTimeoutMs: positiveSetting(config.browserNavigationTimeoutMs, 30_000),
    actionTimeoutMs: positiveSetting(config.browserActionTimeoutMs, 10_000),
    maxSnapshotChars: positiveSetting(config.browserMaxSnapshotChars, 100_000),
    maxSnapshotElements: positiveSetting(config.browserMaxSnapshotElements, 50),
  };
}

export interface BrowserSessionView {
  sessionId: string;
  url: string;
  title: string;
  createdAt: string;
  lastUsedAt: string;
}

export interface BrowserSnapshot extends BrowserSessionView {
  text: string;
  truncated: boolean;
  elements: SnapshotElement[];
}

export interface BrowserCallOptions {
  /** Ends when nobody waits for the call any more; the browser's own time limits still apply. */
  signal?: AbortSignal;
}

type Chromium = typeof ChromiumType;
export type BrowserLibraryLoader = () => Promise<{ chromium: Chromium }>;

export interface BrowserManagerOptions {
  /** Where the automation library comes from; the optional package by default. */
  loadLibrary?: BrowserLibraryLoader;
}

function now(): string {
  return new Date().toISOString();
}

function ignore(): void {
  // Errors of a page or browser that is going away do not matter.
}

const TIMED_OUT: unique symbol = Symbol('timed out');

/** The outcome of `work`, or TIMED_OUT once `ms` have passed; a late outcome is dropped. */
async function within<T>(work: Promise<T>, ms: number): Promise<T | typeof TIMED_OUT> {
  const stop = new AbortController();
  work.catch(ignore);
  try {
    const late = sleep(ms, { signal: stop.signal, onAbort: 'resolve' }).then(
      (): typeof TIMED_OUT => TIMED_OUT,
    );
    return await Promise.race<T | typeof TIMED_OUT>([work, late]);
  } finally {
    stop.abort();
  }
}

/** Waits for the error page a failed navigation leaves behind, so the next navigation is not cut short by it. */
class ErrorPageWatch {
  private pending: { promise: Promise<void>; resolve: () => void } | undefined;

  constructor(private readonly page: Page) {
    page.on('requestfailed', (request) => this.onFailed(request));
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) this.settled();
    });
  }

  private onFailed(request: Request): void {
    try {
      if (!request.isNavigationRequest() || request.frame() !== this.page.mainFrame()) return;
    } catch {
      return;
    }
    // An aborted navigation (a download, a 204, a newer navigation) leaves the page as it was.
    if (request.failure()?.errorText === 'net::ERR_ABORTED' || this.pending) return;
    let resolve: () => void = () => undefined;
    const promise = new Promise<void>((done) => (resolve = done));
    this.pending = { promise, resolve };
  }

  private settled(): void {
    this.pending?.resolve();
    this.pending = undefined;
  }

  async settle(): Promise<void> {
    const pending = this.pending;
    if (!pending) return;
    try {
      await within(pending.promise, ERROR_PAGE_SETTLE_MS);
    } finally {
      if (this.pending === pending) this.pending = undefined;
    }
  }
}

interface BrowserSession {
  readonly id: string;
  readonly browser: Browser;
  readonly context: BrowserContext;
  readonly page: Page;
  readonly gates: readonly NetworkGate[];
  readonly errorPage: ErrorPageWatch;
  readonly createdAt: string;
  lastUsedAt: string;
  /** Shared with the request checks, which start before the session exists. */
  readonly blocked: { url: string | undefined };
}

function blockedMessage(url: string): string {
  let origin = 'blocked origin';
  try {
    const parsed = new URL(url).origin;
    if (parsed !== 'null') origin = parsed;
  } catch {
    // The words stand in for an origin that cannot be read.
  }
  return `Browser network policy blocked ${origin}.`;
}

export class BrowserManager {
  readonly settings: BrowserSettings;
  readonly policy: BrowserUrlPolicy;
  private readonly loadLibrary: BrowserLibraryLoader;
  private readonly sessions = new Map<string, BrowserSession>();
  private readonly starting = new Set<Promise<unknown>>();
  /** Counts `closeAll` calls, so a start that was under way when one began closes what it opened. */
  private closings = 0;

  /** Checks the allowlist and nothing else: no browser starts and no socket opens here. */
  constructor(config: Partial<TolmakConfig>, options: BrowserManagerOptions = {}) {
    this.settings = browserSettings(config);
    this.policy = new BrowserUrlPolicy(config.browserAllowedOrigins);
    this.loadLibrary =
      options.loadLibrary ?? (() => loadOptionalModule<{ chromium: Chromium }>('playwright-core'));
  }

  private assertEnabled(): void {
    if (!this.settings.enabled) throw new TolmakError('POLICY_DENIED', BROWSER_DISABLED_MESSAGE);
  }

  private lookup(sessionId: string): BrowserSession {
    this.assertEnabled();
    const session = this.sessions.get(sessionId);
    if (!session) throw new TolmakError('NOT_FOUND', SESSION_NOT_FOUND_MESSAGE);
    session.lastUsedAt = now();
    return session;
  }

  private async view(session: BrowserSession): Promise<BrowserSessionView> {
    const title = await within(session.page.title(), TITLE_TIMEOUT_MS).catch(() => '');
    return {
      sessionId: session.id,
      url: session.page.url(),
      title: title === TIMED_OUT ? '' : title,
      createdAt: session.createdAt,
      lastUsedAt: session.lastUsedAt,
    };
  }

  async start(url?: string, options: BrowserCallOptions = {}): Promise<BrowserSessionView> {
    this.assertEnabled();
    // Starts under way hold their place, so the limit holds for starts made at the same time.
    if (this.sessions.size + this.starting.size >= this.settings.maxSessions) {
      throw new TolmakError('CONFLICT', `Browser session limit reached (${this.settings.maxSessions}).`);
    }
    const initial = url === undefined ? undefined : this.policy.assertUrl(url).href;
    throwIfAborted(options.signal);
    const closings = this.closings;
    const work = this.open(initial);
    this.starting.add(work);
    try {
      const session = await work;
      // A session nobody waits for, or one the runtime's end overtook, is not left running unseen.
      if (options.signal?.aborted || this.closings !== closings) {
        await this.shutdown(session);
        throw new TolmakError('PROCESS_FAILED', START_FAILED_MESSAGE, { retryable: true });
      }
      return await this.view(session);
    } finally {
      this.starting.delete(work);
    }
  }

  private async open(initialUrl: string | undefined): Promise<BrowserSession> {
    let library: { chromium: Chromium };
    try {
      library = await this.loadLibrary();
      if (typeof library?.chromium?.launch !== 'function') throw new Error('no chromium launcher');
    } catch {
      throw new TolmakError('UNSUPPORTED', BACKEND_UNAVAILABLE_MESSAGE);
    }
    const blocked: { url: string | undefined } = { url: undefined };
    const gates: NetworkGate[] = [];
    let browser: Browser | undefined;
    let session: BrowserSession | undefined;
    try {
      // The browser's own traffic goes to a gate that lets nothing through and tells
      // no session: what the browser asks for unbidden is not the page's doing.
      gates.push(await NetworkGate.open());
      const pageGate = await NetworkGate.open({
        policy: this.policy,
        onBlocked: (refused) => (blocked.url = refused),
      });
      gates.push(pageGate);
      try {
        browser = await library.chromium.launch(browserLaunchOptions(this.settings, gates[0]!.url));
      } catch {
        throw new TolmakError('UNSUPPORTED', LAUNCH_FAILED_MESSAGE);
      }
      const context = await browser.newContext(sessionContextOptions(pageGate.url));
      await context.addInitScript({ content: PAGE_START_SCRIPT });
      await context.route(
        () => true,
        (route: Route) => this.judgeRequest(route, blocked),
      );
      await context.routeWebSocket(/^wss?:\/\//i, (socket: WebSocketRoute) => this.judgeWebSocket(socket));
      const page = await context.newPage();
      page.setDefaultTimeout(this.settings.actionTimeoutMs);
      page.setDefaultNavigationTimeout(this.settings.navigationTimeoutMs);
      const created = now();
      session = {
        id: randomUUID(),
        browser,
        context,
        page,
        gates,
        errorPage: new ErrorPageWatch(page),
        createdAt: created,
        lastUsedAt: created,
        blocked,
      };
      page.on('dialog', (dialog) => void dialog.dismiss().catch(ignore));
      page.on('download', (download) => void download.cancel().catch(ignore));
      context.on('page', (other) => {
        if (other !== page) void other.close().catch(ignore);
      });
      const owned = session;
      browser.on('disconnected', () => {
        // A browser that went away (crashed, killed) takes its session with it.
        if (this.sessions.get(owned.id) === owned) {
          this.sessions.delete(owned.id);
          void Promise.all(owned.gates.map((gate) => gate.close()));
        }
      });
      this.sessions.set(session.id, session);
      if (initialUrl !== undefined) {
        blocked.url = undefined;
        try {
          await this.navigateTo(session, initialUrl);
        } catch (error) {
          if (blocked.url !== undefined) throw new TolmakError('POLICY_DENIED', blockedMessage(blocked.url));
          throw error;
        }
      }
      return session;
    } catch (error) {
      if (session) this.sessions.delete(session.id);
      await browser?.close().catch(ignore);
      await Promise.all(gates.map((gate) => gate.close()));
      if (isTolmakError(error)) throw error;
      throw new TolmakError('PROCESS_FAILED', START_FAILED_MESSAGE, { retryable: true, cause: error });
    }
  }

  private judgeRequest(route: Route, blocked: { url: string | undefined }): void {
    const request = route.request();
    const url = request.url();
    // A service worker's script is refused even from an allowed origin, as the gate does.
    const serviceWorker = request.headers()['service-worker'] === 'script';
    if (!serviceWorker && this.policy.allowsUrl(url)) {
      route.continue().catch(ignore);
      return;
    }
    blocked.url = url;
    route.abort('blockedbyclient').catch(ignore);
  }

  private judgeWebSocket(socket: WebSocketRoute): void {
    let allowed = false;
    try {
      this.policy.assertWebSocketUrl(socket.url());
      allowed = true;
    } catch {
      allowed = false;
    }
    try {
      if (allowed) socket.connectToServer();
      else void socket.close({ code: WEBSOCKET_CLOSE_CODE, reason: WEBSOCKET_CLOSE_REASON }).catch(ignore);
    } catch {
      // The page went away while its socket was judged.
    }
  }

  private async navigateTo(session: BrowserSession, url: string): Promise<void> {
    await session.page.goto(url, {
      waitUntil: 'domcontentloaded',
      timeout: this.settings.navigationTimeoutMs,
    });
  }

  /**
   * Runs one action: a failure during which a request was blocked is the policy's
   * refusal, naming the origin; any other failure is the browser's, and may pass
   * on a retry.
   */
  private async act(
    session: BrowserSession,
    action: () => Promise<unknown>,
    options: BrowserCallOptions,
  ): Promise<BrowserSessionView> {
    session.blocked.url = undefined;
    try {
      const work = (async () => {
        await session.errorPage.settle();
        await action();
      })();
      await (options.signal ? raceAbort(work, options.signal) : work);
    } catch (error) {
      const refused = session.blocked.url;
      if (refused !== undefined) throw new TolmakError('POLICY_DENIED', blockedMessage(refused));
      if (isTolmakError(error)) throw error;
      throw new TolmakError('PROCESS_FAILED', ACTION_FAILED_MESSAGE, { retryable: true, cause: error });
    }
    session.lastUsedAt = now();
    return this.view(session);
  }

  async list(): Promise<BrowserSessionView[]> {
    this.assertEnabled();
    return Promise.all([...this.sessions.values()].map((session) => this.view(session)));
  }

  async navigate(
    sessionId: string,
    url: string,
    options: BrowserCallOptions = {},
  ): Promise<BrowserSessionView> {
    const session = this.lookup(sessionId);
    const target = this.policy.assertUrl(url).href;
    return this.act(session, () => this.navigateTo(session, target), options);
  }

  async click(
    sessionId: string,
    selector: string,
    options: BrowserCallOptions = {},
  ): Promise<BrowserSessionView> {
    const session = this.lookup(sessionId);
    return this.act(
      session,
      () => session.page.locator(selector).first().click({ timeout: this.settings.actionTimeoutMs }),
      options,
    );
  }

  async fill(
    sessionId: string,
    selector: string,
    value: string,
    options: BrowserCallOptions = {},
  ): Promise<BrowserSessionView> {
    const session = this.lookup(sessionId);
    return this.act(
      session,
      () => session.page.locator(selector).first().fill(value, { timeout: this.settings.actionTimeoutMs }),
      options,
    );
  }

  async press(
    sessionId: string,
    selector: string,
    key: string,
    options: BrowserCallOptions = {},
  ): Promise<BrowserSessionView> {
    const session = this.lookup(sessionId);
    return this.act(
      session,
      () => session.page.locator(selector).first().press(key, { timeout: this.settings.actionTimeoutMs }),
      options,
    );
  }

  async snapshot(sessionId: string, options: BrowserCallOptions = {}): Promise<BrowserSnapshot> {
    const session = this.lookup(sessionId);
    const work = this.read(session);
    return options.signal ? raceAbort(work, options.signal) : work;
  }

  private async read(session: BrowserSession): Promise<BrowserSnapshot> {
    const { page } = session;
    const { actionTimeoutMs, maxSnapshotChars, maxSnapshotElements } = this.settings;
    const body = await page
      .locator('body')
      .innerText({ timeout: actionTimeoutMs })
      .catch(() => '');
    const truncated = body.length > maxSnapshotChars;
    const text = truncated ? keepUnits(body, maxSnapshotChars) : body;
    // One pass in the page reads every element's tag, attributes and rendered text.
    // A failure there is not the page's answer and passes as an unexpected error; a
    // page that does not answer in time fails the snapshot rather than hanging it.
    const raw = await within(
      page.locator(INTERACTIVE_SELECTOR).evaluateAll(readInteractiveElements, maxSnapshotElements),
      actionTimeoutMs,
    );
    if (raw === TIMED_OUT)
      throw new TolmakError('PROCESS_FAILED', ACTION_FAILED_MESSAGE, { retryable: true });
    const pageUrl = page.url();
    const elements = raw.map((element, index) => snapshotElement(index, element, pageUrl));
    return { ...(await this.view(session)), text, truncated, elements };
  }

  async close(sessionId: string): Promise<{ sessionId: string; closed: true }> {
    const session = this.lookup(sessionId);
    this.sessions.delete(sessionId);
    await this.shutdown(session);
    return { sessionId, closed: true };
  }

  private async shutdown(session: BrowserSession): Promise<void> {
    this.sessions.delete(session.id);
    await session.context.close().catch(ignore);
    await session.browser.close().catch(ignore);
    await Promise.all(session.gates.map((gate) => gate.close()));
  }

  /** Closes every session, those still starting included, and waits until they are gone. */
  async closeAll(): Promise<void> {
    this.closings += 1;
    await Promise.allSettled([...this.starting]);
    await Promise.all([...this.sessions.values()].map((session) => this.shutdown(session)));
  }
}
