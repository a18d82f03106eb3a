import { EventEmitter } from 'node:events';
import {
  appendFile,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  realpath,
  rename,
  rm,
  writeFile,
} from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { replaceFile } from '../../src/filesystem/replace-file.js';
import { normalizeTolmakError } from '../../src/security/errors.js';
import {
  WatchManager,
  type WatchEvent,
  type WatchHandle,
  type WatchListener,
  type WatchOpener,
} from '../../src/watch/watch-manager.js';
import { eventually } from '../eventually.js';

let base = '';
const managers: WatchManager[] = [];
beforeEach(async () => {
  base = await realpath(await mkdtemp(path.join(os.tmpdir(), 'tolmak-watch-')));
});
afterEach(async () => {
  for (const manager of managers.splice(0)) manager.closeAll();
  await rm(base, { recursive: true, force: true });
});

function manager(options: ConstructorParameters<typeof WatchManager>[0] = {}): WatchManager {
  const made = new WatchManager(options);
  managers.push(made);
  return made;
}

const at = (...parts: string[]) => path.join(base, ...parts);

function allEvents(watches: WatchManager, watchId: string): WatchEvent[] {
  const events: WatchEvent[] = [];
  for (let cursor = 0; ;) {
    const page = watches.read(watchId, cursor, 500);
    events.push(...page.events);
    if (page.events.length === 0) return events;
    cursor = page.nextCursor;
  }
}

/** Waits until an event for `target` has been recorded (after `after`, when given), and yields every event. */
async function eventFor(
  watches: WatchManager,
  watchId: string,
  target: string,
  after = 0,
): Promise<WatchEvent[]> {
  return eventually(() => {
    const events = allEvents(watches, watchId);
    return events.some((event) => event.path === target && event.sequence > after) && events;
  }, `an event for ${target}`);
}

/** The kernel watches this process holds (Linux reports one line per watch). */
async function kernelWatches(): Promise<number> {
  let count = 0;
  for (const fd of await readdir('/proc/self/fd')) {
    const info = await readFile(`/proc/self/fdinfo/${fd}`, 'utf8').catch(() => '');
    count += info.split('\n').filter((line) => line.startsWith('inotify wd:')).length;
  }
  return count;
}

describe('watching a folder tree', () => {
  test('reports changes in folders made after the start, down to a file in a new nested folder', async () => {
    const watches = manager();
    await mkdir(at('old'));
    const view = await watches.start(base, true);
    expect(view).toMatchObject({
      path: base,
      recursive: true,
      active: true,
      bufferedEvents: 0,
      droppedEvents: 0,
    });
    await writeFile(at('old', 'a.txt'), 'a');
    await eventFor(watches, view.watchId, at('old', 'a.txt'));
    await mkdir(at('new', 'deeper', 'deepest'), { recursive: true });
    await writeFile(at('new', 'deeper', 'deepest', 'b.txt'), 'b');
    await eventFor(watches, view.watchId, at('new', 'deeper', 'deepest', 'b.txt'));
    // Once the folder is watched, a later write inside it is reported too.
    const before = allEvents(watches, view.watchId).length;
    await appendFile(at('new', 'deeper', 'deepest', 'b.txt'), 'more');
    await eventFor(watches, view.watchId, at('new', 'deeper', 'deepest', 'b.txt'), before);
    const events = allEvents(watches, view.watchId);
    expect(events.map((event) => event.sequence)).toEqual(events.map((_, index) => index + 1));
    expect(events.every((event) => event.path !== null && event.path.startsWith(base))).toBe(true);
  });

  test('folders that go away are let go; a folder moved within the tree is followed', async () => {
    const watches = manager();
    await mkdir(at('a', 'b'), { recursive: true });
    const { watchId } = await watches.start(base, true);
    expect(watches.handleCount(watchId)).toBe(3);
    await rename(at('a'), at('moved'));
    await eventually(
      () => watches.handleCount(watchId) === 3 && watches.read(watchId, 0, 500).events.length >= 2,
    );
    await writeFile(at('moved', 'b', 'c.txt'), 'c');
    await eventFor(watches, watchId, at('moved', 'b', 'c.txt'));
    await rm(at('moved'), { recursive: true });
    await eventually(() => watches.handleCount(watchId) === 1, 'the removed folders to be let go');
    expect(watches.read(watchId, 0, 1).active).toBe(true);
  });

  test('a watch without recursion hears only the folder itself', async () => {
    const watches = manager();
    await mkdir(at('sub'));
    const { watchId, recursive } = await watches.start(base, false);
    expect(recursive).toBe(false);
    await writeFile(at('sub', 'deep.txt'), 'deep');
    await writeFile(at('top.txt'), 'top');
    const events = await eventFor(watches, watchId, at('top.txt'));
    expect(events.some((event) => event.path === at('sub', 'deep.txt'))).toBe(false);
  });

  test("the application's own folders are never watched and their events never appear", async () => {
    const watches = manager();
    const home = at('shared', '.tolmak');
    await mkdir(at('shared'));
    const { watchId } = await watches.start(at('shared'), true, { excludedPaths: [home] });
    // The home appears after the start, with folders and files inside it.
    await mkdir(path.join(home, 'trash', 'entry'), { recursive: true });
    await writeFile(path.join(home, 'trash', 'entry', 'manifest.json'), '{}');
    await writeFile(at('shared', 'visible.txt'), 'v');
    const events = await eventFor(watches, watchId, at('shared', 'visible.txt'));
    await writeFile(path.join(home, 'late.json'), '{}');
    await writeFile(at('shared', 'after.txt'), 'a');
    const later = await eventFor(watches, watchId, at('shared', 'after.txt'));
    expect([...events, ...later].filter((event) => event.path?.startsWith(home))).toEqual([]);
    expect(watches.handleCount(watchId)).toBe(1);
  });

  test('the watched folder itself going away is reported and ends the watch', async () => {
    const watches = manager();
    await mkdir(at('gone'));
    const { watchId } = await watches.start(at('gone'), true);
    await rm(at('gone'), { recursive: true });
    await eventually(() => !watches.read(watchId, 0, 10).active, 'the watch to end');
    expect(allEvents(watches, watchId).some((event) => event.path === at('gone'))).toBe(true);
    expect(watches.handleCount(watchId)).toBe(0);
  });
});

describe('watching a single file', () => {
  test('every write that replaces the file by a rename is reported, the second and third too', async () => {
    const watches = manager();
    await writeFile(at('a.txt'), '0');
    await writeFile(at('beside.txt'), '0');
    const view = await watches.start(at('a.txt'), true);
    expect(view).toMatchObject({ path: at('a.txt'), recursive: false });
    let seen = 0;
    for (const content of ['1', '2', '3']) {
      await replaceFile(at('a.txt'), content);
      const events = await eventFor(watches, view.watchId, at('a.txt'), seen);
      seen = events[events.length - 1]?.sequence ?? seen;
    }
    await appendFile(at('a.txt'), '4');
    await eventFor(watches, view.watchId, at('a.txt'), seen);
    await writeFile(at('beside.txt'), 'x');
    await replaceFile(at('a.txt'), '5');
    const events = await eventFor(watches, view.watchId, at('a.txt'), seen + 1);
    expect(new Set(events.map((event) => event.path))).toEqual(new Set([at('a.txt')]));
    expect(events.some((event) => event.eventType === 'change')).toBe(true);
  });

  test('its folder going away ends the watch with an event for the file', async () => {
    const watches = manager();
    await mkdir(at('folder'));
    await writeFile(at('folder', 'a.txt'), 'a');
    const { watchId } = await watches.start(at('folder', 'a.txt'), false);
    await rm(at('folder'), { recursive: true });
    await eventually(() => !watches.read(watchId, 0, 10).active, 'the watch to end');
    expect(allEvents(watches, watchId).every((event) => event.path === at('folder', 'a.txt'))).toBe(true);
  });
});

describe('sessions', () => {
  test('a stopped watch holds no handle; stopping again is harmless and its events stay readable', async () => {
    const watches = manager();
    await mkdir(at('a', 'b'), { recursive: true });
    const baseline = await kernelWatches();
    const { watchId } = await watches.start(base, true);
    expect(await kernelWatches()).toBe(baseline + 3);
    await writeFile(at('a', 'x.txt'), 'x');
    await eventFor(watches, watchId, at('a', 'x.txt'));
    expect(watches.stop(watchId)).toEqual({ watchId, stopped: true, active: false });
    expect(await kernelWatches()).toBe(baseline);
    expect(watches.handleCount(watchId)).toBe(0);
    expect(watches.stop(watchId)).toEqual({ watchId, stopped: false, active: false });
    const page = watches.read(watchId, 0, 100);
    expect(page.active).toBe(false);
    expect(page.events.some((event) => event.path === at('a', 'x.txt'))).toBe(true);
    await writeFile(at('a', 'y.txt'), 'y');
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(watches.read(watchId, 0, 100)).toEqual(page);
  });

  test('the 33rd active watch is refused; after a stop another one starts', async () => {
    const watches = manager();
    const ids: string[] = [];
    for (let index = 0; index < 32; index += 1) ids.push((await watches.start(base, false)).watchId);
    const error = await watches.start(base, false).catch((caught: unknown) => caught);
    expect(normalizeTolmakError(error)).toMatchObject({
      code: 'POLICY_DENIED',
      message: 'Maximum active file watchers reached (32).',
    });
    watches.stop(ids[0] as string);
    expect((await watches.start(base, false)).active).toBe(true);
  });

  test('ended sessions are pruned oldest first once the map is full; active ones never', async () => {
    const watches = manager({ maxWatchers: 1 });
    const ids: string[] = [];
    for (let count = 0; count < 4; count += 1) {
      const { watchId } = await watches.start(base, false);
      ids.push(watchId);
      watches.stop(watchId);
    }
    const fifth = await watches.start(base, false);
    expect(watches.list().map((view) => view.watchId)).toEqual([...ids.slice(1), fifth.watchId]);
    expect(() => watches.read(ids[0] as string, 0, 1)).toThrow(`Unknown file watch session: ${ids[0]}`);
  });

  test('closeAll ends every watch, and a list shows them oldest first', async () => {
    const watches = manager();
    await writeFile(at('f.txt'), 'f');
    const first = await watches.start(base, true);
    const second = await watches.start(at('f.txt'), false);
    watches.closeAll();
    expect(watches.list()).toEqual([
      { ...first, active: false },
      { ...second, active: false },
    ]);
    expect(watches.handleCount(first.watchId) + watches.handleCount(second.watchId)).toBe(0);
  });

  test.each([
    [{ maxWatchers: 0 }, 'maxWatchers must be an integer between 1 and 256.'],
    [{ maxWatchers: 257 }, 'maxWatchers must be an integer between 1 and 256.'],
    [{ maxWatchers: 1.5 }, 'maxWatchers must be an integer between 1 and 256.'],
    [{ maxEventsPerWatcher: 9 }, 'maxEventsPerWatcher must be an integer between 10 and 100000.'],
    [{ maxEventsPerWatcher: 100001 }, 'maxEventsPerWatcher must be an integer between 10 and 100000.'],
  ])('a manager made with %o refuses to start', async (options, message) => {
    const error = await manager(options)
      .start(base, true)
      .catch((caught: unknown) => caught);
    expect(normalizeTolmakError(error)).toMatchObject({ code: 'INVALID_INPUT', message });
  });

  test.each([
    [-1, 1, 'cursor must be an integer between 0 and 9007199254740991.'],
    [2 ** 53, 1, 'cursor must be an integer between 0 and 9007199254740991.'],
    [0, 0, 'limit must be an integer between 1 and 500.'],
    [0, 501, 'limit must be an integer between 1 and 500.'],
  ])('a read at cursor %d with limit %d is refused', async (cursor, limit, message) => {
    const watches = manager();
    const { watchId } = await watches.start(base, false);
    expect(() => watches.read(watchId, cursor, limit)).toThrow(message);
  });

  test('an unknown watch and a missing target are not found', async () => {
    const watches = manager();
    const id = '3b2f4a10-0000-4000-8000-000000000000';
    expect(() => watches.read(id, 0, 1)).toThrow(`Unknown file watch session: ${id}`);
    expect(() => watches.stop(id)).toThrow(`Unknown file watch session: ${id}`);
    const error = await watches.start(at('missing'), true).catch((caught: unknown) => caught);
    expect(normalizeTolmakError(error)).toMatchObject({ code: 'NOT_FOUND' });
    expect(watches.list()).toEqual([]);
  });
});

/** An operating-system watch the test drives by hand. */
class FakeHandle extends EventEmitter implements WatchHandle {
  closed = false;
  constructor(readonly listener: WatchListener) {
    super();
  }
  close(): void {
    this.closed = true;
  }
}

function fakeOpener(fail: (target: string, count: number) => string | undefined) {
  const handles: FakeHandle[] = [];
  const opener: WatchOpener = (target, _options, listener) => {
    const code = fail(String(target), handles.length);
    if (code) throw Object.assign(new Error(`${code}: watch ${String(target)}`), { code });
    const handle = new FakeHandle(listener);
    handles.push(handle);
    return handle;
  };
  return { opener, handles };
}

describe('failures of the operating system', () => {
  test.each([
    [
      'ENOSPC',
      'POLICY_DENIED',
      "The operating system's limit on file watches is reached (on Linux, fs.inotify.max_user_watches). Watch a smaller folder, retry with recursive=false, or raise the limit.",
    ],
    [
      'EMFILE',
      'POLICY_DENIED',
      "The operating system's limit on open files or watch instances is reached (on Linux, fs.inotify.max_user_instances). Stop other watches or raise the limit.",
    ],
    [
      'ERR_FEATURE_UNAVAILABLE_ON_PLATFORM',
      'UNSUPPORTED',
      'Recursive file watching is unavailable on this platform. Retry with recursive=false.',
    ],
  ])(
    '%s while a tree is being watched fails the start and leaves no handle open',
    async (code, expected, message) => {
      await mkdir(at('a', 'b'), { recursive: true });
      const platforms = code === 'ERR_FEATURE_UNAVAILABLE_ON_PLATFORM' ? ['freebsd'] : ['linux', 'darwin'];
      for (const platform of platforms) {
        // The first folder opens; the system refuses the next one.
        const fake = fakeOpener((_target, count) =>
          count >= (platform === 'linux' ? 2 : 0) ? code : undefined,
        );
        const watches = manager({ watch: fake.opener, platform: platform as NodeJS.Platform });
        const error = await watches.start(base, true).catch((caught: unknown) => caught);
        expect(normalizeTolmakError(error)).toMatchObject({ code: expected, message });
        expect(fake.handles.every((handle) => handle.closed)).toBe(true);
        expect(watches.list()).toEqual([]);
      }
    },
  );

  test('a failure after the start becomes an error event and ends the watch', async () => {
    await mkdir(at('a'));
    const fake = fakeOpener(() => undefined);
    const watches = manager({ watch: fake.opener, platform: 'linux' });
    const { watchId } = await watches.start(base, true);
    fake.handles[0]?.listener('change', null);
    fake.handles[1]?.emit('error', new Error('EIO'));
    const page = watches.read(watchId, 0, 10);
    expect(page.active).toBe(false);
    expect(page.events.map((event) => [event.eventType, event.path])).toEqual([
      ['change', base],
      ['error', null],
    ]);
    expect(fake.handles.every((handle) => handle.closed)).toBe(true);
  });

  test('a system limit met by a folder made after the start ends the watch with an error event', async () => {
    let refuse = false;
    const fake = fakeOpener(() => (refuse ? 'ENOSPC' : undefined));
    const watches = manager({ watch: fake.opener, platform: 'linux' });
    const { watchId } = await watches.start(base, true);
    refuse = true;
    await mkdir(at('new'));
    fake.handles[0]?.listener('rename', 'new');
    await eventually(() => !watches.read(watchId, 0, 10).active, 'the watch to end');
    expect(watches.read(watchId, 0, 10).events.map((event) => [event.eventType, event.path])).toEqual([
      ['rename', at('new')],
      ['error', null],
    ]);
  });
});
