import { promises as fsp } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { writeFileAtomic, type AtomicFileFs } from '../../src/base/atomic-file.js';

let root: string;

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'tolmak-atomic-file-'));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

const bits = async (file: string): Promise<number> => (await stat(file)).mode & 0o7777;

/**
 * The real calls, with the handle of the temporary file changed by `alter`: a
 * step that fails, or a look at the file while it is being written.
 */
function alteredHandle(alter: (handle: fsp.FileHandle, file: string) => void) {
  const open = (async (file: string, flags: string, mode: number) => {
    const handle = await fsp.open(file, flags, mode);
    alter(handle, file);
    return handle;
  }) as typeof fsp.open;
  return { open, rename: fsp.rename.bind(fsp), rm: vi.fn(fsp.rm.bind(fsp)) } satisfies AtomicFileFs;
}

function refusal(code: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: refused`), { code });
}

describe('the permissions of the new file', () => {
  test.each([
    ['owner-only by default', undefined, 0o600],
    ['the bits asked for, umask or not', 0o644, 0o644],
    ['an executable mode', 0o750, 0o750],
  ])('%s', async (_label, mode, expected) => {
    const target = path.join(root, 'file');
    await writeFile(target, 'old', { mode: 0o666 });
    await writeFileAtomic(target, 'new', { mode });
    expect(await readFile(target, 'utf8')).toBe('new');
    expect(await bits(target)).toBe(expected);
  });

  test('with no mode the file gets what any new file gets', async () => {
    const plain = path.join(root, 'plain');
    await writeFile(plain, '');
    const target = path.join(root, 'file');
    await writeFileAtomic(target, 'new', { mode: null });
    expect(await bits(target)).toBe(await bits(plain));
  });

  // A copy of a file that will be readable by others must not be readable by them
  // before its bytes are complete, nor a private one ever.
  test('the temporary file is owner-only while it is written, whatever the final bits', async () => {
    const seen: number[] = [];
    const fs = alteredHandle((handle) => {
      const write = handle.writeFile.bind(handle);
      handle.writeFile = async (data) => {
        seen.push((await handle.stat()).mode & 0o077);
        return write(data);
      };
    });
    await writeFileAtomic(path.join(root, 'file'), 'new', { mode: 0o644, fs });
    expect(seen).toEqual([0]);
  });

  test.each([
    ['fails the write when the mode is required', true],
    ['leaves the file owner-only when it is not', false],
  ])('a file system that refuses the bits %s', async (_label, requireMode) => {
    const target = path.join(root, 'file');
    await writeFile(target, 'old');
    const fs = alteredHandle((handle) => {
      handle.chmod = () => Promise.reject(refusal('EPERM'));
    });
    const outcome = writeFileAtomic(target, 'new', { mode: 0o644, requireMode, fs });
    if (requireMode) {
      await expect(outcome).rejects.toMatchObject({ code: 'EPERM' });
      expect(await readFile(target, 'utf8')).toBe('old');
    } else {
      await outcome;
      expect(await readFile(target, 'utf8')).toBe('new');
      expect((await bits(target)) & 0o077).toBe(0);
    }
    expect(await readdir(root)).toEqual(['file']);
  });
});

describe('failures', () => {
  test.each([
    ['writing', 'writeFile'],
    ['flushing', 'sync'],
  ] as const)('a failure while %s keeps the old file and removes the temporary one', async (_label, step) => {
    const target = path.join(root, 'file');
    await writeFile(target, 'old');
    const fs = alteredHandle((handle) => {
      handle[step] = () => Promise.reject(refusal('ENOSPC'));
    });
    await expect(writeFileAtomic(target, 'new', { fs })).rejects.toMatchObject({ code: 'ENOSPC' });
    expect(await readFile(target, 'utf8')).toBe('old');
    expect(await readdir(root)).toEqual(['file']);
    for (const [removed] of fs.rm.mock.calls) expect(removed).not.toBe(target);
  });

  test('a temporary file that someone else made is neither overwritten nor removed', async () => {
    const target = path.join(root, 'file');
    const tempPath = path.join(root, 'theirs.tmp');
    await writeFile(target, 'old');
    await writeFile(tempPath, 'someone else');
    const fs = alteredHandle(() => undefined);
    await expect(writeFileAtomic(target, 'new', { tempPath, fs })).rejects.toMatchObject({ code: 'EEXIST' });
    expect(fs.rm).not.toHaveBeenCalled();
    expect(await readFile(tempPath, 'utf8')).toBe('someone else');
    expect(await readFile(target, 'utf8')).toBe('old');
  });
});

test.each([
  ['flushed by default', {}, 1],
  ['not flushed when told so', { flush: false }, 0],
])('the temporary file is %s', async (_label, options, syncs) => {
  let calls = 0;
  const fs = alteredHandle((handle) => {
    const sync = handle.sync.bind(handle);
    handle.sync = () => {
      calls += 1;
      return sync();
    };
  });
  await writeFileAtomic(path.join(root, 'file'), 'new', { ...options, fs });
  expect(calls).toBe(syncs);
});

describe('chunks and a look at the file before its rename', () => {
  test('chunks go out in order, short writes continue, and the look sees the whole, flushed file', async () => {
    const target = path.join(root, 'file');
    await writeFile(target, 'old');
    // A handle whose gathered writes take at most 3 bytes at a time, as a write may: a chunk is
    // cut anywhere, inside a character too.
    const fs = alteredHandle((handle) => {
      const write = handle.write.bind(handle) as (
        b: Uint8Array,
        o: number,
        l: number,
      ) => Promise<{ bytesWritten: number }>;
      handle.writev = (async (buffers: Uint8Array[]) => {
        const first = Buffer.concat(buffers).subarray(0, 3);
        const { bytesWritten } = await write(first, 0, first.length);
        return { bytesWritten, buffers };
      }) as typeof handle.writev;
    });
    let seen: { size: bigint; target: string } | undefined;
    const chunks = ['{"a":', '"é😀"', '', ',"b":[1,2,3]}\n'].map((text) => Buffer.from(text, 'utf8'));
    await writeFileAtomic(target, chunks, {
      fs,
      inspect: async (handle) => {
        seen = { size: (await handle.stat({ bigint: true })).size, target: await readFile(target, 'utf8') };
      },
    });
    const whole = Buffer.concat(chunks);
    expect(await readFile(target)).toEqual(whole);
    // Looked at before the rename: the target still held the old bytes.
    expect(seen).toMatchObject({ size: BigInt(whole.length), target: 'old' });
    expect(await stat(target)).toMatchObject({ size: whole.length });
  });
});
