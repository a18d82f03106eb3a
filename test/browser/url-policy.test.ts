import { describe, expect, test } from 'vitest';
import {
  BrowserUrlPolicy,
  ORIGIN_ENTRY_MESSAGE,
  ORIGIN_NOT_ALLOWED_MESSAGE,
  WEBSOCKET_ORIGIN_NOT_ALLOWED_MESSAGE,
} from '../../src/browser/url-policy.js';

function refusal(run: () => unknown): { code: string; message: string } | undefined {
  try {
    run();
    return undefined;
  } catch (error) {
    const { code, message } = error as { code: string; message: string };
    return { code, message };
  }
}

describe('configured origins', () => {
  test.each([
    ['http://example.test', 'http://example.test'],
    ['http://example.test/', 'http://example.test'],
    ['HTTPS://Example.TEST:443/', 'https://example.test'],
    ['https://example.test:8443', 'https://example.test:8443'],
    ['http://127.0.0.1:80', 'http://127.0.0.1'],
    ['http://[::1]:3000/', 'http://[::1]:3000'],
    ['http://xn--nxasmq6b.test', 'http://xn--nxasmq6b.test'],
  ])('%s is the origin %s', (entry, origin) => {
    expect(new BrowserUrlPolicy([entry]).allowedOrigins()).toEqual([origin]);
  });

  test('duplicates written differently merge into one origin', () => {
    const policy = new BrowserUrlPolicy(['https://a.test', 'https://A.test:443/', 'http://a.test']);
    expect(policy.allowedOrigins()).toEqual(['https://a.test', 'http://a.test']);
  });

  test.each([
    ['a path', 'https://a.test/app', 'INVALID_INPUT', ORIGIN_ENTRY_MESSAGE],
    ['a query', 'https://a.test/?x=1', 'INVALID_INPUT', ORIGIN_ENTRY_MESSAGE],
    ['an empty query', 'https://a.test/?', 'INVALID_INPUT', ORIGIN_ENTRY_MESSAGE],
    ['a fragment', 'https://a.test#top', 'INVALID_INPUT', ORIGIN_ENTRY_MESSAGE],
    ['an empty fragment', 'https://a.test/#', 'INVALID_INPUT', ORIGIN_ENTRY_MESSAGE],
    ['no scheme', 'a.test', 'INVALID_INPUT', 'Browser allowed origin must be an absolute HTTP(S) URL.'],
    ['a non-text entry', 42, 'INVALID_INPUT', 'Browser allowed origin must be an absolute HTTP(S) URL.'],
    ['another scheme', 'ftp://a.test', 'POLICY_DENIED', 'Browser allowed origin must use http or https.'],
    ['a WebSocket scheme', 'wss://a.test', 'POLICY_DENIED', 'Browser allowed origin must use http or https.'],
    [
      'credentials',
      'https://user:pw@a.test',
      'POLICY_DENIED',
      'Browser allowed origin must not contain URL credentials.',
    ],
  ])('an entry with %s is refused', (_label, entry, code, message) => {
    expect(refusal(() => new BrowserUrlPolicy(['https://fine.test', entry]))).toEqual({ code, message });
  });

  test('a list that is not a list is refused', () => {
    expect(refusal(() => new BrowserUrlPolicy('https://a.test'))).toEqual({
      code: 'INVALID_INPUT',
      message: ORIGIN_ENTRY_MESSAGE,
    });
  });
});

describe('page and request URLs', () => {
  const policy = new BrowserUrlPolicy(['https://a.test', 'http://127.0.0.1:8080']);

  test.each([
    'https://a.test/',
    'https://a.test:443/deep/path?q=1#f',
    'HTTPS://A.TEST/x',
    'http://127.0.0.1:8080/',
  ])('%s is allowed', (url) => {
    expect(policy.assertUrl(url).href).toBe(new URL(url).href);
  });

  test.each([
    ['a relative URL', '/path', 'INVALID_INPUT', 'Browser URL must be an absolute HTTP(S) URL.'],
    ['an empty text', '', 'INVALID_INPUT', 'Browser URL must be an absolute HTTP(S) URL.'],
    ['a file URL', 'file:///etc/passwd', 'POLICY_DENIED', 'Browser URL must use http or https.'],
    ['a script URL', 'javascript:alert(1)', 'POLICY_DENIED', 'Browser URL must use http or https.'],
    ['a data URL', 'data:text/html,hi', 'POLICY_DENIED', 'Browser URL must use http or https.'],
    ['a user name', 'https://me@a.test/', 'POLICY_DENIED', 'Browser URL must not contain URL credentials.'],
    ['a password', 'https://:pw@a.test/', 'POLICY_DENIED', 'Browser URL must not contain URL credentials.'],
    ['another scheme on the same host', 'http://a.test/', 'POLICY_DENIED', ORIGIN_NOT_ALLOWED_MESSAGE],
    ['another port', 'https://a.test:444/', 'POLICY_DENIED', ORIGIN_NOT_ALLOWED_MESSAGE],
    ['a subdomain', 'https://www.a.test/', 'POLICY_DENIED', ORIGIN_NOT_ALLOWED_MESSAGE],
    ['a look-alike suffix', 'https://a.test.evil.test/', 'POLICY_DENIED', ORIGIN_NOT_ALLOWED_MESSAGE],
    ['the same host by another name', 'http://localhost:8080/', 'POLICY_DENIED', ORIGIN_NOT_ALLOWED_MESSAGE],
  ])('%s is refused', (_label, url, code, message) => {
    expect(refusal(() => policy.assertUrl(url))).toEqual({ code, message });
    expect(policy.allowsUrl(url)).toBe(false);
  });

  test('an empty allowlist allows nothing', () => {
    expect(refusal(() => new BrowserUrlPolicy([]).assertUrl('https://a.test/'))).toEqual({
      code: 'POLICY_DENIED',
      message: ORIGIN_NOT_ALLOWED_MESSAGE,
    });
  });
});

describe('WebSocket URLs', () => {
  const policy = new BrowserUrlPolicy(['https://a.test', 'http://127.0.0.1:8080']);

  test.each(['wss://a.test/socket', 'WSS://a.test:443/', 'ws://127.0.0.1:8080/live'])(
    '%s is allowed',
    (url) => {
      expect(policy.assertWebSocketUrl(url).href).toBe(new URL(url).href);
    },
  );

  test.each([
    ['a relative URL', '/socket', 'INVALID_INPUT', 'Browser WebSocket URL must be absolute.'],
    ['an http URL', 'https://a.test/', 'POLICY_DENIED', 'Browser WebSocket URL must use ws or wss.'],
    [
      'credentials',
      'wss://u:p@a.test/',
      'POLICY_DENIED',
      'Browser WebSocket URL must not contain URL credentials.',
    ],
    [
      'the plain scheme to a secure origin',
      'ws://a.test/',
      'POLICY_DENIED',
      WEBSOCKET_ORIGIN_NOT_ALLOWED_MESSAGE,
    ],
    ['another host', 'wss://b.test/', 'POLICY_DENIED', WEBSOCKET_ORIGIN_NOT_ALLOWED_MESSAGE],
    ['another port', 'ws://127.0.0.1:8081/', 'POLICY_DENIED', WEBSOCKET_ORIGIN_NOT_ALLOWED_MESSAGE],
  ])('%s is refused', (_label, url, code, message) => {
    expect(refusal(() => policy.assertWebSocketUrl(url))).toEqual({ code, message });
  });
});
