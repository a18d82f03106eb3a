import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { activityToEnglish, toEnglish } from '../../src/companion/dictionary.js';
import type { CompanionManager } from '../../src/companion/manager.js';
import { PROGRAM_ACTIVITY, PROGRAM_MESSAGES, commandLine } from '../../src/companion/programs.js';
import { readResultError } from '../../src/tools/common.js';
import { eventually } from '../eventually.js';
import { isRunning, Leftovers } from '../process/helpers.js';
import { settle, sharingManager, type SharingSetup } from './daemons.js';
import { makeFolder, makeTempRoot } from './helpers.js';

let root: string;
let cleanup: () => Promise<void>;
let setup: SharingSetup | undefined;
let folder: string;
const leftovers = new Leftovers();

beforeEach(async () => {
  ({ root, cleanup } = await makeTempRoot());
  setup = await sharingManager(root);
  folder = await makeFolder(root, 'projects', 'site');
  await setup.manager.addProject({ path: folder });
  // Starting programs takes full access: the ordinary configuration allows none.
  await setup.manager.setFullAccess({ enabled: true });
});

afterEach(async () => {
  try {
    await setup?.manager.dispose();
  } finally {
    setup?.daemons.restore();
    setup = undefined;
    leftovers.killAll();
    await cleanup();
  }
});

/** Starts a program through the current run's tools, as an assistant's call would. */
async function startProgram(command: string, args: string[]): Promise<{ id: string; pid: number }> {
  const run = setup?.daemons.last;
  if (!run) throw new Error('no sharing run');
  const result = await run.options.tools.invoke('tolmak_start_process', { command, args, cwd: folder });
  if (result.isError) throw new Error(readResultError(result)?.message ?? 'the start failed');
  const { sessionId, pid } = result.structuredContent as { sessionId: string; pid: number };
  leftovers.track(pid);
  return { id: sessionId, pid };
}

function manager(): CompanionManager {
  if (!setup) throw new Error('no manager');
  return setup.manager;
}

const programDetails = () =>
  manager()
    .snapshot()
    .activities.filter((entry) => entry.type === 'program')
    .map((entry) => entry.detail);

describe('programs the assistant started', () => {
  test('outlive the sharing run, stay listed, and stop from the list one at a time or all at once', async () => {
    await manager().start();
    const first = await startProgram('sleep', ['30']);
    const listed = manager().snapshot().programs;
    expect(listed).toEqual([
      {
        id: first.id,
        command: 'sleep',
        args: ['30'],
        commandLine: 'sleep 30',
        folder,
        startedAt: expect.stringMatching(/Z$/),
        pid: first.pid,
        mode: 'pipe',
      },
    ]);

    // Stopping sharing leaves the program running, and in sight.
    await manager().stop();
    await settle();
    expect(isRunning(first.pid)).toBe(true);
    expect(
      manager()
        .programs()
        .map((program) => program.id),
    ).toEqual([first.id]);

    // A later run's programs join the list; the earlier run's stay.
    await manager().start();
    const second = await startProgram('bash', ['-c', 'sleep 30 & wait', 'with space']);
    expect(
      manager()
        .programs()
        .map((program) => program.id),
    ).toEqual([first.id, second.id]);

    const afterOne = await manager().stopPrograms({ id: first.id });
    expect(isRunning(first.pid)).toBe(false);
    expect(afterOne.programs.map((program) => program.id)).toEqual([second.id]);
    expect(programDetails()[0]).toBe(PROGRAM_ACTIVITY.stopped('sleep 30'));

    const afterAll = await manager().stopPrograms({ all: true });
    expect(afterAll.programs).toEqual([]);
    expect(isRunning(second.pid)).toBe(false);
    expect(programDetails()[0]).toBe(PROGRAM_ACTIVITY.stoppedAll(1));
  });

  test('a program that ended by itself leaves the list', async () => {
    await manager().start();
    await startProgram('true', []);
    await eventually(() => manager().programs().length === 0, 'the finished program to leave the list');
  });

  test('quitting ends the programs the companion still holds, and the log says so', async () => {
    await manager().start();
    const program = await startProgram('sleep', ['30']);
    await manager().stop();
    await manager().dispose();
    expect(isRunning(program.pid)).toBe(false);
    expect(manager().snapshot().programs).toEqual([]);
    expect(programDetails()[0]).toBe(PROGRAM_ACTIVITY.endedOnQuit(1));
  });

  test.each([
    ['an unknown program', { id: '00000000-0000-4000-8000-000000000000' }, PROGRAM_MESSAGES.notRunning],
    ['no program named', {}, /^Invalid request: /],
    ['an id that is no UUID', { id: '../x' }, /^Invalid request: /],
    ['all not exactly true', { all: 'yes' }, /^Invalid request: /],
  ])('a stop of %s is refused with a clear message', async (_label, input, message) => {
    await expect(manager().stopPrograms(input)).rejects.toThrow(message);
  });
});

describe('texts in both languages', () => {
  test.each([
    [
      PROGRAM_ACTIVITY.stopped('npm run "dev server"'),
      'Stopped a program your assistant started: npm run "dev server"',
    ],
    [PROGRAM_ACTIVITY.stoppedAll(3), 'Stopped 3 programs your assistant started'],
    [PROGRAM_ACTIVITY.endedOnQuit(2), 'Ended 2 programs your assistant started, on quitting'],
  ])('the activity %s reads in English as %s', (arabic, english) => {
    expect(activityToEnglish(arabic)).toBe(english);
  });

  test.each(Object.values(PROGRAM_MESSAGES))('the message %s has an English entry', (arabic) => {
    expect(toEnglish(arabic)).toMatch(/^[\x20-\x7e’]+$/);
  });

  test.each([
    [{ command: 'sleep', args: ['30'] }, 'sleep 30'],
    [{ command: '/usr/bin/env', args: ['a b', '', 'say "hi"'] }, '/usr/bin/env "a b" "" "say \\"hi\\""'],
  ])('a command line is shown with the arguments that need it quoted: %j', (program, shown) => {
    expect(commandLine(program)).toBe(shown);
  });
});
