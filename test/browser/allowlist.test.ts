/**
 * The allowlist through every door a page has: whatever the page on an allowed
 * origin tries, the foreign origin's server sees no connection at all and nothing
 * of it reaches the snapshot. The controls show the same doors open where the
 * allowlist names the origin.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { BrowserManager, WEBSOCKET_CLOSE_REASON } from '../../src/browser/manager.js';
import { ORIGIN_NOT_ALLOWED_MESSAGE } from '../../src/browser/url-policy.js';
import { chromiumPath } from '../chromium.js';
import { eventually } from '../eventually.js';
import { openOrigins, redirect, type TestOrigin } from './origins.js';

let home: TestOrigin;
let other: TestOrigin;
let foreign: TestOrigin;
let manager: BrowserManager;
let sessionId: string;
let pages = 0;

const FOREIGN_MARK = 'FOREIGN-CONTENT';

beforeAll(async () => {
  [home, other, foreign] = (await openOrigins(3)) as [TestOrigin, TestOrigin, TestOrigin];
  for (const path of [
    '/landed',
    '/frame',
    '/i.png',
    '/s.js',
    '/f',
    '/post',
    '/p',
    '/css.png',
    '/beacon',
    '/events',
  ]) {
    foreign.page(path, `<title>${FOREIGN_MARK}</title>${FOREIGN_MARK}`);
  }
  foreign.socket('/ws', 'foreign-hello');
  home.socket('/ws', 'welcome');
  other.page('/landed', '<title>Other landed</title>other origin page');
  home.page('/blank', '<title>blank</title>');
  home.page('/sw.js', 'self.addEventListener("fetch", () => {});', 'text/javascript');
  manager = new BrowserManager({
    browserEnabled: true,
    browserExecutablePath: chromiumPath(),
    browserAllowedOrigins: [home.origin, other.origin],
    browserNavigationTimeoutMs: 10_000,
    browserActionTimeoutMs: 5_000,
  });
  sessionId = (await manager.start(home.url('/blank'))).sessionId;
});

afterAll(async () => {
  try {
    // Nothing arrived late either, after the row that caused it had ended.
    expect({ requests: foreign.requests, connections: foreign.connections }).toEqual({
      requests: [],
      connections: 0,
    });
  } finally {
    await manager?.closeAll();
    await Promise.all([home, other, foreign].map((origin) => origin?.close()));
  }
});

let before = { requests: 0, connections: 0 };
beforeEach(() => {
  before = { requests: foreign.requests.length, connections: foreign.connections };
});

afterEach(() => {
  // The row left the foreign server untouched: not one connection, let alone a request.
  expect({
    requests: foreign.requests.slice(before.requests),
    connections: foreign.connections - before.connections,
  }).toEqual({ requests: [], connections: 0 });
});

/** Serves `body` on the home origin at a fresh path, with a `report` helper for its probes. */
function homePage(body: string): string {
  pages += 1;
  const path = `/page-${pages}`;
  home.page(
    path,
    `<!doctype html><title>probe page</title><script>
      function report(text) { const p = document.createElement('p'); p.textContent = 'probe:' + text + ';'; document.body.append(p); }
    </script><body>${body}</body>`,
  );
  return home.url(path);
}

async function snapshotText(): Promise<string> {
  return (await manager.snapshot(sessionId)).text;
}

/** Waits until the page reported a probe outcome and gives it. */
async function probeOutcome(): Promise<string> {
  const text = await eventually(async () => {
    const current = await snapshotText();
    return current.includes('probe:') ? current : undefined;
  }, 'the page to report its probe');
  return /probe:([^;]*);/.exec(text)![1]!;
}

/** Waits until the session's page is the browser's error page: a navigation was refused. */
async function refusedNavigation(): Promise<void> {
  await eventually(async () => {
    const [view] = await manager.list();
    return view!.url.startsWith('chrome-error:');
  }, 'the navigation to be refused');
  expect(await snapshotText()).not.toContain(FOREIGN_MARK);
}

describe('navigations to a foreign origin', () => {
  test('a navigation is refused before the browser is asked', async () => {
    await expect(manager.navigate(sessionId, foreign.url('/landed'))).rejects.toMatchObject({
      code: 'POLICY_DENIED',
      message: ORIGIN_NOT_ALLOWED_MESSAGE,
    });
  });

  test.each([302, 307])(
    'a %i redirect from an allowed page fails the navigation, naming the other origin',
    async (status) => {
      home.page(`/redirect-${status}`, redirect(status, foreign.url('/landed')));
      await expect(manager.navigate(sessionId, home.url(`/redirect-${status}`))).rejects.toMatchObject({
        code: 'POLICY_DENIED',
        message: `Browser network policy blocked ${foreign.origin}.`,
        retryable: false,
      });
      expect(home.requests).toContain(`GET /redirect-${status}`);
      expect(await snapshotText()).not.toContain(FOREIGN_MARK);
    },
  );

  test('a 307 redirect of a form post is refused without sending the form on', async () => {
    home.page('/post-redirect', redirect(307, foreign.url('/post')));
    await manager.navigate(
      sessionId,
      homePage(
        `<form method="post" action="/post-redirect"><input name="a" value="1"><button id="send">Send</button></form>`,
      ),
    );
    await manager.click(sessionId, '#send').catch((error: { code?: string }) => {
      expect(error.code).toBe('POLICY_DENIED');
    });
    await refusedNavigation();
    expect(home.requests).toContain('POST /post-redirect');
  });

  test.each([
    ['a link click', `<a id="go" href="FOREIGN/landed">away</a>`, '#go'],
    ['a meta refresh', `<meta http-equiv="refresh" content="0;url=FOREIGN/landed">`, undefined],
    [
      'location.href set by script',
      `<script>setTimeout(() => { location.href = 'FOREIGN/landed'; }, 0);</script>`,
      undefined,
    ],
    [
      'a form post',
      `<form id="form" method="post" action="FOREIGN/post"><input name="a" value="1"></form><script>setTimeout(() => document.getElementById('form').submit(), 0);</script>`,
      undefined,
    ],
  ])('%s is refused', async (_label, body, click) => {
    await manager.navigate(sessionId, homePage(body.replaceAll('FOREIGN', foreign.origin)));
    if (click) await manager.click(sessionId, click).catch(() => undefined);
    await refusedNavigation();
  });

  test('a pop-up to a foreign origin is closed and loads nothing', async () => {
    await manager.navigate(
      sessionId,
      homePage(`<script>
        const popup = window.open('${foreign.url('/landed')}');
        const wait = setInterval(() => { if (!popup || popup.closed) { clearInterval(wait); report('closed'); } }, 20);
      </script>`),
    );
    expect(await probeOutcome()).toBe('closed');
  });
});

describe('subresources of an allowed page', () => {
  // Each page reports "blocked" when its request failed and "loaded" when it did not.
  test.each([
    ['an image', `<img src="FOREIGN/i.png" onload="report('loaded')" onerror="report('blocked')">`],
    [
      'an image through a redirect of the allowed origin',
      `<img src="/to-foreign-image" onload="report('loaded')" onerror="report('blocked')">`,
    ],
    [
      'a script',
      `<script src="FOREIGN/s.js" onload="report('loaded')" onerror="report('blocked')"></script>`,
    ],
    ['a fetch', `<script>fetch('FOREIGN/f').then(() => report('loaded'), () => report('blocked'));</script>`],
    [
      'a fetch through a redirect of the allowed origin',
      `<script>fetch('/to-foreign-fetch').then(() => report('loaded'), () => report('blocked'));</script>`,
    ],
    [
      'an XHR',
      `<script>const x = new XMLHttpRequest(); x.open('GET', 'FOREIGN/f'); x.onload = () => report('loaded'); x.onerror = () => report('blocked'); x.send();</script>`,
    ],
    [
      'a prefetch link',
      `<link rel="prefetch" href="FOREIGN/p" onload="report('loaded')" onerror="report('blocked')">`,
    ],
    [
      'a style sheet image',
      `<div id="d" style="background:url(FOREIGN/css.png);width:10px;height:10px"></div><script>setTimeout(() => report('blocked'), 300);</script>`,
    ],
    [
      'a beacon',
      `<script>navigator.sendBeacon('FOREIGN/beacon', 'x'); setTimeout(() => report('blocked'), 300);</script>`,
    ],
    [
      'a speculative prefetch',
      `<script type="speculationrules">{"prefetch": [{"source": "list", "urls": ["FOREIGN/p"]}]}</script><script>setTimeout(() => report('blocked'), 500);</script>`,
    ],
    [
      'an event source',
      `<script>const s = new EventSource('FOREIGN/events'); s.onopen = () => report('loaded'); s.onerror = () => { s.close(); report('blocked'); };</script>`,
    ],
  ])('%s is blocked while the page itself loads', async (_label, body) => {
    home.page('/to-foreign-image', redirect(302, foreign.url('/i.png')));
    home.page('/to-foreign-fetch', redirect(307, foreign.url('/f')));
    const view = await manager.navigate(sessionId, homePage(body.replaceAll('FOREIGN', foreign.origin)));
    expect(view.title).toBe('probe page');
    expect(await probeOutcome()).toBe('blocked');
  });

  test('an iframe of a foreign origin shows nothing of it', async () => {
    await manager.navigate(
      sessionId,
      homePage(`<iframe src="${foreign.url('/frame')}" onload="report('done')"></iframe>`),
    );
    expect(await probeOutcome()).toBe('done');
    expect(await snapshotText()).not.toContain(FOREIGN_MARK);
  });
});

describe('channels beside requests', () => {
  test('a WebSocket to a foreign origin is closed with the policy code and reason', async () => {
    await manager.navigate(
      sessionId,
      homePage(`<script>
        const ws = new WebSocket('ws://127.0.0.1:${foreign.port}/ws');
        ws.onmessage = (event) => report('message ' + event.data);
        ws.onclose = (event) => report('closed ' + event.code + ' ' + event.reason);
      </script>`),
    );
    expect(await probeOutcome()).toBe(`closed 1008 ${WEBSOCKET_CLOSE_REASON}`);
  });

  test('a WebSocket opened by a worker gets no connection', async () => {
    home.page(
      '/socket-worker.js',
      `const ws = new WebSocket('ws://127.0.0.1:${foreign.port}/ws');
       ws.onopen = () => postMessage('open');
       ws.onclose = () => postMessage('closed');`,
      'text/javascript',
    );
    await manager.navigate(
      sessionId,
      homePage(`<script>new Worker('/socket-worker.js').onmessage = (event) => report(event.data);</script>`),
    );
    expect(await probeOutcome()).toBe('closed');
  });

  test('a service worker does not register, and its script is never fetched', async () => {
    await manager.navigate(
      sessionId,
      homePage(`<script>
        navigator.serviceWorker.register('/sw.js')
          .then(async (registration) => {
            const all = await navigator.serviceWorker.getRegistrations();
            report(registration || all.length > 0 ? 'registered' : 'blocked');
          }, () => report('blocked'));
      </script>`),
    );
    expect(await probeOutcome()).toBe('blocked');
    expect(home.requests).not.toContain('GET /sw.js');
  });
});

describe('allowed origins stay open', () => {
  test('a redirect from one allowed origin to another loads', async () => {
    home.page('/to-other', redirect(302, other.url('/landed')));
    const view = await manager.navigate(sessionId, home.url('/to-other'));
    expect(view).toMatchObject({ url: other.url('/landed'), title: 'Other landed' });
    expect(await snapshotText()).toBe('other origin page');
  });

  test('a WebSocket to the page’s own origin connects', async () => {
    await manager.navigate(
      sessionId,
      homePage(`<script>
        const ws = new WebSocket('ws://127.0.0.1:${home.port}/ws');
        ws.onmessage = (event) => { report('message ' + event.data); ws.close(); };
        ws.onclose = (event) => report('closed ' + event.code);
      </script>`),
    );
    expect(await probeOutcome()).toBe('message welcome');
    expect(home.requests).toContain('WS /ws');
  });

  test('a subresource of the other allowed origin loads', async () => {
    other.page(
      '/pixel.svg',
      '<svg xmlns="http://www.w3.org/2000/svg" width="1" height="1"/>',
      'image/svg+xml',
    );
    await manager.navigate(
      sessionId,
      homePage(
        `<img src="${other.url('/pixel.svg')}" onload="report('loaded')" onerror="report('blocked')">`,
      ),
    );
    expect(await probeOutcome()).toBe('loaded');
  });
});
