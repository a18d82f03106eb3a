import {
  chmod,
  lstat,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  readlink,
  realpath,
  rm,
  stat,
  symlink,
  writeFile,
} from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { moveEntry, type MoveFs } from '../../src/filesystem/move-entry.js';
import { normalizeTolmakError } from '../../src/security/errors.js';

let base = '';
beforeEach(async () => {
  base = await realpath(await mkdtemp(path.join(os.tmpdir(), 'tolmak-move-')));
  await mkdir(path.join(base, 'here'));
  await mkdir(path.join(base, 'there'));
});
afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

/** Every rename fails as it does between two devices, so the fallback has to do the move. */
const acrossDevices: MoveFs = {
  rename: () =>
    Promise.reject(Object.assign(new Error('EXDEV: cross-device link not permitted'), { code: 'EXDEV' })),
};

const here = (name: string) => path.join(base, 'here', name);
const there = (name: string) => path.join(base, 'there', name);

describe('moving across devices', () => {
  test('copies a file over an existing destination, then removes the source', async () => {
    await writeFile(here('a.txt'), 'content');
    await writeFile(there('a.txt'), 'old');
    await moveEntry(here('a.txt'), there('a.txt'), acrossDevices);
    expect(await readFile(there('a.txt'), 'utf8')).toBe('content');
    await expect(stat(here('a.txt'))).rejects.toMatchObject({ code: 'ENOENT' });
    expect(await readdir(path.join(base, 'there'))).toEqual(['a.txt']);
  });

  test('the copy keeps the permission bits of the file it moves', async () => {
    await writeFile(here('run.sh'), '#!/bin/sh\n');
    await chmod(here('run.sh'), 0o750);
    await moveEntry(here('run.sh'), there('run.sh'), acrossDevices);
    expect((await stat(there('run.sh'))).mode & 0o7777).toBe(0o750);
  });

  test('a file swapped for a link after it was looked at is refused, not copied through the link', async () => {
    await writeFile(path.join(base, 'secret.txt'), 'secret');
    await writeFile(here('a.txt'), 'plain');
    const fileStats = await lstat(here('a.txt'));
    await rm(here('a.txt'));
    await symlink(path.join(base, 'secret.txt'), here('a.txt'));
    // The metadata read still sees the regular file that was there a moment ago.
    const stale: MoveFs = { ...acrossDevices, lstat: () => Promise.resolve(fileStats) };
    const error = await moveEntry(here('a.txt'), there('a.txt'), stale).catch((caught: unknown) => caught);
    expect(normalizeTolmakError(error)).toMatchObject({ code: 'UNSUPPORTED' });
    expect(await readdir(path.join(base, 'there'))).toEqual([]);
    expect((await lstat(here('a.txt'))).isSymbolicLink()).toBe(true);
  });

  test('moves a link as the same link, never as a copy of what it points to', async () => {
    await writeFile(path.join(base, 'secret.txt'), 'secret');
    await symlink(path.join(base, 'secret.txt'), here('link'));
    await moveEntry(here('link'), there('link'), acrossDevices);
    expect((await lstat(there('link'))).isSymbolicLink()).toBe(true);
    expect(await readlink(there('link'))).toBe(path.join(base, 'secret.txt'));
    await expect(lstat(here('link'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  test('refuses a folder and leaves it where it was', async () => {
    await mkdir(here('folder'));
    await writeFile(here('folder/x'), 'x');
    const error = await moveEntry(here('folder'), there('folder'), acrossDevices).catch(
      (caught: unknown) => caught,
    );
    expect(normalizeTolmakError(error)).toMatchObject({
      code: 'UNSUPPORTED',
      message: 'Only files and symbolic links can be moved across devices.',
    });
    expect(await readFile(here('folder/x'), 'utf8')).toBe('x');
    expect(await readdir(path.join(base, 'there'))).toEqual([]);
  });

  test('any other rename failure is the failure of the move', async () => {
    await writeFile(here('a.txt'), 'a');
    const busy: MoveFs = {
      rename: () => Promise.reject(Object.assign(new Error('EBUSY'), { code: 'EBUSY' })),
    };
    await expect(moveEntry(here('a.txt'), there('a.txt'), busy)).rejects.toMatchObject({ code: 'EBUSY' });
    expect(await readFile(here('a.txt'), 'utf8')).toBe('a');
  });
});
