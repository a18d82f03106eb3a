import { execFileSync } from 'node:child_process';
import {
  chmod,
  lstat,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  realpath,
  rm,
  stat,
  symlink,
  writeFile,
} from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { MoveFs } from '../../src/filesystem/move-entry.js';
import { TrashManager } from '../../src/filesystem/trash-manager.js';
import { normalizeTolmakError } from '../../src/security/errors.js';
import { mountSecondDevice, RUNS_AS_ROOT, type SecondDevice } from './second-device.js';
import { ageTree, describeTree } from './tree-description.js';

let base = '';
let work = '';
let outside = '';
let device: SecondDevice | undefined;

beforeAll(async () => {
  if (RUNS_AS_ROOT) device = await mountSecondDevice();
});
afterAll(async () => {
  await device?.dispose();
});
beforeEach(async () => {
  base = await realpath(await mkdtemp(path.join(os.tmpdir(), 'tolmak-trash-')));
  work = path.join(base, 'work');
  outside = path.join(base, 'outside');
  await mkdir(work);
  await mkdir(outside);
  await writeFile(path.join(outside, 'secret.txt'), 'secret');
});
afterEach(async () => {
  await rm(base, { recursive: true, force: true });
  if (device)
    for (const name of await readdir(device.path))
      await rm(path.join(device.path, name), { recursive: true });
});

/** Every rename fails as it does between two devices, so the copying fallback has to do the move. */
const acrossDevices: MoveFs = {
  rename: () =>
    Promise.reject(Object.assign(new Error('EXDEV: cross-device link not permitted'), { code: 'EXDEV' })),
};

interface Place {
  name: string;
  manager(): TrashManager;
}

const places: Place[] = [
  { name: 'on the same device', manager: () => new TrashManager(path.join(base, 'home', 'trash')) },
  {
    name: 'across devices, acted out',
    manager: () => new TrashManager(path.join(base, 'home', 'trash'), { moveFs: acrossDevices }),
  },
  ...(RUNS_AS_ROOT
    ? [
        {
          name: 'across devices, on a second tmpfs mount',
          manager: () => new TrashManager(path.join((device as SecondDevice).path, 'home', 'trash')),
        },
      ]
    : []),
];

interface Kind {
  name: string;
  type: string;
  /** Makes the entry and yields its path. */
  make(): Promise<string>;
}

const kinds: Kind[] = [
  {
    name: 'a file',
    type: 'file',
    async make() {
      const file = path.join(work, 'notes.txt');
      await writeFile(file, Buffer.from([0x68, 0xc3, 0xa9, 0x00, 0xff, 0x0a]));
      await chmod(file, 0o640);
      return file;
    },
  },
  {
    name: 'a folder tree',
    type: 'directory',
    async make() {
      const folder = path.join(work, 'project');
      await mkdir(path.join(folder, 'src', 'deep'), { recursive: true });
      await mkdir(path.join(folder, 'empty'));
      await writeFile(path.join(folder, 'src', 'main.ts'), 'export const x = 1;\n');
      await writeFile(path.join(folder, 'src', 'deep', 'run.sh'), '#!/bin/sh\n');
      await chmod(path.join(folder, 'src', 'deep', 'run.sh'), 0o755);
      await symlink('../main.ts', path.join(folder, 'src', 'deep', 'relative-link'));
      await symlink(path.join(outside, 'secret.txt'), path.join(folder, 'secret-link'));
      await symlink('nowhere', path.join(folder, 'dangling'));
      await chmod(path.join(folder, 'src'), 0o750);
      return folder;
    },
  },
  {
    name: 'a symbolic link to a file outside',
    type: 'symlink',
    async make() {
      const link = path.join(work, 'link');
      await symlink(path.join(outside, 'secret.txt'), link);
      return link;
    },
  },
  {
    name: 'a dangling symbolic link',
    type: 'symlink',
    async make() {
      const link = path.join(work, 'dangling');
      await symlink(path.join(work, 'gone'), link);
      return link;
    },
  },
];

const cases = places.flatMap((place) =>
  kinds.map((kind) => [`${kind.name} ${place.name}`, place, kind] as const),
);

describe('trash and restore', () => {
  test.each(cases)('%s comes back with its exact bytes, bits and times', async (_name, place, kind) => {
    const trash = place.manager();
    const source = await kind.make();
    await ageTree(source);
    const before = await describeTree(source);
    const manifest = await trash.trash(source);
    expect(manifest).toMatchObject({
      version: 1,
      originalPath: source,
      name: path.basename(source),
      type: kind.type,
    });
    await expect(lstat(source)).rejects.toMatchObject({ code: 'ENOENT' });
    expect(await describeTree(path.join(trash.root, manifest.id, 'payload'))).toEqual(before);
    expect((await trash.list()).map((entry) => entry.id)).toEqual([manifest.id]);

    const restored = await trash.restore(manifest.id, source);
    expect(restored).toMatchObject({ id: manifest.id, restoredPath: source });
    expect(await describeTree(source)).toEqual(before);
    // The link was moved, never what it points to.
    expect(await readFile(path.join(outside, 'secret.txt'), 'utf8')).toBe('secret');
    expect(await readdir(outside)).toEqual(['secret.txt']);
    expect(await trash.list()).toEqual([]);
    await expect(trash.get(manifest.id)).rejects.toMatchObject({
      code: 'NOT_FOUND',
      message: 'Trash entry is no longer available for restore.',
    });
    // No working copy is left beside the payload or the restored entry.
    expect(await readdir(path.join(trash.root, manifest.id))).toEqual(['manifest.json']);
    expect((await readdir(work)).filter((name) => name.startsWith('.'))).toEqual([]);
  });

  test.each(places.map((place) => [place.name, place] as const))(
    'a 255-byte file name %s is trashed and restored',
    async (_name, place) => {
      const trash = place.manager();
      const file = path.join(work, `${'é'.repeat(126)}abc`);
      expect(Buffer.byteLength(path.basename(file))).toBe(255);
      await writeFile(file, 'long');
      const manifest = await trash.trash(file);
      expect(manifest.name).toBe(path.basename(file));
      await trash.restore(manifest.id, file);
      expect(await readFile(file, 'utf8')).toBe('long');
      expect(await readdir(work)).toEqual([path.basename(file)]);
    },
  );

  test('the manifest is owner-only, in 2-space JSON with a final line feed, members in order', async () => {
    let clock = Date.parse('2030-01-02T03:04:05.678Z');
    const trash = new TrashManager(path.join(base, 'home', 'trash'), { now: () => new Date(clock) });
    const file = path.join(work, 'a.txt');
    await writeFile(file, 'a');
    const { id } = await trash.trash(file);
    const manifestPath = path.join(trash.root, id, 'manifest.json');
    const expected = {
      version: 1,
      id,
      originalPath: file,
      name: 'a.txt',
      type: 'file',
      trashedAt: '2030-01-02T03:04:05.678Z',
    };
    expect(await readFile(manifestPath, 'utf8')).toBe(`${JSON.stringify(expected, null, 2)}\n`);
    expect((await stat(manifestPath)).mode & 0o777).toBe(0o600);
    expect((await stat(trash.root)).mode & 0o777).toBe(0o700);
    expect((await stat(path.join(trash.root, id))).mode & 0o777).toBe(0o700);
    clock += 1000;
    await trash.restore(id, file);
    expect(await readFile(manifestPath, 'utf8')).toBe(
      `${JSON.stringify({ ...expected, restoredAt: '2030-01-02T03:04:06.678Z' }, null, 2)}\n`,
    );
    expect((await stat(manifestPath)).mode & 0o777).toBe(0o600);
  });
});

describe('restoring onto a place that is taken', () => {
  test.each([
    ['a file', (at: string) => writeFile(at, 'newer')],
    ['a folder', (at: string) => mkdir(at)],
    ['a dangling link', (at: string) => symlink('nowhere', at)],
  ])('%s at the destination is refused and nothing changes', async (_name, occupy) => {
    for (const place of places) {
      const trash = place.manager();
      const file = path.join(work, 'a.txt');
      await writeFile(file, 'trashed');
      const { id } = await trash.trash(file);
      await occupy(file);
      const before = await describeTree(work);
      const payload = await describeTree(path.join(trash.root, id));
      const error = await trash.restore(id, file).catch((caught: unknown) => caught);
      expect(normalizeTolmakError(error)).toMatchObject({
        code: 'CONFLICT',
        message: 'Restore destination already exists.',
      });
      expect(await describeTree(work)).toEqual(before);
      expect(await describeTree(path.join(trash.root, id))).toEqual(payload);
      expect((await trash.get(id)).id).toBe(id);
      await rm(file, { recursive: true, force: true });
    }
  });
});

describe('listing', () => {
  test('lists available entries oldest first and passes over everything else in the trash', async () => {
    let clock = Date.parse('2030-01-01T00:00:00.000Z');
    const trash = new TrashManager(path.join(base, 'home', 'trash'), {
      now: () => new Date((clock -= 1000)),
    });
    const ids: string[] = [];
    for (const name of ['first', 'second', 'third', 'restored', 'emptied']) {
      await writeFile(path.join(work, name), name);
      ids.push((await trash.trash(path.join(work, name))).id);
    }
    await trash.restore(ids[3] as string, path.join(work, 'restored'));
    await rm(path.join(trash.root, ids[4] as string, 'payload'));
    await mkdir(path.join(trash.root, 'not-an-entry'));
    const broken = path.join(trash.root, '00000000-0000-4000-8000-000000000000');
    await mkdir(broken);
    await writeFile(path.join(broken, 'manifest.json'), '{"version": 2');
    await writeFile(path.join(broken, 'payload'), 'x');
    const borrowed = path.join(trash.root, '11111111-1111-4111-8111-111111111111');
    await mkdir(borrowed);
    await writeFile(
      path.join(borrowed, 'manifest.json'),
      await readFile(path.join(trash.root, ids[0] as string, 'manifest.json')),
    );
    await writeFile(path.join(borrowed, 'payload'), 'x');
    // Each later entry was trashed with an earlier clock, so the oldest is the third.
    expect((await trash.list()).map((entry) => entry.name)).toEqual(['third', 'second', 'first']);
  });

  test('a trash that was never made lists nothing', async () => {
    expect(await new TrashManager(path.join(base, 'no-home', 'trash')).list()).toEqual([]);
  });
});

describe('refusals', () => {
  test.each([
    ['a malformed id', 'not-a-uuid', { code: 'INVALID_INPUT', message: 'Trash entry ID must be a UUID.' }],
    [
      'an unknown id',
      '22222222-2222-4222-8222-222222222222',
      { code: 'NOT_FOUND', message: 'The requested file, directory, or process was not found.' },
    ],
    [
      'an entry with a broken manifest',
      '00000000-0000-4000-8000-000000000000',
      { code: 'INTERNAL_ERROR', message: 'Trash manifest is invalid.' },
    ],
  ])('%s', async (_name, id, expected) => {
    const trash = new TrashManager(path.join(base, 'home', 'trash'));
    const broken = path.join(trash.root, '00000000-0000-4000-8000-000000000000');
    await mkdir(broken, { recursive: true });
    await writeFile(path.join(broken, 'manifest.json'), '{"version":1,"id":7}');
    await writeFile(path.join(broken, 'payload'), 'x');
    for (const attempt of [() => trash.get(id), () => trash.restore(id, path.join(work, 'x'))]) {
      expect(normalizeTolmakError(await attempt().catch((caught: unknown) => caught))).toMatchObject(
        expected,
      );
    }
    expect(await readdir(work)).toEqual([]);
  });

  test.each([
    ['the trash folder', (root: string) => root],
    ['an entry inside it', (root: string) => path.join(root, 'x')],
    ['a folder that holds it', (root: string) => path.dirname(root)],
  ])('%s cannot be trashed', async (_name, pick) => {
    const trash = new TrashManager(path.join(base, 'home', 'trash'));
    await mkdir(path.join(trash.root, 'x'), { recursive: true });
    await expect(trash.trash(pick(trash.root))).rejects.toMatchObject({
      code: 'POLICY_DENIED',
      message: 'Tolmak trash storage cannot trash itself or one of its ancestors.',
    });
    expect(await readdir(trash.root)).toEqual(['x']);
  });

  test('a trash reached through a linked folder cannot be trashed by its real path either', async () => {
    await mkdir(path.join(base, 'real-home', 'trash'), { recursive: true });
    await symlink(path.join(base, 'real-home'), path.join(base, 'home'));
    const trash = new TrashManager(path.join(base, 'home', 'trash'));
    await expect(trash.trash(path.join(base, 'real-home'))).rejects.toMatchObject({ code: 'POLICY_DENIED' });
  });

  test.each(places.map((place) => [place.name, place] as const))(
    'a missing entry %s is not found and leaves nothing in the trash',
    async (_name, place) => {
      const trash = place.manager();
      const error = await trash.trash(path.join(work, 'missing')).catch((caught: unknown) => caught);
      expect(normalizeTolmakError(error)).toMatchObject({ code: 'NOT_FOUND' });
      expect(await readdir(trash.root).catch(() => [])).toEqual([]);
    },
  );

  test.each(places.slice(1).map((place) => [place.name, place] as const))(
    'a pipe %s is refused and leaves no entry folder behind',
    async (_name, place) => {
      const trash = place.manager();
      execFileSync('mkfifo', [path.join(work, 'pipe')]);
      const error = await trash.trash(path.join(work, 'pipe')).catch((caught: unknown) => caught);
      expect(normalizeTolmakError(error)).toMatchObject({ code: 'UNSUPPORTED' });
      expect(await readdir(trash.root)).toEqual([]);
      expect((await lstat(path.join(work, 'pipe'))).isFIFO()).toBe(true);
    },
  );
});
