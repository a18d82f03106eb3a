import { describe, expect, test } from 'vitest';
import {
  credentialAccountKey,
  credentialToText,
  parseCredentialText,
  type DeviceCredential,
} from '../../src/remote/credential-store.js';
import { LinuxSecretServiceDeviceCredentialStore } from '../../src/remote/credential-store-linux.js';
import { MacOSKeychainDeviceCredentialStore } from '../../src/remote/credential-store-macos.js';
import { createPlatformCredentialStore } from '../../src/remote/credential-store-platform.js';
import { WindowsDpapiDeviceCredentialStore } from '../../src/remote/credential-store-windows.js';
import { sampleCredential } from './credential-sample.js';

describe('the credential text form', () => {
  test('is compact JSON with the members in their fixed order, whatever order they were given in', () => {
    const credential = sampleCredential();
    const shuffled = {
      pairedAt: credential.pairedAt,
      fingerprint: credential.fingerprint,
      extra: 'dropped',
      publicKeyPem: credential.publicKeyPem,
      privateKeyPem: credential.privateKeyPem,
      controlPlaneUrl: credential.controlPlaneUrl,
      deviceId: credential.deviceId,
    } as DeviceCredential;
    const text = credentialToText(shuffled);
    expect(Object.keys(JSON.parse(text) as object)).toStrictEqual([
      'deviceId',
      'controlPlaneUrl',
      'privateKeyPem',
      'publicKeyPem',
      'fingerprint',
      'pairedAt',
    ]);
    expect(text).not.toMatch(/":\s|,\s/);
    expect(parseCredentialText(text)).toStrictEqual(credential);
  });

  test('reading drops members it does not know', () => {
    const credential = sampleCredential();
    expect(parseCredentialText(JSON.stringify({ ...credential, note: 'x' }))).toStrictEqual(credential);
  });

  const credential = sampleCredential();
  const without = (member: keyof DeviceCredential) => {
    const copy: Partial<DeviceCredential> = { ...credential };
    delete copy[member];
    return JSON.stringify(copy);
  };

  test.each([
    ['a missing pairedAt', without('pairedAt')],
    ['a missing private key', without('privateKeyPem')],
    ['an empty device id', JSON.stringify({ ...credential, deviceId: '' })],
    ['a member that is not text', JSON.stringify({ ...credential, fingerprint: 42 })],
    ['a list', JSON.stringify([credential])],
    ['null', 'null'],
    ['broken JSON holding key material', `{"privateKeyPem":"${credential.privateKeyPem.slice(0, 60)}`],
    ['empty text', ''],
  ])('%s is refused with the fixed message and no quote of the text', (_name, text) => {
    let caught: unknown;
    try {
      parseCredentialText(text);
    } catch (error) {
      caught = error;
    }
    expect(caught).toMatchObject({ code: 'INTERNAL_ERROR', message: 'Stored device credential is invalid.' });
    expect(JSON.stringify(caught)).not.toContain('MC4C');
    expect(String((caught as Error).stack)).not.toContain('MC4C');
  });
});

describe('the account key', () => {
  test('is the SHA-256 of the trimmed name', () => {
    expect(credentialAccountKey('tolmak-production')).toBe(
      '18a7fa56159816afb1c26b02f1c23ae5700c6e6e074031ace4c0a8643f67fe7d',
    );
    expect(credentialAccountKey(' tolmak-production ')).toBe(credentialAccountKey('tolmak-production'));
    expect(credentialAccountKey('abc')).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
    expect(credentialAccountKey('حساب')).not.toBe(credentialAccountKey('حساب2'));
  });

  test.each(['', '   ', '\t\n'])('refuses the blank name %j', (account) => {
    expect(() => credentialAccountKey(account)).toThrow(
      expect.objectContaining({ code: 'INVALID_INPUT', message: 'Credential account is required.' }),
    );
  });
});

describe('the store chosen by platform', () => {
  test.each([
    ['win32', WindowsDpapiDeviceCredentialStore],
    ['darwin', MacOSKeychainDeviceCredentialStore],
    ['linux', LinuxSecretServiceDeviceCredentialStore],
  ] as const)('%s gets its native store', (platform, kind) => {
    expect(createPlatformCredentialStore(platform)).toBeInstanceOf(kind);
  });

  test.each(['freebsd', 'aix', 'sunos'] as const)('%s has none', (platform) => {
    expect(() => createPlatformCredentialStore(platform)).toThrow(
      expect.objectContaining({
        code: 'UNSUPPORTED',
        message: 'Native OS keyring credential storage is unavailable on this platform.',
      }),
    );
  });
});
