/**
 * One computer, end to end: a real companion over a temporary home pairs with the
 * reference control plane through the assistant's approval tool, shares two
 * projects and serves the assistant's calls until it stops.
 */
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { ControlPlaneHandle } from '../../control-plane/server.js';
import { CompanionManager, type CompanionSnapshot } from '../../src/companion/manager.js';
import {
  DEFAULT_CREDENTIAL_ACCOUNT,
  MemoryDeviceCredentialStore,
  type DeviceCredentialStore,
} from '../../src/remote/credential-store.js';
import { LinuxSecretServiceDeviceCredentialStore } from '../../src/remote/credential-store-linux.js';
import {
  startSecretServiceSession,
  type SecretServiceSession,
} from '../remote/credential-secret-service-session.js';
import {
  CONNECTED_WINDOW_MS,
  FILES,
  approvePairing,
  assistant,
  callTool,
  controlPlane,
  eventually,
  movableClock,
  workspace,
  type Workspace,
} from './harness.js';

/** The manager with the sharing and pairing operations it offers to the shell. */
type SharingManager = CompanionManager & {
  start(): Promise<CompanionSnapshot>;
  stop(): Promise<CompanionSnapshot>;
  beginPairing(): Promise<CompanionSnapshot>;
};

const TEXT = {
  paired: 'تم ربط الجهاز بنجاح. اختار مشروعًا وابدأ المشاركة.',
  connected: 'الجهاز متصل وجاهز',
  sharing: 'بدء مشاركة 2 مشاريع',
  completed: 'طلب من المساعد: اكتمل',
  notCompleted: 'طلب من المساعد: لم يكتمل',
  stopped: 'تم إيقاف المشاركة',
};

let space: Workspace;
let plane: ControlPlaneHandle;
let clock: ReturnType<typeof movableClock>;
let client: Client;
let manager: SharingManager | undefined;
let session: SecretServiceSession | undefined;

beforeEach(async () => {
  space = await workspace();
  // The tools keep out of the companion's home, which they find through the environment.
  vi.stubEnv('TOLMAK_HOME', space.home);
  clock = movableClock();
  plane = await controlPlane(clock.now);
  client = await assistant(plane);
});

afterEach(async () => {
  await manager?.dispose();
  manager = undefined;
  await client.close();
  await plane.close();
  await session?.dispose();
  session = undefined;
  vi.unstubAllEnvs();
  await space.cleanup();
});

const stores: Array<[string, () => Promise<DeviceCredentialStore>]> = [
  ['an in-memory credential store', async () => new MemoryDeviceCredentialStore()],
  [
    'the Secret Service in a private session',
    async () => {
      session = await startSecretServiceSession();
      return new LinuxSecretServiceDeviceCredentialStore({ envSource: session.env });
    },
  ],
];

describe.each(stores)('a companion with %s', (_name, makeStore) => {
  test(
    'pairs, shares, serves the assistant within the shared limits, and stops',
    { timeout: 120_000 },
    async () => {
      const credentials = await makeStore();
      manager = new CompanionManager({
        directory: path.join(space.home, 'companion'),
        credentials,
        server: plane.url,
      }) as SharingManager;
      await manager.initialize();

      // Pairing: the code from the snapshot, approved by the assistant's tool.
      const offer = (await manager.beginPairing()).pairing;
      expect(offer).not.toBeNull();
      const approval = await approvePairing(client, offer!.userCode, offer!.fingerprint);
      expect(approval.isError).toBe(false);
      expect(approval.structured).toMatchObject({ approved: true, fingerprint: offer!.fingerprint });
      const paired = await eventually(
        () => manager!.snapshot().paired ?? undefined,
        'the pairing to complete',
      );
      expect(paired.server).toBe(plane.url);
      expect(manager.snapshot()).toMatchObject({ pairing: null, browserPairing: null });
      expect(manager.snapshot().activities[0]).toMatchObject({ type: 'connection', detail: TEXT.paired });
      const stored = await credentials.load(DEFAULT_CREDENTIAL_ACCOUNT);
      expect(stored).toMatchObject({ deviceId: paired.deviceId, controlPlaneUrl: plane.url });

      // Two projects: one to edit, one read only.
      const edit = (await manager.addProject({ path: space.edit })).projects[0];
      await manager.updateProject({ id: edit.id, name: 'Site', access: 'edit' });
      const read = (await manager.addProject({ path: space.read })).projects[1];
      await manager.setProjectShared({ id: read.id, shared: true });

      const started = await manager.start();
      expect(started.connection).toMatch(/^(connecting|connected)$/);
      await eventually(() => manager!.snapshot().connection === 'connected', 'the device to connect');
      expect(plane.listDevices()).toMatchObject([
        { deviceId: paired.deviceId, state: 'connected', catalogMatches: true },
      ]);

      const readBack = await callTool(client, 'tolmak_read_file', {
        path: path.join(space.read, FILES.read),
      });
      expect(readBack.isError).toBe(false);
      expect(readBack.structured).toMatchObject({ content: 'read me, do not change me\n' });

      const written = path.join(space.edit, 'from-assistant.md');
      const write = await callTool(client, 'tolmak_write_file', {
        path: written,
        content: 'written remotely\n',
      });
      expect(write.isError).toBe(false);
      expect(await readFile(written, 'utf8')).toBe('written remotely\n');

      const readOnly = await callTool(client, 'tolmak_write_file', {
        path: path.join(space.read, FILES.read),
        content: 'changed',
      });
      expect(readOnly).toMatchObject({ isError: true, error: { code: 'POLICY_DENIED' } });
      expect(await readFile(path.join(space.read, FILES.read), 'utf8')).toBe('read me, do not change me\n');

      const outside = await callTool(client, 'tolmak_read_file', {
        path: path.join(space.outside, FILES.outside),
      });
      expect(outside).toMatchObject({ isError: true, error: { code: 'POLICY_DENIED' } });
      expect(JSON.stringify(outside)).not.toContain('not for the assistant');

      // The activity log, newest first, shows the run and its four calls.
      const calls = await eventually(() => {
        const entries = manager!.snapshot().activities.filter((entry) => entry.type === 'call');
        return entries.length >= 4 ? entries : undefined;
      }, 'four call entries');
      expect(calls.map((entry) => entry.detail).reverse()).toEqual([
        TEXT.completed,
        TEXT.completed,
        TEXT.notCompleted,
        TEXT.notCompleted,
      ]);
      const details = manager.snapshot().activities.map((entry) => entry.detail);
      expect(details).toContain(TEXT.sharing);
      expect(details).toContain(TEXT.connected);

      const stopped = await manager.stop();
      expect(stopped.connection).toBe('paused');
      expect(stopped.activities[0]).toMatchObject({ type: 'sharing', detail: TEXT.stopped });

      // Once the device's last request is old news, nothing serves the account.
      clock.advance(CONNECTED_WINDOW_MS + 1_000);
      const after = await callTool(client, 'tolmak_read_file', { path: path.join(space.read, FILES.read) });
      expect(after).toMatchObject({ isError: true, error: { code: 'CONFLICT' } });
      expect(after.error?.message).toContain('No Tolmak device of this account is connected');
    },
  );
});
