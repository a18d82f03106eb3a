import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import {
  ACTION_FAILED_MESSAGE,
  BACKEND_UNAVAILABLE_MESSAGE,
  BrowserManager,
  LAUNCH_FAILED_MESSAGE,
  type BrowserLibraryLoader,
  SESSION_NOT_FOUND_MESSAGE,
  START_FAILED_MESSAGE,
} from '../../src/browser/manager.js';
import { ORIGIN_NOT_ALLOWED_MESSAGE } from '../../src/browser/url-policy.js';
import type { TolmakConfig } from '../../src/config.js';
import { chromiumPath } from '../chromium.js';
import { eventually } from '../eventually.js';
import { openOrigins, redirect, type TestOrigin } from './origins.js';
import { browserProcesses, processEnvironment } from './processes.js';

let site: TestOrigin;
let elsewhere: TestOrigin;
const managers: BrowserManager[] = [];

const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

beforeAll(async () => {
  [site, elsewhere] = (await openOrigins(2)) as [TestOrigin, TestOrigin];
  site.page('/', '<title>Start</title><body>Hello from the start page</body>');
  site.page('/second', '<title>Second</title><body>second page</body>');
  elsewhere.page('/', '<title>Elsewhere</title>elsewhere');
  site.page('/away', redirect(302, elsewhere.url('/')));
});

afterEach(async () => {
  await Promise.all(managers.splice(0).map((manager) => manager.closeAll()));
  // Whatever a test did, its browsers are gone once its managers closed.
  expect(browserProcesses()).toEqual([]);
});

afterAll(async () => {
  await Promise.all([site, elsewhere].map((origin) => origin?.close()));
});

function newManager(config: Partial<TolmakConfig> = {}, loadLibrary?: BrowserLibraryLoader): BrowserManager {
  const manager = new BrowserManager(
    {
      browserEnabled: true,
      browserExecutablePath: chromiumPath(),
      browserAllowedOrigins: [site.origin],
      browserNavigationTimeoutMs: 10_000,
      browserActionTimeoutMs: 3_000,
      ...config,
    },
    loadLibrary ? { loadLibrary } : {},
  );
  managers.push(manager);
  return manager;
}

describe('sessions', () => {
  test('start, list in start order, look up, and close; a closed session is gone', async () => {
    const manager = newManager();
    const blank = await manager.start();
    expect(blank).toEqual({
      sessionId: expect.stringMatching(UUID),
      url: 'about:blank',
      title: '',
      createdAt: expect.stringMatching(ISO_TIME),
      lastUsedAt: blank.createdAt,
    });
    const opened = await manager.start(site.url('/'));
    expect(opened).toMatchObject({ url: site.url('/'), title: 'Start' });
    expect((await manager.list()).map((view) => view.sessionId)).toEqual([blank.sessionId, opened.sessionId]);

    const read = await manager.snapshot(opened.sessionId);
    expect(read.lastUsedAt >= opened.lastUsedAt).toBe(true);
    expect(read.createdAt).toBe(opened.createdAt);

    expect(await manager.close(blank.sessionId)).toEqual({ sessionId: blank.sessionId, closed: true });
    expect((await manager.list()).map((view) => view.sessionId)).toEqual([opened.sessionId]);
    for (const call of [
      () => manager.snapshot(blank.sessionId),
      () => manager.navigate(blank.sessionId, site.url('/')),
      () => manager.close(blank.sessionId),
    ]) {
      await expect(call()).rejects.toMatchObject({ code: 'NOT_FOUND', message: SESSION_NOT_FOUND_MESSAGE });
    }
  });

  test('the session limit holds, also for starts made at the same time', async () => {
    const manager = newManager();
    const outcomes = await Promise.allSettled([manager.start(), manager.start(), manager.start()]);
    expect(outcomes.filter((outcome) => outcome.status === 'fulfilled')).toHaveLength(2);
    const refused = outcomes.find((outcome) => outcome.status === 'rejected');
    expect(refused?.reason).toMatchObject({
      code: 'CONFLICT',
      message: 'Browser session limit reached (2).',
    });
    await expect(manager.start()).rejects.toMatchObject({ message: 'Browser session limit reached (2).' });

    const [first] = await manager.list();
    await manager.close(first!.sessionId);
    await expect(manager.start()).resolves.toMatchObject({ url: 'about:blank' });
  });

  test('closeAll closes every session, one still starting included', async () => {
    const manager = newManager({ browserMaxSessions: 3 });
    await manager.start();
    const late = manager.start(site.url('/')).then(
      () => 'started',
      (error: unknown) => error,
    );
    await manager.closeAll();
    expect(await late).toMatchObject({ code: 'PROCESS_FAILED', message: START_FAILED_MESSAGE });
    expect(await manager.list()).toEqual([]);
    expect(browserProcesses()).toEqual([]);
  });

  test('the browser runs with the filtered environment only', async () => {
    process.env.TOLMAK_BROWSER_TEST_SECRET = 'must-not-leak';
    try {
      await newManager().start();
    } finally {
      delete process.env.TOLMAK_BROWSER_TEST_SECRET;
    }
    const [main] = browserProcesses().filter((found) => found.command.includes('--remote-debugging-pipe'));
    const environment = processEnvironment(main!.pid);
    expect(environment.has('TOLMAK_BROWSER_TEST_SECRET')).toBe(false);
    expect(environment.get('PATH')).toBe(process.env.PATH);
    // Running as root is the only reason the sandbox is off.
    expect(main!.command.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
  });
});

describe('refusals at start', () => {
  test.each([
    ['the library cannot be loaded', {}, true, 'UNSUPPORTED', BACKEND_UNAVAILABLE_MESSAGE],
    [
      'the browser program does not exist',
      { browserExecutablePath: '/nonexistent/chromium' },
      false,
      'UNSUPPORTED',
      LAUNCH_FAILED_MESSAGE,
    ],
    [
      'the channel is not installed',
      { browserExecutablePath: undefined, browserChannel: 'tolmak-no-such-channel' },
      false,
      'UNSUPPORTED',
      LAUNCH_FAILED_MESSAGE,
    ],
    [
      'the feature is off',
      { browserEnabled: false },
      false,
      'POLICY_DENIED',
      'Browser automation is disabled. Set TOLMAK_BROWSER_ENABLED=true and configure its network policy.',
    ],
  ])('%s', async (_label, config, missingLibrary, code, message) => {
    const manager = newManager(
      config,
      missingLibrary ? () => Promise.reject(new Error('Cannot find package')) : undefined,
    );
    await expect(manager.start(site.url('/'))).rejects.toMatchObject({ code, message, retryable: false });
    if (code !== 'POLICY_DENIED') expect(await manager.list()).toEqual([]);
  });

  test('with an empty allowlist nothing loads, not even after a blank start', async () => {
    const manager = newManager({ browserAllowedOrigins: [] });
    await expect(manager.start(site.url('/'))).rejects.toMatchObject({
      code: 'POLICY_DENIED',
      message: ORIGIN_NOT_ALLOWED_MESSAGE,
    });
    const blank = await manager.start();
    await expect(manager.navigate(blank.sessionId, site.url('/'))).rejects.toMatchObject({
      message: ORIGIN_NOT_ALLOWED_MESSAGE,
    });
  });

  test('a start whose first page redirects off the allowlist leaves no session', async () => {
    const manager = newManager();
    await expect(manager.start(site.url('/away'))).rejects.toMatchObject({
      code: 'POLICY_DENIED',
      message: `Browser network policy blocked ${elsewhere.origin}.`,
    });
    expect(await manager.list()).toEqual([]);
    expect(elsewhere.requests).toEqual([]);
  });

  test.each([
    ['credentials on an allowed origin', (origin: string) => origin.replace('http://', 'http://user:pw@')],
    ['another scheme', () => 'file:///etc/passwd'],
    ['an allowed origin with its default port written out', (origin: string) => `${origin}/`],
  ])('a URL with %s is judged before anything starts', async (label, make) => {
    const manager = newManager();
    const url = make(site.origin);
    if (label.startsWith('an allowed')) {
      await expect(manager.start(url)).resolves.toMatchObject({ title: 'Start' });
      return;
    }
    await expect(manager.start(url)).rejects.toMatchObject({ code: 'POLICY_DENIED' });
    expect(browserProcesses()).toEqual([]);
  });
});

describe('snapshots', () => {
  test('text longer than the bound is cut to exactly the bound; text at the bound is whole', async () => {
    const manager = newManager({ browserMaxSnapshotChars: 1000 });
    site.page('/long', `<body>${'x'.repeat(1500)}</body>`);
    site.page('/exact', `<body>${'y'.repeat(1000)}</body>`);
    const { sessionId } = await manager.start(site.url('/long'));
    const long = await manager.snapshot(sessionId);
    expect({ length: long.text.length, truncated: long.truncated }).toEqual({
      length: 1000,
      truncated: true,
    });
    await manager.navigate(sessionId, site.url('/exact'));
    const exact = await manager.snapshot(sessionId);
    expect({ length: exact.text.length, truncated: exact.truncated }).toEqual({
      length: 1000,
      truncated: false,
    });
  });

  test('only the first elements are listed, indexed in document order', async () => {
    const manager = newManager();
    const links = Array.from({ length: 80 }, (_, index) => `<a href="/l${index}">link ${index}</a>`).join(
      ' ',
    );
    site.page('/links', `<body>${links}</body>`);
    const { sessionId } = await manager.start(site.url('/links'));
    const { elements } = await manager.snapshot(sessionId);
    expect(elements.map((element) => element.index)).toEqual(Array.from({ length: 50 }, (_, index) => index));
    expect(elements[49]).toEqual({ index: 49, tag: 'a', text: 'link 49', href: site.url('/l49') });
  });

  test('each element is described by its markup, clipped, links cut to origin and path', async () => {
    const manager = newManager();
    site.page(
      '/fields',
      `<body>
        <a id="query" href="/path/page?token=secret#frag">with   query
           and fragment</a>
        <a href="mailto:someone@example.test">mail</a>
        <a href="javascript:void(0)">script</a>
        <button aria-label="${'L'.repeat(250)}">${'b'.repeat(400)}</button>
        <input id="who" name="user" type="email" placeholder="Your mail" value="initial-secret">
        <div role="button">Role button</div>
        <span role="link">Role link</span>
        <div contenteditable="true">Editable text</div>
        <div contenteditable="false">not listed</div>
        <select name="pick"><option>One</option><option>Two</option></select>
        <textarea name="notes"></textarea>
        <a href="${elsewhere.url('/other?x=1')}">other origin</a>
        <a>no link at all</a>
      </body>`,
    );
    const { sessionId } = await manager.start(site.url('/fields'));
    const { elements } = await manager.snapshot(sessionId);
    expect(elements).toEqual([
      { index: 0, tag: 'a', id: 'query', text: 'with query and fragment', href: site.url('/path/page') },
      { index: 1, tag: 'a', text: 'mail' },
      { index: 2, tag: 'a', text: 'script' },
      { index: 3, tag: 'button', text: `${'b'.repeat(299)}…`, label: `${'L'.repeat(199)}…` },
      { index: 4, tag: 'input', id: 'who', name: 'user', placeholder: 'Your mail', type: 'email' },
      { index: 5, tag: 'div', role: 'button', text: 'Role button' },
      { index: 6, tag: 'span', role: 'link', text: 'Role link' },
      { index: 7, tag: 'div', text: 'Editable text' },
      { index: 8, tag: 'select', text: 'One Two', name: 'pick' },
      { index: 9, tag: 'textarea', name: 'notes' },
      { index: 10, tag: 'a', text: 'other origin', href: elsewhere.url('/other') },
      { index: 11, tag: 'a', text: 'no link at all' },
    ]);
  });

  test('no form value is ever read, neither the initial one nor a filled one', async () => {
    const manager = newManager();
    site.page(
      '/form',
      `<body><input id="field" value="initial-secret"><textarea id="area"></textarea>
       <input type="password" id="pass"></body>`,
    );
    const { sessionId } = await manager.start(site.url('/form'));
    await manager.fill(sessionId, '#field', 'typed-secret');
    await manager.fill(sessionId, '#area', 'typed-secret-notes');
    await manager.fill(sessionId, '#pass', 'typed-password');
    const shown = JSON.stringify(await manager.snapshot(sessionId));
    for (const secret of ['initial-secret', 'typed-secret', 'typed-password'])
      expect(shown).not.toContain(secret);
  });

  test('a page that stops answering fails the snapshot in time instead of holding it', async () => {
    const manager = newManager({ browserActionTimeoutMs: 1000 });
    site.page(
      '/busy',
      `<body><a href="/">x</a><script>setTimeout(() => { for (;;) {} }, 50);</script></body>`,
    );
    const { sessionId } = await manager.start(site.url('/busy'));
    await new Promise((resolve) => setTimeout(resolve, 200));
    await expect(manager.snapshot(sessionId)).rejects.toMatchObject({
      code: 'PROCESS_FAILED',
      message: ACTION_FAILED_MESSAGE,
      retryable: true,
    });
  });
});

describe('actions', () => {
  test('click, fill and press act on the page, and a key can submit a form', async () => {
    const manager = newManager();
    site.page(
      '/actions',
      `<title>Actions</title><body>
        <button id="count" onclick="this.dataset.n = (+this.dataset.n || 0) + 1; out.textContent = 'clicks ' + this.dataset.n">Count</button>
        <p id="out">clicks 0</p>
        <input id="keys" onkeydown="keysOut.textContent = 'key ' + event.key">
        <p id="keysOut"></p>
        <form action="/submitted"><input id="q" name="q"></form>
      </body>`,
    );
    site.page('/submitted', '<title>Submitted</title><body>thanks</body>');
    const { sessionId } = await manager.start(site.url('/actions'));
    await manager.click(sessionId, '#count');
    await manager.click(sessionId, 'text=Count');
    await manager.press(sessionId, '#keys', 'ArrowDown');
    expect((await manager.snapshot(sessionId)).text).toContain('clicks 2');
    expect((await manager.snapshot(sessionId)).text).toContain('key ArrowDown');

    await manager.fill(sessionId, '#q', 'hello');
    await manager.press(sessionId, '#q', 'Enter');
    const view = await eventually(async () => {
      const [current] = await manager.list();
      return current!.title === 'Submitted' ? current : undefined;
    }, 'the form to be submitted');
    expect(view.url).toBe(site.url('/submitted?q=hello'));
    expect(site.requests).toContain('GET /submitted');
  });

  test.each([
    ['a click on nothing', (manager: BrowserManager, id: string) => manager.click(id, '#missing')],
    [
      'a fill of something that is not a field',
      (manager: BrowserManager, id: string) => manager.fill(id, 'body', 'x'),
    ],
    [
      'a key the library does not know',
      (manager: BrowserManager, id: string) => manager.press(id, 'body', 'NoSuchKey'),
    ],
    ['a selector that does not parse', (manager: BrowserManager, id: string) => manager.click(id, 'a[')],
  ])('%s fails as a retryable browser failure', async (_label, act) => {
    const manager = newManager({ browserActionTimeoutMs: 500 });
    const { sessionId } = await manager.start(site.url('/'));
    await expect(act(manager, sessionId)).rejects.toMatchObject({
      code: 'PROCESS_FAILED',
      message: ACTION_FAILED_MESSAGE,
      retryable: true,
    });
    // The session still works.
    await expect(manager.navigate(sessionId, site.url('/second'))).resolves.toMatchObject({
      title: 'Second',
    });
  });

  test('a navigation right after a refused one is not taken for interrupted', async () => {
    const manager = newManager();
    const { sessionId } = await manager.start(site.url('/'));
    for (let round = 0; round < 3; round += 1) {
      await expect(manager.navigate(sessionId, site.url('/away'))).rejects.toMatchObject({
        code: 'POLICY_DENIED',
      });
      await expect(manager.navigate(sessionId, site.url('/second'))).resolves.toMatchObject({
        title: 'Second',
      });
    }
  });

  test('dialogs are dismissed and pop-ups closed, and the page goes on working', async () => {
    const manager = newManager();
    site.page(
      '/dialogs',
      `<body><button id="ask" onclick="alert('hi'); out.textContent = 'confirm ' + confirm('sure?') + ' prompt ' + prompt('name?');">Ask</button>
       <button id="open" onclick="const w = window.open('/second'); const t = setInterval(() => { if (w.closed) { clearInterval(t); out.textContent = 'popup closed'; } }, 20);">Open</button>
       <p id="out"></p></body>`,
    );
    const { sessionId } = await manager.start(site.url('/dialogs'));
    await manager.click(sessionId, '#ask');
    expect((await manager.snapshot(sessionId)).text).toContain('confirm false prompt null');
    await manager.click(sessionId, '#open');
    await eventually(
      async () => (await manager.snapshot(sessionId)).text.includes('popup closed'),
      'the pop-up to be closed',
    );
    expect(await manager.list()).toHaveLength(1);
  });
});
