/**
 * The long-running loop behind sharing: connect, heartbeats, claim and run calls
 * through the worker, and ride out network trouble with jittered exponential
 * backoff. It stops for good only on what waiting cannot cure, or when its
 * caller cancels it, and then leaves no timer or request behind.
 */
import { sleep } from '../base/async.js';
import { parseSignedDevicePolicyEnvelope, type DevicePolicyManager } from '../policy/device-policy.js';
import { createRemoteToolPolicy, type RemoteToolPolicy } from '../policy/remote-tool-policy.js';
import { TolmakError, normalizeTolmakError, type TolmakErrorCode } from '../security/errors.js';
import { RemoteHttpError, type RemoteDeviceHttpClient, type RemoteDeviceSession } from './client.js';
import type { DeviceCredential, DeviceCredentialStore } from './credential-store.js';
import type { DeviceExecutionJournal } from './journal.js';
import { REMOTE_DEVICE_PROTOCOL_VERSION, type RemoteCallStatus } from './records.js';
import {
  DEFAULT_LEASE_RENEW_INTERVAL_MS,
  HttpRemoteDeviceWorker,
  isRemoteCallAcknowledgementError,
  type RemoteToolRegistry,
} from './worker.js';

export const DEFAULT_POLL_INTERVAL_MS = 1_000;
export const DEFAULT_HEARTBEAT_INTERVAL_MS = 15_000;
export const DEFAULT_INITIAL_BACKOFF_MS = 500;
export const DEFAULT_MAX_BACKOFF_MS = 30_000;
export const MIN_TIMING_MS = 10;
export const MAX_TIMING_MS = 600_000;

export const NO_CREDENTIAL_MESSAGE = 'No paired remote device credential is stored for this account.';
export const DAEMON_ALREADY_RUNNING_MESSAGE = 'A daemon for this device is already running in this process.';

/** What the daemon tells the control plane about the machine at connect. */
export interface RemoteDeviceDaemonMetadata {
  name: string;
  platform: string;
  appVersion: string;
  capabilities?: object;
}

export type RemoteDeviceDaemonEvent =
  | { type: 'connected'; deviceId: string; generation: string }
  | { type: 'reconnected'; deviceId: string; generation: string }
  | { type: 'heartbeat'; deviceId: string }
  | { type: 'call'; deviceId: string; callId: string; status: RemoteCallStatus }
  | { type: 'call_error'; deviceId: string; callId: string; code: string }
  | { type: 'retry'; deviceId: string; code: TolmakErrorCode; delayMs: number }
  | { type: 'stopped'; deviceId: string };

export type RemoteDeviceDaemonEventHandler = (event: RemoteDeviceDaemonEvent) => void | Promise<void>;

/** The part of the control-plane client the daemon uses. */
export type RemoteDeviceDaemonClient = Pick<RemoteDeviceHttpClient, 'baseUrl'> & {
  connect: (...args: Parameters<RemoteDeviceHttpClient['connect']>) => Promise<RemoteDeviceSession>;
};

export interface RemoteDeviceDaemonOptions {
  client: RemoteDeviceDaemonClient;
  credentials: Pick<DeviceCredentialStore, 'load'>;
  credentialAccount: string;
  metadata: RemoteDeviceDaemonMetadata;
  tools: RemoteToolRegistry;
  journal: DeviceExecutionJournal;
  toolPolicy?: RemoteToolPolicy;
  policyManager?: DevicePolicyManager;
  onEvent?: RemoteDeviceDaemonEventHandler;
  /** Numbers between 0 and 1 for the backoff's jitter. */
  random?: () => number;
  pollIntervalMs?: number;
  heartbeatIntervalMs?: number;
  leaseRenewIntervalMs?: number;
  initialBackoffMs?: number;
  maxBackoffMs?: number;
}

interface DaemonTimings {
  pollIntervalMs: number;
  heartbeatIntervalMs: number;
  leaseRenewIntervalMs: number;
  initialBackoffMs: number;
  maxBackoffMs: number;
}

const TIMING_DEFAULTS: DaemonTimings = {
  pollIntervalMs: DEFAULT_POLL_INTERVAL_MS,
  heartbeatIntervalMs: DEFAULT_HEARTBEAT_INTERVAL_MS,
  leaseRenewIntervalMs: DEFAULT_LEASE_RENEW_INTERVAL_MS,
  initialBackoffMs: DEFAULT_INITIAL_BACKOFF_MS,
  maxBackoffMs: DEFAULT_MAX_BACKOFF_MS,
};

function validTimings(options: RemoteDeviceDaemonOptions): DaemonTimings {
  const timings = { ...TIMING_DEFAULTS };
  for (const name of Object.keys(TIMING_DEFAULTS) as Array<keyof DaemonTimings>) {
    const value = options[name];
    if (value === undefined) continue;
    if (!Number.isSafeInteger(value) || value < MIN_TIMING_MS || value > MAX_TIMING_MS) {
      throw new TolmakError('INVALID_INPUT', `${name} must be an integer between 10ms and 10 minutes.`);
    }
    timings[name] = value;
  }
  if (timings.initialBackoffMs > timings.maxBackoffMs) {
    throw new TolmakError('INVALID_INPUT', 'initialBackoffMs cannot exceed maxBackoffMs.');
  }
  return timings;
}

/**
 * Identities of the daemons running in this process. Kept on the global object
 * so that two copies of this module (a bundled and an unbundled one) still share it.
 */
const ACTIVE_DEVICES_KEY = Symbol.for('tolmak.remote.activeDevices');
function activeDevices(): Set<string> {
  const holder = globalThis as { [ACTIVE_DEVICES_KEY]?: Set<string> };
  holder[ACTIVE_DEVICES_KEY] ??= new Set<string>();
  return holder[ACTIVE_DEVICES_KEY];
}

/**
 * Waits `ms`, ending early and quietly once the signal is cancelled; the loop looks
 * at the signal itself after each pause. The timer holds the process open, as a
 * running daemon should.
 */
function pause(ms: number, signal: AbortSignal): Promise<void> {
  return sleep(ms, { signal, onAbort: 'resolve', unref: false });
}

/** Halves round up, as the backoff's delays are whole milliseconds. */
function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

export class HttpRemoteDeviceDaemon {
  private readonly options: RemoteDeviceDaemonOptions;
  private readonly timings: DaemonTimings;

  constructor(options: RemoteDeviceDaemonOptions) {
    this.timings = validTimings(options);
    this.options = options;
  }

  /**
   * Runs until the signal is cancelled (then resolves) or a failure that waiting
   * cannot cure ends the run (then rejects with it).
   */
  async run(signal: AbortSignal): Promise<void> {
    if (signal.aborted) return;
    const credential = await this.options.credentials.load(this.options.credentialAccount);
    if (!credential) throw new TolmakError('AUTH_REQUIRED', NO_CREDENTIAL_MESSAGE);
    const identity = `${this.options.client.baseUrl}:${credential.deviceId}`;
    const active = activeDevices();
    if (active.has(identity)) throw new TolmakError('CONFLICT', DAEMON_ALREADY_RUNNING_MESSAGE);
    active.add(identity);
    let failure: unknown;
    let failed = false;
    try {
      await this.loop(credential, signal);
    } catch (error) {
      failed = true;
      // An event handler's own failure ends the run like any step's, in the one error type.
      failure = normalizeTolmakError(error);
    }
    active.delete(identity);
    try {
      await this.emit({ type: 'stopped', deviceId: credential.deviceId });
    } catch (error) {
      if (!failed) {
        failed = true;
        failure = normalizeTolmakError(error);
      }
    }
    if (failed) throw failure;
  }

  private async emit(event: RemoteDeviceDaemonEvent): Promise<void> {
    await this.options.onEvent?.(event);
  }

  private async refreshPolicy(session: RemoteDeviceSession): Promise<void> {
    const manager = this.options.policyManager;
    if (!manager) return;
    const fetched = await session.signedPolicy();
    // The envelope is checked here whatever the session did with it: a manager
    // never sees a policy that is not in its normal form.
    await manager.refresh(fetched === undefined ? undefined : parseSignedDevicePolicyEnvelope(fetched));
  }

  private workerPolicy(): RemoteToolPolicy {
    const base = this.options.toolPolicy ?? createRemoteToolPolicy();
    const manager = this.options.policyManager;
    if (!manager) return base;
    return (toolName, toolArgs) => {
      base(toolName, toolArgs);
      manager.assertTool(toolName);
    };
  }

  private async loop(credential: DeviceCredential, signal: AbortSignal): Promise<void> {
    const { tools, metadata } = this.options;
    const deviceId = credential.deviceId;
    const random = this.options.random ?? Math.random;
    const timings = this.timings;
    let session: RemoteDeviceSession | undefined;
    let worker: HttpRemoteDeviceWorker | undefined;
    let everConnected = false;
    let nextHeartbeatAt = 0;
    let backoff = timings.initialBackoffMs;
    const growBackoff = (): void => {
      backoff = Math.min(backoff * 2, timings.maxBackoffMs);
    };

    try {
      while (!signal.aborted) {
        try {
          if (session === undefined || worker === undefined) {
            const connectMetadata = {
              name: metadata.name,
              platform: metadata.platform,
              appVersion: metadata.appVersion,
              toolCount: tools.size ?? tools.catalog().length,
              protocolVersion: REMOTE_DEVICE_PROTOCOL_VERSION,
              toolCatalogHash: tools.toolCatalogFingerprint(),
              ...(metadata.capabilities === undefined ? {} : { capabilities: metadata.capabilities }),
            };
            const connected = await this.options.client.connect(credential, connectMetadata, signal);
            // The policy fetch is part of connecting: a credential refused there ends
            // the run like a refused connect, instead of reconnecting forever.
            await this.refreshPolicy(connected);
            session = connected;
            await this.emit({
              type: everConnected ? 'reconnected' : 'connected',
              deviceId,
              generation: connected.generation,
            });
            everConnected = true;
            worker = new HttpRemoteDeviceWorker(
              connected,
              tools,
              this.options.journal,
              this.workerPolicy(),
              metadata.capabilities,
              timings.leaseRenewIntervalMs,
            );
            nextHeartbeatAt = performance.now();
          }
          if (signal.aborted) break;

          if (performance.now() >= nextHeartbeatAt) {
            const startedAt = performance.now();
            await this.refreshPolicy(session);
            await worker.heartbeat();
            nextHeartbeatAt = startedAt + timings.heartbeatIntervalMs;
            await this.emit({ type: 'heartbeat', deviceId });
          }

          const claimedAt = performance.now();
          const call = await worker.pollOnce();
          if (call !== undefined) {
            await this.emit({ type: 'call', deviceId, callId: call.id, status: call.status });
            if (call.status === 'leased') {
              await pause(backoff, signal);
              growBackoff();
            } else {
              backoff = timings.initialBackoffMs;
            }
            continue;
          }
          backoff = timings.initialBackoffMs;
          // A claim the control plane held open has already waited; only what is
          // left of the pause is waited here, so a call arriving just after an
          // empty long poll is not kept waiting for a whole pause more.
          const left = timings.pollIntervalMs - (performance.now() - claimedAt);
          if (left >= 1) await pause(left, signal);
        } catch (error) {
          if (signal.aborted) break;
          if (isRemoteCallAcknowledgementError(error)) {
            await this.emit({ type: 'call_error', deviceId, callId: error.callId, code: error.code });
            await pause(backoff, signal);
            growBackoff();
            continue;
          }
          const normalized = normalizeTolmakError(error);
          if (normalized.code === 'AUTH_REQUIRED') {
            if (session === undefined) throw normalized;
            // The credential may still be good for a new connection (a stale
            // generation reads the same); a refused connect ends the run.
            const previous = worker;
            session = undefined;
            worker = undefined;
            // A record the old worker still writes is finished, or its failure ends the run.
            await previous?.flush();
          } else if (!normalized.retryable) {
            throw normalized;
          }
          const jitter = Math.min(1, Math.max(0, Number(random()) || 0));
          let delayMs = roundHalfUp(backoff * (0.5 + jitter * 0.5));
          if (error instanceof RemoteHttpError) delayMs = Math.max(delayMs, error.retryAfterMs);
          await this.emit({ type: 'retry', deviceId, code: normalized.code, delayMs });
          await pause(delayMs, signal);
          growBackoff();
        }
      }
    } catch (error) {
      // A replay-safe call's record still on its way is let finish before the run ends.
      await worker?.flush().catch(() => undefined);
      throw error;
    }
    await worker?.flush();
  }
}
