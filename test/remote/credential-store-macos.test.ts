import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { runChildProgram } from '../../src/base/child-runner.js';
import { credentialAccountKey } from '../../src/remote/credential-store.js';
import {
  KeyringDeviceCredentialStore,
  MacOSKeychainDeviceCredentialStore,
  type KeyringEntry,
} from '../../src/remote/credential-store-macos.js';
import { sampleCredential } from './credential-sample.js';
import {
  SESSION_ENV_KEYS,
  startSecretServiceSession,
  type SecretServiceSession,
} from './credential-secret-service-session.js';

/** A stand-in for the keyring library: entries in a map, every call recorded. */
function fakeKeyring() {
  const secrets = new Map<string, string>();
  const calls: string[] = [];
  const failures = new Set<'set' | 'get' | 'delete' | 'construct'>();
  class AsyncEntry implements KeyringEntry {
    constructor(
      private readonly service: string,
      private readonly account: string,
    ) {
      calls.push(`new ${service} ${account}`);
      if (failures.has('construct')) throw new Error('Keychain is not available');
    }
    private get key() {
      return `${this.service}/${this.account}`;
    }
    async setPassword(secret: string) {
      calls.push(`set ${this.key}`);
      if (failures.has('set')) throw new Error(`refused ${secret}`);
      secrets.set(this.key, secret);
    }
    async getPassword() {
      calls.push(`get ${this.key}`);
      if (failures.has('get')) throw new Error('User interaction is not allowed.');
      return secrets.get(this.key) ?? null;
    }
    async deletePassword() {
      calls.push(`delete ${this.key}`);
      if (failures.has('delete')) throw new Error('refused');
      return secrets.delete(this.key);
    }
  }
  const imports: string[] = [];
  const importer = async (name: string) => {
    imports.push(name);
    return { AsyncEntry };
  };
  return { secrets, calls, failures, importer, imports };
}

const KEY = credentialAccountKey('tolmak-production');

describe('the Keychain store', () => {
  test('saves, loads, overwrites and deletes one entry under the service and account key', async () => {
    const keyring = fakeKeyring();
    const store = new MacOSKeychainDeviceCredentialStore({ importer: keyring.importer });
    expect(keyring.imports).toStrictEqual([]);
    expect(await store.load('tolmak-production')).toBeUndefined();
    expect(keyring.imports).toStrictEqual(['@napi-rs/keyring']);

    const first = sampleCredential();
    await store.save('tolmak-production', first);
    expect(keyring.secrets.get(`tolmak-desktop-mcp/${KEY}`)).toBe(JSON.stringify(first));
    const second = sampleCredential({ deviceId: 'second' });
    await store.save(' tolmak-production ', second);
    expect(await store.load('tolmak-production')).toStrictEqual(second);
    await store.delete('tolmak-production');
    expect(await store.load('tolmak-production')).toBeUndefined();
    expect(keyring.calls.filter((call) => !call.startsWith('new'))).toStrictEqual([
      `get tolmak-desktop-mcp/${KEY}`,
      `set tolmak-desktop-mcp/${KEY}`,
      `set tolmak-desktop-mcp/${KEY}`,
      `get tolmak-desktop-mcp/${KEY}`,
      `delete tolmak-desktop-mcp/${KEY}`,
      `get tolmak-desktop-mcp/${KEY}`,
    ]);
    expect(keyring.calls.filter((call) => call.startsWith('new'))).toContain(`new tolmak-desktop-mcp ${KEY}`);
  });

  test('an empty secret reads as none; a secret that is not a credential is refused', async () => {
    const keyring = fakeKeyring();
    const store = new MacOSKeychainDeviceCredentialStore({ importer: keyring.importer });
    keyring.secrets.set(`tolmak-desktop-mcp/${KEY}`, '');
    expect(await store.load('tolmak-production')).toBeUndefined();
    keyring.secrets.set(
      `tolmak-desktop-mcp/${KEY}`,
      JSON.stringify({ ...sampleCredential(), pairedAt: undefined }),
    );
    await expect(store.load('tolmak-production')).rejects.toMatchObject({
      code: 'INTERNAL_ERROR',
      message: 'Stored device credential is invalid.',
    });
  });

  test.each([
    ['set', 'save', 'INTERNAL_ERROR', 'Native keyring credential write failed.'],
    ['get', 'load', 'AUTH_REQUIRED', 'Stored native keyring credential could not be read.'],
    ['delete', 'delete', 'INTERNAL_ERROR', 'Native keyring credential delete failed.'],
    ['construct', 'load', 'AUTH_REQUIRED', 'Stored native keyring credential could not be read.'],
  ] as const)(
    'a refused %s makes %s fail with the fixed message and no secret',
    async (failing, operation, code, message) => {
      const keyring = fakeKeyring();
      const store = new MacOSKeychainDeviceCredentialStore({ importer: keyring.importer });
      keyring.failures.add(failing);
      const credential = sampleCredential();
      const run =
        operation === 'save'
          ? store.save('a', credential)
          : operation === 'load'
            ? store.load('a')
            : store.delete('a');
      const failure = await run.catch((error: unknown) => error);
      expect(failure).toMatchObject({ code, message, retryable: false });
      expect(JSON.stringify(failure)).not.toContain('PRIVATE');
      expect(String((failure as Error).stack)).not.toContain('PRIVATE');
    },
  );

  test('a blank account is a write failure without touching the keyring', async () => {
    const keyring = fakeKeyring();
    const store = new MacOSKeychainDeviceCredentialStore({ importer: keyring.importer });
    await expect(store.save(' ', sampleCredential())).rejects.toMatchObject({
      message: 'Native keyring credential write failed.',
    });
    await expect(store.load(' ')).rejects.toMatchObject({ code: 'AUTH_REQUIRED' });
    expect(keyring.calls).toStrictEqual([]);
  });

  test.each([
    ['a library that cannot be loaded', async () => Promise.reject(new Error('Cannot find module'))],
    ['a library without entries', async () => ({ something: 1 })],
  ])('%s is reported as unsupported', async (_name, importer) => {
    const store = new MacOSKeychainDeviceCredentialStore({ importer });
    const unsupported = {
      code: 'UNSUPPORTED',
      message: 'Native OS keyring credential storage is unavailable on this platform.',
    };
    await expect(store.load('a')).rejects.toMatchObject(unsupported);
    await expect(store.save('a', sampleCredential())).rejects.toMatchObject(unsupported);
  });
});

describe('a keyring store with any entry factory', () => {
  test('uses the given service and waits for an asynchronous factory', async () => {
    const seen: [string, string][] = [];
    const secrets = new Map<string, string>();
    const store = new KeyringDeviceCredentialStore(async (service, account) => {
      seen.push([service, account]);
      await Promise.resolve();
      return {
        setPassword: async (secret: string) => void secrets.set(account, secret),
        getPassword: async () => secrets.get(account),
        deletePassword: async () => secrets.delete(account),
      };
    }, 'custom-service');
    const credential = sampleCredential();
    await store.save('acct', credential);
    expect(await store.load('acct')).toStrictEqual(credential);
    expect(seen).toStrictEqual([
      ['custom-service', credentialAccountKey('acct')],
      ['custom-service', credentialAccountKey('acct')],
    ]);
  });
});

describe('the real OS credential-store library', () => {
  // On Linux the library files its entries with the Secret Service, so a private
  // keyring on a private bus shows that the store drives the library as it really is.
  let session: SecretServiceSession;

  beforeAll(async () => {
    session = await startSecretServiceSession();
  });

  afterAll(async () => {
    await session?.dispose();
  });

  afterEach(() => {
    vi.unstubAllEnvs();
  });

  test('loads on first use and saves, loads, overwrites and deletes under the account key', async () => {
    for (const name of SESSION_ENV_KEYS) vi.stubEnv(name, session.env[name]);
    const store = new MacOSKeychainDeviceCredentialStore();
    expect(await store.load('tolmak-production')).toBeUndefined();
    const first = sampleCredential();
    await store.save('tolmak-production', first);
    expect(await store.load(' tolmak-production ')).toStrictEqual(first);
    const second = sampleCredential({ deviceId: '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d' });
    await store.save('tolmak-production', second);
    expect(await store.load('tolmak-production')).toStrictEqual(second);
    // One entry, under the service and the account key, never the account name.
    const lookup = (attribute: string, value: string) =>
      runChildProgram({
        program: 'secret-tool',
        args: ['lookup', 'service', 'tolmak-desktop-mcp', attribute, value],
        extraEnvKeys: SESSION_ENV_KEYS,
        envSource: session.env,
      });
    expect((await lookup('username', KEY)).stdout).toBe(JSON.stringify(second));
    expect((await lookup('username', 'tolmak-production')).exitCode).toBe(1);
    await store.delete('tolmak-production');
    expect(await store.load('tolmak-production')).toBeUndefined();
  });
});
