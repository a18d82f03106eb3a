/**
 * The manager against the reference control plane, with the real device daemon:
 * pairing by code, a shared folder served to queued calls, stop, and a device
 * the control plane has revoked pairing again.
 */
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { startControlPlane, type ControlPlaneHandle } from '../../control-plane/server.js';
import { CompanionManager } from '../../src/companion/manager.js';
import { MemoryDeviceCredentialStore } from '../../src/remote/credential-store.js';
import { makeFolder, makeTempRoot } from './helpers.js';
import { eventually } from '../eventually.js';

const ACCOUNT = 'tolmak-test';

let root: string;
let cleanup: () => Promise<void>;
let plane: ControlPlaneHandle;
let manager: CompanionManager;
let credentials: MemoryDeviceCredentialStore;

beforeEach(async () => {
  ({ root, cleanup } = await makeTempRoot());
  plane = await startControlPlane({ port: 0, claimWaitMs: 0 });
  credentials = new MemoryDeviceCredentialStore();
  manager = new CompanionManager({
    directory: path.join(root, 'companion'),
    account: ACCOUNT,
    credentials,
    server: plane.url,
  });
  await manager.initialize();
});

afterEach(async () => {
  await manager.dispose();
  await plane.close();
  await cleanup();
});

async function pair(): Promise<string> {
  const before = manager.snapshot().paired?.deviceId;
  const offer = await manager.beginPairing();
  const code = offer.pairing?.userCode;
  if (!code) throw new Error('no pairing code');
  plane.approvePairing(code);
  await eventually(() => (manager.snapshot().paired?.deviceId ?? before) !== before, 'the pairing');
  return manager.snapshot().paired?.deviceId ?? '';
}

test('a paired device serves the shared folder until sharing stops', { timeout: 40_000 }, async () => {
  const deviceId = await pair();
  expect(manager.snapshot()).toMatchObject({ pairing: null, error: null, paired: { server: plane.url } });
  expect((await credentials.load(ACCOUNT))?.deviceId).toBe(deviceId);

  const folder = await makeFolder(root, 'app');
  await writeFile(path.join(folder, 'readme.txt'), 'hello from the device');
  const added = await manager.addProject({ path: folder });
  await manager.updateProject({ id: added.projects[0].id, name: 'app', access: 'edit' });
  await manager.start();
  await eventually(() => manager.snapshot().connection === 'connected', 'the connection');

  const read = plane.enqueueCall(deviceId, 'tolmak_read_file', { path: path.join(folder, 'readme.txt') });
  expect(await plane.waitForCall(read.id, 10_000)).toMatchObject({ status: 'completed' });
  expect(JSON.stringify(plane.getCall(read.id))).toContain('hello from the device');
  const refused = plane.enqueueCall(deviceId, 'tolmak_screen_capture', {});
  expect(await plane.waitForCall(refused.id, 10_000)).toMatchObject({ status: 'failed' });
  await eventually(
    () => manager.snapshot().activities.some((entry) => entry.detail === 'طلب من المساعد: اكتمل'),
    'the call entry',
  );

  const stopped = await manager.stop();
  expect(stopped).toMatchObject({ connection: 'paused', error: null });
  expect(stopped.activities[0]?.detail).toBe('تم إيقاف المشاركة');
});

test('a device the control plane revoked is told so and pairs again', { timeout: 40_000 }, async () => {
  const first = await pair();
  await manager.addProject({ path: await makeFolder(root, 'docs') });
  plane.revokeDevice(first);
  await manager.start();
  await eventually(() => manager.snapshot().connection === 'error', 'the refused connect');
  expect(manager.snapshot().error).toBe('لم تعد الخدمة تعرف هذا الجهاز. اربطه من جديد من صفحة الاتصال.');

  const second = await pair();
  expect(second).not.toBe(first);
  expect(manager.snapshot()).toMatchObject({ connection: 'paused', error: null });
  expect((await credentials.load(ACCOUNT))?.deviceId).toBe(second);
  await manager.start();
  await eventually(() => manager.snapshot().connection === 'connected', 'the new connection');
});
