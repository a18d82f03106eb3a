/**
 * Requests between copies of the companion on one computer, over the socket (a
 * named pipe on Windows) that holds the home's lock. The copy that holds the
 * home answers; any other copy, such as `tolmak status` while `tolmak serve` or
 * the desktop app runs, asks instead of touching the home itself. Only the user
 * can open the socket: it lies in the owner-only home, or is made owner-only in
 * the temporary folder before any connection is answered.
 *
 * One exchange per connection: the asker writes one JSON line, {request, value},
 * the holder writes one JSON line back, {ok: true, data} or {ok: false, error},
 * and hangs up.
 */
import { promises as fsp } from 'node:fs';
import net from 'node:net';
import { Deadline } from '../base/async.js';
import { homeLockEndpoints, type HomeLock } from './home-lock.js';
import { messageOf } from './messages.js';

/** Bound of one request line; requests are small records. */
export const MAX_REQUEST_BYTES = 64 * 1024;
/** Bound of one answer line, which may carry a snapshot or a listing. */
export const MAX_ANSWER_BYTES = 16 * 1024 * 1024;
/** How long a holder waits for the request of a connection before it hangs up. */
const REQUEST_WAIT_MS = 5_000;
/** How long an asker waits for the answer by default. */
export const DEFAULT_ASK_TIMEOUT_MS = 5_000;

export type LocalRequestHandler = (value: unknown) => unknown;

export type LocalAnswer = { ok: true; data: unknown } | { ok: false; error: string };

export const CHANNEL_MESSAGES = {
  unknownRequest: (name: string): string => `Unknown request: ${name}`,
  badRequest: 'The request is not one JSON line of the form {"request": name}.',
  tooLarge: 'The request is too large.',
  noHolder: 'No running copy of Tolmak Desktop holds this home.',
  noAnswer: 'The copy of Tolmak Desktop that holds this home did not answer.',
  unreadableAnswer: 'The copy of Tolmak Desktop that holds this home gave an answer that cannot be read.',
} as const;

/** What the holder answers; every request name has at most one handler. */
export class LocalChannel {
  private readonly handlers = new Map<string, LocalRequestHandler>();
  private readonly sockets = new Set<net.Socket>();
  private closed = false;

  constructor(private readonly lock: HomeLock) {
    lock.onConnection((socket) => this.accept(socket));
  }

  /** Answers `name` with `handler` from now on; the returned function stops that. */
  handle(name: string, handler: LocalRequestHandler): () => void {
    if (this.handlers.has(name)) throw new Error(`A handler for ${name} is already set.`);
    this.handlers.set(name, handler);
    return () => {
      if (this.handlers.get(name) === handler) this.handlers.delete(name);
    };
  }

  /** Stops answering and hangs up on every open connection. Safe to call twice. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.lock.onConnection(undefined);
    for (const socket of this.sockets) socket.destroy();
    this.sockets.clear();
  }

  private accept(socket: net.Socket): void {
    if (this.closed) {
      socket.destroy();
      return;
    }
    this.sockets.add(socket);
    socket.setTimeout(REQUEST_WAIT_MS, () => socket.destroy());
    socket.on('close', () => this.sockets.delete(socket));
    // A lock probe connects and hangs up at once; that is no error of ours.
    socket.on('error', () => socket.destroy());
    void readLine(socket, MAX_REQUEST_BYTES).then(
      async (line) => {
        if (line === undefined) return;
        socket.setTimeout(0);
        const answer = await this.answer(line);
        socket.end(`${JSON.stringify(answer)}\n`);
      },
      (error: unknown) => socket.end(`${JSON.stringify({ ok: false, error: messageOf(error) })}\n`),
    );
  }

  private async answer(line: string): Promise<LocalAnswer> {
    let request: unknown;
    try {
      request = JSON.parse(line);
    } catch {
      return { ok: false, error: CHANNEL_MESSAGES.badRequest };
    }
    const name = (request as { request?: unknown } | null)?.request;
    if (typeof name !== 'string') return { ok: false, error: CHANNEL_MESSAGES.badRequest };
    const handler = this.handlers.get(name);
    if (!handler) return { ok: false, error: CHANNEL_MESSAGES.unknownRequest(name) };
    try {
      const data = await handler((request as { value?: unknown }).value);
      return { ok: true, data: data ?? null };
    } catch (error) {
      return { ok: false, error: messageOf(error) || 'The request failed.' };
    }
  }
}

/**
 * Reads one line of at most `limit` bytes; undefined when the other side hangs up
 * first. A longer line fails.
 */
function readLine(socket: net.Socket, limit: number): Promise<string | undefined> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const finish = (outcome: () => void): void => {
      socket.off('data', onData);
      socket.off('end', onEnd);
      socket.off('close', onEnd);
      outcome();
    };
    const onData = (chunk: Buffer): void => {
      const newline = chunk.indexOf(0x0a);
      const part = newline === -1 ? chunk : chunk.subarray(0, newline);
      size += part.byteLength;
      if (size > limit) {
        finish(() => reject(new Error(CHANNEL_MESSAGES.tooLarge)));
        return;
      }
      chunks.push(part);
      if (newline !== -1) finish(() => resolve(Buffer.concat(chunks).toString('utf8')));
    };
    const onEnd = (): void => finish(() => resolve(undefined));
    socket.on('data', onData);
    socket.once('end', onEnd);
    socket.once('close', onEnd);
  });
}

export interface AskOptions {
  timeoutMs?: number;
  /** The sockets or pipes to try, in order; those of the home's lock by default. */
  endpoints?: readonly string[];
}

type Reached = { socket: net.Socket } | { unreachable: true };

function connect(endpoint: string, signal: AbortSignal): Promise<Reached> {
  if (signal.aborted) return Promise.resolve({ unreachable: true });
  return new Promise((resolve) => {
    const socket = net.connect(endpoint);
    const onAbort = (): void => {
      socket.destroy();
      resolve({ unreachable: true });
    };
    signal.addEventListener('abort', onAbort, { once: true });
    socket.once('connect', () => {
      signal.removeEventListener('abort', onAbort);
      socket.removeAllListeners('error');
      resolve({ socket });
    });
    socket.once('error', () => {
      signal.removeEventListener('abort', onAbort);
      socket.destroy();
      resolve({ unreachable: true });
    });
  });
}

/**
 * Asks the copy that holds `home` and resolves with its answer. Fails with a
 * plain message when no copy holds it, or when the holder does not answer (an
 * older copy hangs up on every connection) within the time limit.
 */
export async function askHomeHolder(
  home: string,
  request: string,
  value?: unknown,
  options: AskOptions = {},
): Promise<LocalAnswer> {
  const deadline = new Deadline(options.timeoutMs ?? DEFAULT_ASK_TIMEOUT_MS);
  try {
    const endpoints = options.endpoints ?? (await lockEndpointsOf(home));
    for (const endpoint of endpoints) {
      const reached = await connect(endpoint, deadline.signal);
      if (!('socket' in reached)) continue;
      const { socket } = reached;
      const onAbort = (): void => void socket.destroy();
      deadline.signal.addEventListener('abort', onAbort, { once: true });
      try {
        socket.on('error', () => socket.destroy());
        socket.write(`${JSON.stringify(value === undefined ? { request } : { request, value })}\n`);
        const line = await readLine(socket, MAX_ANSWER_BYTES);
        if (line === undefined) throw new Error(CHANNEL_MESSAGES.noAnswer);
        return parseAnswer(line);
      } finally {
        deadline.signal.removeEventListener('abort', onAbort);
        socket.destroy();
      }
    }
    throw new Error(CHANNEL_MESSAGES.noHolder);
  } finally {
    deadline.dispose();
  }
}

/** A home that does not exist yet is held by nobody. */
async function lockEndpointsOf(home: string): Promise<readonly string[]> {
  try {
    return homeLockEndpoints(await fsp.realpath(home));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
}

function parseAnswer(line: string): LocalAnswer {
  let parsed: unknown;
  try {
    parsed = JSON.parse(line);
  } catch {
    throw new Error(CHANNEL_MESSAGES.unreadableAnswer);
  }
  const answer = parsed as { ok?: unknown; data?: unknown; error?: unknown } | null;
  if (answer?.ok === true) return { ok: true, data: answer.data };
  if (answer?.ok === false && typeof answer.error === 'string') return { ok: false, error: answer.error };
  throw new Error(CHANNEL_MESSAGES.unreadableAnswer);
}
