import type { ChildProcessWithoutNullStreams, SpawnOptions } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { chmod, mkdtemp, realpath, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import {
  ProcessManager,
  type ProcessManagerOptions,
  type ProcessOutputRead,
} from '../../src/process/process-manager.js';
import { createPtyLoader } from '../../src/process/pty.js';
import { eventually } from '../eventually.js';
import { isRunning, Leftovers, STUBBORN, stubbornPids } from './helpers.js';

const NOT_FOUND = { code: 'NOT_FOUND', message: 'The requested file, directory, or process was not found.' };

let base = '';
const managers: ProcessManager[] = [];
const leftovers = new Leftovers();

beforeAll(async () => {
  base = await realpath(await mkdtemp(path.join(os.tmpdir(), 'tolmak-processes-')));
});
afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});
afterEach(async () => {
  // Every program a test started ends here, whatever the test did.
  await Promise.allSettled(managers.splice(0).map((manager) => manager.terminateAll()));
  leftovers.killAll();
});

function manager(options: Partial<ProcessManagerOptions> = {}): ProcessManager {
  const made = new ProcessManager({
    maxOutputBytes: 1024 * 1024,
    stop: { graceMs: 300, killWaitMs: 3000, closeWaitMs: 300 },
    ...options,
  });
  managers.push(made);
  return made;
}

async function start(
  processes: ProcessManager,
  command: string,
  args: string[] = [],
  timeoutMs = 0,
): Promise<string> {
  const session = await processes.start(command, args, base, timeoutMs);
  leftovers.track(session.pid);
  return session.sessionId;
}

function finished(processes: ProcessManager, sessionId: string): Promise<ProcessOutputRead> {
  return eventually(() => {
    const read = processes.read(sessionId);
    return read.state === 'running' ? undefined : read;
  }, `session ${sessionId} to end`);
}

function outputOf(processes: ProcessManager, sessionId: string): string {
  return processes.read(sessionId).output;
}

describe('pipe mode', () => {
  test.each([
    ['exit 0', ['-c', 'printf out; printf err >&2; exit 0'], 'completed', 0],
    ['exit 3', ['-c', 'exit 3'], 'failed', 3],
    ['ended by a signal', ['-c', 'kill -KILL $$'], 'failed', null],
  ] as const)('a program that ends with %s settles so', async (_label, args, state, exitCode) => {
    const processes = manager();
    const id = await start(processes, 'bash', [...args]);
    const read = await finished(processes, id);
    expect({ state: read.state, exitCode: read.exitCode }).toEqual({ state, exitCode });
    if (exitCode === 0) expect(read.output).toBe('outerr');
  });

  test('arguments reach the program as they are, with no shell between', async () => {
    const processes = manager();
    const id = await start(processes, 'bash', ['-c', 'echo "$0|$1"', 'a;b', '$(id) `id` *']);
    await finished(processes, id);
    expect(outputOf(processes, id)).toBe('a;b|$(id) `id` *\n');
  });

  test('the program sees only the safe names and the allowlisted ones', async () => {
    const processes = manager({
      envSource: { PATH: process.env.PATH, HOME: '/home/who', TOLMAK_SECRET: 'hunter2', EXTRA_NAME: 'yes' },
      envAllowlist: ['EXTRA_NAME', 'NOT_SET_ANYWHERE'],
    });
    const id = await start(processes, 'env');
    await finished(processes, id);
    const names = outputOf(processes, id)
      .trim()
      .split('\n')
      .map((line) => line.split('=')[0])
      .sort();
    expect(names).toEqual(['EXTRA_NAME', 'HOME', 'PATH']);
  });

  test('a bare name is looked up through PATH, never in the working folder', async () => {
    const program = path.join(base, 'only-here');
    await writeFile(program, '#!/bin/sh\necho ran\n');
    await chmod(program, 0o755);
    // An empty PATH entry is the current folder to a shell; here it is nothing.
    const processes = manager({ envSource: { PATH: `:.:${process.env.PATH ?? ''}` } });
    await expect(processes.start('only-here', [], base, 0)).rejects.toMatchObject(NOT_FOUND);
    // Given with a directory part it is found, relative to the working folder.
    const id = await start(processes, './only-here');
    await finished(processes, id);
    expect(outputOf(processes, id)).toBe('ran\n');
    expect(processes.list()).toHaveLength(1);
  });

  test.each([
    ['a missing program', 'no-such-program-here', NOT_FOUND],
    ['a missing path', '/no/such/program', NOT_FOUND],
    [
      'a file that may not be run',
      'not-executable.sh',
      { code: 'POLICY_DENIED', message: 'The operating system denied the requested operation.' },
    ],
  ])('%s is refused and makes no session', async (_label, command, expected) => {
    await writeFile(path.join(base, 'not-executable.sh'), 'echo no\n', { mode: 0o644 });
    const processes = manager();
    const given = command === 'not-executable.sh' ? path.join(base, command) : command;
    await expect(processes.start(given, [], base, 0)).rejects.toMatchObject(expected);
    expect(processes.list()).toEqual([]);
  });

  test('input reaches the program, with a line feed added and UTF-8 bytes counted', async () => {
    const processes = manager();
    const id = await start(processes, 'cat');
    const written = await processes.writeInput(id, 'é');
    expect(written).toEqual({ sessionId: id, accepted: true, bytesWritten: 3, state: 'running' });
    await processes.writeInput(id, 'raw', false);
    await eventually(() => outputOf(processes, id) === 'é\nraw', 'cat to echo its input');
  });

  test('input to a session that has ended is refused', async () => {
    const processes = manager();
    const id = await start(processes, 'true');
    await finished(processes, id);
    await expect(processes.writeInput(id, 'late')).rejects.toMatchObject({
      code: 'CONFLICT',
      message: `Process session ${id} is not accepting input`,
    });
  });

  // A megabyte is far more than any pipe holds, so the write has to wait.
  const FLOOD = 'x'.repeat(4 * 1024 * 1024);
  test.each([
    ['never reads', ['-e', 'setInterval(() => {}, 1000)']],
    ['ends while the pipe is full', ['-e', 'setTimeout(() => process.exit(0), 200)']],
  ])('a write to a program that %s settles with a refusal', async (_label, args) => {
    const processes = manager({ inputWaitMs: 1500 });
    const id = await start(processes, process.execPath, args);
    await expect(processes.writeInput(id, FLOOD)).rejects.toMatchObject({
      code: 'CONFLICT',
      message: `Process session ${id} is not accepting input`,
    });
  });

  test('output both streams write is kept in arrival order, and an offset reads from there', async () => {
    const processes = manager();
    const id = await start(processes, 'bash', [
      '-c',
      'echo one; sleep 0.1; echo two >&2; sleep 0.1; echo three',
    ]);
    await finished(processes, id);
    expect(processes.read(id, 0)).toMatchObject({ output: 'one\ntwo\nthree\n', nextOffset: 14, skipped: 0 });
    expect(processes.read(id, 4)).toMatchObject({ output: 'two\nthree\n', nextOffset: 14 });
    expect(processes.read(id, 999)).toMatchObject({ output: '', nextOffset: 14 });
    expect(processes.read(id, -5)).toMatchObject({ output: 'one\ntwo\nthree\n' });
  });

  test('far more output than the cap keeps the newest, and a cursor keeps counting', async () => {
    const processes = manager({ maxOutputBytes: 64 * 1024 });
    // Lines of a three-byte character and a number, about 3 MiB in all.
    const script =
      'for (let i = 0; i < 100000; i++) process.stdout.write("€".repeat(8) + String(i).padStart(6, "0") + "\\n");';
    const id = await start(processes, process.execPath, ['-e', script]);
    const early = await eventually(() => {
      const read = processes.read(id);
      return read.nextOffset > 0 ? read : undefined;
    }, 'the first output');
    const read = await finished(processes, id);
    expect(read.state).toBe('completed');
    const total = 100000 * 15;
    expect(read.nextOffset).toBe(total);
    expect(Buffer.byteLength(read.output)).toBeLessThanOrEqual(64 * 1024);
    expect(Buffer.byteLength(read.output)).toBeGreaterThan(64 * 1024 - 3);
    expect(read.output).not.toContain('\ufffd');
    expect(read.output.endsWith('€€€€€€€€099999\n')).toBe(true);
    expect(read.skipped).toBe(total - read.output.length);
    // A cursor taken before the cut reads from the oldest retained text and says what it missed.
    const again = processes.read(id, early.nextOffset);
    expect(again.output).toBe(read.output);
    expect(again.skipped).toBe(total - read.output.length - early.nextOffset);
    // One inside the retained text reads exactly what follows it.
    expect(processes.read(id, total - 15).output).toBe('€€€€€€€€099999\n');
  });

  test('a grandchild holding the pipes open does not keep the session running', async () => {
    const processes = manager({ closeWaitMs: 200 });
    const id = await start(processes, 'bash', ['-c', 'sleep 30 & echo started']);
    const read = await finished(processes, id);
    expect(read).toMatchObject({ state: 'completed', exitCode: 0, output: 'started\n' });
  });

  test('sessions are listed in start order, finished ones included', async () => {
    const processes = manager();
    const first = await start(processes, 'true');
    await finished(processes, first);
    const second = await start(processes, 'sleep', ['30']);
    expect(processes.list()).toEqual([
      expect.objectContaining({ sessionId: first, mode: 'pipe', state: 'completed', exitCode: 0 }),
      expect.objectContaining({ sessionId: second, mode: 'pipe', state: 'running', exitCode: null }),
    ]);
    expect(processes.list()[1]?.startedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  test.each(['read', 'writeInput', 'resize', 'terminate'] as const)(
    '%s of an unknown session is NOT_FOUND',
    async (operation) => {
      const processes = manager();
      const unknown = '00000000-0000-4000-8000-000000000000';
      const call = async () => {
        if (operation === 'read') return processes.read(unknown);
        if (operation === 'writeInput') return processes.writeInput(unknown, 'x');
        if (operation === 'resize') return processes.resize(unknown, 80, 24);
        return processes.terminate(unknown);
      };
      await expect(call()).rejects.toMatchObject({
        code: 'NOT_FOUND',
        message: `Unknown process session: ${unknown}`,
      });
    },
  );
});

describe('stopping', () => {
  test('terminate ends the program, its grandchild and both of their ignored signals', async () => {
    const processes = manager();
    const id = await start(processes, process.execPath, [STUBBORN]);
    const pids = await stubbornPids(() => outputOf(processes, id));
    const result = await processes.terminate(id);
    // The answer comes only once the program was seen to end.
    expect(result).toEqual({ sessionId: id, terminated: true, state: 'terminated' });
    expect(isRunning(pids.parent)).toBe(false);
    expect(isRunning(pids.grandchild)).toBe(false);
    expect(processes.read(id)).toMatchObject({ state: 'terminated', exitCode: null });
    expect(outputOf(processes, id)).toContain('parent ignored SIGTERM');
  });

  test('a time limit ends the whole program and leaves it "timed_out"', async () => {
    const processes = manager();
    const id = await start(processes, process.execPath, [STUBBORN], 500);
    const pids = await stubbornPids(() => outputOf(processes, id));
    const read = await finished(processes, id);
    expect(read.state).toBe('timed_out');
    await eventually(
      () => !isRunning(pids.parent) && !isRunning(pids.grandchild),
      'the program and its grandchild to end',
    );
  });

  test('a program that ends before its time limit keeps its own state', async () => {
    const processes = manager();
    const id = await start(processes, 'bash', ['-c', 'exit 4'], 60_000);
    expect(await finished(processes, id)).toMatchObject({ state: 'failed', exitCode: 4 });
  });

  test('terminate of a program that already ended changes nothing', async () => {
    const processes = manager();
    const id = await start(processes, 'true');
    await finished(processes, id);
    expect(await processes.terminate(id)).toEqual({ sessionId: id, terminated: true, state: 'completed' });
  });

  test('a program that exits on SIGTERM keeps "terminated", with its exit recorded', async () => {
    const processes = manager();
    const id = await start(processes, 'bash', [
      '-c',
      'trap "exit 7" TERM; echo ready; while :; do sleep 0.05; done',
    ]);
    await eventually(() => outputOf(processes, id) === 'ready\n', 'the trap to be set');
    expect(await processes.terminate(id)).toMatchObject({ state: 'terminated' });
    expect(processes.read(id)).toMatchObject({ state: 'terminated', exitCode: 7 });
  });
});

describe('pty mode', () => {
  async function startTerminal(
    processes: ProcessManager,
    command: string,
    args: string[],
    size: { cols?: number; rows?: number } = {},
    timeoutMs = 0,
  ): Promise<string> {
    const session = await processes.start(command, args, base, timeoutMs, { mode: 'pty', ...size });
    leftovers.track(session.pid);
    expect(session.mode).toBe('pty');
    return session.sessionId;
  }

  test('the program runs on a terminal of the asked size', async () => {
    const processes = manager();
    const id = await startTerminal(processes, 'bash', ['-c', 'tty; stty size; echo "TERM=$TERM"'], {
      cols: 91,
      rows: 17,
    });
    const read = await finished(processes, id);
    expect(read.state).toBe('completed');
    expect(read.output).toMatch(/^\/dev\/pts\/\d+\r\n17 91\r\nTERM=xterm-256color\r\n$/);
  });

  test('a resize reaches the program, and input ends with a carriage return', async () => {
    const processes = manager();
    const id = await startTerminal(processes, 'bash', [
      '--noprofile',
      '--norc',
      '-c',
      'read line; stty size; echo "got:$line"; read again',
    ]);
    expect(processes.resize(id, 200, 50)).toEqual({ sessionId: id, cols: 200, rows: 50, resized: true });
    expect(await processes.writeInput(id, 'héllo')).toMatchObject({ accepted: true, bytesWritten: 7 });
    await eventually(
      () => /50 200\r\ngot:héllo/.test(outputOf(processes, id)),
      () => `the answer, not ${JSON.stringify(outputOf(processes, id))}`,
    );
  });

  test('terminate ends a shell that ignores SIGTERM, with no exit code', async () => {
    const processes = manager();
    const id = await startTerminal(processes, 'bash', ['--noprofile', '--norc', '-i']);
    const pid = processes.read(id).pid as number;
    expect(await processes.terminate(id)).toMatchObject({ state: 'terminated' });
    expect(processes.read(id)).toMatchObject({ state: 'terminated', exitCode: null });
    expect(isRunning(pid)).toBe(false);
  });

  test('terminate ends the whole program under a terminal, hang-ups ignored', async () => {
    const processes = manager();
    const id = await startTerminal(processes, process.execPath, [STUBBORN]);
    const pids = await stubbornPids(() => outputOf(processes, id));
    expect(await processes.terminate(id)).toMatchObject({ state: 'terminated' });
    expect([isRunning(pids.parent), isRunning(pids.grandchild)]).toEqual([false, false]);
  });

  test('a time limit ends a terminal session "timed_out"', async () => {
    const processes = manager();
    const id = await startTerminal(processes, 'sleep', ['30'], {}, 300);
    expect(await finished(processes, id)).toMatchObject({ state: 'timed_out' });
  });

  test('a missing program is NOT_FOUND, not a terminal that ends at once', async () => {
    const processes = manager();
    await expect(processes.start('no-such-program-here', [], base, 0, { mode: 'pty' })).rejects.toMatchObject(
      NOT_FOUND,
    );
    expect(processes.list()).toEqual([]);
  });

  test.each([
    ['cols', { cols: 0 }],
    ['rows', { rows: 1001 }],
    ['cols', { cols: 1.5 }],
  ] as const)('a terminal size out of range is refused: %s', async (name, size) => {
    const processes = manager();
    await expect(processes.start('true', [], base, 0, { mode: 'pty', ...size })).rejects.toMatchObject({
      code: 'INVALID_INPUT',
      message: `${name} must be an integer between 1 and 1000.`,
    });
  });

  test('resize refuses a pipe session, a finished terminal and a size out of range', async () => {
    const processes = manager();
    const pipe = await start(processes, 'true');
    await finished(processes, pipe);
    expect(() => processes.resize(pipe, 80, 24)).toThrow(
      expect.objectContaining({
        code: 'UNSUPPORTED',
        message: 'Terminal resize is available only for PTY sessions.',
      }),
    );
    const running = await startTerminal(processes, 'sleep', ['30']);
    expect(() => processes.resize(running, 0, 24)).toThrow(
      expect.objectContaining({
        code: 'INVALID_INPUT',
        message: 'cols must be an integer between 1 and 1000.',
      }),
    );
    const done = await startTerminal(processes, 'true', []);
    await finished(processes, done);
    expect(() => processes.resize(done, 80, 24)).toThrow(
      expect.objectContaining({ code: 'CONFLICT', message: `Process session ${done} is not running` }),
    );
  });

  test('without the terminal library, pty mode is UNSUPPORTED and pipe mode still works', async () => {
    const processes = manager({
      loadPty: createPtyLoader(() => Promise.reject(new Error("Cannot find package 'node-pty'"))),
    });
    await expect(processes.start('true', [], base, 0, { mode: 'pty' })).rejects.toMatchObject({
      code: 'UNSUPPORTED',
      message: 'PTY mode is unavailable on this installation. Pipe mode remains available.',
    });
    const id = await start(processes, 'true');
    expect(await finished(processes, id)).toMatchObject({ state: 'completed' });
  });
});

describe('Windows rules, through a stand-in spawn', () => {
  /** A started program that writes what it is told to and ends when it is killed. */
  class FakeChild extends EventEmitter {
    readonly pid = 4242;
    readonly stdin = new PassThrough();
    readonly stdout = new PassThrough();
    readonly stderr = new PassThrough();

    constructor() {
      super();
      setImmediate(() => this.emit('spawn'));
    }

    end(code: number | null): void {
      this.emit('exit', code, code === null ? 'SIGKILL' : null);
      this.stdout.end();
      this.stderr.end();
      setImmediate(() => this.emit('close', code, null));
    }
  }

  interface Spawned {
    file: string;
    args: readonly string[];
    options: SpawnOptions;
    child: FakeChild;
  }

  const WINDOWS_ENV = {
    Path: 'C:\\nodejs;C:\\Windows\\system32',
    PATHEXT: '.COM;.EXE;.BAT;.CMD',
    ComSpec: 'C:\\Windows\\system32\\cmd.exe',
    SystemRoot: 'C:\\Windows',
  };

  function windowsManager(files: string[], killed: number[] = []) {
    const spawned: Spawned[] = [];
    const known = new Set(files.map((file) => file.toLowerCase()));
    const processes = manager({
      platform: 'win32',
      envSource: WINDOWS_ENV,
      isProgramFile: async (candidate) => known.has(candidate.toLowerCase()),
      spawn: (file, args, options) => {
        const child = new FakeChild();
        spawned.push({ file, args, options, child });
        return child as unknown as ChildProcessWithoutNullStreams;
      },
      treeHost: {
        platform: 'win32',
        signalGroup: () => {
          throw new Error('Windows has no process groups to signal');
        },
        groupAlive: async () => false,
        killTree: async (pid) => {
          killed.push(pid);
          for (const { child } of spawned) if (child.pid === pid) child.end(null);
        },
      },
    });
    return { processes, spawned };
  }

  test('cmd /u output is read as UTF-16LE from its first byte', async () => {
    const { processes, spawned } = windowsManager(['C:\\Windows\\System32\\CMD.EXE']);
    const session = await processes.start(
      'C:\\Windows\\System32\\CMD.EXE',
      ['/U', '/c', 'echo'],
      'C:\\work',
      0,
    );
    const child = spawned[0]?.child as FakeChild;
    const bytes = Buffer.from('héllo ✓\r\n', 'utf16le');
    // Split inside a code unit, to show it is held back and not mistaken for a mark.
    child.stdout.write(bytes.subarray(0, 3));
    child.stdout.write(bytes.subarray(3));
    child.end(0);
    await finished(processes, session.sessionId);
    expect(outputOf(processes, session.sessionId)).toBe('héllo ✓\r\n');
  });

  test('a .cmd shim found through PATH runs under cmd.exe with every argument quoted', async () => {
    const { processes, spawned } = windowsManager(['C:\\nodejs\\npm.cmd']);
    await processes.start('npm', ['install', 'a b&c|d', 'C:\\dir\\'], 'C:\\work', 0);
    expect(spawned).toHaveLength(1);
    const { file, args, options } = spawned[0] as Spawned;
    expect(file).toBe('C:\\Windows\\system32\\cmd.exe');
    expect(args).toEqual([
      '/d',
      '/s',
      '/v:off',
      '/c',
      '""C:\\nodejs\\npm.cmd" "install" "a b&c|d" "C:\\dir\\\\""',
    ]);
    expect(options).toMatchObject({
      shell: false,
      windowsHide: true,
      windowsVerbatimArguments: true,
      detached: false,
    });
    expect(Object.keys(options.env ?? {}).sort()).toEqual(['ComSpec', 'PATHEXT', 'Path', 'SystemRoot']);
  });

  test.each(['%PATH%', 'say "hi"', 'one\r\ntwo'])(
    'an argument cmd.exe would read as its own syntax is refused before anything starts: %j',
    async (argument) => {
      const { processes, spawned } = windowsManager(['C:\\nodejs\\npx.cmd']);
      await expect(processes.start('npx', [argument], 'C:\\work', 0)).rejects.toMatchObject({
        code: 'INVALID_INPUT',
        message: expect.stringContaining('npx.cmd is a batch program'),
      });
      expect(spawned).toEqual([]);
    },
  );

  test('a program in the working folder is not found by its bare name', async () => {
    const { processes, spawned } = windowsManager(['C:\\work\\tool.exe', 'C:\\Windows\\system32\\where.exe']);
    await expect(processes.start('tool', [], 'C:\\work', 0)).rejects.toMatchObject(NOT_FOUND);
    await processes.start('where', [], 'C:\\work', 0);
    expect(spawned.map((entry) => entry.file)).toEqual(['C:\\Windows\\system32\\where.exe']);
  });

  test('terminate ends the process tree with taskkill and answers after the exit', async () => {
    const killed: number[] = [];
    const { processes } = windowsManager(['C:\\Windows\\system32\\ping.exe'], killed);
    const session = await processes.start('ping', ['-t', 'localhost'], 'C:\\work', 0);
    expect(await processes.terminate(session.sessionId)).toMatchObject({ state: 'terminated' });
    expect(killed).toEqual([4242]);
  });
});
