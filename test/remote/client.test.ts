import { getEventListeners } from 'node:events';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, test, vi } from 'vitest';
import {
  DEFAULT_MAX_RESPONSE_BYTES,
  RemoteDeviceHttpClient,
  RemoteHttpError,
  normalizeBaseUrl,
  retryAfterMs,
} from '../../src/remote/client.js';
import { LEASE_CONFLICT_MESSAGE_PATTERN } from '../../src/remote/records.js';
import { TolmakError } from '../../src/security/errors.js';
import type { ControlPlaneHandle } from '../../control-plane/server.js';
import type { Fault } from '../../control-plane/faults.js';
import { deviceMetadata, manualClock, pairDevice, withControlPlane } from '../control-plane/harness.js';

const planes: ControlPlaneHandle[] = [];
const servers: Server[] = [];

afterEach(async () => {
  await Promise.all(planes.splice(0).map((plane) => plane.close()));
  await Promise.all(
    servers.splice(0).map((server) => new Promise<void>((resolve) => server.close(() => resolve()))),
  );
});

async function plane(options: Parameters<typeof withControlPlane>[0] = {}): Promise<ControlPlaneHandle> {
  const started = await withControlPlane(options);
  planes.push(started);
  return started;
}

/** Runs `operation` and hands back what it threw. */
async function failureOf(operation: () => Promise<unknown>): Promise<unknown> {
  try {
    await operation();
  } catch (error) {
    return error;
  }
  throw new Error('expected the operation to fail');
}

function routeCount(handle: ControlPlaneHandle, route: string): number {
  return handle.requests.filter((request) => request.route === route).length;
}

describe('normalizeBaseUrl', () => {
  test.each([
    ['https://cp.example.com', 'https://cp.example.com'],
    ['https://cp.example.com/', 'https://cp.example.com'],
    ['https://CP.Example.com:443/', 'https://cp.example.com'],
    ['https://cp.example.com:8443', 'https://cp.example.com:8443'],
    ['http://localhost:8787', 'http://localhost:8787'],
    ['http://127.0.0.1:9', 'http://127.0.0.1:9'],
    ['http://[::1]:8787/', 'http://[::1]:8787'],
    ['https://cp.example.com/?#', 'https://cp.example.com'],
  ])('%s becomes %s', (input, origin) => {
    expect(normalizeBaseUrl(input)).toBe(origin);
  });

  test.each([
    ['not a url', 'INVALID_INPUT', 'Control-plane URL must be an absolute URL.'],
    ['https://cp.example.com/api', 'INVALID_INPUT', 'Control-plane URL must be an origin'],
    ['https://cp.example.com/?a=1', 'INVALID_INPUT', 'Control-plane URL must be an origin'],
    ['https://cp.example.com/#top', 'INVALID_INPUT', 'Control-plane URL must be an origin'],
    ['https://user:pw@cp.example.com', 'INVALID_INPUT', 'Control-plane URL must be an origin'],
    ['http://cp.example.com', 'POLICY_DENIED', 'Remote control-plane URLs require HTTPS except on loopback.'],
    ['http://127.0.0.2:80', 'POLICY_DENIED', 'require HTTPS'],
    ['ftp://localhost', 'POLICY_DENIED', 'require HTTPS'],
  ])('%s is refused with %s', (input, code, message) => {
    const error = (() => {
      try {
        normalizeBaseUrl(input);
      } catch (caught) {
        return caught;
      }
      return undefined;
    })();
    expect(error).toBeInstanceOf(TolmakError);
    expect(error).toMatchObject({ code, retryable: false });
    expect((error as Error).message).toContain(message);
  });
});

describe('retryAfterMs', () => {
  const now = Date.parse('2030-01-01T00:00:00.000Z');
  test.each([
    [null, 0],
    ['', 0],
    ['5', 5000],
    [' 7 ', 7000],
    ['0', 0],
    ['-1', 0],
    ['1.5', 0],
    ['Tue, 01 Jan 2030 00:00:30 GMT', 30_000],
    ['Mon, 31 Dec 2029 23:59:00 GMT', 0],
    ['2030-01-01T00:00:30Z', 0],
    ['Tuesday, 01-Jan-30 00:00:30 GMT', 0],
    // One bad proxy header must not hold the device back for a day.
    ['86400', 600_000],
    ['Wed, 02 Jan 2030 00:00:00 GMT', 600_000],
    ['9'.repeat(400), 600_000],
  ])('%j gives %i ms', (header, expected) => {
    expect(retryAfterMs(header, now)).toBe(expected);
  });
});

describe('client settings', () => {
  test.each([
    [{ maxResponseBytes: 0 }, 'maxResponseBytes must be a positive safe integer.'],
    [{ maxResponseBytes: 1.5 }, 'maxResponseBytes must be a positive safe integer.'],
    [{ requestTimeoutMs: 9 }, 'requestTimeoutMs must be between 10ms and 10 minutes.'],
    [{ requestTimeoutMs: 600_001 }, 'requestTimeoutMs must be between 10ms and 10 minutes.'],
    [{ maxResponseBytes: -1, requestTimeoutMs: 1 }, 'maxResponseBytes must be a positive safe integer.'],
  ])('%j is refused', (options, message) => {
    expect(() => new RemoteDeviceHttpClient('http://127.0.0.1:1', options)).toThrow(message);
  });

  test('the base URL is checked before the numbers', () => {
    expect(() => new RemoteDeviceHttpClient('http://example.com', { maxResponseBytes: 0 })).toThrow(
      'require HTTPS',
    );
  });

  test('the default bound admits a claim carrying a 32 MiB atomic batch, JSON-escaped', () => {
    expect(DEFAULT_MAX_RESPONSE_BYTES).toBeGreaterThan(6 * 32 * 1024 * 1024);
  });
});

describe('operations against the reference control plane', () => {
  test('pairing: start, pending, approved, exchange, consumed, credential', async () => {
    const handle = await plane();
    const { generateDeviceKeyPair } = await import('../../src/remote/identity.js');
    const client = new RemoteDeviceHttpClient(`${handle.url}/`);
    expect(client.baseUrl).toBe(handle.url);
    const keys = generateDeviceKeyPair();
    const start = await client.beginPairing({
      deviceName: 'host',
      platform: 'linux',
      appVersion: '0.1.0',
      publicKeyPem: keys.publicKeyPem,
    });
    expect(start.fingerprint).toBe(keys.fingerprint);
    expect(await client.pairingStatus(start.pairingId, start.deviceCode)).toMatchObject({
      status: 'pending',
    });
    handle.approvePairing(start.userCode);
    expect(await client.pairingStatus(start.pairingId, start.deviceCode)).toMatchObject({
      status: 'approved',
    });
    const exchange = await client.exchangePairing({
      pairingId: start.pairingId,
      deviceCode: start.deviceCode,
      privateKeyPem: keys.privateKeyPem,
      toolCount: handle.catalog.entries.length,
      protocolVersion: 1,
      toolCatalogHash: handle.catalog.fingerprint,
    });
    const status = await client.pairingStatus(start.pairingId, start.deviceCode);
    expect(status).toEqual({ status: 'consumed', expiresAt: start.expiresAt, deviceId: exchange.deviceId });

    const pairedAt = new Date('2030-05-06T07:08:09.010Z');
    expect(client.credentialFromExchange(exchange, keys, pairedAt)).toEqual({
      deviceId: exchange.deviceId,
      controlPlaneUrl: handle.url,
      privateKeyPem: keys.privateKeyPem,
      publicKeyPem: keys.publicKeyPem,
      fingerprint: exchange.fingerprint,
      pairedAt: '2030-05-06T07:08:09.010Z',
    });
  });

  test('session: connect, heartbeat, policy, claim, renew, complete, fail', async () => {
    const handle = await plane();
    const { client, credential } = await pairDevice(handle);
    const session = await client.connect(credential, deviceMetadata(handle));
    expect(session.deviceId).toBe(credential.deviceId);

    const beat = await session.heartbeat({
      transportReachable: true,
      runtimeReady: true,
      toolCount: handle.catalog.entries.length,
      protocolVersion: 1,
      toolCatalogHash: handle.catalog.fingerprint,
    });
    // Members beyond id and generation are the control plane's and are kept.
    expect(beat).toMatchObject({
      id: credential.deviceId,
      generation: session.generation,
      catalogMatches: true,
    });
    expect(await session.signedPolicy()).toBeUndefined();
    expect(await session.claimNext()).toBeUndefined();

    const queued = handle.enqueueCall(credential.deviceId, 'tolmak_health', { probe: 1 });
    const claimed = await session.claimNext();
    expect(claimed).toMatchObject({
      id: queued.id,
      toolName: 'tolmak_health',
      toolArgs: { probe: 1 },
      status: 'leased',
    });
    const renewed = await session.renewLease(queued.id);
    expect(renewed.status).toBe('leased');
    const result = {
      content: [{ type: 'text', text: '{"status":"ok"}' }],
      structuredContent: { status: 'ok' },
    };
    const completed = await session.complete(queued.id, result);
    expect(completed).toMatchObject({ id: queued.id, status: 'completed', result });

    const second = handle.enqueueCall(credential.deviceId, 'tolmak_health');
    await session.claimNext();
    const failed = await session.fail(second.id, { code: 'POLICY_DENIED', message: 'no', retryable: false });
    expect(failed).toMatchObject({
      status: 'failed',
      error: { code: 'POLICY_DENIED', message: 'no', retryable: false },
    });
  });

  test('a lost lease is refused as CONFLICT in the words the worker recognises', async () => {
    const clock = manualClock();
    const handle = await plane({ now: clock.now, leaseMs: 30_000 });
    const { client, credential } = await pairDevice(handle);
    const session = await client.connect(credential, deviceMetadata(handle));
    const call = handle.enqueueCall(credential.deviceId, 'tolmak_health');
    await session.claimNext();
    clock.advance(31_000);
    const expired = await failureOf(() => session.complete(call.id, { content: [] }));
    expect(expired).toBeInstanceOf(RemoteHttpError);
    expect(expired).toMatchObject({ code: 'CONFLICT', retryable: false, status: 409 });
    expect((expired as Error).message).toBe(`Remote call ${call.id} lease has expired`);
    expect((expired as Error).message).toMatch(LEASE_CONFLICT_MESSAGE_PATTERN);

    const notLeased = await failureOf(() => session.renewLease(call.id));
    expect((notLeased as Error).message).toBe(`Remote call ${call.id} is not leased`);
    // Redelivered under the same id with the delivery counted.
    expect(await session.claimNext()).toMatchObject({ id: call.id, attempts: 2, toolName: 'tolmak_health' });
  });

  test('a call identifier with a slash is sent and signed percent-encoded', async () => {
    const handle = await plane();
    const { client, credential } = await pairDevice(handle);
    const session = await client.connect(credential, deviceMetadata(handle));
    const error = await failureOf(() => session.renewLease('a/b'));
    // NOT_FOUND, not AUTH_REQUIRED: the proof over the encoded path verified.
    expect(error).toMatchObject({ code: 'NOT_FOUND' });
    expect(handle.requests.at(-1)?.path).toBe('/device/calls/a%2Fb/renew');
  });

  test('a credential of another control plane is refused before any request', async () => {
    const handle = await plane();
    const { client, credential } = await pairDevice(handle);
    const before = handle.requests.length;
    const error = await failureOf(() =>
      client.connect(
        { ...credential, controlPlaneUrl: 'https://elsewhere.example.com' },
        deviceMetadata(handle),
      ),
    );
    expect(error).toMatchObject({
      code: 'CONFLICT',
      message: 'Stored device credential belongs to a different control plane.',
    });
    expect(handle.requests.length).toBe(before);
  });

  test('a reconnect makes a new generation and the old session is refused', async () => {
    const handle = await plane();
    const { client, credential } = await pairDevice(handle);
    const first = await client.connect(credential, deviceMetadata(handle));
    const second = await client.connect(credential, deviceMetadata(handle));
    expect(second.generation).not.toBe(first.generation);
    expect(await second.claimNext()).toBeUndefined();
    expect(await failureOf(() => first.claimNext())).toMatchObject({
      code: 'AUTH_REQUIRED',
      retryable: false,
    });
  });

  test('the session signal keeps no listeners between requests', async () => {
    const handle = await plane();
    const { client, credential } = await pairDevice(handle);
    const controller = new AbortController();
    const session = await client.connect(credential, deviceMetadata(handle), controller.signal);
    for (let i = 0; i < 20; i += 1) await session.claimNext();
    await failureOf(() => session.renewLease('missing'));
    expect(getEventListeners(controller.signal, 'abort')).toHaveLength(0);
  });
});

describe('error mapping', () => {
  const cases: Array<[string, Fault, Record<string, unknown>, string?]> = [
    [
      '401 with an AUTH_REQUIRED body',
      { kind: 'status', status: 401, body: { error: { code: 'AUTH_REQUIRED', message: 'revoked' } } },
      { code: 'AUTH_REQUIRED', retryable: false, message: 'revoked' },
    ],
    [
      '401 without a body',
      { kind: 'status', status: 401 },
      { code: 'AUTH_REQUIRED', retryable: false },
      'HTTP 401',
    ],
    ['403 without a body', { kind: 'status', status: 403 }, { code: 'POLICY_DENIED', retryable: false }],
    [
      'an unknown code',
      { kind: 'status', status: 409, body: { error: { code: 'APPROVAL_REQUIRED', message: 'ask first' } } },
      { code: 'INTERNAL_ERROR', message: 'ask first', retryable: false },
    ],
    [
      'a known code with the flag',
      {
        kind: 'status',
        status: 400,
        body: { error: { code: 'INSUFFICIENT_SCOPE', message: 's', retryable: true } },
      },
      { code: 'INSUFFICIENT_SCOPE', retryable: true },
    ],
    [
      '413 without a body',
      { kind: 'status', status: 413 },
      {
        code: 'PAYLOAD_TOO_LARGE',
        retryable: false,
        message: 'Remote control plane rejected the request body as too large (HTTP 413).',
      },
    ],
    ['408', { kind: 'status', status: 408 }, { code: 'INTERNAL_ERROR', retryable: true }, 'HTTP 408'],
    ['429', { kind: 'status', status: 429 }, { code: 'INTERNAL_ERROR', retryable: true }],
    ['500', { kind: 'status', status: 500 }, { code: 'INTERNAL_ERROR', retryable: true }],
    [
      '503 with an error body that omits the flag stays transient',
      { kind: 'status', status: 503, body: { error: { code: 'INTERNAL_ERROR', message: 'overloaded' } } },
      { code: 'INTERNAL_ERROR', retryable: true, message: 'overloaded' },
    ],
    [
      '500 whose body says not retryable',
      {
        kind: 'status',
        status: 500,
        body: { error: { code: 'INTERNAL_ERROR', message: 'x', retryable: false } },
      },
      { code: 'INTERNAL_ERROR', retryable: false },
    ],
    ['418', { kind: 'status', status: 418 }, { code: 'INTERNAL_ERROR', retryable: false }, 'HTTP 418'],
    [
      'a non-2xx body that is not JSON',
      { kind: 'status', status: 502, rawBody: '<html>bad gateway</html>' },
      { code: 'INTERNAL_ERROR', retryable: true },
      'HTTP 502',
    ],
    [
      'a redirect',
      { kind: 'status', status: 307, headers: { location: 'http://127.0.0.1:1/device/calls/claim' } },
      { code: 'INTERNAL_ERROR', retryable: false },
      'HTTP 307',
    ],
  ];

  test.each(cases)('%s', async (_name, fault, expected, messagePart) => {
    const handle = await plane();
    const { client, credential } = await pairDevice(handle);
    const session = await client.connect(credential, deviceMetadata(handle));
    handle.injectFault({ route: 'claim', fault });
    const error = await failureOf(() => session.claimNext());
    expect(error).toBeInstanceOf(RemoteHttpError);
    expect(error).toMatchObject({ ...expected, retryAfterMs: 0 });
    if (messagePart) expect((error as Error).message).toContain(messagePart);
  });

  test('a redirect is not followed', async () => {
    let hits = 0;
    const other = createServer((_req, res) => {
      hits += 1;
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"call":null}');
    });
    servers.push(other);
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    const target = `http://127.0.0.1:${(other.address() as AddressInfo).port}/device/calls/claim`;
    const handle = await plane();
    const { client, credential } = await pairDevice(handle);
    const session = await client.connect(credential, deviceMetadata(handle));
    handle.injectFault({
      route: 'claim',
      fault: { kind: 'status', status: 302, headers: { location: target } },
    });
    await expect(session.claimNext()).rejects.toMatchObject({ code: 'INTERNAL_ERROR' });
    expect(hits).toBe(0);
  });

  const contractCases: Array<[string, Fault, string]> = [
    ['an empty 200', { kind: 'status', status: 200 }, 'violates its contract'],
    ['an empty object', { kind: 'status', status: 200, body: {} }, 'violates its contract'],
    [
      'a call whose id is not a UUID',
      {
        kind: 'status',
        status: 200,
        body: {
          call: {
            id: 'call-1',
            deviceId: '6f1c2b0e-8a51-4c0e-9b1f-0d7f3c9a2e11',
            toolName: 't',
            toolArgs: {},
            status: 'leased',
            attempts: 1,
            createdAt: '2030-01-01T00:00:00.000Z',
            updatedAt: '2030-01-01T00:00:00.000Z',
          },
        },
      },
      'violates its contract',
    ],
    [
      'a call with an unknown status',
      {
        kind: 'status',
        status: 200,
        body: {
          call: {
            id: '6f1c2b0e-8a51-4c0e-9b1f-0d7f3c9a2e11',
            deviceId: '6f1c2b0e-8a51-4c0e-9b1f-0d7f3c9a2e11',
            toolName: 't',
            toolArgs: {},
            status: 'running',
            attempts: 1,
            createdAt: '2030-01-01T00:00:00.000Z',
            updatedAt: '2030-01-01T00:00:00.000Z',
          },
        },
      },
      'violates its contract',
    ],
    ['a 200 that is not JSON', { kind: 'invalid-json' }, 'Remote control plane returned invalid JSON.'],
  ];

  test.each(contractCases)('%s is a contract failure, not retryable', async (_name, fault, message) => {
    const handle = await plane();
    const { client, credential } = await pairDevice(handle);
    const session = await client.connect(credential, deviceMetadata(handle));
    handle.injectFault({ route: 'claim', fault });
    const error = await failureOf(() => session.claimNext());
    expect(error).not.toBeInstanceOf(RemoteHttpError);
    expect(error).toMatchObject({ code: 'INTERNAL_ERROR', retryable: false });
    expect((error as Error).message).toContain(message);
  });

  test.each([
    [
      'with a content-length one byte over the limit',
      { kind: 'oversized', bytes: 10_000, declaredBytes: 4097 },
    ],
    ['streamed past the limit without a length', { kind: 'oversized', bytes: 10_000, contentLength: false }],
  ] satisfies Array<[string, Fault]>)('a body %s fails as PAYLOAD_TOO_LARGE', async (_name, fault) => {
    const handle = await plane();
    const { credential } = await pairDevice(handle);
    const client = new RemoteDeviceHttpClient(handle.url, { maxResponseBytes: 4096 });
    const session = await client.connect(credential, deviceMetadata(handle));
    handle.injectFault({ route: 'claim', fault });
    await expect(session.claimNext()).rejects.toMatchObject({
      code: 'PAYLOAD_TOO_LARGE',
      retryable: false,
      message: 'Control-plane response exceeds the configured size limit.',
    });
  });

  test('a body cut short is unreadable and retryable', async () => {
    const handle = await plane();
    const { client, credential } = await pairDevice(handle);
    const session = await client.connect(credential, deviceMetadata(handle));
    handle.injectFault({ route: 'heartbeat', fault: { kind: 'truncate' } });
    const error = await failureOf(() =>
      session.heartbeat({
        transportReachable: true,
        runtimeReady: true,
        toolCount: 1,
        protocolVersion: 1,
        toolCatalogHash: handle.catalog.fingerprint,
      }),
    );
    expect(error).toMatchObject({
      code: 'INTERNAL_ERROR',
      retryable: true,
      message: 'Unable to read the remote control-plane response; its outcome may be uncertain.',
    });
  });

  test.each([
    ['waiting for the headers', { kind: 'delay', ms: 5_000 }],
    ['reading a stalled body', { kind: 'stall' }],
  ] satisfies Array<[string, Fault]>)('the time limit covers %s', async (_name, fault) => {
    const handle = await plane();
    const { credential } = await pairDevice(handle);
    // Long enough that the connect before the fault is never cut short on a busy machine.
    const client = new RemoteDeviceHttpClient(handle.url, { requestTimeoutMs: 1_000 });
    const session = await client.connect(credential, deviceMetadata(handle));
    handle.injectFault({ route: 'claim', fault });
    await expect(session.claimNext()).rejects.toMatchObject({
      code: 'INTERNAL_ERROR',
      retryable: true,
      message: 'Remote control-plane request timed out; its outcome may be uncertain.',
    });
  });

  test('an unreachable control plane is a retryable transport failure', async () => {
    const handle = await plane();
    const url = handle.url;
    await handle.close();
    const client = new RemoteDeviceHttpClient(url);
    const error = await failureOf(() => client.pairingStatus('p', 'd'));
    expect(error).toMatchObject({ code: 'INTERNAL_ERROR', retryable: true });
    expect((error as Error).message).toMatch(/^Unable to reach remote control plane: /);
  });

  test('a lost acknowledgement: the state changed but the answer never came', async () => {
    const handle = await plane();
    const { client, credential } = await pairDevice(handle);
    const session = await client.connect(credential, deviceMetadata(handle));
    const call = handle.enqueueCall(credential.deviceId, 'tolmak_health');
    await session.claimNext();
    handle.injectFault({ route: 'complete', fault: { kind: 'drop' } });
    await expect(session.complete(call.id, { content: [] })).rejects.toMatchObject({ retryable: true });
    expect(handle.getCall(call.id)?.status).toBe('completed');
    await expect(session.complete(call.id, { content: [] })).rejects.toMatchObject({
      code: 'CONFLICT',
      message: `Remote call ${call.id} is not leased`,
    });
  });
});

describe('Retry-After and cancellation', () => {
  test('a 503 with Retry-After holds back the next request of any kind on the same client', async () => {
    const handle = await plane();
    const { client, credential } = await pairDevice(handle);
    const session = await client.connect(credential, deviceMetadata(handle));
    handle.injectFault({ route: 'claim', fault: { kind: 'status', status: 503, retryAfter: '5' } });
    const before = Date.now();
    const error = await failureOf(() => session.claimNext());
    expect(error).toBeInstanceOf(RemoteHttpError);
    expect(error).toMatchObject({ code: 'INTERNAL_ERROR', retryable: true, retryAfterMs: 5000 });
    expect(client.retryNotBefore).toBeGreaterThanOrEqual(before + 5000);

    // An unsigned pairing request through the same client waits too; cancelling
    // that wait ends it with the caller's reason and nothing reaches the server.
    const statusRequests = routeCount(handle, 'pairing.status');
    const reason = new Error('stopped by the test');
    const controller = new AbortController();
    setTimeout(() => controller.abort(reason), 100);
    await expect(client.pairingStatus('p', 'd', controller.signal)).rejects.toBe(reason);
    expect(routeCount(handle, 'pairing.status')).toBe(statusRequests);
  });

  test('a wall clock set back after an answer does not hold the next request back', async () => {
    // The control plane reads the same clock as the device, so signatures still verify.
    const handle = await plane({ now: () => Date.now() });
    const { client, credential } = await pairDevice(handle);
    const session = await client.connect(credential, deviceMetadata(handle));
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(Date.now() - 60 * 60_000);
      const claimed = session.claimNext();
      const late = new Promise((_, reject) => {
        setTimeout(() => reject(new Error('the claim waited for the old clock')), 3000).unref();
      });
      expect(await Promise.race([claimed, late])).toBeUndefined();
    } finally {
      vi.useRealTimers();
    }
  });

  test('a past HTTP date never holds anything back', async () => {
    const handle = await plane();
    const { client, credential } = await pairDevice(handle);
    const session = await client.connect(credential, deviceMetadata(handle));
    handle.injectFault({
      route: 'claim',
      fault: { kind: 'status', status: 429, retryAfter: 'Thu, 01 Jan 1970 00:00:00 GMT' },
    });
    await expect(session.claimNext()).rejects.toMatchObject({ retryAfterMs: 0, retryable: true });
    expect(await session.claimNext()).toBeUndefined();
  });

  test('cancelling in the middle of a body ends the request with the caller’s reason', async () => {
    const handle = await plane();
    const { client, credential } = await pairDevice(handle);
    const controller = new AbortController();
    const session = await client.connect(credential, deviceMetadata(handle), controller.signal);
    handle.injectFault({ route: 'claim', fault: { kind: 'stall' } });
    const reason = new Error('sharing stopped');
    const claims = routeCount(handle, 'claim');
    const pending = session.claimNext();
    const settled = pending.catch((error: unknown) => error);
    while (routeCount(handle, 'claim') === claims) await new Promise((resolve) => setTimeout(resolve, 10));
    await new Promise((resolve) => setTimeout(resolve, 100));
    controller.abort(reason);
    expect(await settled).toBe(reason);
    expect(getEventListeners(controller.signal, 'abort')).toHaveLength(0);
  });

  test('a signal cancelled before the request makes no request', async () => {
    const handle = await plane();
    const client = new RemoteDeviceHttpClient(handle.url);
    const controller = new AbortController();
    const reason = new Error('already stopped');
    controller.abort(reason);
    await expect(client.pairingStatus('p', 'd', controller.signal)).rejects.toBe(reason);
    expect(handle.requests).toHaveLength(0);
  });
});
