import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { MAX_TIMER_DELAY_MS } from '../../src/companion/full-access.js';
import type { CompanionManager } from '../../src/companion/manager.js';
import { settle, sharingManager, type SharingSetup } from './daemons.js';
import { makeFolder, makeTempRoot, readSettingsFile, writeSettingsFile } from './helpers.js';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
const EXPIRED = 'انتهت مدة التحكم الكامل وتم إيقافه تلقائيًا';
const TURNED_OFF = 'تم إيقاف التحكم الكامل في الجهاز';
const NOTHING_SELECTED = 'اختار مشروعًا واحدًا أو أكثر قبل بدء المشاركة.';

let root: string;
let cleanup: () => Promise<void>;
let setup: SharingSetup | undefined;

beforeEach(async () => {
  ({ root, cleanup } = await makeTempRoot());
  // Only the clock and the timers are faked: the disk and promise turns stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(new Date('2026-03-01T08:00:00.000Z'));
});

afterEach(async () => {
  await setup?.manager.dispose();
  setup?.daemons.restore();
  setup = undefined;
  vi.useRealTimers();
  await cleanup();
});

async function launch(): Promise<SharingSetup> {
  setup?.daemons.restore();
  setup = await sharingManager(root);
  return setup;
}

async function withProject(
  access: 'read' | 'edit' = 'read',
): Promise<SharingSetup & { folder: string; id: string }> {
  const launched = await launch();
  const folder = await makeFolder(root, 'projects', 'app');
  const snapshot = await launched.manager.addProject({ path: folder });
  const id = snapshot.projects[0].id;
  if (access === 'edit') await launched.manager.updateProject({ id, name: 'app', access });
  return { ...launched, folder, id };
}

/** Moves the clock, then waits until the queue has run whatever the timers put on it. */
async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  // A harmless queued operation: it finishes only after every task queued before it.
  await setup?.manager.cancelPairing();
  await settle();
}

async function storedFullAccess(directory: string): Promise<unknown> {
  return (JSON.parse(await readSettingsFile(directory)) as { fullAccess?: unknown }).fullAccess;
}

function fullAccessEntries(manager: CompanionManager): string[] {
  return manager
    .snapshot()
    .activities.filter((entry) => entry.type === 'full-access')
    .map((entry) => entry.detail);
}

describe('setFullAccess input', () => {
  test.each([
    [{ enabled: true, minutes: 4 }, false],
    [{ enabled: true, minutes: 10081 }, false],
    [{ enabled: true, minutes: 4.5 }, false],
    [{ enabled: true, minutes: '60' }, false],
    [{ minutes: 60 }, false],
    [{ enabled: 'yes' }, false],
    [{ enabled: true, minutes: 5 }, true],
    [{ enabled: true, minutes: 10080 }, true],
    [{ enabled: true, minutes: null }, true],
    [{ enabled: true }, true],
  ])('%j accepted: %s', async (input, accepted) => {
    const { manager } = await launch();
    if (accepted)
      await expect(manager.setFullAccess(input)).resolves.toMatchObject({ fullAccess: { enabled: true } });
    else await expect(manager.setFullAccess(input)).rejects.toThrow('Invalid request');
  });

  test('a timed grant ends its minutes from now; without minutes it has no end; each is logged', async () => {
    const { manager, directory } = await launch();
    const timed = await manager.setFullAccess({ enabled: true, minutes: 90 });
    expect(timed.fullAccess).toEqual({ enabled: true, until: '2026-03-01T09:30:00.000Z' });
    expect(await storedFullAccess(directory)).toEqual({ enabled: true, until: '2026-03-01T09:30:00.000Z' });
    const open = await manager.setFullAccess({ enabled: true, minutes: null });
    expect(open.fullAccess).toEqual({ enabled: true, until: null });
    await manager.setFullAccess({ enabled: false });
    expect(fullAccessEntries(manager)).toEqual([
      TURNED_OFF,
      'تم تفعيل التحكم الكامل في الجهاز حتى تُوقفه',
      'تم تفعيل التحكم الكامل في الجهاز لمدة 90 دقيقة',
    ]);
    expect(await storedFullAccess(directory)).toBeUndefined();
    // A grant that has no end is never ended by the clock.
    await manager.setFullAccess({ enabled: true });
    await advance(30 * DAY);
    expect(manager.snapshot().fullAccess).toEqual({ enabled: true, until: null });
  });

  test('turning it off when none is stored saves, restarts and logs nothing', async () => {
    const { manager, daemons } = await withProject();
    await manager.start();
    const before = await readSettingsFile(setup!.directory);
    const entries = manager.snapshot().activities.length;
    await manager.setFullAccess({ enabled: false });
    expect(await readSettingsFile(setup!.directory)).toBe(before);
    expect(manager.snapshot().activities).toHaveLength(entries);
    expect(daemons.runs).toHaveLength(1);
  });
});

describe('the end of a timed grant', () => {
  test('a 60-minute grant ends on time and sharing goes on without full access', async () => {
    const { manager, daemons, directory } = await withProject();
    await manager.setFullAccess({ enabled: true, minutes: 60 });
    await manager.start();
    expect(daemons.last.options.metadata.capabilities.features).toContain('access:full');

    await advance(60 * MINUTE - 1);
    expect(manager.snapshot().fullAccess.enabled).toBe(true);
    expect(daemons.runs).toHaveLength(1);

    await advance(1);
    expect(fullAccessEntries(manager)[0]).toBe(EXPIRED);
    expect(daemons.runs).toHaveLength(2);
    expect(daemons.runs[0].ended).toBe(true);
    expect(daemons.last.options.metadata.capabilities.features).not.toContain('access:full');
    expect(manager.snapshot()).toMatchObject({
      fullAccess: { enabled: false, until: null },
      connection: 'connecting',
    });
    expect(await storedFullAccess(directory)).toBeUndefined();
  });

  test('a grant 30 days ahead outlasts the longest timer: it is armed again and ends on time', async () => {
    const until = new Date(Date.now() + 30 * DAY).toISOString();
    const directory = path.join(root, 'home', 'companion');
    await writeSettingsFile(directory, {
      version: 2,
      projects: [],
      selectedIds: [],
      fullAccess: { enabled: true, until },
    });
    const { manager } = await launch();
    await advance(MAX_TIMER_DELAY_MS + 1);
    expect(manager.snapshot().fullAccess).toEqual({ enabled: true, until });
    expect(fullAccessEntries(manager)).toEqual([]);
    await advance(30 * DAY - MAX_TIMER_DELAY_MS - 2);
    expect(manager.snapshot().fullAccess.enabled).toBe(true);
    await advance(1);
    expect(fullAccessEntries(manager)).toEqual([EXPIRED]);
    expect(await storedFullAccess(directory)).toBeUndefined();
  });

  test('after a restart during a grant the remaining time is honoured; after its end the record is dropped silently', async () => {
    const first = await launch();
    await first.manager.setFullAccess({ enabled: true, minutes: 60 });
    await advance(20 * MINUTE);
    await first.manager.dispose();

    const { manager, directory } = await launch();
    expect(manager.snapshot().fullAccess).toEqual({ enabled: true, until: '2026-03-01T09:00:00.000Z' });
    await advance(40 * MINUTE - 1);
    expect(manager.snapshot().fullAccess.enabled).toBe(true);
    await advance(1);
    expect(fullAccessEntries(manager)).toEqual([EXPIRED]);

    // Granted again, then the application is closed past the grant's end.
    await manager.setFullAccess({ enabled: true, minutes: 5 });
    await manager.dispose();
    vi.setSystemTime(Date.now() + 10 * MINUTE);
    const later = await launch();
    expect(later.manager.snapshot().fullAccess.enabled).toBe(false);
    expect(fullAccessEntries(later.manager)).toEqual([]);
    expect(await storedFullAccess(directory)).toBeUndefined();
  });

  test.each([
    ['the system resumes', (manager: CompanionManager) => manager.checkFullAccessExpiry()],
    ['the periodic check comes round', () => advance(MINUTE)],
  ])('a grant whose end passed during sleep ends when %s', async (_label, wake) => {
    const { manager, daemons, directory } = await withProject();
    await manager.setFullAccess({ enabled: true, minutes: 60 });
    await manager.start();
    // Asleep for two hours: the clock moves on, the timers do not.
    vi.setSystemTime(Date.now() + 120 * MINUTE);
    await wake(manager);
    await settle();
    expect(fullAccessEntries(manager)[0]).toBe(EXPIRED);
    expect(daemons.last.options.metadata.capabilities.features).not.toContain('access:full');
    expect(await storedFullAccess(directory)).toBeUndefined();
  });

  test('a check while the grant still runs changes nothing', async () => {
    const { manager, directory } = await launch();
    await manager.setFullAccess({ enabled: true, minutes: 60 });
    const entries = manager.snapshot().activities.length;
    await manager.checkFullAccessExpiry();
    expect(manager.snapshot().activities).toHaveLength(entries);
    expect(await storedFullAccess(directory)).toMatchObject({ enabled: true });
  });

  test('when the end leaves nothing to share, sharing stops quietly and the end is still saved', async () => {
    const { manager, id, directory } = await withProject();
    await manager.setProjectShared({ id, shared: false });
    await manager.setFullAccess({ enabled: true, minutes: 5 });
    await manager.start();
    await advance(5 * MINUTE);
    expect(manager.snapshot()).toMatchObject({ connection: 'paused', fullAccess: { enabled: false } });
    expect(fullAccessEntries(manager)).not.toContain(EXPIRED);
    expect(await storedFullAccess(directory)).toBeUndefined();

    // Turned off by the user in the same situation, the failure reaches the user.
    await manager.setFullAccess({ enabled: true });
    await manager.start();
    await expect(manager.setFullAccess({ enabled: false })).rejects.toThrow(NOTHING_SELECTED);
    expect(fullAccessEntries(manager)[0]).not.toBe(TURNED_OFF);
    expect(await storedFullAccess(directory)).toBeUndefined();
  });

  test('no timer of a grant outlives the manager', async () => {
    const { manager } = await launch();
    await manager.setFullAccess({ enabled: true, minutes: 60 });
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    await manager.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('read-only projects under full access', () => {
  async function tryWrite(setupNow: SharingSetup, folder: string): Promise<boolean> {
    const result = await setupNow.daemons.last.options.tools.invoke('tolmak_write_file', {
      path: path.join(folder, 'note.txt'),
      content: 'x',
    });
    return result.isError !== true;
  }

  test('every stored read-only project stays protected, shared or not, and the rest of the disk is open', async () => {
    const launched = await withProject('edit');
    const { manager } = launched;
    const taxes = await makeFolder(root, 'projects', 'taxes');
    const scratch = await makeFolder(root, 'scratch');
    await manager.addProject({ path: taxes });
    await manager.setFullAccess({ enabled: true });
    await manager.start();
    expect(await tryWrite(launched, launched.folder)).toBe(true);
    expect(await tryWrite(launched, taxes)).toBe(false);
    expect(await tryWrite(launched, scratch)).toBe(true);
  });

  test('adding a project or changing an unshared project’s access restarts a full-access run', async () => {
    const launched = await withProject('edit');
    const { manager, daemons } = launched;
    await manager.setFullAccess({ enabled: true });
    await manager.start();
    const added = await makeFolder(root, 'projects', 'added');
    await writeFile(path.join(added, 'keep.txt'), 'keep');
    const snapshot = await manager.addProject({ path: added });
    expect(daemons.runs).toHaveLength(2);
    expect(await tryWrite(launched, added)).toBe(false);

    const addedId = snapshot.projects[1].id;
    await manager.updateProject({ id: addedId, name: 'added', access: 'edit' });
    expect(daemons.runs).toHaveLength(3);
    expect(await tryWrite(launched, added)).toBe(true);
    expect(daemons.liveRuntimesAtBuild).toEqual([0, 0, 0]);
    // A new name alone changes nothing the run enforces.
    await manager.updateProject({ id: addedId, name: 'renamed', access: 'edit' });
    expect(daemons.runs).toHaveLength(3);
  });

  test('a project the settings refuse costs a full-access run nothing', async () => {
    const { manager, daemons } = await withProject('edit');
    await manager.setFullAccess({ enabled: true });
    await manager.start();
    daemons.last.emit({ type: 'connected' });
    const longName = await makeFolder(root, 'projects', 'n'.repeat(81));
    await expect(manager.addProject({ path: longName })).rejects.toThrow('must be 1 to 80 characters');
    expect(daemons.runs).toHaveLength(1);
    expect(daemons.last.ended).toBe(false);
    expect(manager.snapshot()).toMatchObject({ connection: 'connected' });
    expect(manager.snapshot().projects).toHaveLength(1);
  });
});
