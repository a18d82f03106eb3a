import { getEventListeners } from 'node:events';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterEach, describe, expect, test } from 'vitest';
import { keepAliveFetch, keepAliveRequest } from '../../src/remote/http-transport.js';
import { createSignedDeviceRequest, proofHeaders } from '../../src/remote/signing.js';
import { generateDeviceKeyPair } from '../../src/remote/identity.js';

interface Recorded {
  method: string;
  url: string;
  body: string;
  headers: Record<string, string | undefined>;
}

interface Recorder {
  url: string;
  requests: Recorded[];
  connections: number;
  sockets: Set<Socket>;
}

const servers: Server[] = [];
const recorders: Recorder[] = [];

afterEach(async () => {
  for (const recorder of recorders.splice(0)) for (const socket of recorder.sockets) socket.destroy();
  await Promise.all(
    servers.splice(0).map((server) => new Promise<void>((resolve) => server.close(() => resolve()))),
  );
});

const WIRE_HEADERS = ['content-type', 'content-length', 'transfer-encoding', 'x-tolmak-device-id'];

async function recorder(
  answer: (req: IncomingMessage, res: ServerResponse, body: string) => void,
): Promise<Recorder> {
  const recorded: Recorder = { url: '', requests: [], connections: 0, sockets: new Set() };
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      const headers: Record<string, string | undefined> = {};
      for (const [name, value] of Object.entries(req.headers)) {
        if (WIRE_HEADERS.includes(name) || name.startsWith('x-tolmak-')) headers[name] = String(value);
      }
      recorded.requests.push({ method: req.method ?? '', url: req.url ?? '', body, headers });
      answer(req, res, body);
    });
  });
  server.on('connection', (socket) => {
    recorded.connections += 1;
    recorded.sockets.add(socket);
    socket.on('close', () => recorded.sockets.delete(socket));
  });
  servers.push(server);
  recorders.push(recorded);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  recorded.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return recorded;
}

const json = (res: ServerResponse, status: number, value: unknown, headers: Record<string, string> = {}) => {
  const text = JSON.stringify(value);
  res.writeHead(status, { 'content-type': 'application/json', ...headers }).end(text);
};

async function readAll(response: Response): Promise<string> {
  return Buffer.from(await response.arrayBuffer()).toString('utf8');
}

describe('the keep-alive transport puts on the wire what fetch does', () => {
  const keys = generateDeviceKeyPair();
  const signed = (method: string, path: string, body?: string): Record<string, string> => ({
    ...proofHeaders(
      createSignedDeviceRequest({
        privateKeyPem: keys.privateKeyPem,
        deviceId: '6f0c6c1e-3f7d-4b7e-9a55-2a4f1f8e9b10',
        generation: 'c3a1d0a2-9e44-4f55-8b1a-0d2f6e7c8b93',
        method,
        path,
        body,
        now: new Date('2030-01-02T03:04:05.678Z'),
        nonce: 'n'.repeat(32),
      }),
    ),
  });
  const requests: Array<[string, string, string, string | undefined]> = [
    ['a signed claim without a body', 'GET', '/device/calls/claim', undefined],
    [
      'a signed result with text beyond ASCII',
      'POST',
      '/device/calls/abc%2Fdef/complete',
      JSON.stringify({ result: { content: [{ type: 'text', text: 'مرحبا \u2028 😀 "quoted"' }] } }),
    ],
    ['an unsigned pairing start', 'POST', '/device/pairing/start', JSON.stringify({ deviceName: 'host' })],
  ];

  test.each(requests)('%s', async (_name, method, path, body) => {
    const server = await recorder((_req, res) => json(res, 200, { ok: true }));
    const headers = {
      ...(path.startsWith('/device/pairing') ? {} : signed(method, path, body)),
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    };
    for (const send of [fetch, keepAliveFetch]) {
      const response = await send(`${server.url}${path}`, { method, headers, body, redirect: 'manual' });
      expect(response.status).toBe(200);
      expect(JSON.parse(await readAll(response))).toEqual({ ok: true });
    }
    const [byFetch, byTransport] = server.requests;
    expect(byTransport).toStrictEqual(byFetch);
    expect(byTransport?.body).toBe(body ?? '');
  });

  test('sequential requests share one connection, and the answers stream whole', async () => {
    const large = 'x'.repeat(3 * 1024 * 1024);
    const server = await recorder((req, res) =>
      req.url === '/large' ? json(res, 200, { large }) : json(res, 200, { n: req.url }),
    );
    for (let index = 0; index < 5; index += 1) {
      const response = await keepAliveFetch(`${server.url}/${index}`, { method: 'GET' });
      expect(JSON.parse(await readAll(response))).toEqual({ n: `/${index}` });
    }
    const response = await keepAliveFetch(`${server.url}/large`, { method: 'GET' });
    expect((JSON.parse(await readAll(response)) as { large: string }).large).toBe(large);
    expect(server.connections).toBe(1);
  });
});

describe('the keep-alive transport answers as fetch would', () => {
  test('a redirect is handed back, not followed', async () => {
    const server = await recorder((req, res) =>
      req.url === '/moved'
        ? res.writeHead(302, { location: '/target' }).end()
        : json(res, 200, { reached: true }),
    );
    const response = await keepAliveFetch(`${server.url}/moved`, { method: 'GET', redirect: 'manual' });
    expect(response.status).toBe(302);
    expect(response.headers.get('location')).toBe('/target');
    expect(server.requests.map((request) => request.url)).toEqual(['/moved']);
  });

  test('response headers are all there, repeated ones joined as fetch joins them', async () => {
    const server = await recorder((_req, res) => {
      res.setHeader('retry-after', '5');
      res.setHeader('x-many', ['a', 'b']);
      json(res, 503, { error: { code: 'INTERNAL_ERROR', message: 'busy', retryable: true } });
    });
    const byFetch = await fetch(`${server.url}/`, { method: 'GET' });
    const byTransport = await keepAliveFetch(`${server.url}/`, { method: 'GET' });
    // The client's own reading of an answer, without a Response around it.
    const answer = await keepAliveRequest(`${server.url}/`, { method: 'GET' });
    expect(byTransport.status).toBe(503);
    expect(answer.status).toBe(503);
    for (const name of ['retry-after', 'x-many', 'content-type', 'X-Many', 'absent']) {
      expect(byTransport.headers.get(name)).toBe(byFetch.headers.get(name));
      expect(answer.header(name)).toBe(byFetch.headers.get(name));
    }
    const text = await readAll(byFetch);
    expect(await readAll(byTransport)).toBe(text);
    expect((await answer.read(1024, undefined, () => new Error('too large'))).toString('utf8')).toBe(text);
  });

  test('an answer read straight from its connection is read once, bounded, and leaves no listener behind', async () => {
    const server = await recorder((req, res) => json(res, 200, { n: req.url, padding: 'x'.repeat(2_000) }));
    // One signal for every request, as a session's is: nothing of a finished request stays on it.
    const controller = new AbortController();
    const init = { method: 'GET', signal: controller.signal };
    const first = await keepAliveRequest(`${server.url}/first`, init);
    expect(
      JSON.parse((await first.read(4096, controller.signal, () => 'big')).toString('utf8')),
    ).toMatchObject({
      n: '/first',
    });
    await expect(first.read(4096, controller.signal, () => 'big')).rejects.toThrow('already been read');
    const tooLarge = new Error('over the bound');
    const second = await keepAliveRequest(`${server.url}/second`, init);
    await expect(second.read(100, controller.signal, () => tooLarge)).rejects.toBe(tooLarge);
    // Cut short, its connection is not kept for the next request.
    while (server.sockets.size > 0) await new Promise((resolve) => setTimeout(resolve, 5));
    const third = await keepAliveRequest(`${server.url}/third`, init);
    third.discard();
    while (server.sockets.size > 0) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(getEventListeners(controller.signal, 'abort')).toHaveLength(0);
  });

  test('a signal cancelled before the answer rejects with its reason and leaves no request open', async () => {
    const server = await recorder(() => undefined);
    const controller = new AbortController();
    const pending = keepAliveFetch(`${server.url}/held`, { method: 'GET', signal: controller.signal });
    while (server.requests.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    const reason = new Error('stop waiting');
    controller.abort(reason);
    await expect(pending).rejects.toBe(reason);
    await expect(
      keepAliveFetch(`${server.url}/never`, { method: 'GET', signal: controller.signal }),
    ).rejects.toBe(reason);
    while (server.sockets.size > 0) await new Promise((resolve) => setTimeout(resolve, 5));
  });

  test('a connection cut in the middle of the body fails the read; a cancelled body ends its connection', async () => {
    const server = await recorder((req, res) => {
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': '100000' });
      res.write('{"partial":"');
      if (req.url === '/cut') setTimeout(() => res.socket?.destroy(), 20);
    });
    const cut = await keepAliveFetch(`${server.url}/cut`, { method: 'GET' });
    await expect(readAll(cut)).rejects.toThrow();
    const cancelled = await keepAliveFetch(`${server.url}/held`, { method: 'GET' });
    const reader = cancelled.body!.getReader();
    expect((await reader.read()).done).toBe(false);
    await reader.cancel();
    while (server.sockets.size > 0) await new Promise((resolve) => setTimeout(resolve, 5));
  });
});
