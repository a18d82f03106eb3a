/**
 * The gate on its own, spoken to as a browser speaks to its proxy: absolute-form
 * requests for plain HTTP and tunnels for everything else.
 */
import http from 'node:http';
import net from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { NetworkGate } from '../../src/browser/network-gate.js';
import { BrowserUrlPolicy } from '../../src/browser/url-policy.js';
import { openOrigins, redirect, type TestOrigin } from './origins.js';

let allowed: TestOrigin;
let foreign: TestOrigin;
let gate: NetworkGate;
let blocked: string[] = [];
const sockets: net.Socket[] = [];

beforeAll(async () => {
  [allowed, foreign] = (await openOrigins(2)) as [TestOrigin, TestOrigin];
  allowed.page('/echo', (request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      response.writeHead(200, { 'content-type': 'application/json', 'x-answer': 'yes' });
      response.end(
        JSON.stringify({ headers: request.headers, body: Buffer.concat(chunks).toString('utf8') }),
      );
    });
  });
  allowed.page('/to-foreign', redirect(302, foreign.url('/landed')));
  allowed.page('/relative-away', redirect(307, `//127.0.0.1:${foreign.port}/relative?x=1`));
  allowed.page('/to-self', redirect(301, '/echo'));
  allowed.page('/to-script', redirect(302, 'javascript:alert(1)'));
  foreign.page('/landed', 'foreign');
  gate = await NetworkGate.open({
    policy: new BrowserUrlPolicy([allowed.origin]),
    onBlocked: (url) => blocked.push(url),
  });
});

afterEach(() => {
  for (const socket of sockets.splice(0)) socket.destroy();
  blocked = [];
  expect(foreign.connections).toBe(0);
});

afterAll(async () => {
  await gate?.close();
  await Promise.all([allowed, foreign].map((origin) => origin?.close()));
});

interface Answer {
  status?: number;
  headers?: http.IncomingHttpHeaders;
  body?: string;
  error?: string;
}

function viaGate(
  target: string,
  options: { method?: string; headers?: Record<string, string>; body?: string; through?: NetworkGate } = {},
): Promise<Answer> {
  const { port } = new URL((options.through ?? gate).url);
  return new Promise((resolve) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        method: options.method ?? 'GET',
        path: target,
        headers: options.headers,
        agent: false,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode,
            headers: response.headers,
            body: Buffer.concat(chunks).toString('utf8'),
          }),
        );
      },
    );
    request.on('error', (error: NodeJS.ErrnoException) => resolve({ error: error.code ?? error.message }));
    request.end(options.body);
  });
}

/** Opens a tunnel to `authority` and gives the gate's answer line and the socket. */
async function tunnel(authority: string): Promise<{ answer: string; socket: net.Socket }> {
  const socket = net.connect(Number(new URL(gate.url).port), '127.0.0.1');
  sockets.push(socket);
  await new Promise<void>((resolve) => socket.once('connect', resolve));
  socket.write(`CONNECT ${authority} HTTP/1.1\r\nHost: ${authority}\r\n\r\n`);
  const answer = await new Promise<string>((resolve) => {
    socket.once('data', (chunk: Buffer) => resolve(chunk.toString('latin1').split('\r\n')[0]!));
    socket.once('close', () => resolve('closed'));
  });
  return { answer, socket };
}

function readUntilClosed(socket: net.Socket): Promise<string> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.once('close', () => resolve(Buffer.concat(chunks).toString('latin1')));
  });
}

describe('plain HTTP', () => {
  test('an allowed request passes with its body, without the headers meant for the gate', async () => {
    const answer = await viaGate(allowed.url('/echo'), {
      method: 'POST',
      headers: {
        'content-type': 'text/plain',
        'proxy-authorization': 'Basic c2VjcmV0',
        'proxy-connection': 'keep-alive',
        connection: 'keep-alive, x-hop',
        'x-hop': 'only for the next hop',
        'x-kept': 'end to end',
        host: 'somewhere.else.test',
      },
      body: 'form=1',
    });
    expect(answer.status).toBe(200);
    expect(answer.headers?.['x-answer']).toBe('yes');
    const seen = JSON.parse(answer.body!) as { headers: Record<string, string>; body: string };
    expect(seen.body).toBe('form=1');
    expect(seen.headers).toMatchObject({ host: `127.0.0.1:${allowed.port}`, 'x-kept': 'end to end' });
    for (const name of ['proxy-authorization', 'proxy-connection', 'x-hop'])
      expect(seen.headers).not.toHaveProperty(name);
  });

  test.each([
    ['a foreign origin', () => foreign.url('/landed'), () => foreign.url('/landed')],
    ['a redirect to a foreign origin', () => allowed.url('/to-foreign'), () => foreign.url('/landed')],
    [
      'a redirect to a foreign origin written relative to the scheme',
      () => allowed.url('/relative-away'),
      () => foreign.url('/relative?x=1'),
    ],
    ['a redirect to a script address', () => allowed.url('/to-script'), () => 'javascript:alert(1)'],
  ])('%s is refused with an answer no browser shows or retries', async (_label, target, refused) => {
    const answer = await viaGate(target());
    expect(answer.error).toMatch(/^HPE_/);
    expect(blocked).toEqual([refused()]);
    expect(foreign.requests).toEqual([]);
  });

  test('a redirect within the allowlist reaches the browser as it was sent', async () => {
    const answer = await viaGate(allowed.url('/to-self'));
    expect({ status: answer.status, location: answer.headers?.location }).toEqual({
      status: 301,
      location: '/echo',
    });
    expect(blocked).toEqual([]);
  });

  test('a service worker script is refused even from an allowed origin', async () => {
    const answer = await viaGate(allowed.url('/echo'), { headers: { 'service-worker': 'script' } });
    expect(answer.error).toMatch(/^HPE_/);
    expect(blocked).toEqual([allowed.url('/echo')]);
  });

  test('a request that is not for a proxy is answered 400', async () => {
    expect((await viaGate('/echo')).status).toBe(400);
  });

  test('a gate without an allowlist refuses everything, and says so to nobody', async () => {
    const closed = await NetworkGate.open();
    try {
      expect((await viaGate(allowed.url('/echo'), { through: closed })).error).toMatch(/^HPE_/);
    } finally {
      await closed.close();
    }
  });
});

describe('tunnels', () => {
  test('a tunnel to a foreign host is refused before anything is sent there', async () => {
    const { answer } = await tunnel(`127.0.0.1:${foreign.port}`);
    expect(answer).toBe('HTTP/1.1 403 Forbidden');
    expect(blocked).toEqual([`https://127.0.0.1:${foreign.port}/`]);
  });

  test.each([['example.test'], [`127.0.0.1:${'9'.repeat(6)}`], ['user@127.0.0.1:80'], ['127.0.0.1:80/path']])(
    'a malformed tunnel target %s is refused',
    async (authority) => {
      expect((await tunnel(authority)).answer).toBe('HTTP/1.1 403 Forbidden');
    },
  );

  test('a tunnel to an allowed plain origin carries plain HTTP', async () => {
    const { answer, socket } = await tunnel(`127.0.0.1:${allowed.port}`);
    expect(answer).toBe('HTTP/1.1 200 Connection Established');
    const reply = readUntilClosed(socket);
    socket.write(`GET /echo HTTP/1.1\r\nHost: 127.0.0.1:${allowed.port}\r\nConnection: close\r\n\r\n`);
    expect(await reply).toMatch(/^HTTP\/1\.1 200 OK/);
  });

  test('TLS through a tunnel to an origin allowed only for plain HTTP is cut before it is connected', async () => {
    const before = allowed.connections;
    const { answer, socket } = await tunnel(`127.0.0.1:${allowed.port}`);
    expect(answer).toBe('HTTP/1.1 200 Connection Established');
    const reply = readUntilClosed(socket);
    // The first bytes of a TLS client hello: a handshake record.
    socket.write(Buffer.from([0x16, 0x03, 0x01, 0x00, 0x05, 0x01, 0x00, 0x00, 0x01, 0x00]));
    expect(await reply).toBe('');
    expect(blocked).toEqual([`https://127.0.0.1:${allowed.port}/`]);
    expect(allowed.connections).toBe(before);
  });

  test('closing the gate cuts the tunnels it holds', async () => {
    const own = await NetworkGate.open({ policy: new BrowserUrlPolicy([allowed.origin]) });
    const socket = net.connect(Number(new URL(own.url).port), '127.0.0.1');
    sockets.push(socket);
    await new Promise<void>((resolve) => socket.once('connect', resolve));
    const ended = readUntilClosed(socket);
    socket.write(`CONNECT 127.0.0.1:${allowed.port} HTTP/1.1\r\n\r\nGET / HTTP/1.1\r\nHost: x\r\n\r\n`);
    await new Promise((resolve) => setTimeout(resolve, 100));
    await own.close();
    await expect(ended).resolves.toContain('200 Connection Established');
  });
});
