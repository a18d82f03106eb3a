import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { BROWSER_DISABLED_MESSAGE } from '../../src/browser/manager.js';
import { ORIGIN_ENTRY_MESSAGE } from '../../src/browser/url-policy.js';
import { TolmakRuntime, type TolmakConfig } from '../../src/runtime.js';
import { createTolmakServerBundle } from '../../src/server.js';
import { readResultError } from '../../src/tools/common.js';
import type { TolmakToolRegistry } from '../../src/tools/registry.js';
import { chromiumPath } from '../chromium.js';
import { openOrigin, type TestOrigin } from './origins.js';
import { browserProcesses } from './processes.js';

const base: TolmakConfig = {
  profile: 'developer',
  allowedRoots: ['/nowhere/project'],
  allowedCommands: [],
  maxReadBytes: 1024,
  maxWriteBytes: 1024,
  maxProcessOutputBytes: 1024,
  transport: 'stdio',
};

const SESSION = '6f1d3c2a-8b4e-4f5a-9c7d-0e1f2a3b4c5d';

let site: TestOrigin;
const runtimes: TolmakRuntime[] = [];

beforeAll(async () => {
  site = await openOrigin();
  site.page(
    '/',
    '<title>Tool page</title><body><button id="b" onclick="this.textContent = \'done\'">press</button><input id="i"></body>',
  );
});

afterEach(async () => {
  await Promise.all(runtimes.splice(0).map((runtime) => runtime.dispose()));
});

afterAll(async () => {
  await site?.close();
});

function registryFor(config: Partial<TolmakConfig>): TolmakToolRegistry {
  const runtime = new TolmakRuntime({ ...base, ...config });
  runtimes.push(runtime);
  return createTolmakServerBundle(runtime, { bindJobs: false }).registry;
}

async function call(registry: TolmakToolRegistry, name: string, args: Record<string, unknown> = {}) {
  const result = await registry.invoke(name, args);
  if (result.isError) return { error: readResultError(result) };
  expect(result.content).toEqual([{ type: 'text', text: JSON.stringify(result.structuredContent) }]);
  return { output: result.structuredContent as Record<string, unknown> };
}

describe('the browser tools with automation off', () => {
  test.each([
    ['tolmak_browser_start', {}],
    ['tolmak_browser_start', { url: 'https://a.test/' }],
    ['tolmak_browser_sessions', {}],
    ['tolmak_browser_navigate', { sessionId: SESSION, url: 'https://a.test/' }],
    ['tolmak_browser_snapshot', { sessionId: SESSION }],
    ['tolmak_browser_click', { sessionId: SESSION, selector: 'a' }],
    ['tolmak_browser_fill', { sessionId: SESSION, selector: 'input', value: 'x' }],
    ['tolmak_browser_press', { sessionId: SESSION, selector: 'input', key: 'Enter' }],
    ['tolmak_browser_close', { sessionId: SESSION }],
  ])('%s %j is refused as disabled', async (name, args) => {
    const registry = registryFor({
      browserEnabled: 'true' as unknown as boolean,
      browserAllowedOrigins: ['https://a.test'],
    });
    expect(await call(registry, name, args)).toEqual({
      error: { code: 'POLICY_DENIED', message: BROWSER_DISABLED_MESSAGE, retryable: false },
    });
  });
});

describe('arguments', () => {
  test.each([
    ['tolmak_browser_start', { url: '' }],
    ['tolmak_browser_start', { url: `https://a.test/${'x'.repeat(4096)}` }],
    ['tolmak_browser_navigate', { sessionId: 'not-a-uuid', url: 'https://a.test/' }],
    ['tolmak_browser_navigate', { sessionId: SESSION }],
    ['tolmak_browser_click', { sessionId: SESSION, selector: '' }],
    ['tolmak_browser_click', { sessionId: SESSION, selector: 'a'.repeat(2001) }],
    ['tolmak_browser_fill', { sessionId: SESSION, selector: 'input', value: 'v'.repeat(100_001) }],
    ['tolmak_browser_press', { sessionId: SESSION, selector: 'input', key: '' }],
    ['tolmak_browser_press', { sessionId: SESSION, selector: 'input', key: 'k'.repeat(101) }],
  ])('%s %# breaks the input record', async (name, args) => {
    const registry = registryFor({ browserEnabled: true });
    await expect(registry.invoke(name, args)).rejects.toMatchObject({
      code: 'INVALID_INPUT',
      message: expect.stringMatching(new RegExp(`^Invalid arguments for ${name}: `)),
    });
  });
});

describe('the runtime', () => {
  test.each([
    ['a path', ['https://a.test/app'], ORIGIN_ENTRY_MESSAGE],
    ['a query', ['https://a.test?x=1'], ORIGIN_ENTRY_MESSAGE],
    ['no scheme', ['a.test'], 'Browser allowed origin must be an absolute HTTP(S) URL.'],
    ['credentials', ['https://u:p@a.test'], 'Browser allowed origin must not contain URL credentials.'],
  ])(
    'is not built with an allowed origin that has %s, even with automation off',
    (_label, origins, message) => {
      expect(() => new TolmakRuntime({ ...base, browserAllowedOrigins: origins })).toThrow(message);
    },
  );

  test('an entry with a trailing slash is an origin, and building starts no browser', () => {
    const runtime = new TolmakRuntime({
      ...base,
      browserEnabled: true,
      browserAllowedOrigins: ['https://a.test/'],
    });
    runtimes.push(runtime);
    expect(runtime.browser.policy.allowedOrigins()).toEqual(['https://a.test']);
    expect(browserProcesses()).toEqual([]);
  });

  test('drives a session through the tools, and disposing it closes every session', async () => {
    const registry = registryFor({
      browserEnabled: true,
      browserExecutablePath: chromiumPath(),
      browserAllowedOrigins: [site.origin],
    });
    const started = (await call(registry, 'tolmak_browser_start', { url: site.url('/') })).output!;
    expect(started).toMatchObject({ url: site.url('/'), title: 'Tool page' });
    const sessionId = started.sessionId as string;
    const other = (await call(registry, 'tolmak_browser_start', {})).output!.sessionId as string;
    expect(((await call(registry, 'tolmak_browser_sessions')).output!.sessions as unknown[]).length).toBe(2);
    expect((await call(registry, 'tolmak_browser_close', { sessionId: other })).output).toEqual({
      sessionId: other,
      closed: true,
    });
    await call(registry, 'tolmak_browser_start', {});

    await call(registry, 'tolmak_browser_fill', { sessionId, selector: '#i', value: 'typed' });
    await call(registry, 'tolmak_browser_press', { sessionId, selector: '#i', key: 'Tab' });
    await call(registry, 'tolmak_browser_click', { sessionId, selector: '#b' });
    const snapshot = (await call(registry, 'tolmak_browser_snapshot', { sessionId })).output!;
    expect(snapshot).toMatchObject({ sessionId, text: 'done', truncated: false });
    expect(snapshot.elements).toEqual([
      { index: 0, tag: 'button', id: 'b', text: 'done' },
      { index: 1, tag: 'input', id: 'i' },
    ]);
    expect(
      await call(registry, 'tolmak_browser_navigate', { sessionId, url: 'https://elsewhere.test/' }),
    ).toEqual({
      error: {
        code: 'POLICY_DENIED',
        message: 'Browser origin is not explicitly allowed. Configure TOLMAK_BROWSER_ALLOWED_ORIGINS.',
        retryable: false,
      },
    });
    expect(await call(registry, 'tolmak_browser_snapshot', { sessionId: SESSION })).toEqual({
      error: { code: 'NOT_FOUND', message: 'Browser session was not found.', retryable: false },
    });
    expect(browserProcesses().length).toBeGreaterThan(0);

    await runtimes.pop()!.dispose();
    expect(browserProcesses()).toEqual([]);
    expect((await call(registry, 'tolmak_browser_sessions')).output).toEqual({ sessions: [] });
  });
});
