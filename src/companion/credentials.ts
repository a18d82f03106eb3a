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
