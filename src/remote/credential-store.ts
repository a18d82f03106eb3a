/**
 * The device credential and the interface every platform store offers. The
 * platform stores themselves live beside this file; the companion owns one store,
 * chosen at start, and files the credential under its account name.
 */
export interface DeviceCredential {
  deviceId: string;
  controlPlaneUrl: string;
  privateKeyPem: string;
  publicKeyPem: string;
  fingerprint: string;
  pairedAt: string;
}

export interface DeviceCredentialStore {
  /** Writes or overwrites the credential for the account. */
  save(account: string, credential: DeviceCredential): Promise<void>;
  /** Reads the credential; undefined when nothing is stored. */
  load(account: string): Promise<DeviceCredential | undefined>;
  /** Removes it. */
  delete(account: string): Promise<void>;
}

/** The account name the companion files its credential under. */
export const DEFAULT_CREDENTIAL_ACCOUNT = 'tolmak-production';

/** A store that keeps credentials in memory only: for tests and for platforms without a store. */
export class MemoryDeviceCredentialStore implements DeviceCredentialStore {
  private readonly entries = new Map<string, DeviceCredential>();

  async save(account: string, credential: DeviceCredential): Promise<void> {
    this.entries.set(account, { ...credential });
  }

  async load(account: string): Promise<DeviceCredential | undefined> {
    const found = this.entries.get(account);
    return found ? { ...found } : undefined;
  }

  async delete(account: string): Promise<void> {
    this.entries.delete(account);
  }
}
