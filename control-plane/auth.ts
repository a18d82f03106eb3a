/**
 * Acceptance of signed device requests: the key registered at pairing, a
 * timestamp near our clock, a nonce never seen within that window, and the
 * generation of the device's latest connect.
 */
import type { IncomingHttpHeaders } from 'node:http';
import {
  readDeviceProofHeaders,
  verifyDeviceRequestProof,
  type ReceivedProofHeaders,
} from '../src/remote/verifier.js';
import { unauthorized } from './http.js';
import type { ControlPlaneStore, DeviceRecord } from './store.js';

export interface VerifiedDeviceRequest {
  device: DeviceRecord;
  generation: string;
}

export interface DeviceAuthenticatorOptions {
  store: ControlPlaneStore;
  now: () => number;
  /** How far a request's timestamp may stray from our clock, either way. */
  timestampWindowMs: number;
}

export class DeviceRequestAuthenticator {
  private readonly options: DeviceAuthenticatorOptions;
  /** "deviceId nonce" → when it may be forgotten; insertion order is roughly expiry order. */
  private readonly nonces = new Map<string, number>();
  /**
   * The proof headers of a request as `admit` read them, by the request's headers
   * object, so the check after the body reads them once: only their form is kept,
   * never a verdict on the device or the clock.
   */
  private readonly read = new WeakMap<IncomingHttpHeaders, ReceivedProofHeaders>();

  constructor(options: DeviceAuthenticatorOptions) {
    this.options = options;
  }

  /**
   * The checks a request's proof headers allow before its body is read: the
   * headers are well formed, name a registered device, and carry a timestamp
   * near our clock. A stranger is refused here without a byte of its body held.
   */
  admit(headers: IncomingHttpHeaders): {
    device: DeviceRecord;
    proof: ReceivedProofHeaders;
  } {
    let proof = this.read.get(headers);
    if (proof === undefined) {
      const read = readDeviceProofHeaders(headers);
      if (!read.ok) throw unauthorized(read.reason);
      proof = read.headers;
      this.read.set(headers, proof);
    }
    const device = this.options.store.getDevice(proof.deviceId);
    // Unknown and revoked read alike, so the answer tells a stranger nothing.
    if (!device || device.revoked) throw unauthorized('Device is not registered with this control plane.');
    if (Math.abs(this.options.now() - proof.timestampMs) > this.options.timestampWindowMs) {
      throw unauthorized('Device request timestamp is outside the accepted window.');
    }
    return { device, proof };
  }

  /**
   * Checks one request. A session request must carry the generation of the
   * device's latest connect; a connect brings its new one.
   */
  verify(
    request: { method: string; path: string; headers: IncomingHttpHeaders },
    body: Buffer,
    generationRule: 'latest' | 'connect',
  ): VerifiedDeviceRequest {
    const { device, proof } = this.admit(request.headers);
    const { deviceId, generation, timestampMs, nonce } = proof;
    const now = this.options.now();
    const verified = verifyDeviceRequestProof(proof, {
      method: request.method,
      path: request.path,
      body,
      publicKeyPem: device.publicKeyPem,
    });
    if (!verified.ok) throw unauthorized(verified.reason);

    // Only a verified request spends its nonce, so strangers cannot fill the cache.
    this.forgetOldNonces(now);
    const key = `${deviceId} ${nonce}`;
    if (this.nonces.has(key)) throw unauthorized('Device request nonce was already used.');
    this.nonces.set(key, Math.max(now, timestampMs) + this.options.timestampWindowMs);

    if (generationRule === 'latest' && device.generation !== generation) {
      // The device reads this as "connect again", which gives it the latest generation.
      throw unauthorized('Device connection generation is not current; connect again.');
    }
    return { device, generation };
  }

  private forgetOldNonces(now: number): void {
    for (const [key, forgetAt] of this.nonces) {
      if (forgetAt > now) break;
      this.nonces.delete(key);
    }
  }
}
