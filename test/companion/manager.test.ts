import { randomUUID } from 'node:crypto';
import { access, mkdir, readdir, stat, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, onTestFinished, test } from 'vitest';
import { CompanionManager, MAX_ACTIVITIES } from '../../src/companion/manager.js';
import {
  MemoryDeviceCredentialStore,
  type DeviceCredential,
  type DeviceCredentialStore,
} from '../../src/remote/credential-store.js';
import { COMPANION_MESSAGES } from '../../src/companion/messages.js';
import { makeFolder, makeTempRoot, projectRecord, readSettingsFile, writeSettingsFile } from './helpers.js';

const SETTINGS_MESSAGE = 'تعذّر قراءة إعدادات المشاريع. لم يتم تشغيل المشاركة أو استبدال الملف.';
const CLOSED_MESSAGE = 'البرنامج مغلق.';
const NOT_FOUND_MESSAGE = 'المشروع غير موجود.';

let root: string;
let directory: string;
let cleanup: () => Promise<void>;

beforeEach(async () => {
  ({ root, cleanup } = await makeTempRoot());
  directory = path.join(root, 'home', 'companion');
});

afterEach(async () => {
  await cleanup();
});

async function started(options: { credentials?: DeviceCredentialStore } = {}): Promise<CompanionManager> {
  const manager = new CompanionManager({
    directory,
    credentials: new MemoryDeviceCredentialStore(),
    ...options,
  });
  await manager.initialize();
  return manager;
}

function credential(overrides: Partial<DeviceCredential> = {}): DeviceCredential {
  return {
    deviceId: 'device-1',
    controlPlaneUrl: 'https://plane.example.test',
    privateKeyPem: '-----BEGIN PRIVATE KEY-----\nsecret\n-----END PRIVATE KEY-----\n',
    publicKeyPem: '-----BEGIN PUBLIC KEY-----\npublic\n-----END PUBLIC KEY-----\n',
    fingerprint: 'ab12cd34',
    pairedAt: '2025-01-01T00:00:00.000Z',
    ...overrides,
  };
}

describe('settings file', () => {
  test('a missing file means the defaults and nothing is written until the first change', async () => {
    const manager = await started();
    expect(manager.snapshot()).toMatchObject({
      projects: [],
      selectedIds: [],
      paired: null,
      connection: 'paused',
    });
    expect(await readdir(directory)).toEqual([]);
    expect((await stat(directory)).mode & 0o777).toBe(0o700);

    const folder = await makeFolder(root, 'work', 'app');
    await manager.addProject({ path: folder });
    const file = path.join(directory, 'projects.json');
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    const text = await readSettingsFile(directory);
    const stored = JSON.parse(text) as { projects: Array<{ id: string }> };
    expect(text).toBe(`${JSON.stringify(stored, null, 2)}\n`);
    expect(stored).toEqual({
      version: 2,
      projects: [{ id: stored.projects[0].id, name: 'app', path: folder, access: 'read' }],
      selectedIds: [stored.projects[0].id],
    });
  });

  test.each([
    ['selectedId null', null, () => []],
    ['a selectedId', 'first', (ids: string[]) => [ids[0]]],
  ])('a version 1 file with %s is taken over in memory only', async (_label, selected, expected) => {
    const first = projectRecord(await makeFolder(root, 'one'));
    const second = projectRecord(await makeFolder(root, 'two'));
    const ids = [first.id as string, second.id as string];
    const original = await writeSettingsFile(directory, {
      version: 1,
      projects: [first, second],
      selectedId: selected === null ? null : ids[0],
    });
    const manager = await started();
    expect(manager.snapshot().selectedIds).toEqual(expected(ids));
    expect(manager.snapshot().projects.map((project) => project.id)).toEqual(ids);
    expect(await readSettingsFile(directory)).toBe(original);

    await manager.updateProject({ id: ids[1], name: 'renamed', access: 'edit' });
    const migrated = JSON.parse(await readSettingsFile(directory)) as Record<string, unknown>;
    expect(migrated.version).toBe(2);
    expect(migrated.selectedIds).toEqual(expected(ids));
    expect(migrated).not.toHaveProperty('selectedId');
  });

  const id = randomUUID();
  const badFiles: Array<[string, (folder: string) => unknown]> = [
    ['malformed JSON', () => '{"version": 2, "projects": ['],
    [
      'a duplicated project id',
      (folder) => ({
        version: 2,
        projects: [projectRecord(folder, { id }), projectRecord(`${folder}-b`, { id })],
        selectedIds: [],
      }),
    ],
    [
      'a selectedIds entry naming no project',
      (folder) => ({
        version: 2,
        projects: [projectRecord(folder)],
        selectedIds: [randomUUID()],
      }),
    ],
    [
      'a project selected twice',
      (folder) => ({
        version: 2,
        projects: [projectRecord(folder, { id })],
        selectedIds: [id, id],
      }),
    ],
    [
      'a relative project path',
      () => ({
        version: 2,
        projects: [projectRecord('work/app')],
        selectedIds: [],
      }),
    ],
    [
      '101 projects',
      (folder) => ({
        version: 2,
        projects: Array.from({ length: 101 }, (_, index) => projectRecord(`${folder}/${index}`)),
        selectedIds: [],
      }),
    ],
    ['an unknown version', (folder) => ({ version: 3, projects: [projectRecord(folder)], selectedIds: [] })],
    ['a version 1 file without selectedId', (folder) => ({ version: 1, projects: [projectRecord(folder)] })],
    [
      'a version 1 file selecting a missing project',
      (folder) => ({
        version: 1,
        projects: [projectRecord(folder)],
        selectedId: randomUUID(),
      }),
    ],
    [
      'a name of 81 characters',
      (folder) => ({
        version: 2,
        projects: [projectRecord(folder, { name: 'x'.repeat(81) })],
        selectedIds: [],
      }),
    ],
    [
      'a bad access value',
      (folder) => ({
        version: 2,
        projects: [projectRecord(folder, { access: 'write' })],
        selectedIds: [],
      }),
    ],
    [
      'a full-access time with an offset',
      (folder) => ({
        version: 2,
        projects: [projectRecord(folder)],
        selectedIds: [],
        fullAccess: { enabled: true, until: '2030-01-01T00:00:00+02:00' },
      }),
    ],
  ];

  test.each(badFiles)('initialize refuses %s and leaves the file byte for byte', async (_label, build) => {
    const original = await writeSettingsFile(directory, build(path.join(root, 'work')));
    const manager = new CompanionManager({ directory, credentials: new MemoryDeviceCredentialStore() });
    await expect(manager.initialize()).rejects.toThrow(SETTINGS_MESSAGE);
    expect(await readSettingsFile(directory)).toBe(original);
    expect(await readdir(directory)).toEqual(['projects.json']);
  });

  test('foreign fields are dropped and names trimmed at the next save', async () => {
    const folder = await makeFolder(root, 'app');
    const project = projectRecord(folder, { name: '  app  ', colour: 'red' });
    await writeSettingsFile(directory, {
      version: 2,
      projects: [project],
      selectedIds: [project.id],
      theme: 'dark',
      resumeSharing: false,
    });
    const manager = await started();
    expect(manager.snapshot().projects[0]).toEqual({
      id: project.id,
      name: 'app',
      path: folder,
      access: 'read',
    });
    await manager.setProjectShared({ id: project.id, shared: false });
    expect(JSON.parse(await readSettingsFile(directory))).toEqual({
      version: 2,
      projects: [{ id: project.id, name: 'app', path: folder, access: 'read' }],
      selectedIds: [],
      resumeSharing: false,
    });
  });

  test('an expired full-access grant is dropped at start; an active one shows with its end', async () => {
    const folder = await makeFolder(root, 'app');
    const project = projectRecord(folder);
    const base = { version: 2, projects: [project], selectedIds: [] };
    await writeSettingsFile(directory, {
      ...base,
      fullAccess: { enabled: true, until: '2001-01-01T00:00:00.000Z' },
    });
    const expired = await started();
    expect(expired.snapshot().fullAccess).toEqual({ enabled: false, until: null });
    expect(JSON.parse(await readSettingsFile(directory))).toEqual(base);

    const until = new Date(Date.now() + 3_600_000).toISOString();
    await writeSettingsFile(directory, { ...base, fullAccess: { enabled: true, until } });
    const active = await started();
    expect(active.snapshot().fullAccess).toEqual({ enabled: true, until });
  });
});

describe('addProject', () => {
  test('the first project is shared at once, the second is not; each is logged', async () => {
    const manager = await started();
    const first = await manager.addProject({ path: await makeFolder(root, 'one'), name: '  Main app ' });
    const second = await manager.addProject({ path: await makeFolder(root, 'two') });
    expect(second.projects.map((project) => project.name)).toEqual(['Main app', 'two']);
    expect(second.selectedIds).toEqual([first.projects[0].id]);
    expect(second.activities.map((entry) => [entry.type, entry.detail])).toEqual([
      ['project', 'تمت إضافة two — قراءة فقط'],
      ['project', 'تمت إضافة Main app — قراءة فقط'],
    ]);
    expect(second.activities[0].time).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  test('a folder reached through a symbolic link is stored by its target, which is then a duplicate', async () => {
    const target = await makeFolder(root, 'real', 'project');
    const link = path.join(root, 'link');
    await symlink(target, link);
    const manager = await started();
    const snapshot = await manager.addProject({ path: link });
    expect(snapshot.projects[0]).toMatchObject({ path: target, name: 'project' });
    await expect(manager.addProject({ path: target })).rejects.toThrow('المجلد ده موجود بالفعل في مشاريعك.');
    await expect(manager.addProject({ path: `${target}/../project/.` })).rejects.toThrow(
      'المجلد ده موجود بالفعل في مشاريعك.',
    );
  });

  test.each([
    ['the home itself', (home: string) => home],
    ['a folder inside the home', (home: string) => path.join(home, 'companion')],
    ['a link to a folder inside the home', (_home: string, link: string) => link],
  ])("refuses the application's own folders: %s", async (_label, pick) => {
    const home = path.join(root, 'app-home');
    await mkdir(path.join(home, 'companion'), { recursive: true });
    await mkdir(directory, { recursive: true });
    const link = path.join(root, 'innocent');
    await symlink(path.join(home, 'companion'), link);
    const saved = process.env.TOLMAK_HOME;
    process.env.TOLMAK_HOME = home;
    onTestFinished(() => {
      if (saved === undefined) delete process.env.TOLMAK_HOME;
      else process.env.TOLMAK_HOME = saved;
    });
    const manager = await started();
    await expect(manager.addProject({ path: pick(home, link) })).rejects.toThrow(
      COMPANION_MESSAGES.applicationFolder,
    );
    // The manager's own folder counts even where it is not under the home, and a
    // folder that holds the home is an ordinary project.
    await expect(manager.addProject({ path: directory })).rejects.toThrow(
      COMPANION_MESSAGES.applicationFolder,
    );
    expect((await manager.addProject({ path: root })).projects.map((project) => project.path)).toEqual([
      root,
    ]);
  });

  test('nested folders and folders differing only in case are separate projects here', async () => {
    const outer = await makeFolder(root, 'Work');
    const manager = await started();
    await manager.addProject({ path: outer });
    await manager.addProject({ path: await makeFolder(root, 'Work', 'inner') });
    await manager.addProject({ path: await makeFolder(root, 'work') });
    expect(manager.snapshot().projects.map((project) => path.relative(root, project.path))).toEqual([
      'Work',
      path.join('Work', 'inner'),
      'work',
    ]);
  });

  test.each([
    ['a relative path', () => 'relative/folder', 'اختار المسار الكامل لمجلد المشروع.'],
    ['the file-system root', () => '/', 'اختار مجلد مشروع محدد، وليس القرص بالكامل.'],
    ['a regular file', (base: string) => path.join(base, 'notes.txt'), 'اختار مجلدًا، وليس ملفًا.'],
    ['a missing folder', (base: string) => path.join(base, 'missing'), 'ENOENT'],
    ['an empty path', () => '', 'path: must be 1 to 4096 characters'],
    ['a path of 4097 characters', () => `/${'a'.repeat(4096)}`, 'path: must be 1 to 4096 characters'],
  ])('refuses %s and changes nothing', async (_label, build, message) => {
    await writeFile(path.join(root, 'notes.txt'), 'text');
    const manager = await started();
    await expect(manager.addProject({ path: build(root) })).rejects.toThrow(message);
    expect(manager.snapshot()).toMatchObject({ projects: [], activities: [] });
    await expect(access(path.join(directory, 'projects.json'))).rejects.toThrow('ENOENT');
  });

  test.each([
    ['a given name of 81 characters', { name: 'n'.repeat(81) }, 'name: must be 1 to 80 characters'],
    ['a blank given name', { name: '   ' }, 'name: must be 1 to 80 characters'],
    ['a name that is not text', { name: 7 }, 'name: must be a string'],
  ])('refuses %s', async (_label, extra, message) => {
    const manager = await started();
    await expect(manager.addProject({ path: await makeFolder(root, 'app'), ...extra })).rejects.toThrow(
      message,
    );
  });

  test('names are counted in code points: 80 emoji fit, though they are 160 UTF-16 units', async () => {
    const manager = await started();
    const name = '😀'.repeat(80);
    const snapshot = await manager.addProject({ path: await makeFolder(root, 'app'), name });
    expect(snapshot.projects[0].name).toBe(name);
  });

  test('a folder whose own name is too long for a project name fails validation and changes nothing', async () => {
    const manager = await started();
    await expect(manager.addProject({ path: await makeFolder(root, 'f'.repeat(81)) })).rejects.toThrow(
      'must be 1 to 80 characters',
    );
    expect(manager.snapshot().projects).toEqual([]);
    await expect(access(path.join(directory, 'projects.json'))).rejects.toThrow('ENOENT');
  });

  test('the 101st project fails validation and changes nothing', async () => {
    const projects = Array.from({ length: 100 }, (_, index) => projectRecord(path.join(root, `p${index}`)));
    const original = await writeSettingsFile(directory, { version: 2, projects, selectedIds: [] });
    const manager = await started();
    await expect(manager.addProject({ path: await makeFolder(root, 'extra') })).rejects.toThrow(
      'at most 100 projects',
    );
    expect(manager.snapshot().projects).toHaveLength(100);
    expect(await readSettingsFile(directory)).toBe(original);
  });
});

describe('updateProject, removeProject, setProjectShared', () => {
  async function withTwoProjects(): Promise<{ manager: CompanionManager; ids: string[]; folders: string[] }> {
    const folders = [await makeFolder(root, 'one'), await makeFolder(root, 'two')];
    const manager = await started();
    for (const folder of folders) await manager.addProject({ path: folder });
    return { manager, ids: manager.snapshot().projects.map((project) => project.id), folders };
  }

  test('updateProject replaces name and access only', async () => {
    const { manager, ids, folders } = await withTwoProjects();
    const snapshot = await manager.updateProject({
      id: ids[1],
      name: ' Docs ',
      access: 'edit',
      path: '/elsewhere',
    });
    expect(snapshot.projects[1]).toEqual({ id: ids[1], name: 'Docs', path: folders[1], access: 'edit' });
    expect(snapshot.activities[0]).toMatchObject({ type: 'permissions', detail: 'تم تحديث صلاحيات Docs' });
    expect(JSON.parse(await readSettingsFile(directory))).toMatchObject({ projects: snapshot.projects });
  });

  test('removeProject forgets the project and its selection; the folder stays', async () => {
    const { manager, ids, folders } = await withTwoProjects();
    await writeFile(path.join(folders[0], 'keep.txt'), 'data');
    const snapshot = await manager.removeProject(ids[0]);
    expect(snapshot.projects.map((project) => project.id)).toEqual([ids[1]]);
    expect(snapshot.selectedIds).toEqual([]);
    expect(snapshot.activities[0]).toMatchObject({
      type: 'project',
      detail: 'تمت إزالة one من المشاركة، والملفات لم تتغير',
    });
    expect(await readdir(folders[0])).toEqual(['keep.txt']);
  });

  test('setProjectShared appends in selection order, and the current value saves nothing', async () => {
    const { manager, ids } = await withTwoProjects();
    await manager.setProjectShared({ id: ids[0], shared: false });
    await manager.setProjectShared({ id: ids[1], shared: true });
    const snapshot = await manager.setProjectShared({ id: ids[0], shared: true });
    expect(snapshot.selectedIds).toEqual([ids[1], ids[0]]);

    // A save replaces the file by a rename, so an unchanged inode proves nothing was written.
    const before = await stat(path.join(directory, 'projects.json'));
    const activities = snapshot.activities.length;
    const again = await manager.setProjectShared({ id: ids[0], shared: true });
    expect((await stat(path.join(directory, 'projects.json'))).ino).toBe(before.ino);
    expect(again.activities).toHaveLength(activities);
  });

  test.each([
    [
      'updateProject',
      (m: CompanionManager, id: string) => m.updateProject({ id, name: 'x', access: 'read' }),
    ],
    ['removeProject', (m: CompanionManager, id: string) => m.removeProject(id)],
    ['setProjectShared', (m: CompanionManager, id: string) => m.setProjectShared({ id, shared: true })],
  ])('%s of an unknown project fails with the not-found message', async (_label, run) => {
    const { manager } = await withTwoProjects();
    await expect(run(manager, randomUUID())).rejects.toThrow(NOT_FOUND_MESSAGE);
  });

  test.each([
    ['a malformed id', (m: CompanionManager) => m.removeProject('not-an-id'), 'must be a UUID'],
    [
      'an unknown access',
      (m: CompanionManager, id: string) => m.updateProject({ id, name: 'x', access: 'write' }),
      'access',
    ],
    ['a missing name', (m: CompanionManager, id: string) => m.updateProject({ id, access: 'read' }), 'name'],
    [
      'a shared flag that is not boolean',
      (m: CompanionManager, id: string) => m.setProjectShared({ id, shared: 'yes' }),
      'shared',
    ],
    ['no input at all', (m: CompanionManager) => m.setProjectShared(undefined), 'Invalid request'],
  ])('refuses %s with a validation message', async (_label, run, message) => {
    const { manager, ids } = await withTwoProjects();
    const before = await readSettingsFile(directory);
    await expect(run(manager, ids[0])).rejects.toThrow(message);
    expect(await readSettingsFile(directory)).toBe(before);
  });
});

describe('queue and lifecycle', () => {
  test('operations issued at once run in the order issued, even when the first fails', async () => {
    const manager = await started();
    const order: string[] = [];
    const track = (label: string, task: Promise<unknown>) =>
      task.then(
        () => order.push(`${label} ok`),
        () => order.push(`${label} failed`),
      );
    const a = await makeFolder(root, 'a');
    const b = await makeFolder(root, 'b');
    await Promise.all([
      track('missing', manager.addProject({ path: path.join(root, 'missing') })),
      track('a', manager.addProject({ path: a })),
      track('a again', manager.addProject({ path: a })),
      track('b', manager.addProject({ path: b })),
    ]);
    expect(order).toEqual(['missing failed', 'a ok', 'a again failed', 'b ok']);
    // Interleaved adds would each save over the other's list; queued ones keep both.
    const stored = JSON.parse(await readSettingsFile(directory)) as { projects: Array<{ path: string }> };
    expect(stored.projects.map((project) => project.path)).toEqual([a, b]);
  });

  test('dispose lets queued work finish, then every operation fails while snapshot still answers', async () => {
    const manager = await started();
    const folder = await makeFolder(root, 'a');
    const before = manager.addProject({ path: folder });
    const disposed = manager.dispose();
    const after = manager.addProject({ path: await makeFolder(root, 'b') });
    await expect(before).resolves.toMatchObject({ projects: [{ path: folder }] });
    await disposed;
    await expect(after).rejects.toThrow(CLOSED_MESSAGE);
    const text = await readSettingsFile(directory);
    const id = manager.snapshot().projects[0].id;
    await expect(manager.updateProject({ id, name: 'x', access: 'edit' })).rejects.toThrow(CLOSED_MESSAGE);
    await expect(manager.removeProject(id)).rejects.toThrow(CLOSED_MESSAGE);
    await expect(manager.setProjectShared({ id, shared: false })).rejects.toThrow(CLOSED_MESSAGE);
    await expect(manager.dispose()).resolves.toBeUndefined();
    expect(manager.snapshot().projects).toHaveLength(1);
    expect(await readSettingsFile(directory)).toBe(text);
  });

  test('the activity log keeps the newest 60 entries, newest first', async () => {
    const manager = await started();
    const { projects } = await manager.addProject({ path: await makeFolder(root, 'a') });
    for (let index = 1; index <= MAX_ACTIVITIES; index += 1) {
      await manager.updateProject({ id: projects[0].id, name: `name ${index}`, access: 'read' });
    }
    const { activities } = manager.snapshot();
    expect(activities).toHaveLength(MAX_ACTIVITIES);
    expect(activities[0].detail).toBe(`تم تحديث صلاحيات name ${MAX_ACTIVITIES}`);
    expect(activities.at(-1)?.detail).toBe('تم تحديث صلاحيات name 1');
    expect(activities.some((entry) => entry.type === 'project')).toBe(false);
    expect(new Set(activities.map((entry) => entry.id)).size).toBe(MAX_ACTIVITIES);
    expect((await started()).snapshot().activities).toEqual([]);
  });

  test('a snapshot is a deep copy that carries the application version', async () => {
    const manager = await started();
    const first = await manager.addProject({ path: await makeFolder(root, 'a') });
    first.projects[0].name = 'changed';
    first.selectedIds.length = 0;
    first.activities.length = 0;
    const second = manager.snapshot();
    expect(second.projects[0].name).toBe('a');
    expect(second.selectedIds).toHaveLength(1);
    expect(second.activities).toHaveLength(1);
    expect(second.version).toBe('0.1.10');
    expect(second.deviceName).not.toBe('');
  });
});

describe('device credential', () => {
  test("a stored credential shows as paired without its keys; the server is the credential's", async () => {
    const credentials = new MemoryDeviceCredentialStore();
    await credentials.save('tolmak-production', credential());
    const snapshot = (await started({ credentials })).snapshot();
    expect(snapshot.paired).toEqual({
      deviceId: 'device-1',
      server: 'https://plane.example.test',
      fingerprint: 'ab12cd34',
    });
    expect(snapshot.server).toBe('https://plane.example.test');
    expect(JSON.stringify(snapshot)).not.toContain('PRIVATE KEY');
  });

  test('the account option picks the credential; without one the device is unpaired', async () => {
    const credentials = new MemoryDeviceCredentialStore();
    await credentials.save('staging', credential());
    const unpaired = (await started({ credentials })).snapshot();
    expect(unpaired.paired).toBeNull();
    expect(unpaired.server).toMatch(/^https:\/\//);
    const staging = new CompanionManager({
      directory,
      credentials,
      account: 'staging',
      server: 'https://other.test',
    });
    expect((await staging.initialize()).paired?.deviceId).toBe('device-1');
  });

  test('a store that fails leaves the device unpaired with the failure shown, and start goes on', async () => {
    const credentials = new MemoryDeviceCredentialStore();
    credentials.load = () => Promise.reject(new Error('Secret Service is locked'));
    const snapshot = (await started({ credentials })).snapshot();
    expect(snapshot).toMatchObject({ paired: null, error: 'Secret Service is locked', connection: 'paused' });
  });
});
