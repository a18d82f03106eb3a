import { promises as fsp, type PathLike } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { writeFileAtomic, writeStateFile, type AtomicWriteFs } from '../src/state-file.js';

let root: string;

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'tolmak-state-file-'));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

function errno(code: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: rename failed`), { code });
}

/** The real calls, with the rename scripted to fail a given number of times first. */
function flakyRename(code: string, failures: number) {
  let left = failures;
  return {
    open: fsp.open.bind(fsp),
    chmod: fsp.chmod.bind(fsp),
    rm: vi.fn(fsp.rm.bind(fsp)),
    rename: vi.fn(async (from: PathLike, to: PathLike) => {
      if (left > 0) {
        left -= 1;
        throw errno(code);
      }
      await fsp.rename(from, to);
    }),
  } satisfies AtomicWriteFs;
}

describe('writeFileAtomic', () => {
  test('replaces the target with owner-only permissions and leaves no temporary file', async () => {
    const target = path.join(root, 'state.json');
    await writeFile(target, 'old', { mode: 0o644 });
    await writeFileAtomic(target, 'new');
    expect(await readFile(target, 'utf8')).toBe('new');
    expect((await stat(target)).mode & 0o777).toBe(0o600);
    expect(await readdir(root)).toEqual(['state.json']);
  });

  test('the temporary file is created exclusively: an existing one is never overwritten', async () => {
    const target = path.join(root, 'state.json');
    const tempPath = path.join(root, 'state.tmp');
    await writeFile(target, 'old');
    await writeFile(tempPath, 'someone else');
    await expect(writeFileAtomic(target, 'new', { tempPath })).rejects.toMatchObject({ code: 'EEXIST' });
    expect(await readFile(tempPath, 'utf8')).toBe('someone else');
    expect(await readFile(target, 'utf8')).toBe('old');
  });

  test.each([
    ['a failure that Windows does not retry', 'win32', 'ENOSPC', 1],
    ['a transient failure off Windows', 'linux', 'EBUSY', 1],
    ['a transient failure that lasts on Windows', 'win32', 'EPERM', 10],
  ] as const)(
    '%s keeps the old file, removes the temporary one and raises',
    async (_label, platform, code, calls) => {
      const target = path.join(root, 'state.json');
      await writeFile(target, 'old');
      const fs = flakyRename(code, Number.POSITIVE_INFINITY);
      await expect(writeFileAtomic(target, 'new', { fs, platform })).rejects.toMatchObject({ code });
      expect(fs.rename).toHaveBeenCalledTimes(calls);
      expect(await readFile(target, 'utf8')).toBe('old');
      expect(await readdir(root)).toEqual(['state.json']);
      // Only the temporary file is ever removed, never the target to make room.
      for (const [removed] of fs.rm.mock.calls) expect(removed).not.toBe(target);
    },
  );

  // A file may use a name up to the file system's 255-byte limit; its temporary
  // name must not push past it, or the file could never be written at all.
  test.each([
    ['an ASCII name of 250 bytes', `${'n'.repeat(246)}.txt`],
    ['an Arabic name of 240 bytes', 'ملف'.repeat(40)],
    ['a name of four-byte characters', '😀'.repeat(63)],
  ])('%s near the length limit can be replaced', async (_label, name) => {
    const target = path.join(root, name);
    await writeFile(target, 'old');
    await writeFileAtomic(target, 'new');
    expect(await readFile(target, 'utf8')).toBe('new');
    expect(await readdir(root)).toEqual([name]);
  });

  test.each(['EPERM', 'EBUSY', 'EACCES'])('on Windows a brief %s on rename is retried', async (code) => {
    const target = path.join(root, 'state.json');
    await writeFile(target, 'old');
    const fs = flakyRename(code, 2);
    await writeFileAtomic(target, 'new', { fs, platform: 'win32' });
    expect(fs.rename).toHaveBeenCalledTimes(3);
    expect(await readFile(target, 'utf8')).toBe('new');
    expect(await readdir(root)).toEqual(['state.json']);
  });
});

test('writeStateFile makes its folders private and writes compact JSON', async () => {
  const target = path.join(root, 'a', 'b', 'state.json');
  await writeStateFile(target, { version: 1, items: [1, 2] });
  expect(await readFile(target, 'utf8')).toBe('{"version":1,"items":[1,2]}');
  expect((await stat(path.join(root, 'a', 'b'))).mode & 0o777).toBe(0o700);
});
