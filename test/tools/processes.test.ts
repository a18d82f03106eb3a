import { mkdir, mkdtemp, realpath, rm, symlink } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { TolmakRuntime, type TolmakConfig } from '../../src/runtime.js';
import { createTolmakServerBundle } from '../../src/server.js';
import { readResultError } from '../../src/tools/common.js';
import { eventually } from '../eventually.js';
import { defaultPreset, fullPreset } from '../policy/presets.js';
import { isRunning, Leftovers } from '../process/helpers.js';

const NOT_FOUND = { code: 'NOT_FOUND', message: 'The requested file, directory, or process was not found.' };
const OUTSIDE = { code: 'POLICY_DENIED', message: 'Path is outside configured workspace roots' };

let base = '';
let work = '';
let readOnly = '';
let outside = '';
const runtimes: TolmakRuntime[] = [];
const leftovers = new Leftovers();
const savedHome = process.env.TOLMAK_HOME;

beforeAll(async () => {
  base = await realpath(await mkdtemp(path.join(os.tmpdir(), 'tolmak-process-tools-')));
  work = path.join(base, 'work');
  readOnly = path.join(base, 'ro');
  outside = path.join(base, 'outside');
  for (const folder of [work, readOnly, outside, path.join(base, 'home')]) await mkdir(folder);
  await symlink(outside, path.join(work, 'link-out'));
  await symlink(work, path.join(base, 'work-alias'));
  process.env.TOLMAK_HOME = path.join(base, 'home');
});
afterEach(async () => {
  for (const runtime of runtimes.splice(0)) {
    await runtime.processes.terminateAll();
    await runtime.dispose();
  }
  leftovers.killAll();
});
afterAll(async () => {
  if (savedHome === undefined) delete process.env.TOLMAK_HOME;
  else process.env.TOLMAK_HOME = savedHome;
  await rm(base, { recursive: true, force: true });
});

type Outcome =
  | { ok: true; data: Record<string, unknown> }
  | { ok: false; code: string; message: string; retryable: boolean };

function tools(config: TolmakConfig) {
  const runtime = new TolmakRuntime(config);
  runtimes.push(runtime);
  const { registry } = createTolmakServerBundle(runtime);
  const call = async (name: string, args: Record<string, unknown> = {}): Promise<Outcome> => {
    const result = await registry.invoke(name, args);
    if (result.isError) {
      const error = readResultError(result);
      if (!error) throw new Error(`unreadable error result: ${JSON.stringify(result)}`);
      return { ok: false, ...error };
    }
    const data = result.structuredContent ?? {};
    if (name === 'tolmak_start_process') leftovers.track(data.pid as number | null);
    return { ok: true, data };
  };
  const ended = (sessionId: string) =>
    eventually(async () => {
      const read = await call('tolmak_read_process_output', { sessionId });
      return read.ok && read.data.state !== 'running' ? read.data : undefined;
    }, `session ${sessionId} to end`);
  return { runtime, registry, call, ended };
}

const ordinary = () => defaultPreset([{ path: work, access: 'edit' }]);
const fullAccess = () => fullPreset([{ path: work, access: 'edit' }]);
const readonlyProfile = () => defaultPreset([{ path: work, access: 'read' }]);

describe('what may start', () => {
  test.each([
    [
      'the ordinary configuration refuses every command',
      ordinary,
      "Command 'true' is not in TOLMAK_ALLOWED_COMMANDS",
    ],
    // The capability is asked first, so the read-only profile never reaches the allowlist.
    [
      'the read-only profile refuses with the capability',
      readonlyProfile,
      "process.execute is not allowed by the 'readonly' profile",
    ],
  ])('%s', async (_label, config, message) => {
    const { call } = tools(config());
    // Even a folder outside every root is not looked at: the command is refused first.
    for (const cwd of [undefined, outside]) {
      expect(await call('tolmak_start_process', { command: 'true', ...(cwd ? { cwd } : {}) })).toMatchObject({
        ok: false,
        code: 'POLICY_DENIED',
        message,
      });
    }
  });

  test('under full access the arguments are printed literally: no shell anywhere', async () => {
    const { call, ended } = tools(fullAccess());
    const started = await call('tolmak_start_process', {
      command: 'bash',
      args: ['-c', 'echo $0 $1', 'a;b', '$(id)'],
    });
    if (!started.ok) throw new Error(started.message);
    expect(started.data).toMatchObject({ mode: 'pipe', state: 'running', cwd: work, command: 'bash' });
    const read = await ended(started.data.sessionId as string);
    expect(read).toMatchObject({ state: 'completed', exitCode: 0, output: 'a;b $(id)\n', skipped: 0 });
  });

  test("a secret in the companion's own environment never reaches the program", async () => {
    process.env.TOLMAK_TEST_SECRET = 'hunter2';
    try {
      const { call, ended } = tools(fullAccess());
      const started = await call('tolmak_start_process', { command: 'env' });
      if (!started.ok) throw new Error(started.message);
      const read = await ended(started.data.sessionId as string);
      const output = read.output as string;
      expect(output).not.toContain('hunter2');
      expect(output).toContain(`PATH=${process.env.PATH ?? ''}\n`);
    } finally {
      delete process.env.TOLMAK_TEST_SECRET;
    }
  });

  test.each([
    ['no folder: the first root, by its real path', undefined, () => ({ ok: true, data: { cwd: work } })],
    ['a read-only project', 'ro', () => ({ ok: true, data: { cwd: readOnly } })],
    ['a link to a folder outside every root', 'link-out', () => ({ ok: false, ...OUTSIDE })],
    ['a missing folder', 'missing', () => ({ ok: false, ...NOT_FOUND })],
  ])('the working folder: %s', async (_label, cwd, expected) => {
    // The first root is given through a link, so only its real path can be reported.
    const config = {
      ...defaultPreset([
        { path: path.join(base, 'work-alias'), access: 'edit' },
        { path: readOnly, access: 'read' },
      ]),
      allowedCommands: ['true'],
    };
    const { call } = tools(config);
    const folder = cwd === 'ro' ? readOnly : cwd === undefined ? undefined : path.join(work, cwd);
    expect(
      await call('tolmak_start_process', { command: 'true', ...(folder ? { cwd: folder } : {}) }),
    ).toMatchObject(expected());
  });

  test('a listed name runs the program found through PATH; a listed path only that path', async () => {
    const truePath = path.join(path.dirname(await realpath('/bin/true')), 'true');
    const { call } = tools({ ...ordinary(), allowedCommands: ['true', truePath] });
    expect(await call('tolmak_start_process', { command: 'true' })).toMatchObject({ ok: true });
    expect(await call('tolmak_start_process', { command: truePath })).toMatchObject({ ok: true });
    expect(await call('tolmak_start_process', { command: path.join(work, 'true') })).toMatchObject({
      ok: false,
      code: 'POLICY_DENIED',
    });
  });

  test('a terminal size out of bounds is refused by the input check, before anything starts', async () => {
    const { registry, runtime } = tools(fullAccess());
    await expect(
      registry.invoke('tolmak_start_process', { command: 'bash', mode: 'pty', cols: 1001 }),
    ).rejects.toMatchObject({ code: 'INVALID_INPUT' });
    expect(runtime.processes.list()).toEqual([]);
  });
});

describe('driving a session', () => {
  test('input, output with its cursor, the list and the stop, under full access', async () => {
    const { call } = tools(fullAccess());
    const started = await call('tolmak_start_process', { command: 'cat' });
    if (!started.ok) throw new Error(started.message);
    const sessionId = started.data.sessionId as string;
    expect(await call('tolmak_interact_process', { sessionId, input: 'hello' })).toEqual({
      ok: true,
      data: { sessionId, accepted: true, bytesWritten: 6, state: 'running' },
    });
    const first = await eventually(async () => {
      const read = await call('tolmak_read_process_output', { sessionId });
      return read.ok && read.data.output === 'hello\n' ? read.data : undefined;
    }, 'cat to answer');
    await call('tolmak_interact_process', { sessionId, input: 'again' });
    await eventually(async () => {
      const read = await call('tolmak_read_process_output', { sessionId, offset: first.nextOffset });
      return read.ok && read.data.output === 'again\n';
    }, 'the next output from the cursor');
    expect(await call('tolmak_list_process_sessions')).toMatchObject({
      ok: true,
      data: { sessions: [{ sessionId, mode: 'pipe', state: 'running', exitCode: null }] },
    });
    expect(await call('tolmak_kill_process', { sessionId })).toEqual({
      ok: true,
      data: { sessionId, terminated: true, state: 'terminated' },
    });
    // Stopping again changes nothing, and says so.
    expect(await call('tolmak_kill_process', { sessionId })).toMatchObject({
      ok: true,
      data: { terminated: true, state: 'terminated' },
    });
  });

  test('a pty session reports its terminal and takes a resize', async () => {
    const { call } = tools(fullAccess());
    const started = await call('tolmak_start_process', {
      command: 'bash',
      args: ['--noprofile', '--norc', '-c', 'stty size; read line; stty size'],
      mode: 'pty',
      cols: 70,
      rows: 20,
    });
    if (!started.ok) throw new Error(started.message);
    const sessionId = started.data.sessionId as string;
    const output = async () => {
      const read = await call('tolmak_read_process_output', { sessionId });
      return read.ok ? (read.data.output as string) : '';
    };
    await eventually(async () => (await output()).startsWith('20 70\r\n'), 'the first size');
    expect(await call('tolmak_resize_process_terminal', { sessionId, cols: 132, rows: 43 })).toEqual({
      ok: true,
      data: { sessionId, cols: 132, rows: 43, resized: true },
    });
    await call('tolmak_interact_process', { sessionId, input: '' });
    await eventually(async () => (await output()).endsWith('43 132\r\n'), 'the new size');
  });

  test('under the read-only profile sessions are read and listed, never driven', async () => {
    const { call, runtime } = tools(readonlyProfile());
    // A session the runtime holds, as one started before the profile changed would be.
    const session = await runtime.processes.start('true', [], work, 0);
    leftovers.track(session.pid);
    const sessionId = session.sessionId;
    expect(await call('tolmak_list_process_sessions')).toMatchObject({
      ok: true,
      data: { sessions: [{ sessionId }] },
    });
    expect(await call('tolmak_read_process_output', { sessionId })).toMatchObject({ ok: true });
    for (const [name, args, capability] of [
      ['tolmak_interact_process', { sessionId, input: 'x' }, 'process.execute'],
      ['tolmak_resize_process_terminal', { sessionId, cols: 80, rows: 24 }, 'process.execute'],
      ['tolmak_kill_process', { sessionId }, 'process.terminate'],
    ] as const) {
      expect(await call(name, args)).toMatchObject({
        ok: false,
        code: 'POLICY_DENIED',
        message: `${capability} is not allowed by the 'readonly' profile`,
      });
    }
  });

  test('a session of another runtime is unknown here', async () => {
    const first = tools(fullAccess());
    const started = await first.call('tolmak_start_process', { command: 'true' });
    if (!started.ok) throw new Error(started.message);
    const second = tools(fullAccess());
    const sessionId = started.data.sessionId as string;
    expect(await second.call('tolmak_read_process_output', { sessionId })).toMatchObject({
      ok: false,
      code: 'NOT_FOUND',
      message: `Unknown process session: ${sessionId}`,
    });
  });

  test('a program outlives the disposal of the runtime that started it', async () => {
    const { call, runtime } = tools(fullAccess());
    const started = await call('tolmak_start_process', { command: 'sleep', args: ['30'] });
    if (!started.ok) throw new Error(started.message);
    await runtime.dispose();
    expect(isRunning(started.data.pid as number)).toBe(true);
    expect(runtime.processes.list()).toMatchObject([{ state: 'running' }]);
  });
});
