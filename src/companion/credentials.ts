import type { DeviceCredential, DeviceCredentialStore } from '../remote/credential-store.js';

export const CREDENTIAL_STORE_UNAVAILABLE = 'No device credential store is available on this computer yet';

/**
 * The store used until the platform's own stores are wired in: it holds nothing,
 * so the companion reports itself as not paired, and it refuses to keep a
 * credential rather than pretend to remember one it would lose at the next start.
 */
export class UnavailableDeviceCredentialStore implements DeviceCredentialStore {
  async load(_account: string): Promise<DeviceCredential | undefined> {
    return undefined;
  }

  async save(_account: string, _credential: DeviceCredential): Promise<void> {
    throw new Error(CREDENTIAL_STORE_UNAVAILABLE);
  }

  async delete(_account: string): Promise<void> {
    // Nothing is ever stored, so nothing needs removing.
  }
}

/** The device credential store the companion uses when none is given. */
export function defaultCredentialStore(): DeviceCredentialStore {
  return new UnavailableDeviceCredentialStore();
}
