/**
 * Stores backed by an OS credential-store library: one entry per account key,
 * under one service name. On macOS the entries are Keychain items made through
 * `@napi-rs/keyring`, which is loaded only when the store is first used, so a
 * build without it still starts.
 */
import { loadOptionalModule, type ModuleImporter } from '../optional-module.js';
import { TolmakError } from '../security/errors.js';
import {
  CREDENTIAL_SERVICE,
  credentialAccountKey,
  credentialToText,
  parseCredentialText,
  unsupportedCredentialStorage,
  type DeviceCredential,
  type DeviceCredentialStore,
} from './credential-store.js';

export const KEYRING_WRITE_FAILED = 'Native keyring credential write failed.';
export const KEYRING_READ_FAILED = 'Stored native keyring credential could not be read.';
export const KEYRING_DELETE_FAILED = 'Native keyring credential delete failed.';

export interface KeyringEntry {
  setPassword(secret: string): Promise<void>;
  /** Null or undefined when there is no secret. */
  getPassword(): Promise<string | null | undefined>;
  deletePassword(): Promise<unknown>;
}

export type KeyringEntryFactory = (service: string, account: string) => KeyringEntry | Promise<KeyringEntry>;

export class KeyringDeviceCredentialStore implements DeviceCredentialStore {
  constructor(
    private readonly entryFactory: KeyringEntryFactory,
    readonly service: string = CREDENTIAL_SERVICE,
  ) {}

  async save(account: string, credential: DeviceCredential): Promise<void> {
    try {
      const entry = await this.entry(account);
      await entry.setPassword(credentialToText(credential));
    } catch (error) {
      throw wrapped('INTERNAL_ERROR', KEYRING_WRITE_FAILED, error);
    }
  }

  async load(account: string): Promise<DeviceCredential | undefined> {
    let secret: string | null | undefined;
    try {
      const entry = await this.entry(account);
      secret = await entry.getPassword();
    } catch (error) {
      throw wrapped('AUTH_REQUIRED', KEYRING_READ_FAILED, error);
    }
    if (secret === null || secret === undefined || secret === '') return undefined;
    return parseCredentialText(secret);
  }

  async delete(account: string): Promise<void> {
    try {
      const entry = await this.entry(account);
      await entry.deletePassword();
    } catch (error) {
      throw wrapped('INTERNAL_ERROR', KEYRING_DELETE_FAILED, error);
    }
  }

  private async entry(account: string): Promise<KeyringEntry> {
    return this.entryFactory(this.service, credentialAccountKey(account));
  }
}

/** An unsupported platform stays unsupported; anything else gets the store's fixed message. */
function wrapped(code: 'INTERNAL_ERROR' | 'AUTH_REQUIRED', message: string, error: unknown): TolmakError {
  if (error instanceof TolmakError && error.code === 'UNSUPPORTED') return error;
  return new TolmakError(code, message);
}

/** The part of `@napi-rs/keyring` this store uses. */
export interface KeyringModule {
  AsyncEntry: new (service: string, account: string) => KeyringEntry;
  default?: { AsyncEntry?: new (service: string, account: string) => KeyringEntry };
}

export interface MacOSKeychainStoreOptions {
  /** How the library is imported; tests hand in a stand-in. */
  importer?: ModuleImporter;
}

export const KEYRING_MODULE = '@napi-rs/keyring';

export class MacOSKeychainDeviceCredentialStore extends KeyringDeviceCredentialStore {
  constructor(options: MacOSKeychainStoreOptions = {}) {
    super(async (service, account) => {
      let keyring: Partial<KeyringModule>;
      try {
        keyring = await loadOptionalModule<Partial<KeyringModule>>(KEYRING_MODULE, options.importer);
      } catch {
        // Not installed or not built for this machine: the same answer as any missing component.
        throw unsupportedCredentialStorage('Native OS keyring');
      }
      // A bundler may hand the CommonJS exports over as the default export only.
      const AsyncEntry = keyring.AsyncEntry ?? keyring.default?.AsyncEntry;
      if (typeof AsyncEntry !== 'function') throw unsupportedCredentialStorage('Native OS keyring');
      return new AsyncEntry(service, account);
    }, CREDENTIAL_SERVICE);
  }
}
