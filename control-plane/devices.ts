/**
 * The paired devices as the rest of the control plane sees them: whether each
 * is connected, what an assistant is told about it, which one a tool call goes
 * to, and the record of its latest request.
 */
import { sleep, withDeadline } from '../src/base/async.js';
import type { ServedCatalog } from './catalog.js';
import { ControlPlaneError, notFound } from './http.js';
import type { DeviceConnectionState, DeviceSummary } from './mcp.js';
import type { ControlPlaneStore, DeviceRecord } from './store.js';

export interface DeviceDirectoryOptions {
  store: ControlPlaneStore;
  now: () => number;
  catalog: ServedCatalog;
  /** A device counts as connected while its last request is this recent. */
  connectedWindowMs: number;
}

/**
 * How long a device that hung up its held claim, and sent nothing since, still
 * counts as connected: long enough for the daemon's next claim to arrive after a
 * claim it ended itself, short enough that a stopped device is seen as gone at
 * once instead of after the whole connected window.
 */
export const HANG_UP_GRACE_MS = 3_000;

const iso = (ms: number): string => new Date(ms).toISOString();

const notConnected = (message: string): ControlPlaneError =>
  new ControlPlaneError(409, 'CONFLICT', message, { retryable: true });

/** What an assistant is told when the device it asked for is not connected. */
export const deviceNotConnectedMessage = (deviceId: string): string =>
  `Tolmak device ${deviceId} is not connected. Start sharing in Tolmak Desktop.`;

export class DeviceDirectory {
  private readonly options: DeviceDirectoryOptions;
  /** When each device hung up a held claim, while nothing of it has arrived since. */
  private readonly hangUps = new Map<string, number>();
  private readonly hangUpWaiters = new Map<string, Set<() => void>>();

  constructor(options: DeviceDirectoryOptions) {
    this.options = options;
  }

  /** Whether the device counts as connected now; `summary` reports it. */
  private stateOf(device: DeviceRecord): DeviceConnectionState {
    if (device.lastSeenAt === undefined) return 'never_connected';
    const current = this.options.now();
    const hungUpAt = this.hangUps.get(device.deviceId);
    return current - device.lastSeenAt <= this.options.connectedWindowMs &&
      (hungUpAt === undefined || current - hungUpAt < HANG_UP_GRACE_MS)
      ? 'connected'
      : 'disconnected';
  }

  summary(device: DeviceRecord): DeviceSummary {
    const state = this.stateOf(device);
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
      if (this.stateOf(device) !== 'connected') {
        throw notConnected(deviceNotConnectedMessage(deviceId));
      }
      return device;
    }
    const connected = store
      .listDevices(account)
      .filter((device) => !device.revoked && this.stateOf(device) === 'connected')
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
    this.hangUps.delete(device.deviceId);
    return updated;
  }

  /**
   * The device hung up the claim it held open under `generation`, which began at
   * `claimedAt`. A daemon that stops does exactly this, and sends nothing more; one
   * that goes on claims again at once. A later request, or a newer connection, means
   * the device is still there, so then nothing is recorded.
   */
  hungUp(deviceId: string, generation: string, claimedAt: number | undefined): void {
    const device = this.options.store.getDevice(deviceId);
    if (!device || device.generation !== generation || device.lastSeenAt !== claimedAt) return;
    this.hangUps.set(deviceId, this.options.now());
    const waiters = this.hangUpWaiters.get(deviceId);
    if (waiters) for (const wake of [...waiters]) wake();
  }

  /**
   * Resolves with true once the device no longer counts as connected (it hung up
   * and sent nothing since, its last request left the connected window, or it was
   * revoked), or with false when the signal ends the watch first.
   */
  async whenDisconnected(deviceId: string, signal: AbortSignal): Promise<boolean> {
    for (;;) {
      if (signal.aborted) return false;
      const device = this.options.store.getDevice(deviceId);
      if (!device || device.revoked || this.stateOf(device) !== 'connected') return true;
      const current = this.options.now();
      const hungUpAt = this.hangUps.get(deviceId);
      const windowLeft = (device.lastSeenAt ?? current) + this.options.connectedWindowMs - current;
      const left =
        hungUpAt === undefined ? windowLeft : Math.min(windowLeft, hungUpAt + HANG_UP_GRACE_MS - current);
      // Past its grace or window, the state above says so at the next look.
      if (hungUpAt !== undefined) await sleep(Math.max(1, left + 1), { signal, onAbort: 'resolve' });
      else
        await withDeadline(Math.max(1, left + 1), (wait) => this.nextHangUp(deviceId, wait.signal), {
          signals: [signal],
        });
    }
  }

  private nextHangUp(deviceId: string, signal: AbortSignal): Promise<void> {
    return new Promise((resolve) => {
      const waiters = this.hangUpWaiters.get(deviceId) ?? new Set();
      const done = (): void => {
        waiters.delete(done);
        if (waiters.size === 0) this.hangUpWaiters.delete(deviceId);
        signal.removeEventListener('abort', done);
        resolve();
      };
      waiters.add(done);
      this.hangUpWaiters.set(deviceId, waiters);
      if (signal.aborted) done();
      else signal.addEventListener('abort', done, { once: true });
    });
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
