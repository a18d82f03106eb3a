/**
 * The device credential and the interface every platform store offers. The
 * platform stores themselves live beside this file; the companion owns one store,
 * chosen at start, and files the credential under its account name.
 */
import { sha256Hex } from '../base/lazy-crypto.js';
import { TolmakError } from '../security/errors.js';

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

/** The members of a credential in the order of its text form. */
export const DEVICE_CREDENTIAL_MEMBERS = [
  'deviceId',
  'controlPlaneUrl',
  'privateKeyPem',
  'publicKeyPem',
  'fingerprint',
  'pairedAt',
] as const satisfies readonly (keyof DeviceCredential)[];

export const INVALID_STORED_CREDENTIAL = 'Stored device credential is invalid.';
export const CREDENTIAL_ACCOUNT_REQUIRED = 'Credential account is required.';

/** The service name every native store files the credential under. */
export const CREDENTIAL_SERVICE = 'tolmak-desktop-mcp';

/** Compact JSON, members in their fixed order, nothing else. */
export function credentialToText(credential: DeviceCredential): string {
  const ordered: Record<string, string> = {};
  for (const member of DEVICE_CREDENTIAL_MEMBERS) ordered[member] = credential[member];
  return JSON.stringify(ordered);
}

/**
 * Reads the text form back. Every failure gives the same fixed message: the
 * parser's own message can quote a fragment of the text, which holds the
 * private key, and an error can end up in the interface or a log.
 */
export function parseCredentialText(text: string): DeviceCredential {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new TolmakError('INTERNAL_ERROR', INVALID_STORED_CREDENTIAL);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TolmakError('INTERNAL_ERROR', INVALID_STORED_CREDENTIAL);
  }
  // Each member a non-empty string; any other member is dropped.
  const credential: Partial<Record<keyof DeviceCredential, string>> = {};
  for (const member of DEVICE_CREDENTIAL_MEMBERS) {
    const text: unknown = (value as Record<string, unknown>)[member];
    if (typeof text !== 'string' || text === '')
      throw new TolmakError('INTERNAL_ERROR', INVALID_STORED_CREDENTIAL);
    credential[member] = text;
  }
  return credential as DeviceCredential;
}

/** The key the Windows and macOS stores file under: SHA-256 of the trimmed account name. */
export function credentialAccountKey(account: string): string {
  const trimmed = typeof account === 'string' ? account.trim() : '';
  if (trimmed === '') throw new TolmakError('INVALID_INPUT', CREDENTIAL_ACCOUNT_REQUIRED);
  return sha256Hex(trimmed);
}

/** The failure of a store asked to work on a platform that lacks its facility. */
export function unsupportedCredentialStorage(name: string): TolmakError {
  return new TolmakError('UNSUPPORTED', `${name} credential storage is unavailable on this platform.`);
}
