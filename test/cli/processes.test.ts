import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { ControlPlaneHandle } from '../../control-plane/server.js';
import { EXIT, runCli } from '../../src/cli/run.js';
import { acquireHomeLock, type HomeLock } from '../../src/companion/home-lock.js';
import { LocalChannel } from '../../src/companion/local-channel.js';
import { answerProgramRequests, type StartedProgram } from '../../src/companion/programs.js';
import { MemoryDeviceCredentialStore } from '../../src/remote/credential-store.js';
import { readResultError } from '../../src/tools/common.js';
import { sharingManager, type SharingSetup } from '../companion/daemons.js';
import { withControlPlane } from '../control-plane/harness.js';
import { isRunning, Leftovers } from '../process/helpers.js';
import { cli, eventually, recordedTerminal, tempRoot } from './helpers.js';

let root: string;
let home: string;
let cleanup: () => Promise<void>;
const leftovers = new Leftovers();

beforeEach(async () => {
  ({ root, cleanup } = await tempRoot());
  home = path.join(root, 'home');
  vi.stubEnv('TOLMAK_HOME', home);
});
afterEach(async () => {
  vi.unstubAllEnvs();
  leftovers.killAll();
  await cleanup();
});

function tolmak(argv: readonly string[], language = 'en') {
  return cli(['--home', home, '--lang', language, ...argv], { cwd: root, pollMs: 20 });
}

const listed = async (): Promise<StartedProgram[]> => {
  const run = await tolmak(['--json', 'processes']);
  expect(run.code).toBe(EXIT.ok);
  return (JSON.parse(run.stdout) as { programs: StartedProgram[] }).programs;
};

describe('tolmak processes, asking the copy that holds the home', () => {
  let holder: SharingSetup;
  let lock: HomeLock;
  let channel: LocalChannel;
  let folder: string;

  /** A companion holding the home as the app does, with a sharing run under full access. */
  beforeEach(async () => {
    holder = await sharingManager(root);
    folder = path.join(root, 'site');
    await mkdir(folder);
    await holder.manager.addProject({ path: folder });
    await holder.manager.setFullAccess({ enabled: true });
    await holder.manager.start();
    const taken = await acquireHomeLock(home);
    if (!taken) throw new Error('the home lock is taken');
    lock = taken;
    channel = new LocalChannel(lock);
    answerProgramRequests(channel, holder.manager);
  });
  afterEach(async () => {
    channel.close();
    lock.release();
    try {
      await holder.manager.dispose();
    } finally {
      holder.daemons.restore();
    }
  });

  async function startProgram(args: string[]): Promise<string> {
    const result = await holder.daemons.last.options.tools.invoke('tolmak_start_process', {
      command: 'sleep',
      args,
      cwd: folder,
    });
    if (result.isError) throw new Error(readResultError(result)?.message ?? 'the start failed');
    const { sessionId, pid } = result.structuredContent as { sessionId: string; pid: number };
    leftovers.track(pid);
    return sessionId;
  }

  test('lists the running programs with id, start, folder and command, and stops one or all', async () => {
    const first = await startProgram(['30']);
    const second = await startProgram(['31']);
    const text = await tolmak(['processes']);
    expect(text.code).toBe(EXIT.ok);
    const lines = text.stdout.split('\n');
    expect(lines[0]).toBe('Programs the assistant started that still run (2):');
    expect(lines[1]).toMatch(new RegExp(`^  ${first}  \\S+Z  ${folder}  sleep 30$`));
    expect(lines[2]).toMatch(new RegExp(`^  ${second}  \\S+Z  ${folder}  sleep 31$`));

    const [one, two] = await listed();
    expect(await tolmak(['processes', 'stop', first])).toMatchObject({
      code: EXIT.ok,
      stdout: `Stopped program ${first}.`,
    });
    expect(isRunning(one!.pid as number)).toBe(false);
    expect((await listed()).map((program) => program.id)).toEqual([second]);

    expect(await tolmak(['processes', 'stop', '--all'])).toMatchObject({
      code: EXIT.ok,
      stdout: 'Stopped every program the assistant started.',
    });
    expect(isRunning(two!.pid as number)).toBe(false);
    expect(await tolmak(['processes'])).toMatchObject({
      code: EXIT.ok,
      stdout: 'No program the assistant started is running.',
    });
  });

  test.each([
    ['en', 'tolmak: This program is no longer running, or your assistant did not start it.'],
    ['ar', 'tolmak: هذا البرنامج لم يعد يعمل، أو لم يبدأه المساعد.'],
  ])('a stop of a program that is not running fails with the reason (%s)', async (language, message) => {
    const run = await tolmak(['processes', 'stop', '00000000-0000-4000-8000-000000000000'], language);
    expect(run).toMatchObject({ code: EXIT.failed, stderr: message });
  });
});

describe('tolmak processes without a holder', () => {
  test('nothing held is nothing running; a stop says there is nobody to ask', async () => {
    expect(await tolmak(['processes'])).toMatchObject({
      code: EXIT.ok,
      stdout: 'No program the assistant started is running.',
    });
    expect(await tolmak(['processes', 'stop', '--all'])).toMatchObject({
      code: EXIT.failed,
      stderr:
        'tolmak: No copy of Tolmak Desktop (the app or "tolmak serve") is running on this home, so it holds no program to stop.',
    });
  });

  test.each([
    [['processes', '--all']],
    [['processes', 'stop']],
    [['processes', 'stop', 'x', '--all']],
    [['processes', 'stop', 'x', 'y']],
    [['processes', 'kill', 'x']],
  ])('%j is wrong usage', async (argv) => {
    const run = await tolmak(argv);
    expect(run.code).toBe(EXIT.usage);
    expect(run.stderr).toContain('Run "tolmak processes --help" for its usage.');
  });
});

describe('tolmak serve', () => {
  let plane: ControlPlaneHandle | undefined;
  afterEach(async () => {
    await plane?.close();
    plane = undefined;
  });

  test(
    'answers tolmak processes while it serves, and ends the programs it holds when it quits',
    { timeout: 60_000 },
    async () => {
      const credentials = new MemoryDeviceCredentialStore();
      const options = { credentials, pollMs: 20 };
      const run = (argv: readonly string[]) => {
        const terminal = recordedTerminal(root);
        return { terminal, exit: runCli(['--home', home, '--lang', 'en', ...argv], terminal.io, options) };
      };
      plane = await withControlPlane();
      const pairing = run(['--server', plane.url, 'pair']);
      const code = await eventually(
        () => /Pairing code: +(\S+)/.exec(pairing.terminal.stdout())?.[1],
        'the pairing code',
      );
      plane.approvePairing(code);
      expect(await pairing.exit).toBe(EXIT.ok);
      await mkdir(path.join(root, 'site'));
      for (const argv of [
        ['add', 'site'],
        ['full-access', 'on'],
      ]) {
        expect(await runCli(['--home', home, ...argv], recordedTerminal(root).io, options)).toBe(EXIT.ok);
      }

      const serving = run(['serve']);
      await eventually(
        () => serving.terminal.stdout().includes('Device connected and ready'),
        'the connection',
      );
      const device = plane.listDevices()[0]!.deviceId;
      const call = plane.enqueueCall(device, 'tolmak_start_process', { command: 'sleep', args: ['30'] });
      await plane.waitForCall(call.id, 20_000);
      const [program] = await eventually(async () => {
        const programs = await listed();
        return programs.length > 0 ? programs : undefined;
      }, 'the program in the list');
      leftovers.track(program!.pid);
      expect(program).toMatchObject({ commandLine: 'sleep 30', folder: path.join(root, 'site') });

      serving.terminal.interrupt();
      expect(await serving.exit).toBe(EXIT.interrupted);
      expect(isRunning(program!.pid as number)).toBe(false);
      const out = serving.terminal.out;
      expect(out.at(-1)).toBe('Sharing stopped.');
      expect(out.at(-2)).toMatch(/Ended 1 programs your assistant started, on quitting$/);
    },
  );
});
