import { mkdtemp, realpath, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { defaultCredentialStore, UnsupportedDeviceCredentialStore } from '../../src/companion/credentials.js';
import { CompanionManager } from '../../src/companion/manager.js';
import { runChildProgram, type ChildProgramRunner } from '../../src/base/child-runner.js';
import type { DeviceCredential, DeviceCredentialStore } from '../../src/remote/credential-store.js';
import { LinuxSecretServiceDeviceCredentialStore } from '../../src/remote/credential-store-linux.js';
import {
  KeyringDeviceCredentialStore,
  MacOSKeychainDeviceCredentialStore,
} from '../../src/remote/credential-store-macos.js';
import { WindowsDpapiDeviceCredentialStore } from '../../src/remote/credential-store-windows.js';
import { sampleCredential } from './credential-sample.js';
import {
  SESSION_ENV_KEYS,
  startSecretServiceSession,
  type SecretServiceSession,
} from './credential-secret-service-session.js';

const ACCOUNT = 'tolmak-production';

let root: string;

beforeEach(async () => {
  root = await realpath(await mkdtemp(path.join(os.tmpdir(), 'tolmak-credential-companion-')));
});

afterEach(async () => {
  vi.unstubAllEnvs();
  await rm(root, { recursive: true, force: true });
});

async function initialized(credentials?: DeviceCredentialStore, account = ACCOUNT) {
  const manager = new CompanionManager({ directory: path.join(root, 'companion'), account, credentials });
  try {
    return await manager.initialize();
  } finally {
    await manager.dispose();
  }
}

function expectNoKeyMaterial(snapshot: unknown, credential: DeviceCredential): void {
  const text = JSON.stringify(snapshot);
  expect(text).not.toContain('PRIVATE KEY');
  expect(text).not.toContain(credential.privateKeyPem.split('\n')[1]);
  expect(text).not.toContain('PUBLIC KEY');
}

describe('the store the companion uses when none is given', () => {
  test.each([
    ['linux', LinuxSecretServiceDeviceCredentialStore],
    ['win32', WindowsDpapiDeviceCredentialStore],
    ['darwin', MacOSKeychainDeviceCredentialStore],
    ['freebsd', UnsupportedDeviceCredentialStore],
  ] as const)('on %s is %o', (platform, kind) => {
    expect(defaultCredentialStore(platform)).toBeInstanceOf(kind);
  });

  test('on a platform without a store the companion still starts, unpaired, with the reason shown', async () => {
    const snapshot = await initialized(defaultCredentialStore('aix'));
    expect(snapshot.paired).toBeNull();
    expect(snapshot.error).toBe('Native OS keyring credential storage is unavailable on this platform.');
    await expect(defaultCredentialStore('aix').save(ACCOUNT, sampleCredential())).rejects.toMatchObject({
      code: 'UNSUPPORTED',
    });
  });
});

describe('a store that cannot be read never locks the user out', () => {
  const decryptFails: ChildProgramRunner = async () => ({
    exitCode: 1,
    stdout: '',
    stderr: 'CryptographicException',
  });
  const secretToolSays =
    (stderr: string): ChildProgramRunner =>
    async () => ({ exitCode: 1, stdout: '', stderr });

  const failing: [string, () => Promise<DeviceCredentialStore>, string][] = [
    [
      'a DPAPI key reset',
      async () => {
        const store = new WindowsDpapiDeviceCredentialStore({
          directory: path.join(root, 'credentials'),
          platform: 'win32',
          runner: async () => ({ exitCode: 0, stdout: 'cHJvdGVjdGVk\r\n', stderr: '' }),
        });
        await store.save(ACCOUNT, sampleCredential());
        return new WindowsDpapiDeviceCredentialStore({
          directory: path.join(root, 'credentials'),
          platform: 'win32',
          runner: decryptFails,
        });
      },
      'Stored Windows device credential could not be decrypted.',
    ],
    [
      'a Keychain refusal',
      async () =>
        new KeyringDeviceCredentialStore(() => ({
          setPassword: () => Promise.resolve(),
          getPassword: () => Promise.reject(new Error('User interaction is not allowed.')),
          deletePassword: () => Promise.resolve(true),
        })),
      'Stored native keyring credential could not be read.',
    ],
    [
      'a corrupt entry',
      async () =>
        new KeyringDeviceCredentialStore(() => ({
          setPassword: () => Promise.resolve(),
          getPassword: () =>
            Promise.resolve('{"deviceId":"d","privateKeyPem":"-----BEGIN PRIVATE KEY-----MC4C'),
          deletePassword: () => Promise.resolve(true),
        })),
      'Stored device credential is invalid.',
    ],
    [
      'a locked keyring',
      async () =>
        new LinuxSecretServiceDeviceCredentialStore({
          platform: 'linux',
          runner: secretToolSays('secret-tool: Cannot get secret of a locked object'),
        }),
      'Linux Secret Service credential read failed.',
    ],
  ];

  test.each(failing)(
    '%s: unpaired, the failure in the error, and the app starts',
    async (_name, make, message) => {
      const snapshot = await initialized(await make());
      expect(snapshot).toMatchObject({ paired: null, error: message, connection: 'paused' });
      expect(JSON.stringify(snapshot)).not.toContain('MC4C');
    },
  );
});

describe('the companion over the real Secret Service', () => {
  let session: SecretServiceSession;
  let bare: SecretServiceSession;

  beforeAll(async () => {
    session = await startSecretServiceSession();
    bare = await startSecretServiceSession({ keyring: false });
  });

  afterAll(async () => {
    await session?.dispose();
    await bare?.dispose();
  });

  /** Points this process's session bus at the given one, as a desktop login would. */
  function useBus(bus: SecretServiceSession): void {
    for (const name of SESSION_ENV_KEYS) vi.stubEnv(name, bus.env[name]);
  }

  test('with no store given, a stored credential makes the snapshot show paired', async () => {
    useBus(session);
    const credential = sampleCredential();
    await new LinuxSecretServiceDeviceCredentialStore().save('companion-paired', credential);
    try {
      const snapshot = await initialized(undefined, 'companion-paired');
      expect(snapshot.paired).toStrictEqual({
        deviceId: credential.deviceId,
        server: credential.controlPlaneUrl,
        fingerprint: credential.fingerprint,
      });
      expect(snapshot.server).toBe(credential.controlPlaneUrl);
      expect(snapshot.error).toBeNull();
      expectNoKeyMaterial(snapshot, credential);

      expect(await initialized(undefined, 'companion-never-paired')).toMatchObject({
        paired: null,
        error: null,
      });
    } finally {
      await new LinuxSecretServiceDeviceCredentialStore().delete('companion-paired');
    }
  });

  test('a corrupt entry leaves the device unpaired, and a new pairing overwrites it', async () => {
    useBus(session);
    const account = 'companion-corrupt';
    const stored = await runChildProgram({
      program: 'secret-tool',
      args: ['store', '--label=broken', 'service', 'tolmak-desktop-mcp', 'account', account],
      input: '{"deviceId":"d","privateKeyPem":"-----BEGIN PRIVATE KEY-----MC4C',
      extraEnvKeys: SESSION_ENV_KEYS,
    });
    expect(stored.exitCode).toBe(0);
    try {
      const broken = await initialized(undefined, account);
      expect(broken).toMatchObject({ paired: null, error: 'Stored device credential is invalid.' });
      expect(JSON.stringify(broken)).not.toContain('MC4C');

      // What the pairing flow does once an exchange succeeds.
      const credential = sampleCredential();
      await defaultCredentialStore().save(account, credential);
      const repaired = await initialized(undefined, account);
      expect(repaired).toMatchObject({ paired: { deviceId: credential.deviceId }, error: null });
    } finally {
      await new LinuxSecretServiceDeviceCredentialStore().delete(account);
    }
  });

  test('a Secret Service that is not running yet is a failure, not "not paired"', async () => {
    useBus(bare);
    const snapshot = await initialized();
    expect(snapshot).toMatchObject({
      paired: null,
      error: 'Linux Secret Service credential read failed.',
    });
  });
});
