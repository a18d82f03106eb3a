/**
 * The device's identity: an Ed25519 key pair made on this computer when pairing
 * starts, the fingerprint that names the public key, and the pairing proof that
 * binds the key to one pairing attempt. Pure functions; nothing here keeps state.
 */
import {
  createHash,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  sign,
  type KeyObject,
} from 'node:crypto';
import { TolmakError } from '../security/errors.js';

export interface DeviceKeyPair {
  /** SPKI PEM. */
  publicKeyPem: string;
  /** Unencrypted PKCS #8 PEM. */
  privateKeyPem: string;
  /** Lowercase hex SHA-256 of the SPKI DER. */
  fingerprint: string;
}

export const ED25519_KEY_REQUIRED = 'Device identity key must be Ed25519';
export const PAIRING_PROOF_PREFIX = 'tolmak-device-pairing-v1';
export const FINGERPRINT_MISMATCH_MESSAGE =
  "The control plane reported a device fingerprint that does not match this device's key.";

function requireEd25519(key: KeyObject): KeyObject {
  if (key.asymmetricKeyType !== 'ed25519') throw new Error(ED25519_KEY_REQUIRED);
  return key;
}

/** Parses a private key PEM and refuses any key that is not Ed25519. */
export function ed25519PrivateKey(privateKeyPem: string): KeyObject {
  return requireEd25519(createPrivateKey({ key: privateKeyPem, format: 'pem' }));
}

/** Parses a public key PEM and refuses any key that is not Ed25519. */
export function ed25519PublicKey(publicKeyPem: string): KeyObject {
  return requireEd25519(createPublicKey({ key: publicKeyPem, format: 'pem' }));
}

export function generateDeviceKeyPair(): DeviceKeyPair {
  const { publicKey: publicKeyPem, privateKey: privateKeyPem } = generateKeyPairSync('ed25519', {
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });
  return { publicKeyPem, privateKeyPem, fingerprint: fingerprintDevicePublicKey(publicKeyPem) };
}

/**
 * The hash is over the DER bytes, not the PEM text, so the same key written with
 * other line breaks or a trailing newline keeps its fingerprint.
 */
export function fingerprintDevicePublicKey(publicKeyPem: string): string {
  const der = ed25519PublicKey(publicKeyPem).export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('hex');
}

export function pairingProofMessage(pairingId: string, deviceCode: string): Buffer {
  return Buffer.from([PAIRING_PROOF_PREFIX, pairingId, deviceCode].join('\n'), 'utf8');
}

/** Sent as the `signature` of the pairing exchange: base64url, no padding. */
export function signPairingProof(privateKeyPem: string, pairingId: string, deviceCode: string): string {
  const key = ed25519PrivateKey(privateKeyPem);
  return sign(null, pairingProofMessage(pairingId, deviceCode), key).toString('base64url');
}

/**
 * The device trusts only the fingerprint it computes from its own key. A control
 * plane that reports another one (at pairing start or at exchange) is talking
 * about a different key, so the pairing goes no further.
 */
export function assertReportedFingerprint(publicKeyPem: string, reported: unknown): string {
  const own = fingerprintDevicePublicKey(publicKeyPem);
  if (reported !== own) {
    throw new TolmakError('AUTH_REQUIRED', FINGERPRINT_MISMATCH_MESSAGE);
  }
  return own;
}
