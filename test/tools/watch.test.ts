import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { TolmakRuntime } from '../../src/runtime.js';
import { createTolmakServerBundle } from '../../src/server.js';
import { readResultError } from '../../src/tools/common.js';
import { eventually } from '../eventually.js';
import { createWorkspace, type CallOutcome, type Workspace } from './filesystem-workspace.js';

const workspaces: Workspace[] = [];
afterEach(async () => {
  for (const ws of workspaces.splice(0).reverse()) await ws.dispose();
});

async function workspace(...args: Parameters<typeof createWorkspace>): Promise<Workspace> {
  const ws = await createWorkspace(...args);
  workspaces.push(ws);
  return ws;
}

function data(outcome: CallOutcome): Record<string, unknown> {
  if (!outcome.ok) throw new Error(`expected success, got ${outcome.code}: ${outcome.message}`);
  return outcome.data;
}

interface EventRecord {
  sequence: number;
  eventType: string;
  path: string | null;
}

type Caller = Pick<Workspace, 'call'>;

const runtimes: TolmakRuntime[] = [];
afterEach(async () => {
  await Promise.all(runtimes.splice(0).map((runtime) => runtime.dispose()));
});

/** A runtime over the workspace's home (whatever `TOLMAK_HOME` says now) with other roots. */
function sharedRun(ws: Workspace, allowedRoots: string[]): Caller {
  const runtime = new TolmakRuntime({ ...ws.runtime.config, allowedRoots, readOnlyRoots: [] });
  runtimes.push(runtime);
  const { registry } = createTolmakServerBundle(runtime);
  return {
    async call(name, args) {
      const result = await registry.invoke(name, args);
      const error = readResultError(result);
      return error ? { ok: false, ...error } : { ok: true, data: result.structuredContent ?? {} };
    },
  };
}

async function eventsOf(ws: Caller, watchId: unknown, cursor = 0): Promise<EventRecord[]> {
  return data(await ws.call('tolmak_read_watch_events', { watchId, cursor, limit: 500 }))
    .events as EventRecord[];
}

/** Waits for an event on `target` after `cursor`, and yields the last sequence seen. */
async function waitFor(ws: Caller, watchId: unknown, target: string, cursor: number): Promise<number> {
  const events = await eventually(async () => {
    const found = await eventsOf(ws, watchId, cursor);
    return found.some((event) => event.path === target) && found;
  }, `an event for ${target}`);
  return events[events.length - 1]?.sequence ?? cursor;
}

describe('watch tools', () => {
  test('a file written again and again by tolmak_write_file is reported every time', async () => {
    const ws = await workspace();
    const file = path.join(ws.work, 'notes.txt');
    data(await ws.call('tolmak_write_file', { path: file, content: 'first' }));
    const view = data(await ws.call('tolmak_start_watch', { path: file }));
    expect(view).toMatchObject({
      path: file,
      recursive: false,
      active: true,
      bufferedEvents: 0,
      droppedEvents: 0,
    });
    let cursor = 0;
    for (const content of ['second', 'third', 'fourth']) {
      data(await ws.call('tolmak_write_file', { path: file, content }));
      cursor = await waitFor(ws, view.watchId, file, cursor);
    }
    expect(new Set((await eventsOf(ws, view.watchId)).map((event) => event.path))).toEqual(new Set([file]));
  });

  test("events inside the application's own folders never appear, even when a shared folder holds them", async () => {
    const ws = await workspace();
    // Another run over the same home shares the whole folder that holds it.
    const broad = sharedRun(ws, [ws.base]);
    const home = path.join(ws.base, 'home');
    const { watchId } = data(await broad.call('tolmak_start_watch', { path: ws.base }));
    await writeFile(path.join(ws.work, 'doomed.txt'), 'x');
    // Trashing writes a manifest and moves the payload into the home.
    data(await broad.call('tolmak_trash_path', { path: path.join(ws.work, 'doomed.txt') }));
    await mkdir(path.join(home, 'companion'), { recursive: true });
    await writeFile(path.join(home, 'companion', 'projects.json'), '{}');
    data(await broad.call('tolmak_write_file', { path: path.join(ws.work, 'after.txt'), content: 'a' }));
    await waitFor(broad, watchId, path.join(ws.work, 'after.txt'), 0);
    const events = await eventsOf(broad, watchId);
    expect(events.some((event) => event.path === path.join(ws.work, 'doomed.txt'))).toBe(true);
    expect(events.filter((event) => event.path !== null && event.path.startsWith(home))).toEqual([]);
  });

  test('list, read and stop through the tools; a stopped watch stays readable and disposal ends the rest', async () => {
    const ws = await workspace();
    const first = data(await ws.call('tolmak_start_watch', { path: ws.work, recursive: true }));
    const second = data(await ws.call('tolmak_start_watch', { path: ws.ro, recursive: false }));
    expect(second.recursive).toBe(false);
    await writeFile(path.join(ws.work, 'a.txt'), 'a');
    await waitFor(ws, first.watchId, path.join(ws.work, 'a.txt'), 0);
    expect(data(await ws.call('tolmak_stop_watch', { watchId: first.watchId }))).toEqual({
      watchId: first.watchId,
      stopped: true,
      active: false,
    });
    expect(data(await ws.call('tolmak_stop_watch', { watchId: first.watchId })).stopped).toBe(false);
    const page = data(await ws.call('tolmak_read_watch_events', { watchId: first.watchId }));
    expect(page).toMatchObject({
      watchId: first.watchId,
      active: false,
      lostBeforeCursor: false,
      droppedEvents: 0,
    });
    const listed = data(await ws.call('tolmak_list_watches', {})).watches as Record<string, unknown>[];
    expect(listed.map((view) => [view.watchId, view.active])).toEqual([
      [first.watchId, false],
      [second.watchId, true],
    ]);
    await ws.runtime.dispose();
    expect(ws.runtime.watchers.list().map((view) => view.active)).toEqual([false, false]);
  });

  test.each([
    [
      'a path outside the roots',
      (ws: Workspace) => ({ path: ws.outside }),
      'POLICY_DENIED',
      'Path is outside configured workspace roots',
    ],
    [
      'a missing path',
      (ws: Workspace) => ({ path: path.join(ws.work, 'missing') }),
      'NOT_FOUND',
      'The requested file, directory, or process was not found.',
    ],
  ])('starting a watch on %s is refused', async (_name, args, code, message) => {
    const ws = await workspace();
    expect(await ws.call('tolmak_start_watch', args(ws))).toMatchObject({ ok: false, code, message });
    expect(data(await ws.call('tolmak_list_watches', {}))).toEqual({ watches: [] });
  });

  test('an unknown watch is not found, and the readonly profile may still watch', async () => {
    const ws = await workspace({ profile: 'readonly' });
    const watchId = '3b2f4a10-0000-4000-8000-000000000000';
    for (const name of ['tolmak_read_watch_events', 'tolmak_stop_watch']) {
      expect(await ws.call(name, { watchId })).toMatchObject({
        ok: false,
        code: 'NOT_FOUND',
        message: `Unknown file watch session: ${watchId}`,
      });
    }
    expect(data(await ws.call('tolmak_start_watch', { path: ws.work })).active).toBe(true);
  });
});
