import { describe, expect, test } from 'vitest';
import { PrefetchingCredentialStore } from '../../src/companion/credentials.js';
import {
  MemoryDeviceCredentialStore,
  type DeviceCredential,
  type DeviceCredentialStore,
} from '../../src/remote/credential-store.js';

const credential = (deviceId: string): DeviceCredential => ({
  deviceId,
  controlPlaneUrl: 'https://plane.example.test',
  privateKeyPem: 'private',
  publicKeyPem: 'public',
  fingerprint: 'ab12',
  pairedAt: '2026-01-01T00:00:00.000Z',
});

/** Counts the reads that reach the store. */
class CountingStore implements DeviceCredentialStore {
  reads: string[] = [];
  constructor(
    readonly inner: DeviceCredentialStore,
    private readonly failure?: Error,
  ) {}
  async load(account: string): Promise<DeviceCredential | undefined> {
    this.reads.push(account);
    if (this.failure) throw this.failure;
    return this.inner.load(account);
  }
  save(account: string, value: DeviceCredential): Promise<void> {
    return this.inner.save(account, value);
  }
  delete(account: string): Promise<void> {
    return this.inner.delete(account);
  }
}

describe('a store that reads the credential ahead', () => {
  test('starts the read at once, hands it to the first load, and reads again after', async () => {
    const memory = new MemoryDeviceCredentialStore();
    await memory.save('main', credential('first'));
    const store = new CountingStore(memory);
    const prefetching = new PrefetchingCredentialStore(store, 'main');
    await Promise.resolve();
    expect(store.reads).toEqual(['main']);
    // The store changes after the read began: the first load is that read's answer.
    await memory.save('main', credential('second'));
    expect((await prefetching.load('main'))?.deviceId).toBe('first');
    expect((await prefetching.load('main'))?.deviceId).toBe('second');
    expect(await prefetching.load('other')).toBeUndefined();
    expect(store.reads).toEqual(['main', 'main', 'other']);
  });

  test.each([
    ['a save', (store: PrefetchingCredentialStore) => store.save('main', credential('saved'))],
    ['a delete', (store: PrefetchingCredentialStore) => store.delete('main')],
  ])('drops the read ahead after %s', async (_label, change) => {
    const memory = new MemoryDeviceCredentialStore();
    await memory.save('main', credential('old'));
    const prefetching = new PrefetchingCredentialStore(memory, 'main');
    await change(prefetching);
    expect((await prefetching.load('main'))?.deviceId).toBe((await memory.load('main'))?.deviceId);
  });

  test('a failed read ahead fails the first load, and is never left unhandled', async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown): void => void unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      const failing = new CountingStore(new MemoryDeviceCredentialStore(), new Error('keyring locked'));
      const unused = new PrefetchingCredentialStore(failing, 'main');
      const used = new PrefetchingCredentialStore(failing, 'main');
      await expect(used.load('main')).rejects.toThrow('keyring locked');
      await new Promise((resolve) => setImmediate(resolve));
      expect(unused).toBeDefined();
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });
});
