/**
 * The control-plane client's default HTTP operation: `node:http` and
 * `node:https` over keep-alive connections. The platform's `fetch` costs several
 * times as much per request on the device's few small requests a call; what
 * goes on the wire (method, path, headers, body) is the same. Redirects are
 * never followed: a 3xx is handed back as it came. Idle connections hold no
 * timer and do not keep the process alive.
 *
 * The client reads an answer of this transport as it is (`keepAliveRequest`):
 * its status, its headers and its whole body, straight from the connection. To
 * anyone else it answers with a standard `Response` (`keepAliveFetch`), read
 * exactly as one from `fetch`.
 */
import type http from 'node:http';
import type https from 'node:https';
import { createRequire } from 'node:module';
import { abortReason } from '../base/async.js';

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

/** A name as `Headers` keeps it (a lowercase token), and a printable ASCII value it keeps unchanged. */
const PLAIN_NAME = /^[a-z0-9!#$%&'*+.^_`|~-]+$/;
const PLAIN_VALUE = /^(?:[\x21-\x7e](?:[\x20-\x7e]*[\x21-\x7e])?)?$/;

/**
 * The request's headers as `fetch` sends them: names in lower case, in order.
 * A record that already holds them so (the client's own) is only put in order;
 * any other form goes through `Headers`, which normalises it.
 */
function requestHeaders(init: RequestInit): Record<string, string> {
  const given = init.headers;
  if (given !== undefined && given !== null && Object.getPrototypeOf(given) === Object.prototype) {
    const record = given as Record<string, unknown>;
    const names = Object.keys(record);
    const plain = names.every((name) => {
      const value = record[name];
      return PLAIN_NAME.test(name) && typeof value === 'string' && PLAIN_VALUE.test(value);
    });
    if (plain) {
      const headers: Record<string, string> = {};
      for (const name of names.sort()) headers[name] = record[name] as string;
      return headers;
    }
  }
  const headers: Record<string, string> = {};
  new Headers(given).forEach((value, name) => {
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

const CLOSED_SHORT = 'The connection closed before the answer ended.';
const ALREADY_READ = 'The answer body has already been read.';

/** What a reader of an answer's body hears, until the body ends, fails or is dropped. */
interface BodyReader {
  chunk(chunk: Buffer): void;
  end(): void;
  fail(error: unknown): void;
}

/** An answer of the keep-alive transport, before its body is read. */
export class KeepAliveAnswer {
  readonly status: number;
  readonly statusText: string;
  private readonly message: http.IncomingMessage;
  private readonly empty: boolean;
  private taken = false;
  /** A failure of the connection before anyone read the body. */
  private failure: unknown;

  /** @internal Made by `keepAliveRequest`. */
  constructor(message: http.IncomingMessage, method: string) {
    this.message = message;
    this.status = message.statusCode ?? 0;
    this.statusText = message.statusMessage ?? '';
    this.empty = method === 'HEAD' || NULL_BODY_STATUSES.has(this.status);
    if (this.empty) message.resume();
    // Held until someone reads: a failure meanwhile must not go unheard.
    message.once('error', (error) => {
      if (!this.taken) this.failure = error;
    });
  }

  /** False for an answer that has no body by definition (HEAD, 204, 304, ...). */
  get hasBody(): boolean {
    return !this.empty;
  }

  /** A header as `Headers.get` reads it: the name in any case, repeated values joined with ", ". */
  header(name: string): string | null {
    const wanted = name.toLowerCase();
    const raw = this.message.rawHeaders;
    let value: string | null = null;
    for (let index = 0; index + 1 < raw.length; index += 2) {
      if (raw[index]!.toLowerCase() !== wanted) continue;
      value = value === null ? raw[index + 1]! : `${value}, ${raw[index + 1]!}`;
    }
    return value;
  }

  /** The headers as `fetch` hands them over. */
  headers(): Headers {
    const headers = new Headers();
    const raw = this.message.rawHeaders;
    for (let index = 0; index + 1 < raw.length; index += 2) headers.append(raw[index]!, raw[index + 1]!);
    return headers;
  }

  /** Ends the answer unread; its connection is not used again. */
  discard(): void {
    this.taken = true;
    this.message.destroy();
  }

  /**
   * The whole body. Holding more than `maxBytes`, or a cancelled signal, ends
   * the answer's connection and fails with `tooLarge()` or the signal's reason;
   * a connection that fails or closes early fails the read. Read once.
   */
  read(maxBytes: number, signal: AbortSignal | undefined, tooLarge: () => unknown): Promise<Buffer> {
    return new Promise<Buffer>((resolve, reject) => {
      const chunks: Buffer[] = [];
      let total = 0;
      let settled = false;
      const finish = (error: unknown, bytes?: Buffer): void => {
        if (settled) return;
        settled = true;
        signal?.removeEventListener('abort', onAbort);
        if (bytes !== undefined) {
          resolve(bytes);
          return;
        }
        this.message.destroy();
        reject(error);
      };
      const onAbort = (): void => finish(abortReason(signal as AbortSignal));
      if (signal?.aborted) {
        onAbort();
        return;
      }
      signal?.addEventListener('abort', onAbort, { once: true });
      this.drain({
        chunk(chunk) {
          if (settled) return;
          total += chunk.byteLength;
          if (total > maxBytes) finish(tooLarge());
          else chunks.push(chunk);
        },
        end: () => finish(undefined, Buffer.concat(chunks, total)),
        fail: (error) => finish(error),
      });
    });
  }

  /**
   * The body as a web stream, reading from the socket only as fast as the reader
   * takes it; cancelling it ends the connection's answer at once. Null for an
   * answer without a body.
   */
  stream(): ReadableStream<Uint8Array> | null {
    if (this.empty) return null;
    const message = this.message;
    let settled = false;
    return new ReadableStream<Uint8Array>(
      {
        start: (controller) => {
          this.drain({
            chunk(chunk) {
              if (settled) return;
              controller.enqueue(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
              if ((controller.desiredSize ?? 0) <= 0) message.pause();
            },
            end() {
              if (settled) return;
              settled = true;
              controller.close();
            },
            fail(error) {
              if (settled) return;
              settled = true;
              controller.error(error);
            },
          });
        },
        pull() {
          message.resume();
        },
        cancel() {
          settled = true;
          message.destroy();
        },
      },
      { highWaterMark: 64 * 1024, size: (chunk) => chunk.byteLength },
    );
  }

  /** Hands the body's chunks to `reader` until it ends, fails or closes short. */
  private drain(reader: BodyReader): void {
    const message = this.message;
    if (this.taken) {
      reader.fail(new TypeError(ALREADY_READ));
      return;
    }
    this.taken = true;
    if (this.empty) {
      reader.end();
      return;
    }
    if (this.failure !== undefined) {
      reader.fail(this.failure);
      return;
    }
    // Gone before anyone read it: what it held can no longer be read.
    if (message.destroyed) {
      reader.fail(new Error(CLOSED_SHORT));
      return;
    }
    message.on('data', reader.chunk);
    message.once('end', reader.end);
    message.once('error', reader.fail);
    // A connection that closes before the answer is whole is an error, not an end.
    message.once('close', () => {
      if (!message.complete) reader.fail(new Error(CLOSED_SHORT));
    });
  }
}

function send(url: URL, init: RequestInit): Promise<KeepAliveAnswer> {
  const method = (init.method ?? 'GET').toUpperCase();
  const body = requestBody(init);
  const transport = transportFor(url.protocol === 'https:' ? 'https:' : 'http:');
  const signal = init.signal ?? undefined;
  return new Promise<KeepAliveAnswer>((resolve, reject) => {
    const request = transport.request(url, { method, headers: requestHeaders(init), agent: transport.agent });
    let answered = false;
    // A cancellation ends the exchange wherever it is: before the answer, the
    // request fails with the signal's reason; after it, the body's read fails.
    const onAbort = (): void => {
      request.destroy();
      if (!answered) reject(abortReason(signal as AbortSignal));
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    request.once('close', () => signal?.removeEventListener('abort', onAbort));
    request.once('response', (message) => {
      answered = true;
      const status = message.statusCode ?? 0;
      if (status < 200 || status > 599) {
        message.destroy();
        reject(new Error(`The control plane answered with HTTP status ${status}.`));
        return;
      }
      resolve(new KeepAliveAnswer(message, method));
    });
    // Never sent again here, not even on a reused connection that was reset: the
    // server may have acted on it before it hung up, and only the caller knows
    // whether a repeat is safe.
    request.once('error', (error) => {
      if (answered) return;
      reject(signal?.aborted === true ? signal.reason : error);
    });
    request.end(body);
  });
}

/** Sends one request over a kept-alive connection; the answer's body is read as the caller chooses. */
export function keepAliveRequest(url: string, init: RequestInit): Promise<KeepAliveAnswer> {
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
}

/** Sends one request over a kept-alive connection; the answer's body streams as it arrives. */
export const keepAliveFetch: HttpFetch = async (url, init) => {
  const answer = await keepAliveRequest(url, init);
  return new Response(answer.stream(), {
    status: answer.status,
    statusText: answer.statusText,
    headers: answer.headers(),
  });
};
