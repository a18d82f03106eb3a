import { generateDeviceKeyPair } from '../../src/remote/identity.js';
import type { DeviceCredential } from '../../src/remote/credential-store.js';

/** A credential with a real key pair, as pairing would produce it. */
export function sampleCredential(overrides: Partial<DeviceCredential> = {}): DeviceCredential {
  const keys = generateDeviceKeyPair();
  return {
    deviceId: '8c2b4f0e-1d3a-4e5b-9f6c-7a8b9c0d1e2f',
    controlPlaneUrl: 'https://control.example.test',
    privateKeyPem: keys.privateKeyPem,
    publicKeyPem: keys.publicKeyPem,
    fingerprint: keys.fingerprint,
    pairedAt: '2025-03-04T05:06:07.089Z',
    ...overrides,
  };
}
