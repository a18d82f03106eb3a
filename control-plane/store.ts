/**
 * The control plane's state: pairings, devices and calls. The server touches it
 * only through this interface, so a persistent store can replace the memory one.
 * Every operation is synchronous on purpose: the call queue reads, decides and
 * writes within one turn of the event loop, which is what keeps a lease from
 * being handed out twice. Records are values: a caller changes one by putting
 * a new copy, never by changing what it was given.
 */
import type { PairingStatus, RemoteCall, RemoteCallError } from '../src/remote/records.js';

export interface PairingRecord {
  pairingId: string;
  /** SHA-256 of the device code; the code itself is known only to the device. */
  deviceCodeHash: string;
  /** Upper case, without separators. */
  userCode: string;
  status: Exclude<PairingStatus, 'expired'>;
  createdAt: number;
  expiresAt: number;
  deviceName: string;
  platform: string;
  appVersion: string;
  publicKeyPem: string;
  fingerprint: string;
  /** The account that approved the pairing. */
  account?: string;
  approvedAt?: number;
  /** The device made by the exchange. */
  deviceId?: string;
}

export interface DeviceRecord {
  deviceId: string;
  account: string;
  name: string;
  platform: string;
  appVersion: string;
  publicKeyPem: string;
  fingerprint: string;
  pairedAt: number;
  revoked: boolean;
  /** Generation of the latest connect; requests under another one are refused. */
  generation?: string;
  connectedAt?: number;
  lastSeenAt?: number;
  toolCount: number;
  toolCatalogHash: string;
  capabilities?: Record<string, unknown>;
  health?: { transportReachable: boolean; runtimeReady: boolean };
}

export interface CallRecord extends RemoteCall {
  account: string;
  result?: unknown;
  error?: RemoteCallError;
}

export interface ControlPlaneStore {
  putPairing(record: PairingRecord): void;
  getPairing(pairingId: string): PairingRecord | undefined;
  findPairingByUserCode(userCode: string): PairingRecord | undefined;
  /** Every pairing kept, oldest first. */
  listPairings(): PairingRecord[];
  deletePairing(pairingId: string): void;

  putDevice(record: DeviceRecord): void;
  getDevice(deviceId: string): DeviceRecord | undefined;
  listDevices(account?: string): DeviceRecord[];

  putCall(record: CallRecord): void;
  getCall(callId: string): CallRecord | undefined;
  /** The device's calls in the order they were queued. */
  listCalls(deviceId: string): CallRecord[];
  deleteCall(callId: string): void;
}

/**
 * State in memory only: lost when the process ends. Records are kept as given
 * and handed out as they are (a call may carry tens of megabytes of arguments,
 * too much to copy on every claim); the queue never changes one in place.
 */
export class MemoryControlPlaneStore implements ControlPlaneStore {
  private readonly pairings = new Map<string, PairingRecord>();
  private readonly pairingsByUserCode = new Map<string, string>();
  private readonly devices = new Map<string, DeviceRecord>();
  private readonly calls = new Map<string, CallRecord>();
  private readonly callsByDevice = new Map<string, string[]>();

  putPairing(record: PairingRecord): void {
    this.pairings.set(record.pairingId, record);
    this.pairingsByUserCode.set(record.userCode, record.pairingId);
  }

  getPairing(pairingId: string): PairingRecord | undefined {
    const found = this.pairings.get(pairingId);
    return found;
  }

  findPairingByUserCode(userCode: string): PairingRecord | undefined {
    const id = this.pairingsByUserCode.get(userCode);
    return id === undefined ? undefined : this.getPairing(id);
  }

  listPairings(): PairingRecord[] {
    return [...this.pairings.values()];
  }

  deletePairing(pairingId: string): void {
    const found = this.pairings.get(pairingId);
    if (!found) return;
    this.pairings.delete(pairingId);
    if (this.pairingsByUserCode.get(found.userCode) === pairingId)
      this.pairingsByUserCode.delete(found.userCode);
  }

  putDevice(record: DeviceRecord): void {
    this.devices.set(record.deviceId, record);
  }

  getDevice(deviceId: string): DeviceRecord | undefined {
    const found = this.devices.get(deviceId);
    return found;
  }

  listDevices(account?: string): DeviceRecord[] {
    return [...this.devices.values()].filter((device) => account === undefined || device.account === account);
  }

  putCall(record: CallRecord): void {
    if (!this.calls.has(record.id)) {
      const list = this.callsByDevice.get(record.deviceId) ?? [];
      list.push(record.id);
      this.callsByDevice.set(record.deviceId, list);
    }
    this.calls.set(record.id, record);
  }

  getCall(callId: string): CallRecord | undefined {
    const found = this.calls.get(callId);
    return found;
  }

  listCalls(deviceId: string): CallRecord[] {
    return (this.callsByDevice.get(deviceId) ?? []).flatMap((id) => {
      const found = this.calls.get(id);
      return found ? [found] : [];
    });
  }

  deleteCall(callId: string): void {
    const found = this.calls.get(callId);
    if (!found) return;
    this.calls.delete(callId);
    const list = this.callsByDevice.get(found.deviceId);
    if (list) {
      const remaining = list.filter((id) => id !== callId);
      if (remaining.length > 0) this.callsByDevice.set(found.deviceId, remaining);
      else this.callsByDevice.delete(found.deviceId);
    }
  }
}
