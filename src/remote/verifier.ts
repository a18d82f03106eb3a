/**
 * The receiving side of device proofs: pairing proofs and request proofs checked
 * the way the control plane must check them. It is written apart from the
 * signing code on purpose and shares nothing with it (not even the constants),
 * so a fault in how the device builds its bytes shows up as a failed
 * verification instead of being mirrored here. Nothing in this module throws for
 * bad input: every check answers with a result.
 */
import { createPublicKey, verify, type KeyObject } from 'node:crypto';
import { sha256Hex } from '../base/lazy-crypto.js';

const REQUEST_CONTEXT = 'tolmak-device-request-v1';
const PAIRING_CONTEXT = 'tolmak-device-pairing-v1';

export const VERIFIER_HEADER_NAMES = Object.freeze({
  deviceId: 'x-tolmak-device-id',
  generation: 'x-tolmak-generation',
  timestamp: 'x-tolmak-timestamp',
  nonce: 'x-tolmak-nonce',
  signature: 'x-tolmak-signature',
});

/** Node's incoming headers (lowercase names) or a fetch `Headers`. */
export type ProofHeaderSource =
  { get(name: string): string | null } | Readonly<Record<string, string | readonly string[] | undefined>>;

export interface ReceivedProofHeaders {
  deviceId: string;
  generation: string;
  timestamp: string;
  /** The timestamp as milliseconds since the epoch, for the receiver's clock check. */
  timestampMs: number;
  nonce: string;
  signature: string;
}

export type ProofHeadersResult = { ok: true; headers: ReceivedProofHeaders } | { ok: false; reason: string };

export interface DeviceRequestToVerify {
  /** The method of the request line as received. */
  method: string;
  /** The request target's path as received (percent-encoded), without the query. */
  path: string;
  /** The exact body bytes received; absent or empty for none. */
  body?: string | Uint8Array;
  headers: ProofHeaderSource;
  /** The key the device registered at pairing start. */
  publicKeyPem: string;
}

export interface VerifiedDeviceRequest extends ReceivedProofHeaders {
  method: string;
  path: string;
  bodySha256: string;
}

export type DeviceRequestVerification =
  { ok: true; request: VerifiedDeviceRequest } | { ok: false; reason: string };

export interface PairingProofToVerify {
  publicKeyPem: string;
  pairingId: string;
  deviceCode: string;
  signature: string;
}

const SIGNATURE_FORM = /^[A-Za-z0-9_-]{86}$/;
const NONCE_FORM = /^[A-Za-z0-9_-]{16,128}$/;
const METHOD_FORM = /^[A-Za-z]+$/;
const TIMESTAMP_FORM = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

function readHeader(source: ProofHeaderSource, name: string): string | undefined {
  if (typeof (source as { get?: unknown }).get === 'function') {
    const value = (source as { get(name: string): string | null }).get(name);
    return value ?? undefined;
  }
  const value = (source as Readonly<Record<string, string | readonly string[] | undefined>>)[name];
  // A repeated proof header is ambiguous: refuse it rather than pick one.
  return typeof value === 'string' ? value : undefined;
}

/**
 * The decoder skips characters outside the alphabet and ignores the spare low
 * bits of the last character, so the text is checked first and must be the one
 * canonical spelling of its 64 bytes: one signature, one header value.
 */
function decodeSignature(text: string): Buffer | undefined {
  if (!SIGNATURE_FORM.test(text)) return undefined;
  const bytes = Buffer.from(text, 'base64url');
  if (bytes.length !== 64 || bytes.toString('base64url') !== text) return undefined;
  return bytes;
}

/** Keys parsed lately, by their PEM text; a receiver checks many requests of few devices. */
const parsedKeys = new Map<string, KeyObject | undefined>();
const PARSED_KEYS_KEPT = 1024;

function parseEd25519Key(publicKeyPem: string): KeyObject | undefined {
  try {
    const key = createPublicKey({ key: publicKeyPem, format: 'pem' });
    return key.asymmetricKeyType === 'ed25519' ? key : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The registered key, parsed once per text: parsing costs twenty times a
 * verification with the parsed key. Only the parse is remembered, never a verdict.
 */
function ed25519Key(publicKeyPem: string): KeyObject | undefined {
  if (typeof publicKeyPem !== 'string') return undefined;
  // A private key text would be read as its public half; such a secret is never kept here.
  if (publicKeyPem.includes('PRIVATE KEY')) return parseEd25519Key(publicKeyPem);
  if (parsedKeys.has(publicKeyPem)) return parsedKeys.get(publicKeyPem);
  const key = parseEd25519Key(publicKeyPem);
  if (parsedKeys.size >= PARSED_KEYS_KEPT) {
    const oldest = parsedKeys.keys().next();
    if (oldest.done !== true) parsedKeys.delete(oldest.value);
  }
  parsedKeys.set(publicKeyPem, key);
  return key;
}

/** Printable ASCII that no JSON escape touches: what every member of a real request is. */
const NOTHING_TO_ESCAPE = /^[\x20\x21\x23-\x5b\x5d-\x7e]*$/;

/** JSON string text with the standard escapes, written out here rather than borrowed. */
function jsonString(value: string): string {
  if (NOTHING_TO_ESCAPE.test(value)) return `"${value}"`;
  let out = '"';
  for (let index = 0; index < value.length; index += 1) {
    const unit = value.charCodeAt(index);
    const char = value[index] ?? '';
    if (char === '"') out += '\\"';
    else if (char === '\\') out += '\\\\';
    else if (unit === 0x08) out += '\\b';
    else if (unit === 0x09) out += '\\t';
    else if (unit === 0x0a) out += '\\n';
    else if (unit === 0x0c) out += '\\f';
    else if (unit === 0x0d) out += '\\r';
    else if (unit < 0x20) out += `\\u${unit.toString(16).padStart(4, '0')}`;
    else if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = value.charCodeAt(index + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        out += value.slice(index, index + 2);
        index += 1;
      } else out += `\\u${unit.toString(16)}`;
    } else if (unit >= 0xdc00 && unit <= 0xdfff) out += `\\u${unit.toString(16)}`;
    else out += char;
  }
  return `${out}"`;
}

export { sha256Hex };

/** Lowercase hex SHA-256 of the SPKI DER of an Ed25519 public key; throws for any other key. */
export function devicePublicKeyFingerprint(publicKeyPem: string): string {
  // A private key would be read as its public half, and the text kept as given would
  // then hold the device's secret: a key text that holds one anywhere is refused.
  if (publicKeyPem.includes('PRIVATE KEY')) throw new Error('Device identity key must be a public key');
  const key = createPublicKey({ key: publicKeyPem, format: 'pem' });
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('Device identity key must be Ed25519');
  return sha256Hex(key.export({ type: 'spki', format: 'der' }));
}

/** Reads and checks the form of the five proof headers. */
export function readDeviceProofHeaders(source: ProofHeaderSource): ProofHeadersResult {
  const names = VERIFIER_HEADER_NAMES;
  const deviceId = readHeader(source, names.deviceId);
  const generation = readHeader(source, names.generation);
  const timestamp = readHeader(source, names.timestamp);
  const nonce = readHeader(source, names.nonce);
  const signature = readHeader(source, names.signature);
  if (
    deviceId === undefined ||
    generation === undefined ||
    timestamp === undefined ||
    nonce === undefined ||
    signature === undefined
  ) {
    return { ok: false, reason: 'Device proof headers are missing.' };
  }
  // The device trims both before signing, so a value with blanks around it was never signed.
  if (
    deviceId === '' ||
    deviceId !== deviceId.trim() ||
    generation === '' ||
    generation !== generation.trim()
  ) {
    return { ok: false, reason: 'Device ID and generation are required.' };
  }
  const timestampMs = TIMESTAMP_FORM.test(timestamp) ? Date.parse(timestamp) : Number.NaN;
  // Date.parse rolls "02-30" over into March; the round trip catches a date that does not exist.
  if (!Number.isFinite(timestampMs) || new Date(timestampMs).toISOString() !== timestamp) {
    return { ok: false, reason: 'Device proof timestamp is invalid.' };
  }
  if (!NONCE_FORM.test(nonce)) return { ok: false, reason: 'Device proof nonce is invalid.' };
  if (decodeSignature(signature) === undefined)
    return { ok: false, reason: 'Device proof signature is malformed.' };
  return { ok: true, headers: { deviceId, generation, timestamp, timestampMs, nonce, signature } };
}

/** The canonical request bytes as the receiver rebuilds them. */
export function rebuildCanonicalRequest(
  fields: Pick<ReceivedProofHeaders, 'deviceId' | 'generation' | 'timestamp' | 'nonce'>,
  method: string,
  path: string,
  bodySha256: string,
): Buffer {
  const members = [
    REQUEST_CONTEXT,
    fields.deviceId,
    fields.generation,
    fields.timestamp,
    fields.nonce,
    method.toUpperCase(),
    path,
    bodySha256,
  ];
  return Buffer.from(`[${members.map(jsonString).join(',')}]`, 'utf8');
}

/**
 * Checks a device request's proof against the device's registered key. The
 * clock and replay rules (how old a timestamp may be, which nonces were seen)
 * are the receiver's own and are applied by it to the returned fields.
 */
export function verifyDeviceRequest(request: DeviceRequestToVerify): DeviceRequestVerification {
  const read = readDeviceProofHeaders(request.headers);
  if (!read.ok) return { ok: false, reason: read.reason };
  return verifyDeviceRequestProof(read.headers, request);
}

/**
 * As `verifyDeviceRequest`, for proof headers the receiver has already read and
 * checked with `readDeviceProofHeaders` (to refuse a stranger before its body):
 * the same checks, without reading the headers a second time.
 */
export function verifyDeviceRequestProof(
  proof: ReceivedProofHeaders,
  request: Omit<DeviceRequestToVerify, 'headers'>,
): DeviceRequestVerification {
  if (typeof request.method !== 'string' || !METHOD_FORM.test(request.method)) {
    return { ok: false, reason: 'Device request method is invalid.' };
  }
  if (typeof request.path !== 'string' || !request.path.startsWith('/')) {
    return { ok: false, reason: 'Device request path must be absolute.' };
  }
  const key = ed25519Key(request.publicKeyPem);
  if (!key) return { ok: false, reason: 'Device public key is not an Ed25519 key.' };
  const signature = decodeSignature(proof.signature);
  if (!signature) return { ok: false, reason: 'Device proof signature is malformed.' };
  const bodySha256 = sha256Hex(request.body ?? '');
  const method = request.method.toUpperCase();
  const message = rebuildCanonicalRequest(proof, method, request.path, bodySha256);
  if (!verify(null, message, key, signature))
    return { ok: false, reason: 'Device request signature does not verify.' };
  return {
    ok: true,
    request: {
      deviceId: proof.deviceId,
      generation: proof.generation,
      timestamp: proof.timestamp,
      timestampMs: proof.timestampMs,
      nonce: proof.nonce,
      signature: proof.signature,
      method,
      path: request.path,
      bodySha256,
    },
  };
}

/** The three-line pairing message: context, pairing identifier, device code, no final line feed. */
export function rebuildPairingMessage(pairingId: string, deviceCode: string): Buffer {
  const lineFeed = Buffer.from([0x0a]);
  return Buffer.concat([
    Buffer.from(PAIRING_CONTEXT, 'utf8'),
    lineFeed,
    Buffer.from(pairingId, 'utf8'),
    lineFeed,
    Buffer.from(deviceCode, 'utf8'),
  ]);
}

/** True only for a well-formed signature of this pairing by the key sent at pairing start. */
export function verifyPairingProof(proof: PairingProofToVerify): boolean {
  if (typeof proof.pairingId !== 'string' || typeof proof.deviceCode !== 'string') return false;
  if (typeof proof.signature !== 'string') return false;
  const signature = decodeSignature(proof.signature);
  const key = ed25519Key(proof.publicKeyPem);
  if (!signature || !key) return false;
  return verify(null, rebuildPairingMessage(proof.pairingId, proof.deviceCode), key, signature);
}
