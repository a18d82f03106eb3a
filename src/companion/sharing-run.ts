/**
 * What one sharing run is built from: the runtime over the shared projects, the
 * registry of its tools, the remote tool policy and the device daemon. The
 * manager loads this module when a run starts, so a command that only reads or
 * changes the settings never loads the tool runtime, its schemas or the daemon.
 */
import os from 'node:os';
import type { TolmakConfig } from '../config.js';
import { createRemoteToolPolicy, type RemoteToolPolicy } from '../policy/remote-tool-policy.js';
import { collectDeviceRuntimeCapabilities, type DeviceCapabilities } from '../remote/capabilities.js';
import { RemoteHttpError, type RemoteDeviceHttpClient } from '../remote/client.js';
import type { DeviceCredentialStore } from '../remote/credential-store.js';
import { HttpRemoteDeviceDaemon } from '../remote/daemon.js';
import type { JsonFileDeviceExecutionJournal } from '../remote/journal.js';
import { TolmakRuntime, type RuntimeHost } from '../runtime.js';
import { createTolmakServerBundle } from '../server.js';
import { VERSION } from '../version.js';
import type { TolmakToolRegistry } from '../tools/registry.js';
import { recoveredBatchTexts } from './upkeep.js';

/** A daemon event as the manager reads it: its type, and a call's status or an error code. */
export interface CompanionDaemonEvent {
  readonly type: string;
  readonly status?: unknown;
  readonly code?: unknown;
}

/** What a sharing run hands its daemon, built anew at every start. */
export interface CompanionDaemonOptions {
  client: RemoteDeviceHttpClient;
  credentials: DeviceCredentialStore;
  credentialAccount: string;
  metadata: { name: string; platform: string; appVersion: string; capabilities: DeviceCapabilities };
  tools: TolmakToolRegistry;
  journal: JsonFileDeviceExecutionJournal;
  toolPolicy: RemoteToolPolicy;
  onEvent: (event: CompanionDaemonEvent) => void;
}

/**
 * The device daemon as the manager relies on it: `run` keeps going until the
 * signal is cancelled, then ends without failure; it fails, with a message, only
 * when it gives up by itself.
 */
export interface CompanionDaemon {
  run(signal: AbortSignal): Promise<void>;
}

export type CompanionDaemonFactory = (options: CompanionDaemonOptions) => CompanionDaemon;

export interface SharingRunInput {
  config: TolmakConfig;
  runtimeHost: RuntimeHost;
  journal: JsonFileDeviceExecutionJournal;
  /** The paired control plane's client, made once the runtime stands. */
  client: () => Promise<RemoteDeviceHttpClient>;
  credentials: DeviceCredentialStore;
  credentialAccount: string;
  /** The daemon to run; the device link's own unless a test brings its own. */
  createDaemon: CompanionDaemonFactory | undefined;
  /** Sees every claimed call before the policy rules on it. */
  noticeCall: (toolName: string, toolArgs: unknown) => void;
  onEvent: (event: CompanionDaemonEvent) => void;
  /** Called with a text for each batch of file writes a crash cut short, once it is settled. */
  onRecovered: (text: string) => void;
}

/** A run ready to go: its daemon has not been started yet. */
export interface SharingRun {
  runtime: TolmakRuntime;
  daemon: CompanionDaemon;
}

function withNotice(policy: RemoteToolPolicy, notice: SharingRunInput['noticeCall']): RemoteToolPolicy {
  return (toolName, toolArgs) => {
    notice(toolName, toolArgs);
    policy(toolName, toolArgs);
  };
}

/**
 * Builds the runtime and its daemon. Batches of file writes a crash cut short are
 * settled before any call can write. A failure leaves nothing behind: the runtime
 * just built is disposed, and `adopt`/`retire` pair up around the daemon's build.
 */
export async function buildSharingRun(
  input: SharingRunInput,
  programs: { adopt(runtime: TolmakRuntime): void; retire(runtime: TolmakRuntime): void },
): Promise<SharingRun> {
  const runtime = new TolmakRuntime(input.config, [], [], input.runtimeHost);
  try {
    for (const text of recoveredBatchTexts(await runtime.atomicWrites.recoverUnfinished())) {
      input.onRecovered(text);
    }
  } catch (error) {
    await runtime.dispose().catch(() => undefined);
    throw error;
  }
  programs.adopt(runtime);
  try {
    const { registry } = createTolmakServerBundle(runtime);
    const createDaemon = input.createDaemon ?? ((options) => new HttpRemoteDeviceDaemon(options));
    const daemon = createDaemon({
      client: await input.client(),
      credentials: input.credentials,
      credentialAccount: input.credentialAccount,
      metadata: {
        name: os.hostname(),
        platform: process.platform,
        appVersion: VERSION,
        capabilities: collectDeviceRuntimeCapabilities(input.config),
      },
      tools: registry,
      journal: input.journal,
      toolPolicy: withNotice(createRemoteToolPolicy(input.config), input.noticeCall),
      onEvent: input.onEvent,
    });
    return { runtime, daemon };
  } catch (error) {
    programs.retire(runtime);
    await runtime.dispose().catch(() => undefined);
    throw error;
  }
}

/** Whether a run ended because the control plane refused the stored credential. */
export function isCredentialRefusal(error: unknown): boolean {
  return error instanceof RemoteHttpError && error.code === 'AUTH_REQUIRED';
}
