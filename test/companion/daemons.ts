/** A scripted device daemon for the manager's tests: the test says when it connects, fails or ends. */
import path from 'node:path';
import { vi } from 'vitest';
import {
  CompanionManager,
  type CompanionDaemon,
  type CompanionDaemonEvent,
  type CompanionDaemonOptions,
  type CompanionManagerOptions,
} from '../../src/companion/manager.js';
import { MemoryDeviceCredentialStore, type DeviceCredential } from '../../src/remote/credential-store.js';
import { TolmakRuntime } from '../../src/runtime.js';

export const ACCOUNT = 'tolmak-test';
export const PAIRED_SERVER = 'https://plane.example.test';

export function storedCredential(overrides: Partial<DeviceCredential> = {}): DeviceCredential {
  return {
    deviceId: '7d3c2b1a-0000-4000-8000-000000000001',
    controlPlaneUrl: PAIRED_SERVER,
    privateKeyPem: '-----BEGIN PRIVATE KEY-----\nsecret\n-----END PRIVATE KEY-----\n',
    publicKeyPem: '-----BEGIN PUBLIC KEY-----\npublic\n-----END PUBLIC KEY-----\n',
    fingerprint: 'ab12cd34',
    pairedAt: '2025-01-01T00:00:00.000Z',
    ...overrides,
  };
}

export class ScriptedRun implements CompanionDaemon {
  signal: AbortSignal | undefined;
  ended = false;
  private settle: { resolve: () => void; reject: (error: unknown) => void } | undefined;

  constructor(readonly options: CompanionDaemonOptions) {}

  run(signal: AbortSignal): Promise<void> {
    this.signal = signal;
    return new Promise<void>((resolve, reject) => {
      this.settle = { resolve, reject };
      signal.addEventListener('abort', () => this.end(), { once: true });
    });
  }

  emit(event: CompanionDaemonEvent): void {
    this.options.onEvent(event);
  }

  /** The daemon gives up by itself. */
  fail(error: unknown): void {
    this.ended = true;
    this.settle?.reject(error);
  }

  private end(): void {
    this.ended = true;
    this.settle?.resolve();
  }
}

/**
 * Every daemon the manager builds, in order. It also counts the runtimes alive at
 * each build: a runtime of an earlier run still alive then would mean two
 * runtimes at once.
 */
export class ScriptedDaemons {
  readonly runs: ScriptedRun[] = [];
  buildFailure: Error | undefined;
  readonly liveRuntimesAtBuild: number[] = [];
  private readonly dispose = vi.spyOn(TolmakRuntime.prototype, 'dispose');

  readonly factory = (options: CompanionDaemonOptions): CompanionDaemon => {
    this.liveRuntimesAtBuild.push(this.runs.length - this.disposedRuns());
    if (this.buildFailure) throw this.buildFailure;
    const run = new ScriptedRun(options);
    this.runs.push(run);
    return run;
  };

  get last(): ScriptedRun {
    const run = this.runs.at(-1);
    if (!run) throw new Error('no daemon was built');
    return run;
  }

  /** Runtimes disposed so far (each run's runtime is disposed once). */
  disposedRuns(): number {
    return new Set(this.dispose.mock.contexts).size;
  }

  restore(): void {
    this.dispose.mockRestore();
  }
}

export interface SharingSetup {
  manager: CompanionManager;
  daemons: ScriptedDaemons;
  credentials: MemoryDeviceCredentialStore;
  directory: string;
}

export async function sharingManager(
  root: string,
  options: { paired?: boolean; manager?: CompanionManagerOptions } = {},
): Promise<SharingSetup> {
  const credentials = new MemoryDeviceCredentialStore();
  if (options.paired !== false) await credentials.save(ACCOUNT, storedCredential());
  const daemons = new ScriptedDaemons();
  const directory = path.join(root, 'home', 'companion');
  const manager = new CompanionManager({
    directory,
    account: ACCOUNT,
    credentials,
    server: 'https://pairing.example.test',
    createDaemon: daemons.factory,
    ...options.manager,
  });
  await manager.initialize();
  return { manager, daemons, credentials, directory };
}

/** Lets the run's completion handlers (runtime disposal, state) finish. */
export async function settle(): Promise<void> {
  for (let turn = 0; turn < 10; turn += 1) await Promise.resolve();
  await new Promise((resolve) => setImmediate(resolve));
}
