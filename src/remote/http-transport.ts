/**
 * The control-plane client's default HTTP operation: `node:http` and
 * `node:https` over keep-alive connections, answering with a standard
 * `Response` so the client reads it exactly as it reads one from `fetch`. The
 * platform's `fetch` costs several times as much per request on the device's
 * few small requests a call; what goes on the wire (method, path, headers,
 * body) is the same. Redirects are never followed: a 3xx is handed back as it
 * came. Idle connections hold no timer and do not keep the process alive.
 */
import type http from 'node:http';
import type https from 'node:https';
import { createRequire } from 'node:module';
import type { Readable } from 'node:stream';

/** The fetch seam of the client: `(url, init) => Promise<Response>`. */
export type HttpFetch = (url: string, init: RequestInit) => Promise<Response>;

interface Transport {
  request: typeof http.request;
  agent: http.Agent;
}

// Loaded at the first request: a command that never reaches the control plane
// does not pay for the HTTP and TLS modules at start-up.
const load = createRequire(import.meta.url);
const transports = new Map<string, Transport>();

function transportFor(protocol: 'http:' | 'https:'): Transport {
  let transport = transports.get(protocol);
  if (transport === undefined) {
    const module = load(protocol === 'https:' ? 'node:https' : 'node:http') as typeof http | typeof https;
    transport = { request: module.request, agent: new module.Agent({ keepAlive: true, maxFreeSockets: 4 }) };
    transports.set(protocol, transport);
  }
  return transport;
}

/** Statuses whose answer has no body by definition. */
const NULL_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);

function requestHeaders(init: RequestInit): Record<string, string> {
  const headers: Record<string, string> = {};
  new Headers(init.headers).forEach((value, name) => {
    headers[name] = value;
  });
  return headers;
}

function requestBody(init: RequestInit): string | Uint8Array | undefined {
  const body = init.body;
  if (body === undefined || body === null) return undefined;
  if (typeof body === 'string' || body instanceof Uint8Array) return body;
  throw new TypeError('The keep-alive transport sends only text or byte bodies.');
}

/**
 * The answer's body as a web stream, reading from the socket only as fast as the
 * reader takes it; cancelling it ends the connection's answer at once.
 */
function bodyStream(message: http.IncomingMessage): ReadableStream<Uint8Array> {
  const source: Readable = message;
  let settled = false;
  return new ReadableStream<Uint8Array>(
    {
      start(controller) {
        const fail = (error: unknown): void => {
          if (settled) return;
          settled = true;
          controller.error(error);
        };
        source.on('data', (chunk: Buffer) => {
          if (settled) return;
          controller.enqueue(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
          if ((controller.desiredSize ?? 0) <= 0) source.pause();
        });
        source.once('end', () => {
          if (settled) return;
          settled = true;
          controller.close();
        });
        source.once('error', fail);
        // A connection that closes before the answer is whole is an error, not an end.
        source.once('close', () => {
          if (!message.complete) fail(new Error('The connection closed before the answer ended.'));
        });
      },
      pull() {
        source.resume();
      },
      cancel() {
        settled = true;
        message.destroy();
      },
    },
    { highWaterMark: 64 * 1024, size: (chunk) => chunk.byteLength },
  );
}

function responseOf(message: http.IncomingMessage, method: string): Response {
  const status = message.statusCode ?? 0;
  if (status < 200 || status > 599) {
    message.destroy();
    throw new Error(`The control plane answered with HTTP status ${status}.`);
  }
  const headers = new Headers();
  const raw = message.rawHeaders;
  for (let index = 0; index + 1 < raw.length; index += 2) headers.append(raw[index]!, raw[index + 1]!);
  const empty = method === 'HEAD' || NULL_BODY_STATUSES.has(status);
  if (empty) message.resume();
  return new Response(empty ? null : bodyStream(message), {
    status,
    statusText: message.statusMessage ?? '',
    headers,
  });
}

function send(url: URL, init: RequestInit): Promise<Response> {
  const method = (init.method ?? 'GET').toUpperCase();
  const body = requestBody(init);
  const transport = transportFor(url.protocol === 'https:' ? 'https:' : 'http:');
  return new Promise<Response>((resolve, reject) => {
    const request = transport.request(url, {
      method,
      headers: requestHeaders(init),
      agent: transport.agent,
      signal: init.signal ?? undefined,
    });
    let answered = false;
    request.once('response', (message) => {
      answered = true;
      try {
        resolve(responseOf(message, method));
      } catch (error) {
        reject(error);
      }
    });
    // Never sent again here, not even on a reused connection that was reset: the
    // server may have acted on it before it hung up, and only the caller knows
    // whether a repeat is safe.
    request.once('error', (error) => {
      if (answered) return;
      reject(init.signal?.aborted === true ? init.signal.reason : error);
    });
    request.end(body);
  });
}

/** Sends one request over a kept-alive connection; the answer's body streams as it arrives. */
export const keepAliveFetch: HttpFetch = (url, init) => {
  let target: URL;
  try {
    target = new URL(url);
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new TypeError('Invalid URL'));
  }
  if (target.protocol !== 'http:' && target.protocol !== 'https:') {
    return Promise.reject(new TypeError(`Unsupported protocol ${target.protocol}`));
  }
  if (init.signal?.aborted === true) return Promise.reject(init.signal.reason);
  try {
    return send(target, init);
  } catch (error) {
    return Promise.reject(error);
  }
};
