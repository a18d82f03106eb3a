/**
 * Request proofs: every request of a paired device carries an Ed25519 signature
 * over a canonical description of the request, in five `x-tolmak-` headers. The
 * control plane rebuilds the same bytes from what it received, so the canonical
 * form below is a wire contract, byte for byte.
 */
import { randomBytes, sign, type KeyObject } from 'node:crypto';
import { sha256Hex } from '../base/lazy-crypto.js';
import { TolmakError } from '../security/errors.js';
import { ed25519PrivateKey } from './identity.js';

export { pairingProofMessage, signPairingProof } from './identity.js';

export interface SignedDeviceRequestInput {
  privateKeyPem: string;
  deviceId: string;
  /** The connection generation in use. */
  generation: string;
  method: string;
  /** Absolute path as sent, already percent-encoded, without origin or query. */
  path: string;
  /** The exact body as sent; absent for a request without one. */
  body?: string;
  /** Signing time; now when absent. */
  now?: Date;
  /** A fresh random nonce when absent. */
  nonce?: string;
}

/** Members in wire order. */
export interface UnsignedDeviceRequestProof {
  deviceId: string;
  generation: string;
  timestamp: string;
  nonce: string;
  method: string;
  path: string;
}

export interface DeviceRequestProof extends UnsignedDeviceRequestProof {
  signature: string;
}

export const CANONICAL_REQUEST_PREFIX = 'tolmak-device-request-v1';

export const DEVICE_ID_HEADER = 'x-tolmak-device-id';
export const GENERATION_HEADER = 'x-tolmak-generation';
export const TIMESTAMP_HEADER = 'x-tolmak-timestamp';
export const NONCE_HEADER = 'x-tolmak-nonce';
export const SIGNATURE_HEADER = 'x-tolmak-signature';

export interface DeviceProofHeaders {
  [DEVICE_ID_HEADER]: string;
  [GENERATION_HEADER]: string;
  [TIMESTAMP_HEADER]: string;
  [NONCE_HEADER]: string;
  [SIGNATURE_HEADER]: string;
}

const NONCE_PATTERN = /^[A-Za-z0-9_-]{16,128}$/;
const METHOD_PATTERN = /^[A-Za-z]+$/;
const TIMESTAMP_PATTERN = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
const GENERATED_NONCE_BYTES = 24;
/** Nonces drawn from the random source at once: one draw per many requests instead of one each. */
const NONCES_PER_DRAW = 64;

let nonceBytes: Buffer | undefined;
let nonceOffset = 0;

/** A fresh nonce: 24 random bytes in base64url, each byte used for one nonce only. */
function generatedNonce(): string {
  if (nonceBytes === undefined || nonceOffset >= nonceBytes.length) {
    nonceBytes = randomBytes(GENERATED_NONCE_BYTES * NONCES_PER_DRAW);
    nonceOffset = 0;
  }
  const nonce = nonceBytes.toString('base64url', nonceOffset, nonceOffset + GENERATED_NONCE_BYTES);
  nonceOffset += GENERATED_NONCE_BYTES;
  return nonce;
}

function invalid(message: string): TolmakError {
  return new TolmakError('INVALID_INPUT', message);
}

const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** Checks the normalised fields, stopping at the first failure. */
export function validateRequestFields(fields: UnsignedDeviceRequestProof): void {
  if (trimmed(fields.deviceId) === '' || trimmed(fields.generation) === '') {
    throw invalid('Device ID and generation are required.');
  }
  if (!METHOD_PATTERN.test(trimmed(fields.method))) throw invalid('Device request method is invalid.');
  if (typeof fields.path !== 'string' || !fields.path.startsWith('/')) {
    throw invalid('Device request path must be absolute.');
  }
  if (typeof fields.nonce !== 'string' || !NONCE_PATTERN.test(fields.nonce)) {
    throw invalid('Device request nonce is invalid.');
  }
}

/** Lowercase hex SHA-256 of the UTF-8 body; a request without a body hashes the empty text. */
export function requestBodyHash(body?: string): string {
  return sha256Hex(body ?? '');
}

export function canonicalRequest(proof: UnsignedDeviceRequestProof, bodyHash: string): Buffer {
  const members = [
    CANONICAL_REQUEST_PREFIX,
    proof.deviceId.trim(),
    proof.generation.trim(),
    proof.timestamp,
    proof.nonce,
    proof.method.toUpperCase(),
    proof.path,
    bodyHash,
  ];
  // JSON.stringify writes exactly the standard escapes and leaves other characters as they are.
  return Buffer.from(JSON.stringify(members), 'utf8');
}

function signingTimestamp(now: Date | undefined): string {
  const when = now ?? new Date();
  const time = when instanceof Date ? when.getTime() : Number.NaN;
  // Years outside 0000-9999 would give a longer, signed form that the receiver cannot rebuild.
  const text = Number.isFinite(time) ? new Date(time).toISOString() : '';
  if (!TIMESTAMP_PATTERN.test(text)) throw invalid('Device request time is invalid.');
  return text;
}

/** Made afresh for every HTTP attempt: a new nonce and the current time each time. */
export function createSignedDeviceRequest(input: SignedDeviceRequestInput): DeviceRequestProof {
  return signRequest(input, () => ed25519PrivateKey(input.privateKeyPem));
}

/** What a request needs signed beside the key. */
export type DeviceRequestToSign = Omit<SignedDeviceRequestInput, 'privateKeyPem'>;

/**
 * Signs every request of one connection with the same key. Parsing the PEM text
 * costs far more than a signature with the parsed key, so it happens once, at the
 * first request; a key that cannot be parsed fails that request (and every later
 * one) exactly as an unparsed sign would.
 */
export class DeviceRequestSigner {
  private key: KeyObject | undefined;

  constructor(private readonly privateKeyPem: string) {}

  sign(input: DeviceRequestToSign): DeviceRequestProof {
    return signRequest(input, () => (this.key ??= ed25519PrivateKey(this.privateKeyPem)));
  }
}

function signRequest(input: DeviceRequestToSign, key: () => KeyObject): DeviceRequestProof {
  const unsigned: UnsignedDeviceRequestProof = {
    deviceId: trimmed(input.deviceId),
    generation: trimmed(input.generation),
    timestamp: signingTimestamp(input.now),
    nonce: input.nonce ?? generatedNonce(),
    method: trimmed(input.method).toUpperCase(),
    path: input.path,
  };
  validateRequestFields(unsigned);
  const signature = sign(null, canonicalRequest(unsigned, requestBodyHash(input.body)), key()).toString(
    'base64url',
  );
  return { ...unsigned, signature };
}

export function proofHeaders(proof: DeviceRequestProof): DeviceProofHeaders {
  return {
    [DEVICE_ID_HEADER]: proof.deviceId,
    [GENERATION_HEADER]: proof.generation,
    [TIMESTAMP_HEADER]: proof.timestamp,
    [NONCE_HEADER]: proof.nonce,
    [SIGNATURE_HEADER]: proof.signature,
  };
}
