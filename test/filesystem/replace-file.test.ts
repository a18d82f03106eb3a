import { promises as fsp } from 'node:fs';
import { mkdtemp, readdir, readFile, realpath, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { replaceFile, type ReplaceFileFs } from '../../src/filesystem/replace-file.js';

let base = '';
beforeEach(async () => {
  base = await realpath(await mkdtemp(path.join(os.tmpdir(), 'tolmak-replace-')));
});
afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

/** A rename that is refused a number of times (as a scanner holding the file on Windows does). */
function refusingRename(times: number, code: string): { fs: ReplaceFileFs; calls: () => number } {
  let calls = 0;
  const fs: ReplaceFileFs = {
    open: fsp.open.bind(fsp),
    rm: fsp.rm.bind(fsp),
    stat: fsp.stat.bind(fsp),
    rename: async (from, to) => {
      calls += 1;
      if (calls <= times) throw Object.assign(new Error(code), { code });
      await fsp.rename(from, to);
    },
  };
  return { fs, calls: () => calls };
}

test.each([
  ['a brief refusal on Windows is retried', 'win32', 2, 'EBUSY', 'new', 3],
  ['a lasting refusal on Windows leaves the old file', 'win32', Infinity, 'EPERM', 'old', 10],
  ['elsewhere a refusal is the failure at once', 'linux', 1, 'EACCES', 'old', 1],
] as const)('%s, and never deletes the target', async (_name, platform, times, code, expected, attempts) => {
  const target = path.join(base, 'file.txt');
  await writeFile(target, 'old');
  const { fs, calls } = refusingRename(times, code);
  const outcome = replaceFile(target, 'new', { platform, fs });
  if (expected === 'new') await outcome;
  else await expect(outcome).rejects.toMatchObject({ code });
  expect(await readFile(target, 'utf8')).toBe(expected);
  expect(calls()).toBe(attempts);
  expect(await readdir(base)).toEqual(['file.txt']);
});
