/**
 * HTTPS and WSS reach the gate only as tunnels, whose contents it cannot read: a
 * browser started as a session's is, through a gate that allows one secure origin,
 * loads that origin and its secure WebSocket, and gets no connection to another.
 * The certificate is made for the test, so this browser alone is told to accept it.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, test } from 'vitest';
import { browserLaunchOptions, sessionContextOptions } from '../../src/browser/launch.js';
import { NetworkGate } from '../../src/browser/network-gate.js';
import { BrowserUrlPolicy } from '../../src/browser/url-policy.js';
import { chromiumPath } from '../chromium.js';
import { openOrigin, redirect, type TestOrigin } from './origins.js';

let folder = '';
let secure: TestOrigin;
let foreign: TestOrigin;
let browserGate: NetworkGate;
let pageGate: NetworkGate;
let browser: Browser | undefined;
let page: Page;
let blocked: string[] = [];

beforeAll(async () => {
  folder = mkdtempSync(path.join(tmpdir(), 'tolmak-tls-'));
  const key = path.join(folder, 'key.pem');
  const cert = path.join(folder, 'cert.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      key,
      '-out',
      cert,
      '-days',
      '2',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
    ],
    { stdio: 'ignore' },
  );
  const tls = { key: readFileSync(key, 'utf8'), cert: readFileSync(cert, 'utf8') };
  secure = await openOrigin({ tls });
  foreign = await openOrigin({ tls });
  secure.socket('/ws', 'secure-welcome');
  foreign.socket('/ws', 'foreign-hello');
  foreign.page('/landed', 'foreign');
  secure.page('/away', redirect(302, foreign.url('/landed')));
  browserGate = await NetworkGate.open();
  pageGate = await NetworkGate.open({
    policy: new BrowserUrlPolicy([secure.origin]),
    onBlocked: (url) => blocked.push(url),
  });
  const options = browserLaunchOptions(
    { headless: true, channel: 'chrome', executablePath: chromiumPath() },
    browserGate.url,
  );
  browser = await chromium.launch({
    ...options,
    args: [...(options.args ?? []), '--ignore-certificate-errors'],
  });
  page = await (await browser.newContext(sessionContextOptions(pageGate.url))).newPage();
});

afterEach(() => {
  blocked = [];
  expect(foreign.connections).toBe(0);
});

afterAll(async () => {
  await browser?.close();
  await Promise.all([browserGate, pageGate].map((gate) => gate?.close()));
  await Promise.all([secure, foreign].map((origin) => origin?.close()));
  if (folder) rmSync(folder, { recursive: true, force: true });
});

/** Loads a page of the secure origin that runs `script` and reports through its title. */
async function reported(script: string): Promise<string> {
  const name = `/page-${Math.random().toString(36).slice(2)}`;
  secure.page(
    name,
    `<title>waiting</title><script>function report(text) { document.title = text; }\n${script}</script>`,
  );
  await page.goto(secure.url(name));
  await page.waitForFunction("document.title !== 'waiting'");
  return page.title();
}

test('the allowed secure origin loads, with its own secure WebSocket', async () => {
  const outcome = await reported(`
    const ws = new WebSocket('wss://127.0.0.1:${secure.port}/ws');
    ws.onmessage = (event) => report('message ' + event.data);
    ws.onerror = () => report('error');`);
  expect(outcome).toBe('message secure-welcome');
  expect(secure.requests).toContain('WS /ws');
});

test('a redirect to another secure origin is cut at its tunnel', async () => {
  await expect(page.goto(secure.url('/away'))).rejects.toThrow(/ERR_TUNNEL_CONNECTION_FAILED/);
  expect(blocked).toEqual([`${foreign.origin}/`]);
  // The error page commits a moment later; the next navigation must not meet it.
  await page.waitForURL('chrome-error://chromewebdata/');
});

test.each([
  [
    'an image',
    `const i = new Image(); i.onload = () => report('loaded'); i.onerror = () => report('blocked'); i.src = 'FOREIGN/landed';`,
  ],
  ['a fetch', `fetch('FOREIGN/landed').then(() => report('loaded'), () => report('blocked'));`],
  [
    'a secure WebSocket',
    `const ws = new WebSocket('wss://127.0.0.1:PORT/ws'); ws.onopen = () => report('loaded'); ws.onerror = () => report('blocked');`,
  ],
])('%s of another secure origin gets no connection', async (_label, script) => {
  const outcome = await reported(
    script.replaceAll('FOREIGN', foreign.origin).replaceAll('PORT', String(foreign.port)),
  );
  expect(outcome).toBe('blocked');
});
