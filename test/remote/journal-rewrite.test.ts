/*
 * How a rewrite replaces the journal file. The old file gets a second name just
 * before the rename, so the rename only moves names, and that name is removed
 * after the step is answered. Whatever stops the process on the way, the journal
 * is the whole old file or the whole new one, and what is left beside it is a
 * name the next start removes; a second name that cannot be removed, or a file
 * system without hard links, changes nothing the journal answers.
 */
import { randomUUID } from 'node:crypto';
import { promises as fsp, type PathLike } from 'node:fs';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { removeLeftoverWorkFiles } from '../../src/companion/upkeep.js';
import {
  JOURNAL_DISK_FULL_MESSAGE,
  JournalDiskFullError,
  JsonFileDeviceExecutionJournal,
  journalTemporaryNamePattern,
  type DeviceExecutionJournalEntry,
  type JournalFs,
} from '../../src/remote/journal.js';

let root: string;
let folder: string;
let file: string;

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'tolmak-journal-rewrite-'));
  // The companion's layout, so the start-up upkeep finds the journal's folder.
  folder = path.join(root, 'devices', 'account');
  file = path.join(folder, 'execution-journal.json');
  // The upkeep also looks at the job store under the home: a folder of this test's own.
  vi.stubEnv('TOLMAK_HOME', path.join(root, 'home'));
});

afterEach(async () => {
  vi.unstubAllEnvs();
  await rm(root, { recursive: true, force: true });
});

const writeCall = (id: string = randomUUID()) => ({
  id,
  toolName: 'tolmak_write_file',
  toolArgs: { path: 'out.txt', content: 'hello' },
});

const realFs = (): JournalFs => ({
  open: fsp.open.bind(fsp),
  rename: fsp.rename.bind(fsp),
  rm: fsp.rm.bind(fsp),
  chmod: fsp.chmod.bind(fsp),
  link: fsp.link.bind(fsp),
});

/** The real calls, with the handle of each new file changed by `alter`. */
function withHandle(fs: JournalFs, alter: (handle: fsp.FileHandle) => void): JournalFs {
  return {
    ...fs,
    open: (async (...args: Parameters<typeof fsp.open>) => {
      const handle = await fsp.open(...args);
      alter(handle);
      return handle;
    }) as typeof fsp.open,
  };
}

type WriteBytes = (buffer: Uint8Array, offset: number, length: number) => Promise<unknown>;

/** Puts `write` in the place of the handle's byte writes, gathered or not, handing it the handle's own. */
function replaceWrite(
  handle: fsp.FileHandle,
  write: (own: WriteBytes, buffer: Uint8Array, offset: number, length: number) => Promise<unknown>,
): void {
  const own = handle.write.bind(handle) as WriteBytes;
  const replaced: WriteBytes = (buffer, offset = 0, length = buffer.byteLength - offset) =>
    write(own, buffer, offset, length);
  handle.write = replaced as unknown as typeof handle.write;
  // A gathered write reaches `write` as one run of bytes.
  handle.writev = (async (buffers: Uint8Array[]) => {
    const joined = Buffer.concat(buffers);
    await replaced(joined, 0, joined.length);
    return { bytesWritten: joined.length, buffers };
  }) as typeof handle.writev;
}

/** The names beside the journal that its writer made, as the upkeep's pattern sees them. */
async function leftOver(): Promise<string[]> {
  const pattern = journalTemporaryNamePattern(file);
  return (await readdir(folder)).filter((name) => pattern.test(name));
}

/** Whether the journal holds exactly `bytes`; compared whole, as a large file is. */
async function fileIs(bytes: Buffer): Promise<boolean> {
  return (await readFile(file)).equals(bytes);
}

async function entriesOnDisk(): Promise<DeviceExecutionJournalEntry[]> {
  return (JSON.parse(await readFile(file, 'utf8')) as { entries: DeviceExecutionJournalEntry[] }).entries;
}

/** A result that makes the journal large enough for its old file to get a second name. */
const LARGE_RESULT = { content: [{ type: 'text', text: 'x'.repeat(600 * 1024) }] };

/**
 * A journal of a read with a large stored result and two writes, made by the
 * journal itself, once the old files of its rewrites are gone too; yields the ids.
 */
async function largeJournal(): Promise<string[]> {
  const journal = new JsonFileDeviceExecutionJournal(file);
  const read = { id: randomUUID(), toolName: 'tolmak_read_file', toolArgs: { path: 'large.txt' } };
  await journal.prepare(read, true);
  await journal.markCompleted(read.id, new Date(), LARGE_RESULT);
  const ids = [read.id, randomUUID(), randomUUID()];
  for (const id of ids.slice(1)) await journal.prepare(writeCall(id), false);
  await vi.waitFor(async () => expect(await leftOver()).toEqual([]));
  return ids;
}

type StopPoint = 'writing' | 'flushing' | 'linking' | 'renaming' | 'freeing';

/**
 * The real calls, except that the rewrite stops for good at `point`, with what a
 * process killed there leaves on disk: nothing after it runs, no clean-up either.
 * The handles it opened are the test's to close, as a kill would.
 */
function stoppedAt(point: StopPoint, reached: () => void): { fs: JournalFs; handles: fsp.FileHandle[] } {
  const never = (): Promise<never> => {
    reached();
    return new Promise<never>(() => undefined);
  };
  const handles: fsp.FileHandle[] = [];
  const stopped = withHandle(realFs(), (handle) => {
    handles.push(handle);
    if (point === 'writing') {
      replaceWrite(handle, async (own, buffer, offset, length) => {
        // Half of the new file reaches it, then the process is gone.
        await own(buffer, offset, Math.floor(length / 2));
        return never();
      });
    }
    if (point === 'flushing') handle.sync = never;
  });
  if (point === 'linking') stopped.link = never;
  if (point === 'renaming') stopped.rename = never;
  if (point === 'freeing') stopped.rm = never;
  return { fs: stopped, handles };
}

describe('a rewrite cut short', () => {
  test.each<[string, 'old' | 'new', number, StopPoint]>([
    ['while the new file is written', 'old', 1, 'writing'],
    ['before the new file is flushed', 'old', 1, 'flushing'],
    ['before the old file gets its second name', 'old', 1, 'linking'],
    ['between the second name and the rename', 'old', 2, 'renaming'],
    ['after the step was answered, before the old file is freed', 'new', 1, 'freeing'],
  ])(
    'a kill %s leaves the %s journal whole, and the next start removes the %i name(s) left beside it',
    async (_name, expected, names, point) => {
      const known = await largeJournal();
      const old = await readFile(file);
      let reached!: () => void;
      const stopped = new Promise<void>((resolve) => (reached = resolve));
      const { fs, handles } = stoppedAt(point, reached);
      const journal = new JsonFileDeviceExecutionJournal(file, undefined, undefined, { fs });
      const call = writeCall();
      const step = journal.prepare(call, false);
      try {
        await stopped;
      } finally {
        await Promise.all(handles.map((handle) => handle.close()));
      }
      // The old file's blocks are freed off the step's path: it is answered first.
      if (point === 'freeing') expect((await step).action).toBe('execute');

      const ids = (await entriesOnDisk()).map((entry) => entry.callId);
      expect(ids).toEqual(expected === 'old' ? known : [...known, call.id]);
      if (expected === 'old') expect(await fileIs(old)).toBe(true);
      const atKill = await readFile(file);
      expect(await leftOver()).toHaveLength(names);

      await removeLeftoverWorkFiles(root);
      expect(await readdir(folder)).toEqual(['execution-journal.json']);
      expect(await fileIs(atKill)).toBe(true);
      // A journal started afterwards decides from that file, and goes on writing it.
      const next = new JsonFileDeviceExecutionJournal(file);
      expect((await next.prepare(call, false)).action).toBe(expected === 'old' ? 'execute' : 'indeterminate');
      expect((await next.prepare(writeCall(), false)).action).toBe('execute');
      await vi.waitFor(async () => expect(await readdir(folder)).toEqual(['execution-journal.json']));
    },
  );
});

describe('the old file after the rename', () => {
  const refused = (code: string) => () =>
    Promise.reject(Object.assign(new Error(`${code}: refused`), { code }));

  test.each<[string, Partial<JournalFs>, number]>([
    // Each rewrite leaves the second name of its old file.
    [
      'a second name that cannot be removed costs only room until the next start',
      { rm: refused('EBUSY') },
      4,
    ],
    ['a file system without hard links has the rename replace it', { link: refused('EPERM') }, 0],
  ])('%s', async (_name, change, names) => {
    const known = await largeJournal();
    const fs = { ...realFs(), ...change };
    const journal = new JsonFileDeviceExecutionJournal(file, undefined, undefined, { fs });
    const calls = Array.from({ length: 2 }, () => writeCall());
    for (const call of calls) {
      expect((await journal.prepare(call, false)).action).toBe('execute');
      expect(await journal.markCompleted(call.id)).toMatchObject({ state: 'completed' });
    }
    await vi.waitFor(async () => expect(await leftOver()).toHaveLength(names));
    expect((await entriesOnDisk()).map((entry) => [entry.callId, entry.state])).toEqual([
      ...known.map((id, index) => [id, index === 0 ? 'completed' : 'started']),
      ...calls.map((call) => [call.id, 'completed']),
    ]);
    // The journal still trusts the file it wrote, and a new one reads the same.
    expect((await journal.prepare(calls[0]!, false)).action).toBe('indeterminate');
    expect(await new JsonFileDeviceExecutionJournal(file).get(calls[1]!.id)).toMatchObject({
      state: 'completed',
    });
    const bytes = await readFile(file);
    await removeLeftoverWorkFiles(root);
    expect(await readdir(folder)).toEqual(['execution-journal.json']);
    expect(await fileIs(bytes)).toBe(true);
  });
});

describe('a rewrite short of room while an old file is still being freed', () => {
  /**
   * A disk with room for the journal and one new file beside it: a new file cannot
   * be written while the old file of the step before still holds its blocks (its
   * second name is not removed yet). That removal is slow: it ends only once a
   * write has found the disk full. With `stillFull`, the disk has no room even
   * then, after the first rewrite.
   */
  function roomForTwo(stillFull: boolean): { fs: JournalFs; writes: () => number } {
    const fs = realFs();
    const secondNames = new Set<string>();
    const freeing: Array<() => void> = [];
    let writes = 0;
    const tight = withHandle(fs, (handle) => {
      replaceWrite(handle, (own, buffer, offset, length) => {
        writes += 1;
        const held = freeing.splice(0);
        if (held.length > 0 || (stillFull && writes > 1)) {
          for (const release of held) release();
          return Promise.reject(
            Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' }),
          );
        }
        return own(buffer, offset, length);
      });
    });
    tight.link = async (existing: PathLike, secondName: PathLike) => {
      await fs.link!(existing, secondName);
      secondNames.add(String(secondName));
    };
    tight.rm = (async (target: PathLike, options?: Parameters<typeof fsp.rm>[1]) => {
      if (secondNames.delete(String(target))) await new Promise<void>((resolve) => freeing.push(resolve));
      await fs.rm(target, options);
    }) as typeof fsp.rm;
    return { fs: tight, writes: () => writes };
  }

  test('waits for it to be freed, then writes: the call is not refused for room it has', async () => {
    const known = await largeJournal();
    const { fs, writes } = roomForTwo(false);
    const onDiskFull = vi.fn();
    const journal = new JsonFileDeviceExecutionJournal(file, undefined, undefined, { fs, onDiskFull });
    const [first, second] = [writeCall(), writeCall()];
    expect((await journal.prepare(first, false)).action).toBe('execute');
    expect((await journal.prepare(second, false)).action).toBe('execute');
    expect(writes()).toBe(3);
    expect(onDiskFull).not.toHaveBeenCalled();
    expect((await entriesOnDisk()).map((entry) => entry.callId)).toEqual([...known, first.id, second.id]);
  });

  test('fails the call, retryably, and says so once, when there is no room even then', async () => {
    await largeJournal();
    const { fs } = roomForTwo(true);
    const onDiskFull = vi.fn();
    const journal = new JsonFileDeviceExecutionJournal(file, undefined, undefined, { fs, onDiskFull });
    expect((await journal.prepare(writeCall(), false)).action).toBe('execute');
    const before = await readFile(file);
    const refused = journal.prepare(writeCall(), false);
    await expect(refused).rejects.toBeInstanceOf(JournalDiskFullError);
    await expect(refused).rejects.toMatchObject({
      code: 'INTERNAL_ERROR',
      message: JOURNAL_DISK_FULL_MESSAGE,
      retryable: true,
    });
    expect(onDiskFull).toHaveBeenCalledTimes(1);
    expect(await fileIs(before)).toBe(true);
    expect(await readdir(folder)).toEqual(['execution-journal.json']);
  });
});

describe('steps beside a rewrite under way', () => {
  const readCall = (id: string) => ({ id, toolName: 'tolmak_read_file', toolArgs: { path: 'a.txt' } });
  const at = (second: number) => new Date(Date.UTC(2026, 0, 1, 0, 0, second));
  /** A journal on the real calls, but for its first rename, held until `release`. */
  function heldAtFirstRename() {
    let atRename!: () => void;
    const renaming = new Promise<void>((resolve) => (atRename = resolve));
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    let renames = 0;
    const fs: JournalFs = {
      ...realFs(),
      rename: async (from, to) => {
        renames += 1;
        if (renames === 1) {
          atRename();
          await released;
        }
        return fsp.rename(from, to);
      },
    };
    const journal = new JsonFileDeviceExecutionJournal(file, undefined, undefined, { fs });
    return { journal, renaming, release, renames: () => renames };
  }

  /** The steps of two calls, the second prepared while the first's outcome is written. */
  async function run(
    journal: JsonFileDeviceExecutionJournal,
    replaySafe: boolean,
    beside: (writing: Promise<unknown>) => Promise<unknown>,
  ) {
    await journal.prepare(readCall('first'), true, at(1));
    const writing = journal.markCompleted('first', at(2), { content: [{ type: 'text', text: 'one' }] });
    await beside(writing);
    const second = { ...readCall('second'), toolName: replaySafe ? 'tolmak_read_file' : 'tolmak_write_file' };
    return { writing, preparing: journal.prepare(second, replaySafe, at(3)) };
  }

  test.each([
    ['a replay-safe start goes ahead of it', true],
    ['a start that must be durable waits for it', false],
  ])('%s, and the file ends as if each step had waited', async (_name, replaySafe) => {
    const { journal, renaming, release } = heldAtFirstRename();
    const { writing, preparing } = await run(journal, replaySafe, () => renaming);
    const prepared = await Promise.race([
      preparing.then(() => true),
      new Promise((resolve) => setTimeout(() => resolve(false), 100)),
    ]);
    expect(prepared).toBe(replaySafe);
    release();
    await writing;
    expect((await preparing).action).toBe('execute');
    await journal.markCompleted('second', at(4));

    const alone = path.join(root, 'alone', 'execution-journal.json');
    const sequential = new JsonFileDeviceExecutionJournal(alone);
    const steps = await run(sequential, replaySafe, (earlier) => earlier);
    await steps.writing;
    await steps.preparing;
    await sequential.markCompleted('second', at(4));
    expect((await readFile(file)).equals(await readFile(alone))).toBe(true);
  });

  test('outcomes that come while a rewrite is under way go to the disk together, in the next one', async () => {
    const { journal, renaming, release, renames } = heldAtFirstRename();
    const steps = async (target: JsonFileDeviceExecutionJournal, id: string, second: number) => {
      await target.prepare(readCall(id), true, at(second));
      return target.markCompleted(id, at(second + 1), { content: [{ type: 'text', text: id }] });
    };
    const held = steps(journal, 'held', 0);
    await renaming;
    const later = ['a', 'b', 'c', 'd', 'e'].map((id, index) => steps(journal, id, 10 + 2 * index));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(renames()).toBe(1);
    release();
    await held;
    await Promise.all(later);
    expect(renames()).toBe(2);

    const alone = path.join(root, 'alone', 'execution-journal.json');
    const sequential = new JsonFileDeviceExecutionJournal(alone);
    await steps(sequential, 'held', 0);
    for (const [index, id] of ['a', 'b', 'c', 'd', 'e'].entries())
      await steps(sequential, id, 10 + 2 * index);
    expect((await readFile(file)).equals(await readFile(alone))).toBe(true);
  });
});
