import {
  unsupportedCredentialStorage,
  type DeviceCredential,
  type DeviceCredentialStore,
} from '../remote/credential-store.js';
import { createPlatformCredentialStore } from '../remote/credential-store-platform.js';

/**
 * The store of a computer whose operating system has none that we know. Every
 * operation fails with the unsupported-platform error, so the companion starts,
 * shows itself as not paired with the reason in its error, and refuses to pair
 * rather than keep a credential it would lose at the next start.
 */
export class UnsupportedDeviceCredentialStore implements DeviceCredentialStore {
  async load(_account: string): Promise<DeviceCredential | undefined> {
    throw unsupportedCredentialStorage('Native OS keyring');
  }

  async save(_account: string, _credential: DeviceCredential): Promise<void> {
    throw unsupportedCredentialStorage('Native OS keyring');
  }

  async delete(_account: string): Promise<void> {
    throw unsupportedCredentialStorage('Native OS keyring');
  }
}

/**
 * The device credential store the companion uses when none is given: the
 * operating system's own (DPAPI, the Keychain or the Secret Service). Making it
 * touches nothing; the first `load` is the first contact with the platform.
 */
export function defaultCredentialStore(platform: NodeJS.Platform = process.platform): DeviceCredentialStore {
  try {
    return createPlatformCredentialStore(platform);
  } catch {
    return new UnsupportedDeviceCredentialStore();
  }
}

/**
 * A store whose first read of one account starts as soon as it is made, so a
 * slow platform store (on Linux a program to run) works while the caller does
 * its own start-up. The first `load` of that account takes that read; every
 * later one, and any after a save or a delete, asks the store again.
 */
export class PrefetchingCredentialStore implements DeviceCredentialStore {
  private prefetched: Promise<DeviceCredential | undefined> | undefined;

  constructor(
    private readonly store: DeviceCredentialStore,
    private readonly account: string,
  ) {
    this.prefetched = Promise.resolve().then(() => store.load(account));
    // Its failure belongs to the first load; a caller that never loads must not see it unhandled.
    this.prefetched.catch(() => undefined);
  }

  load(account: string): Promise<DeviceCredential | undefined> {
    const prefetched = account === this.account ? this.prefetched : undefined;
    this.prefetched = undefined;
    return prefetched ?? this.store.load(account);
  }

  save(account: string, credential: DeviceCredential): Promise<void> {
    this.prefetched = undefined;
    return this.store.save(account, credential);
  }

  delete(account: string): Promise<void> {
    this.prefetched = undefined;
    return this.store.delete(account);
  }
}
