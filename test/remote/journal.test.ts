import { spawnSync } from 'node:child_process';
import { createHash, randomUUID } from 'node:crypto';
import { promises as fsp, type PathLike } from 'node:fs';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  JOURNAL_CAPACITY_BYTES,
  JOURNAL_MAX_ERROR_MESSAGE_BYTES,
  JournalDamagedError,
  JsonFileDeviceExecutionJournal,
  REPLAY_FAILURE_MESSAGE,
  setAsideJournal,
  remoteRequestHash,
  type DeviceExecutionJournalEntry,
  type JournalFs,
} from '../../src/remote/journal.js';

let root: string;
let file: string;

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'tolmak-journal-'));
  file = path.join(root, 'devices', 'account', 'execution-journal.json');
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

const readOnlyCall = (id: string = randomUUID(), args: Record<string, unknown> = { path: 'notes.txt' }) => ({
  id,
  toolName: 'tolmak_read_file',
  toolArgs: args,
});
const writeCall = (id: string = randomUUID()) => ({
  id,
  toolName: 'tolmak_write_file',
  toolArgs: { path: 'out.txt', content: 'hello' },
});
const sampleResult = { content: [{ type: 'text', text: 'hi' }], structuredContent: { text: 'hi' } };

async function fileText(): Promise<string> {
  return readFile(file, 'utf8');
}

/** The file's text, or undefined while there is none. */
async function fileTextIfAny(): Promise<string | undefined> {
  return readFile(file, 'utf8').catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return undefined;
    throw error;
  });
}

async function entriesOnDisk(): Promise<DeviceExecutionJournalEntry[]> {
  return (JSON.parse(await fileText()) as { entries: DeviceExecutionJournalEntry[] }).entries;
}

const HASH = 'a'.repeat(64);
function entry(
  index: number,
  state: DeviceExecutionJournalEntry['state'],
  extra: Partial<DeviceExecutionJournalEntry> = {},
): DeviceExecutionJournalEntry {
  const at = new Date(Date.UTC(2024, 0, 1, 0, 0, 0, 0) + index * 1000).toISOString();
  return {
    callId: `call-${index}`,
    requestHash: HASH,
    replaySafe: false,
    state,
    startedAt: at,
    updatedAt: at,
    ...extra,
  };
}

async function writeFixture(entries: unknown[], version: unknown = 1): Promise<void> {
  await fsp.mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, `${JSON.stringify({ version, entries })}\n`);
}

describe('file format', () => {
  test('the first prepare of a write creates the folder and leaves a started entry on disk before the tool runs', async () => {
    const journal = new JsonFileDeviceExecutionJournal(file);
    const call = writeCall();
    const now = new Date('2024-05-01T10:00:00.000Z');
    const decision = await journal.prepare(call, false, now);

    expect(decision.action).toBe('execute');
    const text = await fileText();
    expect(text.endsWith('}\n')).toBe(true);
    expect(text).not.toMatch(/\n./);
    expect(JSON.parse(text)).toEqual({
      version: 1,
      entries: [
        {
          callId: call.id,
          requestHash: remoteRequestHash(call.toolName, call.toolArgs),
          replaySafe: false,
          state: 'started',
          startedAt: '2024-05-01T10:00:00.000Z',
          updatedAt: '2024-05-01T10:00:00.000Z',
        },
      ],
    });
    expect(Object.keys((JSON.parse(text) as { entries: object[] }).entries[0]!)).toEqual([
      'callId',
      'requestHash',
      'replaySafe',
      'state',
      'startedAt',
      'updatedAt',
    ]);
    if (process.platform !== 'win32') {
      expect((await stat(file)).mode & 0o777).toBe(0o600);
      expect((await stat(path.dirname(file))).mode & 0o777).toBe(0o700);
    }
    // A journal made after a restart continues from the file.
    const again = new JsonFileDeviceExecutionJournal(file);
    expect(await again.get(call.id)).toEqual(decision.entry);
    expect(await readdir(path.dirname(file))).toEqual(['execution-journal.json']);
  });

  test("a replay-safe call's start stays in memory; the file is written once, with its outcome", async () => {
    const journal = new JsonFileDeviceExecutionJournal(file);
    const interrupted = readOnlyCall();
    const finished = readOnlyCall();
    await journal.prepare(interrupted, true);
    await journal.prepare(finished, true);
    expect(await fileTextIfAny()).toBeUndefined();
    expect((await journal.get(interrupted.id))?.state).toBe('started');
    await journal.markCompleted(finished.id, new Date(), sampleResult);
    // What the file holds now is what a crash would leave: the interrupted read was
    // never made durable, so a redelivery after a restart simply runs it.
    expect((await entriesOnDisk()).map((item) => [item.callId, item.state])).toEqual([
      [interrupted.id, 'started'],
      [finished.id, 'completed'],
    ]);
    const fresh = readOnlyCall();
    await journal.prepare(fresh, true);
    const restarted = new JsonFileDeviceExecutionJournal(file);
    expect(await restarted.get(fresh.id)).toBeUndefined();
    expect((await restarted.prepare(fresh, true)).action).toBe('execute');
    expect((await restarted.prepare(finished, true)).action).toBe('replay_result');
  });

  test('a journal trusts what it holds only while the file is the one it wrote', async () => {
    const journal = new JsonFileDeviceExecutionJournal(file);
    const call = writeCall();
    await journal.prepare(call, false);
    // Another writer puts a different journal in its place: the next step reads that one.
    const other = entry(7, 'completed');
    await writeFixture([other]);
    expect(await journal.get(call.id)).toBeUndefined();
    expect(await journal.get(other.callId)).toEqual(other);
    // Set aside, the file is gone: the journal starts empty, as one made now would.
    await setAsideJournal(file);
    expect(await journal.get(other.callId)).toBeUndefined();
  });

  test('a folder made open by someone else is closed to others at the first write', async () => {
    await mkdir(path.dirname(file), { recursive: true });
    await chmod(path.dirname(file), 0o755);
    await new JsonFileDeviceExecutionJournal(file).prepare(writeCall(), false);
    if (process.platform !== 'win32') expect((await stat(path.dirname(file))).mode & 0o777).toBe(0o700);
  });

  test('a missing file reads as empty, and get never writes', async () => {
    const journal = new JsonFileDeviceExecutionJournal(file);
    expect(await journal.get('nothing')).toBeUndefined();
    await expect(stat(file)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  test('values handed out and taken in are copies', async () => {
    const journal = new JsonFileDeviceExecutionJournal(file);
    const call = readOnlyCall();
    await journal.prepare(call, true);
    const result = structuredClone(sampleResult);
    const completed = await journal.markCompleted(call.id, new Date(), result);
    result.content[0]!.text = 'changed after marking';
    (completed.result as typeof sampleResult).content[0]!.text = 'changed the copy';
    const decision = await journal.prepare(call, true);
    expect(decision).toMatchObject({ action: 'replay_result', result: sampleResult });
  });
});

describe('replay rules', () => {
  type Step = (journal: JsonFileDeviceExecutionJournal, id: string) => Promise<unknown>;
  const complete: Step = (journal, id) => journal.markCompleted(id, new Date(), sampleResult);
  const failWith =
    (code: string, retryable: boolean): Step =>
    (journal, id) =>
      journal.markFailed(id, { code, message: `tool said ${code}`, retryable });
  const interrupted: Step = async () => undefined;

  test.each([
    {
      name: 'a completed read-only call replays its stored result',
      safe: true,
      again: true,
      step: complete,
      expected: { action: 'replay_result', result: sampleResult },
      state: 'completed',
    },
    {
      name: 'a completed write is indeterminate',
      safe: false,
      again: false,
      step: complete,
      expected: { action: 'indeterminate' },
      state: 'completed',
    },
    {
      name: 'an interrupted write is indeterminate',
      safe: false,
      again: false,
      step: interrupted,
      expected: { action: 'indeterminate' },
      state: 'started',
    },
    {
      name: 'a failed write replays a fixed, non-retryable failure with its code',
      safe: false,
      again: false,
      step: failWith('PROCESS_FAILED', true),
      expected: {
        action: 'replay_failure',
        error: { code: 'PROCESS_FAILED', message: REPLAY_FAILURE_MESSAGE, retryable: false },
      },
      state: 'failed',
    },
    {
      name: 'a failed read replays its own error, retryable flag included',
      safe: true,
      again: true,
      step: failWith('INTERNAL_ERROR', true),
      expected: {
        action: 'replay_failure',
        error: { code: 'INTERNAL_ERROR', message: 'tool said INTERNAL_ERROR', retryable: true },
      },
      state: 'failed',
    },
    {
      name: 'an interrupted read runs again',
      safe: true,
      again: true,
      step: interrupted,
      expected: { action: 'execute' },
      state: 'started',
    },
    {
      name: 'a read whose tool is no longer replay-safe is indeterminate',
      safe: true,
      again: false,
      step: complete,
      expected: { action: 'indeterminate' },
      state: 'completed',
    },
    {
      name: 'a call whose tool became replay-safe does not replay an entry made unsafe',
      safe: false,
      again: true,
      step: interrupted,
      expected: { action: 'indeterminate' },
      state: 'started',
    },
  ])('$name', async ({ safe, again, step, expected, state }) => {
    const journal = new JsonFileDeviceExecutionJournal(file);
    const call = readOnlyCall();
    expect((await journal.prepare(call, safe)).action).toBe('execute');
    await step(journal, call.id);
    const before = await fileTextIfAny();

    const decision = await journal.prepare(call, again);
    expect(decision).toMatchObject(expected);
    expect(decision.entry.state).toBe(expected.action === 'execute' ? 'started' : state);
    if (expected.action !== 'execute') expect(await fileTextIfAny()).toBe(before);
  });

  test('a completed write keeps no result, and a re-armed read drops its old one', async () => {
    const journal = new JsonFileDeviceExecutionJournal(file, 100, 0);
    const write = writeCall();
    await journal.prepare(write, false);
    expect(await journal.markCompleted(write.id, new Date(), sampleResult)).not.toHaveProperty('result');

    // With no room for results, every redelivered read runs again.
    const read = readOnlyCall();
    await journal.prepare(read, true);
    await journal.markCompleted(read.id, new Date(), sampleResult);
    expect((await journal.get(read.id))?.result).toBeUndefined();
    const decision = await journal.prepare(read, true);
    expect(decision).toMatchObject({ action: 'execute', entry: { state: 'started' } });
  });

  test('marking a call without an entry is NOT_FOUND and writes nothing', async () => {
    const journal = new JsonFileDeviceExecutionJournal(file);
    await expect(journal.markCompleted('missing')).rejects.toMatchObject({
      code: 'NOT_FOUND',
      message: 'Device execution journal entry was not found.',
    });
    await expect(
      journal.markFailed('missing', { code: 'PROCESS_FAILED', message: 'x', retryable: false }),
    ).rejects.toMatchObject({ code: 'NOT_FOUND' });
    await expect(stat(file)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('request hash', () => {
  test('ignores key order, keeps integer-like and "__proto__" keys as members, and tells values apart', () => {
    const a = JSON.parse(
      '{"b":1,"a":{"y":[1,{"d":2,"c":3}],"x":null},"10":"ten","2":"two","__proto__":{"p":1}}',
    );
    const b = JSON.parse(
      '{"__proto__":{"p":1},"2":"two","a":{"x":null,"y":[1,{"c":3,"d":2}]},"10":"ten","b":1}',
    );
    expect(remoteRequestHash('t', a)).toBe(remoteRequestHash('t', b));
    expect(remoteRequestHash('t', a)).toMatch(/^[0-9a-f]{64}$/);
    // The prototype-setting key is a member of its own: dropping it changes the hash.
    const withoutProto = JSON.parse('{"b":1,"a":{"y":[1,{"d":2,"c":3}],"x":null},"10":"ten","2":"two"}');
    expect(remoteRequestHash('t', withoutProto)).not.toBe(remoteRequestHash('t', a));
    expect(remoteRequestHash('t', { n: 1 })).not.toBe(remoteRequestHash('t', { n: '1' }));
    expect(remoteRequestHash('t', [1, 2])).not.toBe(remoteRequestHash('t', [2, 1]));
    expect(remoteRequestHash('t', {})).not.toBe(remoteRequestHash('u', {}));
  });

  test('sorts by the root collation, not by code units', () => {
    // Code-unit order would put "B" before "a"; the collation puts "a" first.
    const expected = '["t",{"a":1,"B":2}]';
    expect(remoteRequestHash('t', { B: 2, a: 1 })).toBe(createHash('sha256').update(expected).digest('hex'));
  });

  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  let deep: unknown = 1;
  for (let index = 0; index < 100_000; index += 1) deep = [deep];
  test.each([
    ['a big integer', { n: 10n }],
    ['a function', { f: () => 1 }],
    ['a cycle', cyclic],
    ['a non-finite number', { n: Number.NaN }],
    ['a class instance', { when: new Date(0) }],
    ['a hole filled with undefined', { list: [undefined] }],
    ['nesting deeper than the stack', deep],
  ])('arguments with %s cannot be journaled, and nothing is written', async (_name, args) => {
    const journal = new JsonFileDeviceExecutionJournal(file);
    await expect(journal.prepare({ id: 'c', toolName: 't', toolArgs: args }, true)).rejects.toMatchObject({
      code: 'INVALID_INPUT',
      message: 'Remote tool arguments cannot be journaled safely.',
    });
    await expect(stat(file)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  test('a known call with the same arguments in another order is the same call; a changed value is a conflict', async () => {
    const journal = new JsonFileDeviceExecutionJournal(file);
    const id = randomUUID();
    await journal.prepare({ id, toolName: 'tolmak_read_file', toolArgs: { path: 'a', offset: 1 } }, true);
    await journal.markCompleted(id, new Date(), sampleResult);
    const reordered = await journal.prepare(
      { id, toolName: 'tolmak_read_file', toolArgs: { offset: 1, path: 'a' } },
      true,
    );
    expect(reordered.action).toBe('replay_result');
    const before = await fileText();
    await expect(
      journal.prepare({ id, toolName: 'tolmak_read_file', toolArgs: { offset: 2, path: 'a' } }, true),
    ).rejects.toMatchObject({
      code: 'CONFLICT',
      retryable: false,
      message: 'Remote call ID was redelivered with different tool arguments.',
    });
    expect(await fileText()).toBe(before);
  });
});

describe('limits and pruning', () => {
  test.each([
    [99, undefined, 'Execution journal maxEntries must be an integer of at least 100.'],
    [100.5, undefined, 'Execution journal maxEntries must be an integer of at least 100.'],
    [100, -1, 'Execution journal result cache must be between 0 and 8 MiB.'],
    [100, 8 * 1024 * 1024 + 1, 'Execution journal result cache must be between 0 and 8 MiB.'],
    [100, 1.5, 'Execution journal result cache must be between 0 and 8 MiB.'],
  ])('maxEntries %s with cache %s is refused', (maxEntries, cache, message) => {
    expect(() => new JsonFileDeviceExecutionJournal(file, maxEntries, cache)).toThrow(
      expect.objectContaining({ code: 'INVALID_INPUT', message }),
    );
  });

  test('the bounds themselves are accepted', () => {
    expect(new JsonFileDeviceExecutionJournal(file, 100, 0).maxEntries).toBe(100);
    expect(new JsonFileDeviceExecutionJournal(file, 1_000_000, 8 * 1024 * 1024).maxCachedResultBytes).toBe(
      8 * 1024 * 1024,
    );
  });

  test('over the entry limit, the oldest entries that are not started go first', async () => {
    // The oldest entry is an interrupted call: it must survive however old it is.
    const fixture = [
      entry(0, 'started'),
      ...Array.from({ length: 100 }, (_, i) => entry(i + 1, 'completed')),
    ];
    await writeFixture(fixture);
    const journal = new JsonFileDeviceExecutionJournal(file, 100);
    await journal.prepare(writeCall('newest'), false, new Date('2030-01-01T00:00:00.000Z'));
    const ids = (await entriesOnDisk()).map((item) => item.callId);
    expect(ids).toHaveLength(100);
    expect(ids[0]).toBe('call-0');
    expect(ids).not.toContain('call-1');
    expect(ids).not.toContain('call-2');
    expect(ids.at(-1)).toBe('newest');
  });

  test('a journal of started calls may pass its entry limit', async () => {
    await writeFixture(Array.from({ length: 100 }, (_, i) => entry(i, 'started')));
    const journal = new JsonFileDeviceExecutionJournal(file, 100);
    await journal.prepare(writeCall('one-more'), false);
    expect(await entriesOnDisk()).toHaveLength(101);
  });

  test('the result budget keeps the newest results, skipping one too large but keeping older small ones', async () => {
    const result = (size: number) => ({ content: [{ type: 'text', text: 'x'.repeat(size) }] });
    const journal = new JsonFileDeviceExecutionJournal(file, 100, 1000);
    const t = (second: number) => new Date(Date.UTC(2024, 0, 1, 0, 0, second));
    const sizes: Array<[string, number]> = [
      ['oldest-small', 100],
      ['older', 600],
      ['too-large', 2000],
      ['newest', 300],
    ];
    for (const [index, [id, size]] of sizes.entries()) {
      await journal.prepare(readOnlyCall(id), true, t(index));
      await journal.markCompleted(id, t(index), result(size));
    }
    const kept = Object.fromEntries(
      (await entriesOnDisk()).map((item) => [item.callId, item.result !== undefined]),
    );
    // newest (300) + older (600) fill 900 of 1000; the old small one no longer fits.
    expect(kept).toEqual({ 'oldest-small': false, older: true, 'too-large': false, newest: true });
  });

  test('stored errors are capped and count in the result budget', async () => {
    const journal = new JsonFileDeviceExecutionJournal(file, 100, 6000);
    const read = readOnlyCall('read');
    await journal.prepare(read, true);
    await journal.markCompleted(read.id, new Date(), { content: [{ type: 'text', text: 'r'.repeat(3000) }] });
    const failing = readOnlyCall('failing');
    await journal.prepare(failing, true);
    const failed = await journal.markFailed(failing.id, {
      code: 'INVALID_INPUT',
      message: `é${'m'.repeat(1_000_000)}`,
      retryable: false,
    });
    expect(Buffer.byteLength(failed.error!.message)).toBe(JOURNAL_MAX_ERROR_MESSAGE_BYTES);
    expect(failed.error!.message.startsWith('é')).toBe(true);
    // 4 KiB of error plus 3 KiB of result pass the 6000-byte budget: the result goes.
    expect((await journal.get(read.id))?.result).toBeUndefined();
  });
});

describe('capacity', () => {
  test('a file over 32 MiB cannot be read, so no call runs, and the file is kept', async () => {
    await fsp.mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, Buffer.alloc(JOURNAL_CAPACITY_BYTES + 1, 0x20));
    const journal = new JsonFileDeviceExecutionJournal(file);
    await expect(journal.prepare(readOnlyCall(), true)).rejects.toMatchObject({
      code: 'PAYLOAD_TOO_LARGE',
      retryable: false,
      message:
        'Device execution journal exceeds its safe capacity; preserve the existing journal before recovery.',
    });
    expect((await stat(file)).size).toBe(JOURNAL_CAPACITY_BYTES + 1);
  });

  // Four rewrites of a file of nearly 32 MiB: slow on a busy disk, whatever the code does.
  test('failures that would fill the file push out the oldest settled entries instead of stopping the journal', async () => {
    // Just under the cap: failed calls with long messages, and one call still running.
    const message = 'm'.repeat(4000);
    const failed: DeviceExecutionJournalEntry[] = [];
    let size = 0;
    for (let index = 1; size < JOURNAL_CAPACITY_BYTES - 6000; index += 1) {
      const item = entry(index, 'failed', { error: { code: 'PROCESS_FAILED', message, retryable: false } });
      failed.push(item);
      size += JSON.stringify(item).length + 1;
    }
    await writeFixture([entry(0, 'started'), ...failed]);
    const journal = new JsonFileDeviceExecutionJournal(file, 100_000);
    const added: string[] = [];
    for (let round = 0; round < 2; round += 1) {
      // Replay-safe calls keep the tool's own message, which is where an outsider's text lands.
      const call = readOnlyCall();
      added.push(call.id);
      await journal.prepare(call, true);
      await journal.markFailed(call.id, {
        code: 'PROCESS_FAILED',
        message: 'x'.repeat(10_000),
        retryable: false,
      });
    }
    const stored = await entriesOnDisk();
    expect((await stat(file)).size).toBeLessThanOrEqual(JOURNAL_CAPACITY_BYTES);
    expect(stored[0]!.callId).toBe('call-0');
    expect(stored.map((item) => item.callId)).not.toContain('call-1');
    expect(stored.slice(-2).map((item) => [item.callId, item.state])).toEqual(
      added.map((id) => [id, 'failed']),
    );
    expect(stored.length).toBeLessThan(failed.length + 3);
  }, 120_000);
});

describe('damaged files fail closed', () => {
  const good = entry(1, 'completed');
  const shaped = (entries: unknown[] | undefined, version: unknown = 1) =>
    `${JSON.stringify({ version, entries })}\n`;
  const whole = shaped([good, entry(2, 'started')]);
  test.each<[string, string | Buffer]>([
    ['another version', shaped([good], 2)],
    ['no entries array', shaped(undefined)],
    ['an unknown state', shaped([{ ...good, state: 'running' }])],
    ['a short hash', shaped([{ ...good, requestHash: 'abc' }])],
    ['an upper-case hash', shaped([{ ...good, requestHash: 'A'.repeat(64) }])],
    ['a time without milliseconds', shaped([{ ...good, updatedAt: '2024-01-01T00:00:00Z' }])],
    ['a time that is no date', shaped([{ ...good, startedAt: '2024-13-45T00:00:00.000Z' }])],
    ['an update before the start', shaped([{ ...good, updatedAt: '2023-01-01T00:00:00.000Z' }])],
    ['a result on a write', shaped([{ ...good, result: sampleResult }])],
    [
      'an error on a completed entry',
      shaped([{ ...good, error: { code: 'X', message: 'm', retryable: false } }]),
    ],
    [
      'an error without its flag',
      shaped([entry(2, 'failed', { error: { code: 'X', message: 'm' } as never })]),
    ],
    ['a failure without its error', shaped([entry(2, 'failed')])],
    ['a replay flag as text', shaped([{ ...good, replaySafe: 'yes' }])],
    ['the same call twice', shaped([good, good])],
    // What a disk or a copy that gave out part way leaves.
    ['its text cut in half', whole.slice(0, Math.floor(whole.length / 2))],
    ['bytes that are not UTF-8', Buffer.concat([Buffer.from(whole.slice(0, 30)), Buffer.from([0xff, 0xfe])])],
  ])(
    'a file with %s is reported as damaged, with its path, without deciding anything',
    async (_name, bytes) => {
      await fsp.mkdir(path.dirname(file), { recursive: true });
      await writeFile(file, bytes);
      const before = await readFile(file);
      const journal = new JsonFileDeviceExecutionJournal(file);
      for (const attempt of [
        () => journal.prepare({ id: good.callId, toolName: 't', toolArgs: {} }, true),
        () => journal.get(good.callId),
        () => journal.markCompleted(good.callId),
      ]) {
        const failure = await attempt().then(
          () => undefined,
          (error: unknown) => error,
        );
        expect(failure).toBeInstanceOf(JournalDamagedError);
        expect(failure).toMatchObject({
          code: 'INTERNAL_ERROR',
          message: 'Unsupported device execution journal format',
          retryable: false,
          filePath: file,
        });
      }
      expect(await readFile(file)).toEqual(before);
    },
  );

  test('a pipe in the place of the file is refused, never read until someone writes to it', async () => {
    await fsp.mkdir(path.dirname(file), { recursive: true });
    const made = spawnSync('mkfifo', [file]);
    expect(made.status, String(made.stderr)).toBe(0);
    await expect(new JsonFileDeviceExecutionJournal(file).get(readOnlyCall().id)).rejects.toMatchObject({
      code: 'INTERNAL_ERROR',
      message: 'Unsupported device execution journal format',
    });
  });

  test('a damaged file set aside is kept beside itself, and a new journal starts', async () => {
    await fsp.mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, '{"version":1,"entries":[');
    const now = new Date('2026-03-04T05:06:07.089Z');
    const aside = await setAsideJournal(file, now);
    expect(aside).toBe(`${file}.set-aside-2026-03-04T05-06-07-089Z`);
    expect(await readFile(aside as string, 'utf8')).toBe('{"version":1,"entries":[');
    const journal = new JsonFileDeviceExecutionJournal(file);
    expect((await journal.prepare(writeCall(), false)).action).toBe('execute');
    // Setting aside again keeps both old files; with no journal there is nothing to set aside.
    const second = await setAsideJournal(file, new Date(now.getTime() + 1));
    expect((await readdir(path.dirname(file))).sort()).toEqual(
      [path.basename(aside as string), path.basename(second as string)].sort(),
    );
    expect(await setAsideJournal(file)).toBeUndefined();
  });
});

describe('writing', () => {
  function failingRename(failures: number, code = 'EPERM') {
    let left = failures;
    return {
      open: fsp.open.bind(fsp),
      chmod: fsp.chmod.bind(fsp),
      rm: vi.fn(fsp.rm.bind(fsp)),
      rename: vi.fn(async (from: PathLike, to: PathLike) => {
        if (left > 0) {
          left -= 1;
          throw Object.assign(new Error(`${code}: rename`), { code });
        }
        await fsp.rename(from, to);
      }),
    } satisfies JournalFs;
  }

  test('a rename that keeps failing on Windows leaves the old file in place and fails the step', async () => {
    const first = new JsonFileDeviceExecutionJournal(file);
    const known = writeCall();
    await first.prepare(known, false);
    const before = await fileText();
    const fs = failingRename(1000);
    const journal = new JsonFileDeviceExecutionJournal(file, undefined, undefined, { fs, platform: 'win32' });

    await expect(journal.prepare(writeCall(), false)).rejects.toMatchObject({ code: 'EPERM' });
    expect(fs.rename.mock.calls.length).toBeGreaterThan(1);
    // The journal file is never removed to make room, and no temporary file is left.
    expect(fs.rm.mock.calls.every(([target]) => String(target) !== file)).toBe(true);
    expect(await fileText()).toBe(before);
    expect(await readdir(path.dirname(file))).toEqual(['execution-journal.json']);
  });

  test('a passing lock on the file on Windows is waited out', async () => {
    const fs = failingRename(2);
    const journal = new JsonFileDeviceExecutionJournal(file, undefined, undefined, { fs, platform: 'win32' });
    const call = writeCall();
    await journal.prepare(call, false);
    expect((await journal.get(call.id))?.state).toBe('started');
    expect(path.basename(String(fs.rename.mock.calls[0]![0]))).toMatch(
      /^execution-journal\.json\.[0-9a-f-]{36}\.tmp$/,
    );
  });

  test('steps run one after another in call order, and a failed step does not stop the next', async () => {
    const journal = new JsonFileDeviceExecutionJournal(file);
    const calls = Array.from({ length: 40 }, (_, index) => readOnlyCall(`call-${index}`));
    const outcomes = await Promise.allSettled([
      ...calls.map((call) => journal.prepare(call, true)),
      journal.markCompleted('unknown'),
      ...calls.map((call) => journal.markCompleted(call.id, new Date(), sampleResult)),
    ]);
    expect(outcomes.filter((outcome) => outcome.status === 'rejected')).toHaveLength(1);
    const stored = await entriesOnDisk();
    expect(stored.map((item) => item.callId)).toEqual(calls.map((call) => call.id));
    expect(stored.every((item) => item.state === 'completed' && item.result !== undefined)).toBe(true);
  });
});
