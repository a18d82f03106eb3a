import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import {
  RipgrepHelper,
  startDirectly,
  type ProgramOrder,
  type StartedProgram,
} from '../../src/search/rg-helper.js';
import { eventually } from '../eventually.js';

let dir = '';
const helpers: RipgrepHelper[] = [];
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'tolmak-rg-helper-'));
});
afterEach(async () => {
  await Promise.all(helpers.splice(0).map((helper) => helper.close()));
  await rm(dir, { recursive: true, force: true });
});

function helper(): RipgrepHelper {
  const started = RipgrepHelper.start();
  if (!started) throw new Error('A search helper is had on this platform');
  helpers.push(started);
  return started;
}

interface Ended {
  stdout: Buffer;
  stderr: string;
  code?: number | null;
  error?: { message: string; started: boolean };
}

function collect(program: StartedProgram): Promise<Ended> {
  const stdout: Buffer[] = [];
  let stderr = '';
  return new Promise((resolve) => {
    program.onStdout((chunk) => stdout.push(Buffer.from(chunk)));
    program.onStderr((chunk) => (stderr += chunk.toString('utf8')));
    program.onClose((code) => resolve({ stdout: Buffer.concat(stdout), stderr, code }));
    program.onError((error, started) =>
      resolve({ stdout: Buffer.concat(stdout), stderr, error: { message: error.message, started } }),
    );
  });
}

const shell = (script: string): ProgramOrder => ({
  file: '/bin/sh',
  args: ['-c', script],
  cwd: dir,
  env: { PATH: process.env.PATH ?? '' },
});

const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('a program started through the helper reads as one started directly', () => {
  test.each<[string, ProgramOrder]>([
    // Bytes that are not text, a NUL among them, on both outputs, and an exit code of its own.
    [
      'its output, byte for byte, and its exit code',
      shell("printf 'a\\000b\\377\\n'; printf 'warn' >&2; exit 3"),
    ],
    ['a large output', shell('head -c 3000000 /dev/zero | tr "\\0" x')],
    ['its working folder', shell('pwd')],
    ['a program that is not there', { ...shell(''), file: path.join(os.tmpdir(), 'no-such-program-here') }],
  ])('%s', async (_name, order) => {
    const direct = await collect(startDirectly(order));
    const through = await collect(helper().run(order));
    expect(through.stdout.equals(direct.stdout)).toBe(true);
    expect({
      ...through,
      stdout: undefined,
      error: through.error && { started: through.error.started },
    }).toEqual({
      ...direct,
      stdout: undefined,
      error: direct.error && { started: direct.error.started },
    });
  });
});

describe('nothing the helper starts outlives the search', () => {
  test('a program told to stop ends, and closing the helper ends one still running, and the helper', async () => {
    const search = helper();
    // Each program names its own file: the two start at once, in either order.
    const pidFile = (name: string): string => path.join(dir, `${name}.pid`);
    const stopped = search.run(
      shell(
        `echo $$ > ${pidFile('stopped')}.tmp; mv ${pidFile('stopped')}.tmp ${pidFile('stopped')}; exec sleep 600`,
      ),
    );
    const kept = search.run(
      shell(`echo $$ > ${pidFile('kept')}.tmp; mv ${pidFile('kept')}.tmp ${pidFile('kept')}; exec sleep 600`),
    );
    const ends = [collect(stopped), collect(kept)];
    const pidOf = async (name: string): Promise<number> =>
      Number(await readFile(pidFile(name), 'utf8').catch(() => '0'));
    await eventually(async () => (await pidOf('stopped')) > 0 && (await pidOf('kept')) > 0, 'both programs');
    const [first, second] = [await pidOf('stopped'), await pidOf('kept')];
    stopped.stop();
    expect((await ends[0])?.code).toBeNull();
    expect(alive(first)).toBe(false);
    expect(alive(second)).toBe(true);
    await search.close();
    await eventually(() => !alive(second), 'the program still running when the helper closed');
    // A program asked of a closed helper fails at once, as one that cannot be started.
    expect((await collect(search.run(shell('true')))).error?.started).toBe(false);
  });
});
