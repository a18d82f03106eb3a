/**
 * The companion after bad luck: a kill in the middle of a write, a journal that
 * came back damaged, a disk with no room left. It says what happened in the
 * user's words and gets back to sharing without losing anything.
 */
import { randomUUID } from 'node:crypto';
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { startControlPlane, type ControlPlaneHandle } from '../../control-plane/server.js';
import { CompanionManager, journalPath } from '../../src/companion/manager.js';
import { UPKEEP_ACTIVITY, UPKEEP_MESSAGES } from '../../src/companion/upkeep.js';
import { MemoryDeviceCredentialStore } from '../../src/remote/credential-store.js';
import { atomicWriteIntentsFolder } from '../../src/filesystem/atomic-write-batch.js';
import { JournalDamagedError, JOURNAL_DISK_FULL_MESSAGE } from '../../src/remote/journal.js';
import { eventually } from '../eventually.js';
import { smallDisk, PAGE_BYTES, type SmallDisk } from '../full-disk.js';
import { killAtReady } from '../kill-at-ready.js';
import { ACCOUNT, sharingManager, settle, type SharingSetup } from './daemons.js';
import { makeFolder, makeTempRoot } from './helpers.js';

const here = path.dirname(fileURLToPath(import.meta.url));

let root: string;
let cleanup: () => Promise<void>;
let savedHome: string | undefined;
const managers: CompanionManager[] = [];
beforeEach(async () => {
  ({ root, cleanup } = await makeTempRoot());
  savedHome = process.env.TOLMAK_HOME;
  process.env.TOLMAK_HOME = path.join(root, 'home');
});
afterEach(async () => {
  await Promise.all(managers.splice(0).map((manager) => manager.dispose()));
  if (savedHome === undefined) delete process.env.TOLMAK_HOME;
  else process.env.TOLMAK_HOME = savedHome;
  await cleanup();
});

async function shareFolder(setup: SharingSetup): Promise<string> {
  managers.push(setup.manager);
  const folder = await makeFolder(root, 'project');
  await setup.manager.addProject({ path: folder });
  return folder;
}

describe('work files a kill left beside the state files', () => {
  const companion = (): string => path.join(root, 'home', 'companion');
  // Names our writers never make: a kill cannot have left them, so they stay.
  const lookAlikes = ['projects-notes.tmp', `projects-${randomUUID()}.tmp.keep`, 'keep.tmp'];

  test.each<[string, () => string, (folder: string) => Promise<void>]>([
    [
      'a settings save killed before its rename',
      companion,
      async (folder) => {
        expect(
          await killAtReady(path.join(here, 'fixtures', 'kill-save.child.ts'), ['settings', folder]),
        ).toBe('SIGKILL');
      },
    ],
    [
      'a journal step killed before its rename',
      () => path.dirname(journalPath(companion(), ACCOUNT)),
      async () => {
        const file = journalPath(companion(), ACCOUNT);
        expect(await killAtReady(path.join(here, 'fixtures', 'kill-save.child.ts'), ['journal', file])).toBe(
          'SIGKILL',
        );
      },
    ],
    [
      // The job store's writer names its file as the journal's does; what a kill of it leaves.
      'a job store write cut short',
      () => path.join(root, 'home', 'jobs'),
      async (folder) => {
        await writeFile(path.join(folder, `jobs.json.${randomUUID()}.tmp`), '{"version":1,"jobs":[');
      },
    ],
  ])(
    '%s leaves a temporary file that the next start removes, and nothing else',
    async (_name, place, kill) => {
      const folder = place();
      await mkdir(folder, { recursive: true });
      for (const name of lookAlikes) await writeFile(path.join(folder, name), 'not ours');
      await kill(folder);
      const left = (await readdir(folder)).filter((name) => !lookAlikes.includes(name));
      expect(left).toEqual([expect.stringMatching(/\.tmp$/)]);

      const manager = new CompanionManager({
        directory: companion(),
        account: ACCOUNT,
        credentials: new MemoryDeviceCredentialStore(),
      });
      managers.push(manager);
      await manager.initialize();
      expect((await readdir(folder)).sort()).toEqual([...lookAlikes].sort());
    },
  );
});

describe('a batch of file writes a kill cut short', () => {
  test('is rolled back to its old bytes when sharing starts, and the log says so', async () => {
    const setup = await sharingManager(root);
    const folder = await shareFolder(setup);
    await writeFile(path.join(folder, 'a.txt'), 'a old');
    await writeFile(path.join(folder, 'b.txt'), 'b old');
    const input = JSON.stringify({
      items: ['a.txt', 'b.txt', 'c.txt', 'd.txt'].map((name) => ({
        path: path.join(folder, name),
        content: `${name} new`,
      })),
      crashAt: 'swapped',
      index: 1,
      intentDirectory: atomicWriteIntentsFolder(),
    });
    const child = path.join(here, '..', 'filesystem', 'fixtures', 'crash-batch.child.ts');
    expect(await killAtReady(child, [], input)).toBe('SIGKILL');

    const started = await setup.manager.start();
    expect(started.activities.map((entry) => entry.detail)).toContain(UPKEEP_ACTIVITY.batchRolledBack(2));
    expect((await readdir(folder)).sort()).toEqual(['a.txt', 'b.txt']);
    expect(await readFile(path.join(folder, 'a.txt'), 'utf8')).toBe('a old');
    expect(await readFile(path.join(folder, 'b.txt'), 'utf8')).toBe('b old');
    expect(await readdir(atomicWriteIntentsFolder())).toEqual([]);
  });
});

describe('a damaged journal', () => {
  const damaged = '{"version":1,"entries":[{"callId":"c1","requestHash":"';

  test.each<[string, (setup: SharingSetup, file: string) => Promise<void>]>([
    [
      'found when sharing starts',
      async (setup, file) => {
        await writeFile(file, damaged);
        await expect(setup.manager.start()).rejects.toThrow(UPKEEP_MESSAGES.journalDamaged(file));
        expect(setup.daemons.runs).toHaveLength(0);
      },
    ],
    [
      'found by a call while sharing runs',
      async (setup, file) => {
        await setup.manager.start();
        // The file is damaged under the run; its next step finds it so.
        await writeFile(file, damaged);
        setup.daemons.last.fail(new JournalDamagedError(file));
        await settle();
        const failed = setup.manager.snapshot();
        expect(failed).toMatchObject({ connection: 'error', error: UPKEEP_MESSAGES.journalDamaged(file) });
        // The network is not to blame.
        expect(failed.activities[0]?.detail).toBe(UPKEEP_ACTIVITY.journalDamaged);
      },
    ],
  ])('%s is reported with its path, and setting it aside brings sharing back', async (_name, meet) => {
    const setup = await sharingManager(root);
    await shareFolder(setup);
    const file = journalPath(setup.directory, ACCOUNT);
    await mkdir(path.dirname(file), { recursive: true });
    await meet(setup, file);

    const reset = await setup.manager.resetJournal();
    const [aside] = (await readdir(path.dirname(file))).filter((name) => name.includes('.set-aside-'));
    expect(aside).toBeDefined();
    // Kept beside itself, never deleted.
    expect(await readFile(path.join(path.dirname(file), aside as string), 'utf8')).toBe(damaged);
    expect(reset.activities.map((entry) => entry.detail)).toContain(
      UPKEEP_ACTIVITY.journalSetAside(aside as string),
    );
    expect(reset.error).toBeNull();
    const shared = reset.connection === 'connecting' ? reset : await setup.manager.start();
    expect(shared).toMatchObject({ connection: 'connecting', error: null });
  });

  test('with no journal there is nothing to set aside', async () => {
    const setup = await sharingManager(root);
    managers.push(setup.manager);
    await expect(setup.manager.resetJournal()).rejects.toThrow(UPKEEP_MESSAGES.noJournal);
  });
});

describe('a disk with no room for the journal', () => {
  let plane: ControlPlaneHandle | undefined;
  let disk: SmallDisk | undefined;
  afterEach(async () => {
    await Promise.all(managers.splice(0).map((manager) => manager.dispose()));
    await plane?.close();
    await disk?.dispose();
    plane = undefined;
    disk = undefined;
  });

  test(
    'fails only that call, retryably; sharing goes on and the window says the disk is full',
    {
      timeout: 40_000,
    },
    async () => {
      plane = await startControlPlane({ port: 0, claimWaitMs: 0 });
      disk = await smallDisk(16 * PAGE_BYTES);
      const credentials = new MemoryDeviceCredentialStore();
      const manager = new CompanionManager({
        directory: disk.dir,
        account: ACCOUNT,
        credentials,
        server: plane.url,
        ...(disk.fs === undefined ? {} : { journalFs: disk.fs }),
      });
      managers.push(manager);
      await manager.initialize();
      const offer = await manager.beginPairing();
      plane.approvePairing(offer.pairing?.userCode ?? '');
      await eventually(() => manager.snapshot().paired !== null, 'the pairing');
      const deviceId = manager.snapshot().paired?.deviceId ?? '';
      const folder = await makeFolder(root, 'project');
      const added = await manager.addProject({ path: folder });
      await manager.updateProject({ id: added.projects[0]?.id, name: 'project', access: 'edit' });
      await manager.start();
      await eventually(() => manager.snapshot().connection === 'connected', 'the connection');

      // Everything the disk has left goes to one file.
      const filler = path.join(disk.dir, 'filler.bin');
      const free = 16 * PAGE_BYTES - (await usedPages(disk.dir)) * PAGE_BYTES;
      await writeFile(filler, Buffer.alloc(free));
      // A write must be recorded as started before it runs, whatever else the journal keeps in memory.
      const write = { path: path.join(folder, 'out.txt'), content: 'x' };
      const refused = plane.enqueueCall(deviceId, 'tolmak_write_file', write);
      expect(await plane.waitForCall(refused.id, 10_000)).toMatchObject({
        status: 'failed',
        error: { code: 'INTERNAL_ERROR', message: JOURNAL_DISK_FULL_MESSAGE, retryable: true },
      });
      await eventually(
        () => manager.snapshot().activities.some((entry) => entry.detail === UPKEEP_ACTIVITY.diskFull),
        'the disk-full entry',
      );
      expect(manager.snapshot()).toMatchObject({ connection: 'connected', error: UPKEEP_MESSAGES.diskFull });
      // It did not run: nothing was recorded, so nothing may have happened.
      await expect(readFile(write.path)).rejects.toMatchObject({ code: 'ENOENT' });

      // Room again: the next call runs, and the window no longer says the disk is full.
      await rm(filler);
      const served = plane.enqueueCall(deviceId, 'tolmak_write_file', write);
      expect(await plane.waitForCall(served.id, 10_000)).toMatchObject({ status: 'completed' });
      expect(await readFile(write.path, 'utf8')).toBe('x');
      expect(manager.snapshot()).toMatchObject({ connection: 'connected', error: null });
    },
  );
});

/** Pages the files under a folder take, as the small disk counts them. */
async function usedPages(dir: string): Promise<number> {
  let used = 0;
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    const bytes = (await readFile(path.join(entry.parentPath, entry.name))).byteLength;
    used += Math.ceil(bytes / PAGE_BYTES);
  }
  return used;
}
