/**
 * A very small X11 client: it opens the display named by DISPLAY, reads the
 * keyboard mapping and the current modifier state, and closes again. The input
 * library cannot tell which key (and which shift level) yields a character on
 * the user's layout, and pressing the key of a keysym without its shift level
 * types another character ("!" becomes "1"); with the mapping the helper plans
 * every keystroke itself, or refuses the text before typing any of it.
 *
 * Opening the display here first has a second use: the input library kills its
 * process when the display cannot be opened, so the helper learns of a missing,
 * refused or unreachable display from this client, as a clear error.
 */
import { promises as fsp } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { withDeadline } from '../base/async.js';

export type XDisplayAddress =
  | { kind: 'unix'; paths: readonly string[]; number: string }
  | { kind: 'tcp'; host: string; port: number; number: string };

/** "[host]:number[.screen]"; a host of "unix" or none is the local socket, one that is a path is that socket. */
export function parseXDisplay(display: string): XDisplayAddress | undefined {
  const match = /^(.*):(\d+)(?:\.\d+)?$/.exec(display.trim());
  if (!match) return undefined;
  const host = match[1] ?? '';
  const number = match[2] ?? '';
  if (host === '' || host === 'unix') {
    const socket = `/tmp/.X11-unix/X${number}`;
    // Linux servers also listen on the abstract name, which a sandbox without /tmp still reaches.
    return { kind: 'unix', paths: process.platform === 'linux' ? [socket, `\0${socket}`] : [socket], number };
  }
  if (host.startsWith('/')) return { kind: 'unix', paths: [`${host}:${number}`], number };
  return { kind: 'tcp', host, port: 6000 + Number(number), number };
}

export interface XAuthority {
  name: string;
  data: Buffer;
}

interface XAuthorityEntry {
  family: number;
  address: Buffer;
  number: string;
  name: string;
  data: Buffer;
}

const FAMILY_INTERNET = 0;
const FAMILY_INTERNET6 = 6;
const FAMILY_LOCAL = 256;
const FAMILY_WILD = 65535;
const COOKIE = 'MIT-MAGIC-COOKIE-1';

/** The entries of an authority file; a damaged tail is ignored. */
export function parseXAuthority(bytes: Buffer): XAuthorityEntry[] {
  const entries: XAuthorityEntry[] = [];
  let offset = 0;
  const field = (): Buffer | undefined => {
    if (offset + 2 > bytes.length) return undefined;
    const length = bytes.readUInt16BE(offset);
    offset += 2;
    if (offset + length > bytes.length) return undefined;
    const value = bytes.subarray(offset, offset + length);
    offset += length;
    return value;
  };
  while (offset + 2 <= bytes.length) {
    const family = bytes.readUInt16BE(offset);
    offset += 2;
    const address = field();
    const number = field();
    const name = field();
    const data = field();
    if (!address || !number || !name || !data) break;
    entries.push({ family, address, number: number.toString('latin1'), name: name.toString('latin1'), data });
  }
  return entries;
}

/** The cookie for a display, as the X library would pick it; none when the file has none. */
export function pickXAuthority(
  entries: readonly XAuthorityEntry[],
  address: XDisplayAddress,
  hostname: string = os.hostname(),
): XAuthority | undefined {
  const families =
    address.kind === 'unix'
      ? [FAMILY_LOCAL, FAMILY_WILD]
      : [FAMILY_INTERNET, FAMILY_INTERNET6, FAMILY_LOCAL, FAMILY_WILD];
  const found = entries.find(
    (entry) =>
      entry.name === COOKIE &&
      (entry.number === address.number || entry.number === '') &&
      families.includes(entry.family) &&
      (entry.family !== FAMILY_LOCAL ||
        address.kind === 'tcp' ||
        entry.address.toString('latin1') === hostname),
  );
  return found && { name: found.name, data: Buffer.from(found.data) };
}

async function readAuthority(
  env: NodeJS.ProcessEnv,
  address: XDisplayAddress,
): Promise<XAuthority | undefined> {
  const file = env.XAUTHORITY?.trim() || (env.HOME ? path.join(env.HOME, '.Xauthority') : '');
  if (file === '') return undefined;
  try {
    return pickXAuthority(parseXAuthority(await fsp.readFile(file)), address);
  } catch {
    // No authority file: servers that need none (a local one with host access) still answer.
    return undefined;
  }
}

/** What the client learned of the display. */
export interface XKeyboardState {
  minKeycode: number;
  maxKeycode: number;
  keysymsPerKeycode: number;
  /** The core keyboard mapping: `keysymsPerKeycode` keysyms for each keycode from `minKeycode`. */
  keysyms: Uint32Array;
  /** The core modifier and button state of the pointer (Shift 0x1, Lock 0x2, the layout group in bits 13 and 14). */
  state: number;
}

/** Why the display could not be used, in words for the user; `refused` when the server said no. */
export class XDisplayError extends Error {
  readonly refused: boolean;

  constructor(message: string, refused = false) {
    super(message);
    this.name = 'XDisplayError';
    this.refused = refused;
  }
}

/** Reads whole messages off a socket as they arrive. */
class SocketReader {
  private chunks: Buffer[] = [];
  private buffered = 0;
  private waiter:
    { bytes: number; resolve: (value: Buffer) => void; reject: (error: Error) => void } | undefined;
  private failure: Error | undefined;

  constructor(socket: net.Socket) {
    socket.on('data', (chunk: Buffer) => {
      this.chunks.push(chunk);
      this.buffered += chunk.length;
      this.wake();
    });
    socket.on('error', (error) => this.fail(new XDisplayError(`the connection failed (${error.message})`)));
    socket.on('close', () => this.fail(new XDisplayError('the server closed the connection')));
  }

  fail(error: Error): void {
    this.failure ??= error;
    const waiter = this.waiter;
    this.waiter = undefined;
    waiter?.reject(this.failure);
  }

  read(bytes: number): Promise<Buffer> {
    return new Promise<Buffer>((resolve, reject) => {
      this.waiter = { bytes, resolve, reject };
      this.wake();
    });
  }

  private wake(): void {
    const waiter = this.waiter;
    if (!waiter) return;
    if (this.buffered >= waiter.bytes) {
      const all = this.chunks.length === 1 ? (this.chunks[0] as Buffer) : Buffer.concat(this.chunks);
      this.chunks = all.length > waiter.bytes ? [all.subarray(waiter.bytes)] : [];
      this.buffered = all.length - waiter.bytes;
      this.waiter = undefined;
      waiter.resolve(all.subarray(0, waiter.bytes));
    } else if (this.failure) {
      this.waiter = undefined;
      waiter.reject(this.failure);
    }
  }
}

const pad4 = (length: number): number => (4 - (length % 4)) % 4;

function setupRequest(auth: XAuthority | undefined): Buffer {
  const name = Buffer.from(auth?.name ?? '', 'latin1');
  const data = auth?.data ?? Buffer.alloc(0);
  const request = Buffer.alloc(12 + name.length + pad4(name.length) + data.length + pad4(data.length));
  request[0] = 0x6c; // little-endian byte order for everything that follows
  request.writeUInt16LE(11, 2);
  request.writeUInt16LE(0, 4);
  request.writeUInt16LE(name.length, 6);
  request.writeUInt16LE(data.length, 8);
  name.copy(request, 12);
  data.copy(request, 12 + name.length + pad4(name.length));
  return request;
}

function connectTo(address: XDisplayAddress, target: number): net.Socket {
  return address.kind === 'unix'
    ? net.connect({ path: address.paths[target] as string })
    : net.connect({ host: address.host, port: address.port });
}

async function openSocket(address: XDisplayAddress, signal: AbortSignal): Promise<net.Socket> {
  const targets = address.kind === 'unix' ? address.paths.length : 1;
  let last: Error | undefined;
  for (let target = 0; target < targets; target += 1) {
    const socket = connectTo(address, target);
    const abort = (): void => {
      socket.destroy();
    };
    signal.addEventListener('abort', abort, { once: true });
    try {
      await new Promise<void>((resolve, reject) => {
        socket.once('connect', resolve);
        socket.once('error', reject);
        socket.once('close', () => reject(new Error('closed')));
      });
      socket.removeAllListeners('error');
      socket.removeAllListeners('close');
      return socket;
    } catch (error) {
      socket.destroy();
      last = error instanceof Error ? error : new Error(String(error));
    } finally {
      signal.removeEventListener('abort', abort);
    }
    if (signal.aborted) break;
  }
  throw new XDisplayError(`it cannot be reached (${last?.message ?? 'no answer'})`);
}

function readReplyError(packet: Buffer, request: string): XDisplayError {
  return new XDisplayError(`the server refused the ${request} request (error ${packet[1] ?? 0})`);
}

/** The next reply to our request, skipping any event the server sends meanwhile. */
async function nextReply(reader: SocketReader, request: string): Promise<Buffer> {
  for (;;) {
    const packet = await reader.read(32);
    if (packet[0] === 0) throw readReplyError(packet, request);
    if (packet[0] !== 1) continue; // an event; we asked for none, but MappingNotify reaches everyone
    const extra = packet.readUInt32LE(4) * 4;
    return extra === 0 ? packet : Buffer.concat([packet, await reader.read(extra)]);
  }
}

/**
 * Opens the display, reads the keyboard mapping and the pointer's modifier state,
 * and closes the connection. Fails with an `XDisplayError` that says why.
 */
export async function readXKeyboard(
  display: string,
  env: NodeJS.ProcessEnv,
  timeoutMs = 5000,
): Promise<XKeyboardState> {
  const address = parseXDisplay(display);
  if (!address) throw new XDisplayError(`"${display}" is not an X display name`);
  const auth = await readAuthority(env, address);
  return withDeadline(timeoutMs, async (deadline) => {
    const socket = await openSocket(address, deadline.signal);
    const reader = new SocketReader(socket);
    const onTimeout = (): void => reader.fail(new XDisplayError(`it did not answer within ${timeoutMs} ms`));
    deadline.signal.addEventListener('abort', onTimeout, { once: true });
    try {
      socket.write(setupRequest(auth));
      const head = await reader.read(8);
      const extra = await reader.read(head.readUInt16LE(6) * 4);
      if (head[0] !== 1) {
        const reason =
          head[0] === 0 ? extra.subarray(0, head[1] ?? 0).toString('latin1') : extra.toString('latin1');
        throw new XDisplayError(
          `the server refused the connection (${reason.replace(/\0+$/, '').trim() || 'no reason given'})`,
          true,
        );
      }
      // The setup's fixed part, then the vendor name and the pixmap formats, then the first screen.
      const minKeycode = extra[26] ?? 8;
      const maxKeycode = extra[27] ?? 255;
      const vendorLength = extra.readUInt16LE(16);
      const formats = extra[21] ?? 0;
      const screenAt = 32 + vendorLength + pad4(vendorLength) + 8 * formats;
      const root = extra.readUInt32LE(screenAt);

      const count = maxKeycode - minKeycode + 1;
      const mapping = Buffer.alloc(8);
      mapping[0] = 101; // GetKeyboardMapping
      mapping.writeUInt16LE(2, 2);
      mapping[4] = minKeycode;
      mapping[5] = count;
      const pointer = Buffer.alloc(8);
      pointer[0] = 38; // QueryPointer
      pointer.writeUInt16LE(2, 2);
      pointer.writeUInt32LE(root, 4);
      socket.write(Buffer.concat([mapping, pointer]));

      const keyboard = await nextReply(reader, 'keyboard mapping');
      const keysymsPerKeycode = keyboard[1] ?? 0;
      const keysyms = new Uint32Array(count * keysymsPerKeycode);
      for (let index = 0; index < keysyms.length; index += 1)
        keysyms[index] = keyboard.readUInt32LE(32 + index * 4);
      const query = await nextReply(reader, 'pointer');
      return { minKeycode, maxKeycode, keysymsPerKeycode, keysyms, state: query.readUInt16LE(24) };
    } finally {
      deadline.signal.removeEventListener('abort', onTimeout);
      socket.destroy();
    }
  });
}
