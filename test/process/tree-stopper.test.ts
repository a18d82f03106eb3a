import { spawn } from 'node:child_process';
import { afterEach, describe, expect, test } from 'vitest';
import { ProcessManager } from '../../src/process/process-manager.js';
import {
  stopProcessTree,
  type ProcessTreeHost,
  type StoppableProgram,
} from '../../src/process/tree-stopper.js';
import { isRunning, Leftovers, STUBBORN, stubbornPids } from './helpers.js';

const leftovers = new Leftovers();
afterEach(() => leftovers.killAll());

/** A detached child as any caller of the stopper starts one, with what it printed. */
function startDetached(args: string[]) {
  const child = spawn(process.execPath, args, { detached: true, stdio: ['pipe', 'pipe', 'pipe'] });
  leftovers.track(child.pid);
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  for (const stream of [child.stdin, child.stdout, child.stderr]) stream.on('error', () => undefined);
  const program: StoppableProgram = {
    pid: child.pid,
    exited: new Promise((resolve) => child.once('exit', resolve)),
    closed: new Promise((resolve) => child.once('close', resolve)),
    streams: [child.stdin, child.stdout, child.stderr],
    kill: (signal) => child.kill(signal),
  };
  return { program, output: () => output };
}

/** A host whose group never empties and whose calls are recorded. */
function recordingHost(reachesGroup: boolean): { host: ProcessTreeHost; calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    host: {
      platform: 'linux',
      signalGroup: (pgid, signal) => {
        calls.push(`group ${pgid} ${signal}`);
        return reachesGroup;
      },
      groupAlive: async () => true,
      killTree: async () => {
        throw new Error('no taskkill off Windows');
      },
    },
  };
}

describe('stopProcessTree', () => {
  test('a program that goes at the first signal is not forced', async () => {
    const { program } = startDetached(['-e', 'setInterval(() => {}, 1000)']);
    expect(await stopProcessTree(program, { graceMs: 2000 })).toEqual({ stopped: true, forced: false });
  });

  test('the group is killed once the grace runs out, grandchild and all', async () => {
    const started = startDetached([STUBBORN]);
    const pids = await stubbornPids(started.output);
    expect(await stopProcessTree(started.program, { graceMs: 200 })).toEqual({ stopped: true, forced: true });
    expect([isRunning(pids.parent), isRunning(pids.grandchild)]).toEqual([false, false]);
  });

  test('a program that cannot be seen to end is reported so, after the polite signal and the kill', async () => {
    const { host, calls } = recordingHost(true);
    const program: StoppableProgram = { pid: 777, exited: new Promise(() => undefined) };
    expect(await stopProcessTree(program, { host, graceMs: 50, killWaitMs: 50 })).toEqual({
      stopped: false,
      forced: true,
    });
    expect(calls).toEqual(['group 777 SIGTERM', 'group 777 SIGKILL']);
  });

  test('without a group of its own the program itself is signalled', async () => {
    const { host, calls } = recordingHost(false);
    const signals: string[] = [];
    const program: StoppableProgram = {
      pid: 778,
      exited: new Promise(() => undefined),
      kill: (signal) => signals.push(signal),
    };
    await stopProcessTree(program, { host, graceMs: 20, killWaitMs: 20 });
    expect(calls).toEqual(['group 778 SIGTERM', 'group 778 SIGKILL']);
    expect(signals).toEqual(['SIGTERM', 'SIGKILL']);
  });

  test('a session whose program outlives the kill is a failure, never "terminated"', async () => {
    const { host } = recordingHost(true);
    const processes = new ProcessManager({
      maxOutputBytes: 1024,
      treeHost: host,
      stop: { graceMs: 20, killWaitMs: 20, closeWaitMs: 20 },
    });
    try {
      const session = await processes.start('sleep', ['30'], '/', 0);
      leftovers.track(session.pid);
      await expect(processes.terminate(session.sessionId)).rejects.toMatchObject({
        code: 'PROCESS_FAILED',
        message: `Process session ${session.sessionId} is still running after being stopped.`,
      });
      expect(processes.read(session.sessionId).state).toBe('running');
    } finally {
      leftovers.killAll();
    }
  });
});
