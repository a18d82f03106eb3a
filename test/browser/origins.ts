/**
 * Web servers on loopback, one origin each, that remember every connection and
 * request they see: a foreign origin's record must stay empty, whatever the page
 * tries. Pages are registered by path; a path may also answer a WebSocket
 * handshake, greeting the client with one text message.
 */
import { createHash } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';

export type Handler = (request: http.IncomingMessage, response: http.ServerResponse) => void;

export interface TestOrigin {
  /** "http://127.0.0.1:port" (or https), the origin as the allowlist writes it. */
  readonly origin: string;
  readonly port: number;
  /** "METHOD /path" of every request and "WS /path" of every WebSocket handshake. */
  readonly requests: string[];
  /** Every TCP connection made to the server, whether or not a request followed. */
  readonly connections: number;
  /** Serves `body` (HTML unless a type is given) or runs `handler` at `path`. */
  page(path: string, body: string | Handler, type?: string): void;
  /** Answers WebSocket handshakes at `path` and sends the client `greeting`. */
  socket(path: string, greeting: string): void;
  url(path: string): string;
  close(): Promise<void>;
}

const WEBSOCKET_GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';

/** One unmasked text frame, as a server sends it (short payloads only). */
function textFrame(text: string): Buffer {
  const payload = Buffer.from(text, 'utf8');
  if (payload.length > 125) throw new Error('The test greeting must be short');
  return Buffer.concat([Buffer.from([0x81, payload.length]), payload]);
}

export interface OriginOptions {
  /** Serves HTTPS with this key and certificate. */
  tls?: { key: string; cert: string };
}

export async function openOrigin(options: OriginOptions = {}): Promise<TestOrigin> {
  const pages = new Map<string, Handler>();
  const sockets = new Map<string, string>();
  const requests: string[] = [];
  const open = new Set<Duplex>();
  let connections = 0;
  const listener = (request: http.IncomingMessage, response: http.ServerResponse): void => {
    const path = new URL(request.url ?? '/', 'http://placeholder').pathname;
    requests.push(`${request.method} ${path}`);
    const handler = pages.get(path);
    if (handler) {
      handler(request, response);
      return;
    }
    response.writeHead(404, { 'content-type': 'text/plain' }).end('not here');
  };
  const server = options.tls ? https.createServer(options.tls, listener) : http.createServer(listener);
  server.on('connection', (socket: Socket) => {
    connections += 1;
    open.add(socket);
    socket.once('close', () => open.delete(socket));
  });
  server.on('upgrade', (request: http.IncomingMessage, socket: Duplex) => {
    const path = new URL(request.url ?? '/', 'http://placeholder').pathname;
    requests.push(`WS ${path}`);
    const greeting = sockets.get(path);
    const key = request.headers['sec-websocket-key'];
    if (greeting === undefined || typeof key !== 'string') {
      socket.end('HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const accept = createHash('sha1').update(`${key}${WEBSOCKET_GUID}`).digest('base64');
    socket.write(
      'HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
        `Sec-WebSocket-Accept: ${accept}\r\n\r\n`,
    );
    socket.write(textFrame(greeting));
    socket.on('error', () => socket.destroy());
    // What the client sends is not read; the socket stays open until either side ends it.
    socket.resume();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `${options.tls ? 'https' : 'http'}://127.0.0.1:${port}`;
  return {
    origin,
    port,
    requests,
    get connections() {
      return connections;
    },
    page(path, body, type = 'text/html; charset=utf-8') {
      pages.set(
        path,
        typeof body === 'function'
          ? body
          : (_request, response) => {
              response.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' }).end(body);
            },
      );
    },
    socket(path, greeting) {
      sockets.set(path, greeting);
    },
    url(path) {
      return `${origin}${path}`;
    },
    close() {
      return new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of open) socket.destroy();
      });
    },
  };
}

/** `count` origins, each on its own port. */
export async function openOrigins(count: number): Promise<TestOrigin[]> {
  const origins: TestOrigin[] = [];
  try {
    for (let index = 0; index < count; index += 1) origins.push(await openOrigin());
  } catch (error) {
    await Promise.all(origins.map((origin) => origin.close()));
    throw error;
  }
  return origins;
}

/** A redirect to `location` with the given status. */
export function redirect(status: number, location: string): Handler {
  return (_request, response) => {
    response.writeHead(status, { location, 'content-length': '0' }).end();
  };
}
