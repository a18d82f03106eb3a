import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { afterEach, expect, test } from 'vitest';
import { generateDeviceKeyPair } from '../../src/remote/identity.js';
import { RemoteDeviceHttpClient } from '../../src/remote/client.js';
import { createSignedDeviceRequest, proofHeaders } from '../../src/remote/signing.js';
import type { ControlPlaneHandle } from '../../control-plane/server.js';
import { deviceMetadata, manualClock, pairDevice, withControlPlane } from './harness.js';

const planes: ControlPlaneHandle[] = [];
afterEach(async () => {
  await Promise.all(planes.splice(0).map((plane) => plane.close()));
});

async function plane(options: Parameters<typeof withControlPlane>[0] = {}): Promise<ControlPlaneHandle> {
  const started = await withControlPlane(options);
  planes.push(started);
  return started;
}

interface RawAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

/**
 * One request written by hand, as a page or a stranger could send it: any Host,
 * any content type. With `declaredBytes` the request announces a body that big
 * but sends only `body`, so an answer shows the server judged it before reading.
 */
function rawRequest(
  handle: ControlPlaneHandle,
  options: {
    method: string;
    path: string;
    headers?: Record<string, string>;
    body?: string;
    declaredBytes?: number;
  },
): Promise<RawAnswer> {
  const url = new URL(handle.url);
  const body = Buffer.from(options.body ?? '', 'utf8');
  const headers: Record<string, string> = {
    'content-length': String(options.declaredBytes ?? body.byteLength),
    ...options.headers,
  };
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { host: url.hostname, port: url.port, method: options.method, path: options.path, headers },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => {
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text });
          req.destroy();
        });
        res.on('error', reject);
      },
    );
    // The server may cut the connection once it has answered a body it will not read.
    req.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code !== 'ECONNRESET' && error.code !== 'EPIPE') reject(error);
    });
    if (options.declaredBytes === undefined) req.end(body);
    else req.write(body);
  });
}

const pairingStartBody = (): string =>
  JSON.stringify({
    deviceName: 'page',
    platform: 'linux',
    appVersion: '0.1.0',
    publicKeyPem: generateDeviceKeyPair().publicKeyPem,
  });

test.each([
  [
    'a pairing start through a rebound name',
    {
      method: 'POST',
      path: '/device/pairing/start',
      headers: { host: 'evil.example', 'content-type': 'application/json' },
    },
    403,
  ],
  [
    'a pairing start sent as plain text (a simple cross-site request)',
    { method: 'POST', path: '/device/pairing/start', headers: { 'content-type': 'text/plain' } },
    415,
  ],
  [
    'a pairing start sent as a form',
    {
      method: 'POST',
      path: '/device/pairing/start',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    },
    415,
  ],
  [
    'a pairing start without a content type',
    { method: 'POST', path: '/device/pairing/start', headers: {} },
    415,
  ],
  [
    'a pairing start from a foreign page',
    {
      method: 'POST',
      path: '/device/pairing/start',
      headers: { origin: 'https://evil.example', 'content-type': 'application/json' },
    },
    403,
  ],
  [
    'a claim through a rebound name',
    { method: 'GET', path: '/device/calls/claim', headers: { host: 'evil.example:80' } },
    403,
  ],
  [
    '/mcp sent as plain text',
    { method: 'POST', path: '/mcp', headers: { 'content-type': 'text/plain' } },
    415,
  ],
])('%s is refused and starts nothing', async (_name, request, status) => {
  const handle = await plane();
  const answer = await rawRequest(handle, { ...request, body: pairingStartBody() });
  expect(answer.status).toBe(status);
  expect(JSON.parse(answer.body)).toMatchObject({ error: { retryable: false } });
  expect(handle.store.listPairings()).toEqual([]);
});

test('a pairing start with a JSON content type and a charset, by one of our names, is served', async () => {
  const handle = await plane();
  for (const host of [new URL(handle.url).host, `localhost:${new URL(handle.url).port}`]) {
    const answer = await rawRequest(handle, {
      method: 'POST',
      path: '/device/pairing/start',
      headers: { host, 'content-type': 'application/json; charset=utf-8' },
      body: pairingStartBody(),
    });
    expect(answer.status).toBe(200);
  }
  expect(handle.store.listPairings()).toHaveLength(2);
});

test('one server judges each Host and Origin alike every time, past the names it remembers', async () => {
  const handle = await plane();
  const own = new URL(handle.url).host;
  const statusOf = async (headers: Record<string, string>): Promise<number> =>
    (await rawRequest(handle, { method: 'POST', path: '/device/pairing/status', headers, body: '{}' }))
      .status;
  const json = { 'content-type': 'application/json' };
  // 40 rebound names, more than are remembered, each asked twice between requests of our own.
  for (let round = 0; round < 2; round += 1) {
    for (let index = 0; index < 40; index += 1) {
      expect(await statusOf({ ...json, host: `rebound-${index}.example` })).toBe(403);
      expect(await statusOf({ ...json, host: own, origin: `https://page-${index}.example` })).toBe(403);
      // Our own name, with no Origin and with our own: a bad body, past the Host and Origin checks.
      expect(await statusOf({ ...json, host: own })).toBe(400);
      expect(await statusOf({ ...json, host: own, origin: `http://${own}` })).toBe(400);
    }
  }
});

test('a body past its bound without a declared length is cut off, as is one its sender abandons', async () => {
  const handle = await plane();
  const url = new URL(handle.url);
  const send = (write: (req: ReturnType<typeof httpRequest>) => void): Promise<string> =>
    new Promise((resolve) => {
      const req = httpRequest({
        host: url.hostname,
        port: url.port,
        method: 'POST',
        path: '/device/pairing/start',
        headers: { 'content-type': 'application/json', 'transfer-encoding': 'chunked' },
      });
      req.on('response', (res) => {
        res.resume();
        resolve(`answered ${res.statusCode}`);
      });
      req.on('error', () => resolve('cut'));
      write(req);
    });
  // Far past the 16 KiB of a pairing start, in small pieces: the server stops reading and hangs up.
  expect(
    await send((req) => {
      const piece = 'x'.repeat(1024);
      for (let index = 0; index < 64; index += 1) req.write(piece);
    }),
  ).toBe('cut');
  // A sender that gives up half-way leaves nothing behind, and the server goes on serving.
  await send((req) => {
    req.write('{"deviceName":');
    setTimeout(() => req.destroy(), 20);
  });
  const answer = await rawRequest(handle, {
    method: 'POST',
    path: '/device/pairing/start',
    headers: { 'content-type': 'application/json' },
    body: pairingStartBody(),
  });
  expect(answer.status).toBe(200);
  expect(handle.store.listPairings()).toHaveLength(1);
});

const FIFTY_MB = 50 * 1024 * 1024;

test.each([
  ['a pairing start', '/device/pairing/start', 413],
  ['a pairing status', '/device/pairing/status', 413],
  ['a browser approval', '/device/verify', 413],
  // A stranger without a device's proof is refused before its result is read.
  ['an unsigned result upload', '/device/calls/00000000-0000-4000-8000-000000000000/complete', 401],
])('%s announcing 50 MB is answered before its body is read', async (_name, path, status) => {
  const handle = await plane();
  const answer = await rawRequest(handle, {
    method: 'POST',
    path,
    headers: { 'content-type': 'application/json' },
    body: '{"',
    declaredBytes: FIFTY_MB,
  });
  expect(answer.status).toBe(status);
});

test('a signed session request is bounded too, and only a result upload may be large', async () => {
  const handle = await plane({ maxRequestBytes: 4 * 1024 * 1024 });
  const { client, credential } = await pairDevice(handle);
  const session = await client.connect(credential, deviceMetadata(handle));
  const call = handle.enqueueCall(credential.deviceId, 'tolmak_health');
  expect((await session.claimNext())?.id).toBe(call.id);
  const signedPost = async (path: string, body: string): Promise<number> => {
    const headers = proofHeaders(
      createSignedDeviceRequest({
        privateKeyPem: credential.privateKeyPem,
        deviceId: credential.deviceId,
        generation: session.generation,
        method: 'POST',
        path,
        body,
      }),
    );
    const answer = await rawRequest(handle, {
      method: 'POST',
      path,
      headers: { ...headers, 'content-type': 'application/json' },
      body,
    });
    return answer.status;
  };
  const padding = 'x'.repeat(2 * 1024 * 1024);
  expect(await signedPost('/device/heartbeat', JSON.stringify({ padding }))).toBe(413);
  const result = { content: [{ type: 'text', text: padding }], isError: false };
  expect(await signedPost(`/device/calls/${call.id}/complete`, JSON.stringify({ result }))).toBe(200);
});

test('pairings are forgotten a lifetime after they end, and the open ones are capped', async () => {
  const clock = manualClock();
  const handle = await plane({ now: clock.now, pairingTtlMs: 60_000, maxPendingPairings: 3 });
  // Each start from a device of its own: a refused client holds back its own requests.
  const start = (client = new RemoteDeviceHttpClient(handle.url)) =>
    client.beginPairing({
      deviceName: 'h',
      platform: 'linux',
      appVersion: '0.1.0',
      publicKeyPem: generateDeviceKeyPair().publicKeyPem,
    });
  const client = new RemoteDeviceHttpClient(handle.url);
  const first = await start(client);
  await start();
  await start();
  await expect(start()).rejects.toMatchObject({ status: 429, retryable: true, retryAfterMs: 60_000 });
  expect(handle.store.listPairings()).toHaveLength(3);

  // Expired, they no longer count; the device still polling hears "expired".
  clock.advance(60_000);
  await start();
  expect(await client.pairingStatus(first.pairingId, first.deviceCode)).toMatchObject({ status: 'expired' });
  // One more lifetime and they are gone.
  clock.advance(60_000);
  await start();
  expect(handle.store.listPairings()).toHaveLength(2);
});

test('the request log keeps only the newest requests, however long the server runs', async () => {
  const handle = await plane({ maxRecordedRequests: 3 });
  const log = handle.requests;
  // Refused, all of them, but each one routed and so recorded.
  for (const [method, path] of [
    ['POST', '/device/pairing/start'],
    ['POST', '/device/pairing/status'],
    ['POST', '/device/pairing/exchange'],
    ['GET', '/device/calls/claim'],
    ['POST', '/mcp'],
  ]) {
    const response = await fetch(`${handle.url}${path}`, { method });
    await response.body?.cancel();
  }
  expect(handle.requests).toBe(log);
  expect(handle.requests.map((request) => request.route)).toEqual(['pairing.exchange', 'claim', 'mcp']);
});
