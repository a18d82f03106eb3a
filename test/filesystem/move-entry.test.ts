import { execFileSync } from 'node:child_process';
import {
  chmod,
  lutimes,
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
  utimes,
  writeFile,
} from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { moveEntry, type MoveFs } from '../../src/filesystem/move-entry.js';
import { normalizeTolmakError } from '../../src/security/errors.js';
import { ageTree, describeTree, OLD_TIME } from './tree-description.js';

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

  test('the copy keeps the permission bits and the modification time of the file it moves', async () => {
    await writeFile(here('run.sh'), '#!/bin/sh\n');
    await chmod(here('run.sh'), 0o750);
    await utimes(here('run.sh'), OLD_TIME, OLD_TIME);
    await moveEntry(here('run.sh'), there('run.sh'), acrossDevices);
    expect((await stat(there('run.sh'))).mode & 0o7777).toBe(0o750);
    expect((await stat(there('run.sh'))).mtime).toEqual(OLD_TIME);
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
    await lutimes(here('link'), OLD_TIME, OLD_TIME);
    await moveEntry(here('link'), there('link'), acrossDevices);
    expect((await lstat(there('link'))).mtime).toEqual(OLD_TIME);
    expect((await lstat(there('link'))).isSymbolicLink()).toBe(true);
    expect(await readlink(there('link'))).toBe(path.join(base, 'secret.txt'));
    await expect(lstat(here('link'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  test('copies a folder tree with its bytes, bits, times and links, then removes the source', async () => {
    await mkdir(here('tree/inner/deep'), { recursive: true });
    await writeFile(here('tree/top.txt'), 'top');
    await writeFile(here('tree/inner/run.sh'), '#!/bin/sh\n');
    await chmod(here('tree/inner/run.sh'), 0o750);
    await writeFile(here('tree/inner/deep/empty'), '');
    await writeFile(path.join(base, 'secret.txt'), 'secret');
    await symlink(path.join(base, 'secret.txt'), here('tree/inner/outside-link'));
    await symlink('missing-target', here('tree/dangling'));
    await chmod(here('tree/inner'), 0o710);
    await ageTree(here('tree'));
    const before = await describeTree(here('tree'));
    await moveEntry(here('tree'), there('tree'), acrossDevices);
    expect(await describeTree(there('tree'))).toEqual(before);
    // The link to a file outside is the same link, not a copy of the secret.
    expect(await readlink(there('tree/inner/outside-link'))).toBe(path.join(base, 'secret.txt'));
    await expect(lstat(here('tree'))).rejects.toMatchObject({ code: 'ENOENT' });
    expect(await readdir(path.join(base, 'there'))).toEqual(['tree']);
  });

  test('refuses a pipe and leaves it where it was, with nothing beside the destination', async () => {
    execFileSync('mkfifo', [here('pipe')]);
    const error = await moveEntry(here('pipe'), there('pipe'), acrossDevices).catch(
      (caught: unknown) => caught,
    );
    expect(normalizeTolmakError(error)).toMatchObject({
      code: 'UNSUPPORTED',
      message: 'Only files, folders and symbolic links can be moved across devices.',
    });
    expect((await lstat(here('pipe'))).isFIFO()).toBe(true);
    expect(await readdir(path.join(base, 'there'))).toEqual([]);
  });

  test('a folder that cannot be copied whole leaves the source whole and no partial copy', async () => {
    await mkdir(here('tree/sub'), { recursive: true });
    await writeFile(here('tree/a.txt'), 'a');
    execFileSync('mkfifo', [here('tree/sub/pipe')]);
    const error = await moveEntry(here('tree'), there('tree'), acrossDevices).catch(
      (caught: unknown) => caught,
    );
    expect(normalizeTolmakError(error)).toMatchObject({ code: 'UNSUPPORTED' });
    expect(await readFile(here('tree/a.txt'), 'utf8')).toBe('a');
    expect(await readdir(path.join(base, 'there'))).toEqual([]);
  });

  test.each([
    ['a file', async (at: string) => writeFile(at, 'taken')],
    ['a folder', async (at: string) => mkdir(at)],
    ['a dangling link', async (at: string) => symlink('nowhere', at)],
  ])(
    'without replacing, %s at the destination is refused and both stay as they were',
    async (_name, occupy) => {
      await writeFile(here('a.txt'), 'mine');
      await occupy(there('a.txt'));
      for (const fs of [undefined, acrossDevices]) {
        const error = await moveEntry(here('a.txt'), there('a.txt'), fs, { noReplace: true }).catch(
          (caught: unknown) => caught,
        );
        expect(normalizeTolmakError(error)).toMatchObject({ code: 'CONFLICT' });
        expect(await readFile(here('a.txt'), 'utf8')).toBe('mine');
      }
      expect(await readdir(path.join(base, 'there'))).toEqual(['a.txt']);
    },
  );

  test('any other rename failure is the failure of the move', async () => {
    await writeFile(here('a.txt'), 'a');
    const busy: MoveFs = {
      rename: () => Promise.reject(Object.assign(new Error('EBUSY'), { code: 'EBUSY' })),
    };
    await expect(moveEntry(here('a.txt'), there('a.txt'), busy)).rejects.toMatchObject({ code: 'EBUSY' });
    expect(await readFile(here('a.txt'), 'utf8')).toBe('a');
  });
});
