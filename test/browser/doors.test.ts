/**
 * The doors the request interception never sees, shut when the browser starts:
 * UDP of WebRTC, QUIC and WebTransport, and the browser's own name lookups. Each
 * probe runs twice, in a browser started as a session's is and in a plain one, so
 * the probe is shown to catch the traffic it looks for.
 */
import dgram from 'node:dgram';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { browserLaunchOptions, sessionContextOptions } from '../../src/browser/launch.js';
import { BrowserManager } from '../../src/browser/manager.js';
import { NetworkGate } from '../../src/browser/network-gate.js';
import { BrowserUrlPolicy } from '../../src/browser/url-policy.js';
import { chromiumLaunch, chromiumPath } from '../chromium.js';
import { eventually } from '../eventually.js';
import { openOrigin, type TestOrigin } from './origins.js';

interface UdpListener {
  port: number;
  packets: number;
  close(): Promise<void>;
}

async function listenUdp(): Promise<UdpListener> {
  const socket = dgram.createSocket('udp4');
  const listener = {
    port: 0,
    packets: 0,
    close: () => new Promise<void>((resolve) => socket.close(() => resolve())),
  };
  socket.on('message', () => (listener.packets += 1));
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  listener.port = socket.address().port;
  return listener;
}

let home: TestOrigin;
const cleanups: (() => Promise<void>)[] = [];

beforeAll(async () => {
  home = await openOrigin();
  home.page('/', '<title>home</title><body>home</body>');
});

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

afterAll(async () => {
  await home?.close();
});

/** A browser and context started as a session's are, through gates that allow only `home`. */
async function guardedContext(extraArgs: string[]): Promise<BrowserContext> {
  const browserGate = await NetworkGate.open();
  cleanups.push(() => browserGate.close());
  const pageGate = await NetworkGate.open({ policy: new BrowserUrlPolicy([home.origin]) });
  cleanups.push(() => pageGate.close());
  const options = browserLaunchOptions(
    { headless: true, channel: 'chrome', executablePath: chromiumPath() },
    browserGate.url,
  );
  const browser = await chromium.launch({ ...options, args: [...(options.args ?? []), ...extraArgs] });
  cleanups.push(() => browser.close());
  return browser.newContext(sessionContextOptions(pageGate.url));
}

async function plainContext(extraArgs: string[]): Promise<BrowserContext> {
  const browser: Browser = await chromium.launch({ ...chromiumLaunch(), args: extraArgs });
  cleanups.push(() => browser.close());
  return browser.newContext();
}

/** Each probe is the body of an async function of the listener's port, run in the page. */
const probes: [string, (port: number) => string[], string][] = [
  [
    'WebRTC gathering against a STUN server',
    () => [],
    `const connection = new RTCPeerConnection({ iceServers: [{ urls: 'stun:127.0.0.1:' + port }] });
     connection.createDataChannel('probe');
     await connection.setLocalDescription(await connection.createOffer());
     await new Promise((resolve) => setTimeout(resolve, 1500));
     connection.close();`,
  ],
  [
    'an HTTP/3 request to an origin forced onto QUIC',
    (port) => [`--origin-to-force-quic-on=127.0.0.1:${port}`],
    `await fetch('https://127.0.0.1:' + port + '/').catch(() => undefined);
     await new Promise((resolve) => setTimeout(resolve, 500));`,
  ],
  [
    'WebTransport from a worker, where no page script reaches',
    () => [],
    `const source = "const t = new WebTransport('https://127.0.0.1:" + port + "/probe');" +
       "t.ready.then(() => postMessage('ready'), () => postMessage('failed'));" +
       "setTimeout(() => postMessage('waited'), 1500);";
     const worker = new Worker(URL.createObjectURL(new Blob([source])));
     await new Promise((resolve) => (worker.onmessage = resolve));
     await new Promise((resolve) => setTimeout(resolve, 500));
     worker.terminate();`,
  ],
];

describe('UDP from the page', () => {
  test.each(probes)('%s sends nothing, where a plain browser does', async (_label, args, probe) => {
    const seen: Record<string, number> = {};
    for (const [kind, open] of [
      ['guarded', guardedContext],
      ['plain', plainContext],
    ] as const) {
      const udp = await listenUdp();
      cleanups.push(() => udp.close());
      const context = await open(args(udp.port));
      const page = await context.newPage();
      await page.goto(home.url('/'));
      await page.evaluate(`(async (port) => { ${probe} })(${udp.port})`);
      seen[kind] = udp.packets;
    }
    expect(seen.guarded).toBe(0);
    expect(seen.plain).toBeGreaterThan(0);
  });
});

describe('name lookups', () => {
  interface NetLog {
    constants: { logEventTypes: Record<string, number> };
    events: { type: number; params?: Record<string, unknown> }[];
  }

  /** The host names the browser itself looked up, from its network log. */
  function lookedUp(file: string): string[] {
    const text = readFileSync(file, 'utf8').trimEnd();
    let log: NetLog;
    try {
      log = JSON.parse(text) as NetLog;
    } catch {
      // A log cut short at the end of its event list.
      log = JSON.parse(`${text.replace(/,\s*$/, '')}]}`) as NetLog;
    }
    const lookup = new Set(
      ['DNS_TRANSACTION', 'HOST_RESOLVER_MANAGER_JOB', 'HOST_RESOLVER_DNS_TASK']
        .map((name) => log.constants.logEventTypes[name])
        .filter((type) => type !== undefined),
    );
    const hosts = log.events
      .filter((event) => lookup.has(event.type))
      .map((event) => String(event.params?.hostname ?? event.params?.host ?? ''));
    return [...new Set(hosts.filter((host) => host.includes('probe.example')))];
  }

  test('a page asking for prefetches, preconnects and images on other hosts makes no lookup', async () => {
    home.page(
      '/names',
      `<title>names</title>
       <link rel="dns-prefetch" href="//prefetch-probe.example">
       <link rel="preconnect" href="http://preconnect-probe.example">
       <a href="http://anchor-probe.example/">anchor</a>
       <img src="http://image-probe.example/x.png">`,
    );
    const folder = mkdtempSync(path.join(tmpdir(), 'tolmak-netlog-'));
    cleanups.push(async () => rmSync(folder, { recursive: true, force: true }));
    const found: Record<string, string[]> = {};
    for (const [kind, open] of [
      ['guarded', guardedContext],
      ['plain', plainContext],
    ] as const) {
      const file = path.join(folder, `${kind}.json`);
      const context = await open([`--log-net-log=${file}`, '--net-log-capture-mode=Everything']);
      const page = await context.newPage();
      await page.goto(home.url('/names'));
      await page.hover('a');
      await new Promise((resolve) => setTimeout(resolve, 1000));
      // The log is complete once its browser has closed.
      await context.browser()!.close();
      found[kind] = lookedUp(file);
    }
    expect(found.guarded).toEqual([]);
    expect(found.plain).toContain('image-probe.example');
  });
});

describe('the page start script', () => {
  test('peer connections and WebTransport are gone from pages and their frames, for good', async () => {
    const manager = new BrowserManager({
      browserEnabled: true,
      browserExecutablePath: chromiumPath(),
      browserAllowedOrigins: [home.origin],
    });
    cleanups.push(() => manager.closeAll());
    home.page(
      '/script',
      `<body><p id="out"></p><script>
        const frame = document.createElement('iframe');
        document.body.append(frame);
        const names = ['RTCPeerConnection', 'webkitRTCPeerConnection', 'WebTransport'];
        const seen = names.map((name) => {
          let redefined = 'kept';
          try { Object.defineProperty(window, name, { value: function () {} }); redefined = 'redefined'; } catch {}
          window[name] = function () {};
          return name + ':' + typeof window[name] + ':' + typeof frame.contentWindow[name] + ':' + redefined;
        });
        out.textContent = 'seen ' + seen.join(' ');
      </script></body>`,
    );
    const { sessionId } = await manager.start(home.url('/script'));
    const text = await eventually(async () => {
      const current = (await manager.snapshot(sessionId)).text;
      return current.includes('seen ') ? current : undefined;
    }, 'the page to report');
    expect(text).toBe(
      'seen RTCPeerConnection:undefined:undefined:kept webkitRTCPeerConnection:undefined:undefined:kept WebTransport:undefined:undefined:kept',
    );
  });
});
