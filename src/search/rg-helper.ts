/**
 * Starting `rg` forks this process, and a fork costs more the more memory the
 * process holds: a few milliseconds for a small command line, tens for a
 * companion of several hundred megabytes. A content search starts `rg` once per
 * batch, so when those starts would cost more than one small helper does, the
 * search starts a helper (plain Node, a few dozen megabytes) and has it start
 * every batch instead. The helper lives for one search: it ends, with every `rg`
 * it started, once the search closes its input, or when this process goes away.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { buildProcessEnvironment } from '../security/process-env.js';

/**
 * The helper: starts the programs it is told to, forwards their output in
 * frames (kind, run id, length, bytes) and their end, stops one when told, and
 * stops them all and ends when its input ends.
 */
const HELPER_SOURCE = `
const { spawn } = require('node:child_process');
const runs = new Map();
let inputEnded = false;
function frame(kind, id, payload) {
  const head = Buffer.allocUnsafe(9);
  head.writeUInt8(kind, 0);
  head.writeUInt32BE(id, 1);
  head.writeUInt32BE(payload.length, 5);
  process.stdout.write(payload.length > 0 ? Buffer.concat([head, payload]) : head);
}
function settle(id) {
  runs.delete(id);
  if (inputEnded && runs.size === 0) process.stdout.end();
}
function start(order) {
  let child;
  try {
    child = spawn(order.file, order.args, { cwd: order.cwd, env: order.env, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true, shell: false });
  } catch (error) {
    frame(4, order.id, Buffer.from(JSON.stringify({ message: String(error && error.message), started: false })));
    return;
  }
  runs.set(order.id, child);
  let failed = false;
  child.stdout.on('data', (chunk) => frame(1, order.id, chunk));
  child.stderr.on('data', (chunk) => frame(2, order.id, chunk));
  child.on('error', (error) => {
    failed = true;
    frame(4, order.id, Buffer.from(JSON.stringify({ message: String(error && error.message), started: child.pid !== undefined })));
    if (child.pid === undefined) settle(order.id);
  });
  child.on('close', (code) => {
    if (!runs.has(order.id)) return;
    if (!failed || child.pid !== undefined) frame(3, order.id, Buffer.from(JSON.stringify({ code })));
    settle(order.id);
  });
}
let pending = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (text) => {
  pending += text;
  for (let at = pending.indexOf('\\n'); at !== -1; at = pending.indexOf('\\n')) {
    const order = JSON.parse(pending.slice(0, at));
    pending = pending.slice(at + 1);
    if (order.op === 'stop') runs.get(order.id)?.kill();
    else start(order);
  }
});
process.stdin.on('end', () => {
  inputEnded = true;
  for (const child of runs.values()) child.kill();
  if (runs.size === 0) process.stdout.end();
});
`;

/** One program started, directly or through the helper, as the search reads it. */
export interface StartedProgram {
  onStdout(listener: (chunk: Buffer) => void): void;
  onStderr(listener: (chunk: Buffer) => void): void;
  /** The program ended with this exit code (null when a signal ended it). */
  onClose(listener: (code: number | null) => void): void;
  /** It failed; `started` is false when it never ran at all (a missing or unusable program). */
  onError(listener: (error: Error, started: boolean) => void): void;
  stop(): void;
}

export interface ProgramOrder {
  file: string;
  args: readonly string[];
  cwd: string;
  env: Record<string, string>;
}

/** Starts a program from this process. */
export function startDirectly(order: ProgramOrder): StartedProgram {
  const child = spawn(order.file, [...order.args], {
    cwd: order.cwd,
    env: order.env,
    stdio: ['ignore', 'pipe', 'pipe'],
    windowsHide: true,
    shell: false,
  });
  return {
    onStdout: (listener) => void child.stdout.on('data', listener),
    onStderr: (listener) => void child.stderr.on('data', listener),
    onClose: (listener) => void child.on('close', (code) => listener(code)),
    // Without a process id the program never started.
    onError: (listener) => void child.on('error', (error) => listener(error, child.pid !== undefined)),
    stop: () => void child.kill(),
  };
}

interface HelperRun {
  stdout: Array<(chunk: Buffer) => void>;
  stderr: Array<(chunk: Buffer) => void>;
  close: Array<(code: number | null) => void>;
  error: Array<(error: Error, started: boolean) => void>;
  ended: boolean;
}

const FRAME_HEAD_BYTES = 9;

/** The helper of one search. */
export class RipgrepHelper {
  private readonly child: ChildProcess;
  private readonly runs = new Map<number, HelperRun>();
  private nextId = 1;
  private pending: Buffer = Buffer.alloc(0);
  private readonly exited: Promise<void>;
  private gone = false;

  private constructor() {
    // The helper is plain Node: the filtered environment, and nothing that would
    // make this program's binary start something else.
    this.child = spawn(process.execPath, ['-e', HELPER_SOURCE], {
      env: buildProcessEnvironment(process.env, []),
      stdio: ['pipe', 'pipe', 'ignore'],
      windowsHide: true,
      shell: false,
    });
    this.exited = new Promise((resolve) => this.child.once('close', () => resolve()));
    this.child.stdout?.on('data', (chunk: Buffer) => this.read(chunk));
    this.child.once('close', () => this.lost());
    this.child.once('error', () => this.lost());
    // A broken pipe after the helper went away is reported through `lost`.
    this.child.stdin?.on('error', () => undefined);
  }

  /**
   * A helper for this process, or none where one cannot be had: on Windows (whose
   * process creation copies nothing) and inside the desktop shell (whose binary
   * is not plain Node).
   */
  static start(): RipgrepHelper | undefined {
    if (process.platform === 'win32' || process.versions.electron !== undefined) return undefined;
    return new RipgrepHelper();
  }

  run(order: ProgramOrder): StartedProgram {
    const id = this.nextId;
    this.nextId += 1;
    const run: HelperRun = { stdout: [], stderr: [], close: [], error: [], ended: false };
    this.runs.set(id, run);
    if (this.gone) {
      queueMicrotask(() => this.fail(id, new Error('The search helper ended.'), false));
    } else {
      this.send({ op: 'start', id, file: order.file, args: order.args, cwd: order.cwd, env: order.env });
    }
    return {
      onStdout: (listener) => void run.stdout.push(listener),
      onStderr: (listener) => void run.stderr.push(listener),
      onClose: (listener) => void run.close.push(listener),
      onError: (listener) => void run.error.push(listener),
      stop: () => {
        if (!run.ended && !this.gone) this.send({ op: 'stop', id });
      },
    };
  }

  /** Ends the helper and every program it still runs, and waits until it is gone. */
  async close(): Promise<void> {
    this.child.stdin?.end();
    const timer = setTimeout(() => this.child.kill('SIGKILL'), 2000);
    try {
      await this.exited;
    } finally {
      clearTimeout(timer);
    }
  }

  private send(order: object): void {
    this.child.stdin?.write(`${JSON.stringify(order)}\n`);
  }

  private read(chunk: Buffer): void {
    let data = this.pending.length === 0 ? chunk : Buffer.concat([this.pending, chunk]);
    while (data.length >= FRAME_HEAD_BYTES) {
      const length = data.readUInt32BE(5);
      if (data.length < FRAME_HEAD_BYTES + length) break;
      const kind = data.readUInt8(0);
      const id = data.readUInt32BE(1);
      const payload = data.subarray(FRAME_HEAD_BYTES, FRAME_HEAD_BYTES + length);
      data = data.subarray(FRAME_HEAD_BYTES + length);
      this.deliver(kind, id, payload);
    }
    this.pending = data.length === 0 ? Buffer.alloc(0) : Buffer.from(data);
  }

  private deliver(kind: number, id: number, payload: Buffer): void {
    const run = this.runs.get(id);
    if (!run || run.ended) return;
    if (kind === 1) for (const listener of run.stdout) listener(payload);
    else if (kind === 2) for (const listener of run.stderr) listener(payload);
    else if (kind === 3) {
      run.ended = true;
      this.runs.delete(id);
      const { code } = JSON.parse(payload.toString('utf8')) as { code: number | null };
      for (const listener of run.close) listener(code);
    } else if (kind === 4) {
      const { message, started } = JSON.parse(payload.toString('utf8')) as {
        message: string;
        started: boolean;
      };
      this.fail(id, new Error(message), started);
    }
  }

  private fail(id: number, error: Error, started: boolean): void {
    const run = this.runs.get(id);
    if (!run || run.ended) return;
    run.ended = true;
    this.runs.delete(id);
    for (const listener of run.error) listener(error, started);
  }

  /** The helper went away: every program it ran is lost with it. */
  private lost(): void {
    if (this.gone) return;
    this.gone = true;
    for (const id of [...this.runs.keys()]) this.fail(id, new Error('The search helper ended.'), true);
  }
}
