/**
 * The one way a program that can outlive a call is stopped: process sessions,
 * sandboxes and launched applications all end here. A program is started as the
 * leader of its own process group (on POSIX), so what it starts in turn is in the
 * same group: the group is asked to stop, given a short grace, then killed, and
 * the pipes are let go of so a leftover holder cannot keep a "close" away. The
 * answer says whether the program and its group were seen to end, never assumes it.
 * On Windows there is no group to signal: `taskkill /T /F` ends the process tree.
 */
import { execFile } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { sleep } from '../base/async.js';

/** What the stopper needs of a started program. */
export interface StoppableProgram {
  /** The operating system's id; on POSIX also the id of the program's own process group. */
  readonly pid: number | undefined;
  /** Settles once the program's own exit has been seen. */
  readonly exited: Promise<unknown>;
  /** Settles once its output is finished (the pipes' "close"); waited for within a bound. */
  readonly closed?: Promise<unknown>;
  /** Pipes to let go of: a grandchild that holds them open must not keep "close" away. */
  readonly streams?: readonly ({ destroy(): unknown } | null | undefined)[];
  /**
   * Signals the program itself. Used beside the group signal, and alone when the
   * program has no group of its own; it may throw once the program is gone.
   */
  kill?(signal: NodeJS.Signals): void;
}

/** The operating-system calls the stopper makes; tests give a stand-in for the Windows rules. */
export interface ProcessTreeHost {
  readonly platform: NodeJS.Platform;
  /** Signals every process of a group; false when no process of the group is left. */
  signalGroup(pgid: number, signal: NodeJS.Signals | 0): boolean;
  /** Whether a process of the group still runs (a zombie waiting for its parent does not). */
  groupAlive(pgid: number): Promise<boolean>;
  /** Ends a Windows process and every process it started. */
  killTree(pid: number): Promise<void>;
}

export interface StopOptions {
  /** How long the group has to end after the polite signal; 2000 ms by default. */
  graceMs?: number;
  /** How long to wait for the end after the kill; 3000 ms by default. */
  killWaitMs?: number;
  /** How long to wait for the pipes to close once the program has ended; 1000 ms by default. */
  closeWaitMs?: number;
  /** The first signal: SIGTERM by default. */
  signal?: NodeJS.Signals;
  host?: ProcessTreeHost;
}

export interface StopOutcome {
  /** The program's exit was seen and no process of its group is left. */
  stopped: boolean;
  /** The grace ran out and the group was killed. */
  forced: boolean;
}

export const DEFAULT_GRACE_MS = 2000;
export const DEFAULT_KILL_WAIT_MS = 3000;
export const DEFAULT_CLOSE_WAIT_MS = 1000;
const POLL_MS = 25;
/** Pipes that were let go of close at once; this only bounds the wait for the event. */
const RELEASED_CLOSE_WAIT_MS = 250;

function signalGroup(pgid: number, signal: NodeJS.Signals | 0): boolean {
  try {
    process.kill(-pgid, signal);
    return true;
  } catch (error) {
    // ESRCH: nobody is left in the group (or it never was one). EPERM: somebody is,
    // whom we may not signal.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * On Linux a group can hold zombies nobody reaps (an orphan whose new parent does
 * not wait for it): they answer a signal but run no more, so /proc decides.
 */
async function linuxGroupAlive(pgid: number): Promise<boolean> {
  let names: string[];
  try {
    names = await fsp.readdir('/proc');
  } catch {
    return signalGroup(pgid, 0);
  }
  const states = await Promise.all(
    names
      .filter((name) => /^\d+$/.test(name))
      .map(async (name) => {
        try {
          const stat = await fsp.readFile(`/proc/${name}/stat`, 'latin1');
          // "pid (name) state ppid pgrp ...": the name may hold spaces and parentheses.
          const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
          return Number(fields[2]) === pgid ? fields[0] : undefined;
        } catch {
          return undefined; // gone while we looked
        }
      }),
  );
  return states.some((state) => state !== undefined && state !== 'Z' && state !== 'X');
}

function killWindowsTree(pid: number): Promise<void> {
  const systemRoot = process.env.SystemRoot ?? process.env.SYSTEMROOT ?? 'C:\\Windows';
  const taskkill = path.win32.join(systemRoot, 'System32', 'taskkill.exe');
  return new Promise<void>((resolve) => {
    // A tree that is already gone makes taskkill fail; the exit wait that follows decides.
    execFile(taskkill, ['/T', '/F', '/PID', String(pid)], { windowsHide: true, timeout: 10_000 }, () =>
      resolve(),
    );
  });
}

export const nativeProcessTreeHost: ProcessTreeHost = Object.freeze({
  platform: process.platform,
  signalGroup,
  groupAlive: (pgid: number) =>
    process.platform === 'linux' ? linuxGroupAlive(pgid) : Promise.resolve(signalGroup(pgid, 0)),
  killTree: killWindowsTree,
});

/** Settles with whether `promise` settled within `ms`. */
async function settlesWithin(promise: Promise<unknown>, ms: number): Promise<boolean> {
  const controller = new AbortController();
  let settled = false;
  const watched = promise.then(
    () => (settled = true),
    () => (settled = true),
  );
  await Promise.race([watched, sleep(ms, { signal: controller.signal, onAbort: 'resolve' })]);
  controller.abort();
  return settled;
}

function killQuietly(program: StoppableProgram, signal: NodeJS.Signals): void {
  try {
    program.kill?.(signal);
  } catch {
    // Killing a program that already ended may throw (a terminal's kill does).
  }
}

/** Waits until the exit was seen and the group is empty, looking every few milliseconds. */
async function endedWithin(
  program: StoppableProgram,
  exited: () => boolean,
  host: ProcessTreeHost,
  ms: number,
): Promise<boolean> {
  const endAt = performance.now() + ms;
  for (;;) {
    const groupGone =
      host.platform === 'win32' || program.pid === undefined || !(await host.groupAlive(program.pid));
    if (exited() && groupGone) return true;
    const left = endAt - performance.now();
    if (left <= 0) return false;
    await sleep(Math.min(POLL_MS, left));
  }
}

function releaseStreams(program: StoppableProgram): void {
  for (const stream of program.streams ?? []) {
    try {
      stream?.destroy();
    } catch {
      // A stream that cannot be destroyed is already gone.
    }
  }
}

/**
 * Stops a program and everything in its process group. Settles when the program
 * was seen to end (or the bounded waits ran out); never throws.
 */
export async function stopProcessTree(
  program: StoppableProgram,
  options: StopOptions = {},
): Promise<StopOutcome> {
  const host = options.host ?? nativeProcessTreeHost;
  const graceMs = options.graceMs ?? DEFAULT_GRACE_MS;
  const killWaitMs = options.killWaitMs ?? DEFAULT_KILL_WAIT_MS;
  const closeWaitMs = options.closeWaitMs ?? DEFAULT_CLOSE_WAIT_MS;
  let exitSeen = false;
  program.exited.then(
    () => (exitSeen = true),
    () => (exitSeen = true),
  );
  // Let an exit that already happened be seen before deciding anything.
  await Promise.resolve();
  const exited = () => exitSeen;
  const pid = program.pid;
  let forced = false;
  let stopped: boolean;

  if (host.platform === 'win32') {
    if (pid !== undefined && !exitSeen) await host.killTree(pid);
    else if (pid === undefined) killQuietly(program, 'SIGKILL');
    forced = true;
    stopped = await endedWithin(program, exited, host, killWaitMs);
  } else {
    const send = (signal: NodeJS.Signals): void => {
      const reached = pid !== undefined && host.signalGroup(pid, signal);
      // Without a group of its own (not yet, or never), the program itself is signalled.
      if (!reached && !exitSeen) killQuietly(program, signal);
    };
    send(options.signal ?? 'SIGTERM');
    stopped = await endedWithin(program, exited, host, graceMs);
    if (!stopped) {
      forced = true;
      send('SIGKILL');
      stopped = await endedWithin(program, exited, host, killWaitMs);
    }
  }
  // Output the program wrote while it ended is still worth reading, so the pipes get a
  // moment to drain before they are let go of.
  const closed = program.closed;
  if (closed === undefined || !(await settlesWithin(closed, exitSeen ? closeWaitMs : 0))) {
    releaseStreams(program);
    if (closed !== undefined) await settlesWithin(closed, RELEASED_CLOSE_WAIT_MS);
  }
  return { stopped, forced };
}
