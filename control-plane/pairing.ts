/**
 * Pairing: a device asks for a code, a signed-in user approves it (through the
 * assistant or the browser), and the device exchanges it, proving it holds the
 * key it started with, for a device identity.
 */
import { createHash, randomBytes, randomInt, randomUUID, timingSafeEqual } from 'node:crypto';
import type {
  PairingExchangeRequest,
  PairingExchangeResponse,
  PairingStartRequest,
  PairingStartResponse,
  PairingStatusResponse,
} from '../src/remote/records.js';
import { REMOTE_DEVICE_PROTOCOL_VERSION } from '../src/remote/records.js';
import { ControlPlaneError, badRequest, conflict, notFound, unauthorized } from './http.js';
import { devicePublicKeyFingerprint, verifyPairingProof } from '../src/remote/verifier.js';
import type { ControlPlaneStore, DeviceRecord, PairingRecord } from './store.js';

/** No 0/O, 1/I/L: the code is read off a screen and typed or pasted. */
const USER_CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
const USER_CODE_LENGTH = 8;

export const VERIFICATION_PATH = '/device/verify';

const iso = (ms: number): string => new Date(ms).toISOString();
const sha256 = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');

/** Upper case without blanks or hyphens, so "abcd-efgh" and "ABCDEFGH" name the same code. */
export function normalizeUserCode(code: string): string {
  return code.replace(/[\s-]+/g, '').toUpperCase();
}

/** The code as shown: two groups of four. */
export function displayUserCode(code: string): string {
  return `${code.slice(0, 4)}-${code.slice(4)}`;
}

function sameSecret(expectedHash: string, given: string): boolean {
  const a = Buffer.from(expectedHash, 'hex');
  const b = Buffer.from(sha256(given), 'hex');
  return a.byteLength === b.byteLength && timingSafeEqual(a, b);
}

export interface PairingServiceOptions {
  store: ControlPlaneStore;
  now: () => number;
  pairingTtlMs: number;
  /** How many pairings may wait for their approval or exchange at once. */
  maxPendingPairings: number;
}

export class PairingService {
  private readonly options: PairingServiceOptions;

  constructor(options: PairingServiceOptions) {
    this.options = options;
  }

  private newUserCode(): string {
    for (;;) {
      let code = '';
      for (let i = 0; i < USER_CODE_LENGTH; i += 1)
        code += USER_CODE_ALPHABET[randomInt(USER_CODE_ALPHABET.length)];
      const clash = this.options.store.findPairingByUserCode(code);
      if (!clash || this.statusOf(clash) === 'expired') return code;
    }
  }

  /** The status as the device sees it: a code past its expiry is expired unless it was already used. */
  statusOf(record: PairingRecord): PairingStatusResponse['status'] {
    if (record.status === 'consumed') return 'consumed';
    return this.options.now() >= record.expiresAt ? 'expired' : record.status;
  }

  /**
   * Forgets pairings one lifetime after they ended: long enough for the device
   * still polling to hear "expired", or to repeat an exchange whose answer it lost.
   */
  private prune(now: number): void {
    const store = this.options.store;
    for (const record of store.listPairings()) {
      if (now >= record.expiresAt + this.options.pairingTtlMs) store.deletePairing(record.pairingId);
    }
  }

  /**
   * Anyone may ask for a pairing, so the ones still open are capped: past the cap a
   * start is refused until the oldest open one expires.
   */
  private assertRoomForPairing(now: number): void {
    const open = this.options.store
      .listPairings()
      .filter((record) => record.status !== 'consumed' && now < record.expiresAt);
    if (open.length < this.options.maxPendingPairings) return;
    const soonest = Math.min(...open.map((record) => record.expiresAt));
    const retryAfterSeconds = Math.max(1, Math.ceil((soonest - now) / 1000));
    throw new ControlPlaneError(429, 'CONFLICT', 'Too many pairings are waiting; try again later.', {
      retryable: true,
      headers: { 'retry-after': String(retryAfterSeconds) },
    });
  }

  start(input: PairingStartRequest): PairingStartResponse {
    const now = this.options.now();
    this.prune(now);
    this.assertRoomForPairing(now);
    let fingerprint: string;
    try {
      fingerprint = devicePublicKeyFingerprint(input.publicKeyPem);
    } catch {
      throw badRequest('publicKeyPem must be an Ed25519 public key in PEM form.');
    }
    const deviceCode = randomBytes(32).toString('base64url');
    const record: PairingRecord = {
      pairingId: randomUUID(),
      deviceCodeHash: sha256(deviceCode),
      userCode: this.newUserCode(),
      status: 'pending',
      createdAt: now,
      expiresAt: now + this.options.pairingTtlMs,
      deviceName: input.deviceName,
      platform: input.platform,
      appVersion: input.appVersion,
      publicKeyPem: input.publicKeyPem,
      fingerprint,
    };
    this.options.store.putPairing(record);
    return {
      pairingId: record.pairingId,
      deviceCode,
      userCode: displayUserCode(record.userCode),
      verificationPath: VERIFICATION_PATH,
      expiresAt: iso(record.expiresAt),
      fingerprint,
    };
  }

  /** The pairing named by id and device code; a wrong code looks exactly like an unknown pairing. */
  private owned(pairingId: string, deviceCode: string): PairingRecord {
    const record = this.options.store.getPairing(pairingId);
    if (!record || !sameSecret(record.deviceCodeHash, deviceCode)) throw notFound('Unknown pairing.');
    return record;
  }

  status(pairingId: string, deviceCode: string): PairingStatusResponse {
    const record = this.owned(pairingId, deviceCode);
    return {
      status: this.statusOf(record),
      expiresAt: iso(record.expiresAt),
      ...(record.deviceId === undefined ? {} : { deviceId: record.deviceId }),
    };
  }

  /**
   * Approves a pending code for an account. Approving it again for the same
   * account changes nothing; a fingerprint, when given, must be the key's.
   */
  approve(userCode: string, account: string, fingerprint?: string): PairingRecord {
    const record = this.options.store.findPairingByUserCode(normalizeUserCode(userCode));
    if (!record || this.statusOf(record) === 'expired') throw notFound('Unknown or expired pairing code.');
    if (fingerprint !== undefined && fingerprint.trim().toLowerCase() !== record.fingerprint) {
      throw new ControlPlaneError(
        409,
        'CONFLICT',
        'The fingerprint does not match the device that asked for this pairing code; it was not approved.',
      );
    }
    if (record.status !== 'pending') {
      if (record.account === account) return record;
      throw conflict('This pairing code was already approved for another account.');
    }
    const approved: PairingRecord = {
      ...record,
      status: 'approved',
      account,
      approvedAt: this.options.now(),
    };
    this.options.store.putPairing(approved);
    return approved;
  }

  /**
   * Trades an approved pairing for a device identity. A repeated exchange with a
   * valid proof answers with the same device, so an exchange whose answer was
   * lost can be tried again: the proof shows it is the same key.
   */
  exchange(input: PairingExchangeRequest): PairingExchangeResponse {
    const record = this.owned(input.pairingId, input.deviceCode);
    if (input.protocolVersion !== REMOTE_DEVICE_PROTOCOL_VERSION) {
      throw badRequest(`Unsupported device protocol version ${input.protocolVersion}.`);
    }
    if (
      !verifyPairingProof({
        publicKeyPem: record.publicKeyPem,
        pairingId: record.pairingId,
        deviceCode: input.deviceCode,
        signature: input.signature,
      })
    ) {
      throw unauthorized('Pairing proof does not verify against the key of the pairing start.');
    }
    const status = this.statusOf(record);
    if (status === 'pending') throw conflict('Pairing has not been approved yet.');
    if (status === 'expired') throw conflict('Pairing has expired; start a new pairing.');
    const store = this.options.store;
    if (status === 'consumed' && record.deviceId !== undefined) {
      const existing = store.getDevice(record.deviceId);
      if (!existing || existing.revoked) throw unauthorized('The device of this pairing has been revoked.');
      return { deviceId: existing.deviceId, generation: randomUUID(), fingerprint: existing.fingerprint };
    }
    const device: DeviceRecord = {
      deviceId: randomUUID(),
      account: record.account ?? 'local',
      name: record.deviceName,
      platform: record.platform,
      appVersion: record.appVersion,
      publicKeyPem: record.publicKeyPem,
      fingerprint: record.fingerprint,
      pairedAt: this.options.now(),
      revoked: false,
      toolCount: input.toolCount,
      toolCatalogHash: input.toolCatalogHash,
    };
    store.putDevice(device);
    store.putPairing({ ...record, status: 'consumed', deviceId: device.deviceId });
    return { deviceId: device.deviceId, generation: randomUUID(), fingerprint: device.fingerprint };
  }
}
