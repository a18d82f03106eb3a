/**
 * The paired devices as the rest of the control plane sees them: whether each
 * is connected, what an assistant is told about it, which one a tool call goes
 * to, and the record of its latest request.
 */
import type { ServedCatalog } from './catalog.js';
import { ControlPlaneError, notFound } from './http.js';
import type { DeviceSummary } from './mcp.js';
import type { ControlPlaneStore, DeviceRecord } from './store.js';

export interface DeviceDirectoryOptions {
  store: ControlPlaneStore;
  now: () => number;
  catalog: ServedCatalog;
  /** A device counts as connected while its last request is this recent. */
  connectedWindowMs: number;
}

const iso = (ms: number): string => new Date(ms).toISOString();

const notConnected = (message: string): ControlPlaneError =>
  new ControlPlaneError(409, 'CONFLICT', message, { retryable: true });

export class DeviceDirectory {
  private readonly options: DeviceDirectoryOptions;

  constructor(options: DeviceDirectoryOptions) {
    this.options = options;
  }

  summary(device: DeviceRecord): DeviceSummary {
    const current = this.options.now();
    const state =
      device.lastSeenAt === undefined
        ? 'never_connected'
        : current - device.lastSeenAt <= this.options.connectedWindowMs
          ? 'connected'
          : 'disconnected';
    return {
      deviceId: device.deviceId,
      name: device.name,
      platform: device.platform,
      appVersion: device.appVersion,
      fingerprint: device.fingerprint,
      state,
      pairedAt: iso(device.pairedAt),
      ...(device.lastSeenAt === undefined ? {} : { lastSeenAt: iso(device.lastSeenAt) }),
      toolCount: device.toolCount,
      toolCatalogHash: device.toolCatalogHash,
      catalogMatches: this.catalogMatches(device),
    };
  }

  list(account?: string): DeviceSummary[] {
    return this.options.store
      .listDevices(account)
      .filter((device) => !device.revoked)
      .map((device) => this.summary(device));
  }

  /** The device a tool call goes to: the one named, or the account's most recently seen connected one. */
  target(account: string, deviceId: string | undefined): DeviceRecord {
    const { store } = this.options;
    if (deviceId !== undefined) {
      const device = store.getDevice(deviceId);
      if (!device || device.revoked || device.account !== account)
        throw notFound(`Unknown Tolmak device: ${deviceId}`);
      if (this.summary(device).state !== 'connected') {
        throw notConnected(`Tolmak device ${deviceId} is not connected. Start sharing in Tolmak Desktop.`);
      }
      return device;
    }
    const connected = store
      .listDevices(account)
      .filter((device) => !device.revoked && this.summary(device).state === 'connected')
      .sort((a, b) => (b.lastSeenAt ?? 0) - (a.lastSeenAt ?? 0));
    const chosen = connected[0];
    if (!chosen) {
      throw notConnected('No Tolmak device of this account is connected. Start sharing in Tolmak Desktop.');
    }
    return chosen;
  }

  /** Records a request of the device (it is seen now), with any changes it brings. */
  touch(device: DeviceRecord, changes: Partial<DeviceRecord> = {}): DeviceRecord {
    const updated: DeviceRecord = { ...device, ...changes, lastSeenAt: this.options.now() };
    this.options.store.putDevice(updated);
    return updated;
  }

  /** The answer of a connect or heartbeat. */
  answer(device: DeviceRecord): Record<string, unknown> {
    return {
      id: device.deviceId,
      generation: device.generation,
      name: device.name,
      status: 'connected',
      catalogMatches: this.catalogMatches(device),
    };
  }

  /** Whether the device runs the catalog served here; its tools are refused otherwise. */
  catalogMatches(device: DeviceRecord): boolean {
    return device.toolCatalogHash === this.options.catalog.fingerprint;
  }
}
