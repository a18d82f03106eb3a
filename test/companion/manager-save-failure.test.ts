import { MemoryDeviceCredentialStore } from '../../src/remote/credential-store.js';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { CompanionManager } from '../../src/companion/manager.js';
import { sharingManager } from './daemons.js';
import { makeFolder, makeTempRoot, readSettingsFile } from './helpers.js';

// Permission bits cannot make a folder unwritable for root, which the CI runs as,
// so the failing disk is the file system's own calls failing on demand.
const failing = vi.hoisted(() => ({ call: undefined as 'open' | 'rename' | undefined }));

vi.mock('node:fs', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs')>();
  const fail = (name: 'open' | 'rename') => {
    const error = Object.assign(new Error(`EACCES: permission denied, ${name}`), { code: 'EACCES' });
    return Promise.reject(error);
  };
  const promises = {
    ...actual.promises,
    open: ((...args: Parameters<typeof actual.promises.open>) =>
      failing.call === 'open' ? fail('open') : actual.promises.open(...args)) as typeof actual.promises.open,
    rename: ((...args: Parameters<typeof actual.promises.rename>) =>
      failing.call === 'rename'
        ? fail('rename')
        : actual.promises.rename(...args)) as typeof actual.promises.rename,
  };
  return { ...actual, promises, default: { ...actual, promises } };
});

let root: string;
let cleanup: () => Promise<void>;

beforeEach(async () => {
  ({ root, cleanup } = await makeTempRoot());
});

afterEach(async () => {
  failing.call = undefined;
  await cleanup();
});

test.each(['open', 'rename'] as const)(
  'a save whose %s fails leaves the file, the memory and the folder as they were',
  async (call) => {
    const directory = path.join(root, 'companion');
    const manager = new CompanionManager({ directory, credentials: new MemoryDeviceCredentialStore() });
    await manager.initialize();
    await manager.addProject({ path: await makeFolder(root, 'a') });
    const file = await readSettingsFile(directory);
    const snapshot = manager.snapshot();

    failing.call = call;
    await expect(manager.addProject({ path: await makeFolder(root, 'b') })).rejects.toThrow('EACCES');
    const id = snapshot.projects[0].id;
    await expect(manager.updateProject({ id, name: 'renamed', access: 'edit' })).rejects.toThrow('EACCES');
    await expect(manager.removeProject(id)).rejects.toThrow('EACCES');

    expect(await readSettingsFile(directory)).toBe(file);
    expect(manager.snapshot().projects).toEqual(snapshot.projects);
    expect(manager.snapshot().selectedIds).toEqual(snapshot.selectedIds);
    expect(manager.snapshot().activities).toEqual(snapshot.activities);
    expect(await readdir(directory)).toEqual(['projects.json']);

    // The disk recovers and the queue was never blocked by the failures.
    failing.call = undefined;
    await expect(manager.updateProject({ id, name: 'renamed', access: 'edit' })).resolves.toMatchObject({
      projects: [{ name: 'renamed', access: 'edit' }],
    });
  },
);

test('start that cannot record the intent stops again; stop that cannot record it stops all the same', async () => {
  const { manager, daemons } = await sharingManager(root);
  try {
    await manager.addProject({ path: await makeFolder(root, 'app') });
    failing.call = 'rename';
    await expect(manager.start()).rejects.toThrow('EACCES');
    expect(daemons.runs).toHaveLength(1);
    expect(daemons.last.ended).toBe(true);
    expect(manager.snapshot().connection).toBe('paused');

    failing.call = undefined;
    await manager.start();
    failing.call = 'open';
    await expect(manager.stop()).rejects.toThrow('EACCES');
    expect(daemons.last.ended).toBe(true);
    expect(manager.snapshot().connection).toBe('paused');
  } finally {
    failing.call = undefined;
    await manager.dispose();
    daemons.restore();
  }
});
