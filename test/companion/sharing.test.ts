import { readFile, rename, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { journalPath, type CompanionManager } from '../../src/companion/manager.js';
import { safeStateKey } from '../../src/home.js';
import { RemoteHttpError } from '../../src/remote/client.js';
import { MemoryDeviceCredentialStore } from '../../src/remote/credential-store.js';
import { HttpRemoteDeviceDaemon, NO_CREDENTIAL_MESSAGE } from '../../src/remote/daemon.js';
import { TolmakError } from '../../src/security/errors.js';
import { VERSION } from '../../src/version.js';
import {
  ACCOUNT,
  PAIRED_SERVER,
  settle,
  sharingManager,
  storedCredential,
  type SharingSetup,
} from './daemons.js';
import { makeFolder, makeTempRoot, readSettingsFile } from './helpers.js';

const NOT_PAIRED = 'اربط الجهاز بالمساعد من صفحة الاتصال أولًا.';
const NOTHING_SELECTED = 'اختار مشروعًا واحدًا أو أكثر قبل بدء المشاركة.';
const STARTED = (n: number) => `بدء مشاركة ${n} مشاريع`;
const STOPPED = 'تم إيقاف المشاركة';
const CONNECTED = 'الجهاز متصل وجاهز';
const LOST = 'انقطع الاتصال. راجع الشبكة ثم أعد المحاولة.';
const FULL_NOW = 'المساعد يملك تحكمًا كاملًا في الجهاز الآن';

let root: string;
let cleanup: () => Promise<void>;
let setup: SharingSetup | undefined;

beforeEach(async () => {
  ({ root, cleanup } = await makeTempRoot());
});

afterEach(async () => {
  await setup?.manager.dispose();
  setup?.daemons.restore();
  setup = undefined;
  await cleanup();
});

async function withProjects(
  names: string[],
  options: Parameters<typeof sharingManager>[1] = {},
): Promise<SharingSetup & { ids: string[]; folders: string[] }> {
  setup = await sharingManager(root, options);
  const folders: string[] = [];
  for (const name of names) {
    const folder = await makeFolder(root, 'projects', name);
    folders.push(folder);
    await setup.manager.addProject({ path: folder });
  }
  const ids = setup.manager.snapshot().projects.map((project) => project.id);
  return { ...setup, ids, folders };
}

function details(manager: CompanionManager): string[] {
  return manager.snapshot().activities.map((entry) => entry.detail);
}

async function storedSettings(directory: string): Promise<Record<string, unknown>> {
  return JSON.parse(await readSettingsFile(directory)) as Record<string, unknown>;
}

describe('start and stop', () => {
  test('start launches a run, records the intent and reports connecting until the daemon connects', async () => {
    const { manager, daemons, directory } = await withProjects(['app']);
    const snapshot = await manager.start();
    expect(snapshot.connection).toBe('connecting');
    expect(snapshot.activities[0]).toMatchObject({ type: 'sharing', detail: STARTED(1) });
    expect(await storedSettings(directory)).toMatchObject({ resumeSharing: true });
    expect(daemons.runs).toHaveLength(1);

    daemons.last.emit({ type: 'connected' });
    expect(manager.snapshot()).toMatchObject({ connection: 'connected' });
    expect(manager.snapshot().activities[0]).toMatchObject({ type: 'connection', detail: CONNECTED });

    const stopped = await manager.stop();
    expect(stopped.connection).toBe('paused');
    expect(stopped.activities[0]).toMatchObject({ type: 'sharing', detail: STOPPED });
    expect(daemons.last.ended).toBe(true);
    expect(daemons.disposedRuns()).toBe(1);
    expect(await storedSettings(directory)).toMatchObject({ resumeSharing: false });
  });

  test('the daemon gets the paired control plane, the account journal, the metadata and the run configuration', async () => {
    const { manager, daemons, credentials, directory } = await withProjects(['app']);
    await manager.start();
    const options = daemons.last.options;
    expect(options.client.baseUrl).toBe(PAIRED_SERVER);
    expect(options.credentials).toBe(credentials);
    expect(options.credentialAccount).toBe(ACCOUNT);
    expect(options.metadata).toMatchObject({
      name: os.hostname(),
      platform: process.platform,
      appVersion: VERSION,
    });
    expect(options.metadata.capabilities.features).toContain('profile:readonly');
    expect(options.metadata.capabilities.features).not.toContain('access:full');
    expect(options.journal.filePath).toBe(
      path.join(directory, 'devices', safeStateKey(ACCOUNT), 'execution-journal.json'),
    );
    expect(journalPath(directory, ` ${ACCOUNT} `)).toBe(options.journal.filePath);
    expect(() => options.toolPolicy('tolmak_screen_capture')).toThrow();
    expect(() => options.toolPolicy('tolmak_read_file')).not.toThrow();
    expect(options.tools.catalog().length).toBeGreaterThan(0);
  });

  test('the run reaches the shared folders only, and writes only where access is edit', async () => {
    const { manager, daemons, ids, folders } = await withProjects(['docs', 'app', 'other']);
    await manager.updateProject({ id: ids[1], name: 'app', access: 'edit' });
    await manager.setProjectShared({ id: ids[1], shared: true });
    await manager.start();
    const tools = daemons.last.options.tools;
    const write = (folder: string) =>
      tools.invoke('tolmak_write_file', { path: path.join(folder, 'note.txt'), content: 'x' });
    expect((await write(folders[1])).isError).not.toBe(true);
    expect((await write(folders[0])).isError).toBe(true);
    await writeFile(path.join(folders[2], 'secret.txt'), 'not shared');
    const outside = await tools.invoke('tolmak_read_file', { path: path.join(folders[2], 'secret.txt') });
    expect(outside.isError).toBe(true);
    expect(JSON.stringify(outside.content)).toContain('POLICY_DENIED');
  });

  test('start while a run is under way builds nothing new but still records the intent', async () => {
    const { manager, daemons, directory } = await withProjects(['app']);
    await manager.start();
    const entries = details(manager).length;
    // Written by hand: the file says false although a run is under way.
    const settings = await storedSettings(directory);
    await writeFile(
      path.join(directory, 'projects.json'),
      JSON.stringify({ ...settings, resumeSharing: false }),
    );
    await manager.start();
    expect(daemons.runs).toHaveLength(1);
    expect(details(manager)).toHaveLength(entries);
    expect(await storedSettings(directory)).toMatchObject({ resumeSharing: true });
  });

  test('stop with no run saves the intent, pauses and clears a shown error without an entry', async () => {
    const { manager, daemons, directory } = await withProjects(['app']);
    await manager.start();
    daemons.last.fail(new Error('control plane went away'));
    await settle();
    expect(manager.snapshot()).toMatchObject({ connection: 'error', error: 'control plane went away' });
    const entries = details(manager).length;
    const stopped = await manager.stop();
    expect(stopped).toMatchObject({ connection: 'paused', error: null });
    expect(stopped.activities).toHaveLength(entries);
    expect(await storedSettings(directory)).toMatchObject({ resumeSharing: false });
  });

  test.each([
    ['not paired', { paired: false }, [] as string[], NOT_PAIRED],
    ['nothing selected', {}, ['app'], NOTHING_SELECTED],
  ])('start fails when %s, and builds nothing', async (_label, options, names, message) => {
    const { manager, daemons, ids } = await withProjects(names, options);
    if (ids[0]) await manager.setProjectShared({ id: ids[0], shared: false });
    await expect(manager.start()).rejects.toThrow(message);
    expect(daemons.runs).toHaveLength(0);
    expect(manager.snapshot().connection).toBe('paused');
  });
});

describe('folder check at start', () => {
  test.each([
    ['moved away', async (folder: string) => rename(folder, `${folder}-moved`)],
    ['deleted', async (folder: string) => rm(folder, { recursive: true })],
    [
      'replaced by a file',
      async (folder: string) => {
        await rm(folder, { recursive: true });
        await writeFile(folder, 'now a file');
      },
    ],
    [
      'replaced by a link to another folder',
      async (folder: string) => {
        const elsewhere = await makeFolder(path.dirname(folder), 'elsewhere');
        await rm(folder, { recursive: true });
        await symlink(elsewhere, folder);
      },
    ],
  ])('a shared folder %s fails start with a message naming the project', async (_label, change) => {
    const { manager, daemons, folders, ids } = await withProjects(['app', 'spare']);
    await manager.updateProject({ id: ids[0], name: 'My $& app', access: 'read' });
    await change(folders[0]);
    // The unshared project is never looked at, even once it is gone.
    await rm(folders[1], { recursive: true });
    await expect(manager.start()).rejects.toThrow('مجلد My $& app تغيّر أو لم يعد متاحًا. أضفه من جديد.');
    expect(daemons.runs).toHaveLength(0);
  });
});

describe('connection states from daemon events', () => {
  test('retry, heartbeat, calls and delivery failures', async () => {
    const { manager, daemons } = await withProjects(['app']);
    await manager.start();
    const run = daemons.last;
    run.emit({ type: 'connected' });
    run.emit({ type: 'retry', code: 'INTERNAL_ERROR' });
    expect(manager.snapshot().connection).toBe('retrying');
    run.emit({ type: 'heartbeat' });
    expect(manager.snapshot().connection).toBe('connected');
    run.emit({ type: 'reconnected' });
    run.emit({ type: 'call', status: 'completed' });
    run.emit({ type: 'call', status: 'failed' });
    run.emit({ type: 'call_error', code: 'PAYLOAD_TOO_LARGE' });
    run.emit({ type: 'stopped' });
    expect(
      manager
        .snapshot()
        .activities.slice(0, 4)
        .map((entry) => [entry.type, entry.detail]),
    ).toEqual([
      ['call', 'تعذّر تسليم نتيجة طلب (PAYLOAD_TOO_LARGE)؛ اتصال الجهاز مستمر.'],
      ['call', 'طلب من المساعد: لم يكتمل'],
      ['call', 'طلب من المساعد: اكتمل'],
      ['connection', CONNECTED],
    ]);
    expect(manager.snapshot().connection).toBe('connected');
  });

  test.each([
    [
      'a message',
      new Error('Remote control plane returned invalid JSON.'),
      'Remote control plane returned invalid JSON.',
    ],
    ['no message', new Error(''), 'تعذّر الاتصال'],
  ])(
    'a run that ends by itself with %s shows the error and disposes its runtime',
    async (_label, failure, shown) => {
      const { manager, daemons, directory } = await withProjects(['app']);
      await manager.start();
      daemons.last.fail(failure);
      await settle();
      expect(manager.snapshot()).toMatchObject({ connection: 'error', error: shown });
      expect(manager.snapshot().activities[0]).toMatchObject({ type: 'error', detail: LOST });
      expect(daemons.disposedRuns()).toBe(1);
      // The intent stays, so the next launch tries again; a new start is allowed.
      expect(await storedSettings(directory)).toMatchObject({ resumeSharing: true });
      await manager.start();
      expect(manager.snapshot()).toMatchObject({ connection: 'connecting', error: null });
    },
  );

  test('a heartbeat while the run is being cancelled does not bring back "connected"', async () => {
    const { manager, daemons } = await withProjects(['app']);
    await manager.start();
    const run = daemons.last;
    run.emit({ type: 'connected' });
    const stopping = manager.stop();
    await settle();
    run.emit({ type: 'heartbeat' });
    expect((await stopping).connection).toBe('paused');
    expect(manager.snapshot().connection).toBe('paused');
  });

  test('a daemon that cannot be built leaves sharing paused and the runtime disposed', async () => {
    const { manager, daemons, directory } = await withProjects(['app']);
    daemons.buildFailure = new TolmakError(
      'INVALID_INPUT',
      'heartbeatIntervalMs must be an integer between 10ms and 10 minutes.',
    );
    await expect(manager.start()).rejects.toThrow('heartbeatIntervalMs');
    expect(manager.snapshot()).toMatchObject({ connection: 'paused' });
    expect(daemons.disposedRuns()).toBe(1);
    expect(details(manager)).not.toContain(STARTED(1));
    expect(await storedSettings(directory)).not.toHaveProperty('resumeSharing');
    daemons.buildFailure = undefined;
    await expect(manager.start()).resolves.toMatchObject({ connection: 'connecting' });
  });

  test('a paired credential whose control plane address is unusable fails the start the same way', async () => {
    const { manager, daemons, credentials } = await withProjects(['app']);
    const stored = await credentials.load(ACCOUNT);
    await credentials.save(ACCOUNT, { ...stored!, controlPlaneUrl: 'http://plane.example.test' });
    await expect(manager.start()).rejects.toThrow();
    expect(manager.snapshot().connection).toBe('paused');
    expect(daemons.runs).toHaveLength(0);
    expect(daemons.disposedRuns()).toBe(1);
  });
});

describe('restarts on change', () => {
  test('every change to what is shared rebuilds the run, and two runtimes never live at once', async () => {
    const { manager, daemons, ids, folders } = await withProjects(['app', 'docs']);
    await manager.start();
    await manager.updateProject({ id: ids[0], name: 'app', access: 'edit' });
    await manager.setProjectShared({ id: ids[1], shared: true });
    await manager.setFullAccess({ enabled: true, minutes: 60 });
    await manager.setFullAccess({ enabled: false });
    await manager.removeProject(ids[1]);
    expect(daemons.runs).toHaveLength(6);
    expect(daemons.liveRuntimesAtBuild).toEqual([0, 0, 0, 0, 0, 0]);
    expect(daemons.runs.slice(0, -1).every((run) => run.ended)).toBe(true);
    // The last run shares what is left: the app folder, now editable.
    const tools = daemons.last.options.tools;
    const written = await tools.invoke('tolmak_write_file', {
      path: path.join(folders[0], 'a.txt'),
      content: 'a',
    });
    expect(written.isError).not.toBe(true);
    expect(await readFile(path.join(folders[0], 'a.txt'), 'utf8')).toBe('a');
  });

  test('a change to a project that is not shared leaves a run without full access alone', async () => {
    const { manager, daemons, ids } = await withProjects(['app', 'other']);
    await manager.start();
    await manager.updateProject({ id: ids[1], name: 'renamed', access: 'edit' });
    await manager.addProject({ path: await makeFolder(root, 'projects', 'third') });
    expect(daemons.runs).toHaveLength(1);
  });

  test('unsharing the last project stops sharing and keeps the intent to resume', async () => {
    const { manager, ids, directory } = await withProjects(['app']);
    await manager.start();
    const snapshot = await manager.setProjectShared({ id: ids[0], shared: false });
    expect(snapshot.connection).toBe('paused');
    expect(await storedSettings(directory)).toMatchObject({ resumeSharing: true });
  });
});

describe('resume at launch', () => {
  test('sharing resumes when it was on, and a failed resume is shown without failing the launch', async () => {
    const first = await withProjects(['app']);
    await first.manager.start();
    await first.manager.dispose();
    first.daemons.restore();

    // The same home, launched again: sharing resumes by itself.
    setup = await sharingManager(root);
    expect(setup.manager.snapshot().connection).toBe('connecting');
    expect(setup.daemons.runs).toHaveLength(1);
    await setup.manager.dispose();
    setup.daemons.restore();

    // The folder has gone meanwhile: the launch succeeds, sharing stays paused.
    await rm(first.folders[0], { recursive: true });
    setup = await sharingManager(root);
    expect(setup.manager.snapshot()).toMatchObject({
      connection: 'paused',
      error: 'مجلد app تغيّر أو لم يعد متاحًا. أضفه من جديد.',
    });
    expect(setup.manager.snapshot().activities[0]).toMatchObject({
      type: 'sharing',
      detail: 'تعذّر استئناف المشاركة؛ راجع المشاريع والربط.',
    });
    expect(await storedSettings(setup.directory)).toMatchObject({ resumeSharing: true });
  });
});

describe('a credential the control plane no longer knows', () => {
  test('a run refused at connect says so, and pairing is offered again', async () => {
    const { manager, daemons } = await withProjects(['app']);
    await manager.start();
    daemons.last.fail(new RemoteHttpError(new TolmakError('AUTH_REQUIRED', 'Unknown device.'), 401, 0));
    await settle();
    expect(manager.snapshot()).toMatchObject({
      connection: 'error',
      error: 'لم تعد الخدمة تعرف هذا الجهاز. اربطه من جديد من صفحة الاتصال.',
    });
    expect(manager.snapshot().paired).not.toBeNull();
  });

  test('a credential gone from the store is not taken for a refusal: the daemon’s own message shows', async () => {
    const credentials = new MemoryDeviceCredentialStore();
    await credentials.save(ACCOUNT, storedCredential());
    const { manager } = await withProjects(['app'], {
      manager: {
        credentials,
        // The real daemon, whose store loses the credential just before the run reads it.
        createDaemon: (options) => {
          void credentials.delete(ACCOUNT);
          return new HttpRemoteDeviceDaemon(options);
        },
      },
    });
    await manager.start();
    await settle();
    expect(manager.snapshot()).toMatchObject({ connection: 'error', error: NO_CREDENTIAL_MESSAGE });
    expect(manager.snapshot().activities[0]).toMatchObject({ type: 'error', detail: LOST });
  });

  test('unpair stops sharing and forgets the credential', async () => {
    const { manager, credentials, daemons } = await withProjects(['app']);
    await manager.start();
    const snapshot = await manager.unpair();
    expect(snapshot).toMatchObject({ paired: null, connection: 'paused' });
    expect(daemons.last.ended).toBe(true);
    expect(await credentials.load(ACCOUNT)).toBeUndefined();
  });
});

test('full access with nothing shared starts, logging zero projects and then full control', async () => {
  const { manager, daemons, ids } = await withProjects(['app']);
  await manager.setProjectShared({ id: ids[0], shared: false });
  await manager.setFullAccess({ enabled: true });
  const snapshot = await manager.start();
  expect(snapshot.activities.slice(0, 2).map((entry) => [entry.type, entry.detail])).toEqual([
    ['full-access', FULL_NOW],
    ['sharing', STARTED(0)],
  ]);
  expect(daemons.last.options.metadata.capabilities.features).toContain('access:full');
});
