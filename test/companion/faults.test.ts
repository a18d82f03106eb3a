/**
 * The companion after bad luck: a kill in the middle of a write, a journal that
 * came back damaged, a disk with no room left. It says what happened in the
 * user's words and gets back to sharing without losing anything.
 */
import { randomUUID } from 'node:crypto';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { CompanionManager, journalPath } from '../../src/companion/manager.js';
import { UPKEEP_ACTIVITY, UPKEEP_MESSAGES } from '../../src/companion/upkeep.js';
import { MemoryDeviceCredentialStore } from '../../src/remote/credential-store.js';
import { JournalDamagedError } from '../../src/remote/journal.js';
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
