export type SecurityProfile = 'readonly' | 'developer' | 'full';
export type TransportKind = 'stdio' | 'http';
export type SandboxBackend = 'docker' | 'devcontainer' | 'vm';

/**
 * The one flat configuration record of a runtime. The runtime only reads it. A
 * boolean switch turns its feature on only when it holds exactly `true` (see
 * `isOn`); a number that is missing, not finite or not positive takes the owning
 * manager's default.
 */
export interface TolmakConfig {
  // Security and limits.
  /** Any value other than "developer" or "full" behaves as "readonly". */
  profile: SecurityProfile;
  /** The first one is the default working directory of started programs. */
  allowedRoots: readonly string[];
  readOnlyRoots?: readonly string[];
  /** Program names, or "*" for any. */
  allowedCommands: readonly string[];
  /** Extra environment names passed to child programs beside the safe ones. */
  processEnvAllowlist?: readonly string[];
  maxReadBytes: number;
  maxWriteBytes: number;
  maxProcessOutputBytes: number;
  transport: TransportKind;
  pluginPaths?: readonly string[];
  deviceTags?: readonly string[];
  remoteFullAccess?: boolean;

  // Scheduled jobs.
  jobsEnabled?: boolean;
  jobsAllowMutations?: boolean;
  jobsMaxJobs?: number;
  jobsPollIntervalMs?: number;
  jobsMaxArgumentBytes?: number;
  jobsAllowRemoteManage?: boolean;

  // Browser automation.
  browserEnabled?: boolean;
  browserAllowedOrigins?: readonly string[];
  browserHeadless?: boolean;
  browserChannel?: string;
  browserExecutablePath?: string;
  browserMaxSessions?: number;
  browserNavigationTimeoutMs?: number;
  browserActionTimeoutMs?: number;
  browserMaxSnapshotChars?: number;
  browserMaxSnapshotElements?: number;
  browserAllowRemoteFill?: boolean;

  // Screen, mouse and keyboard.
  guiEnabled?: boolean;
  guiCaptureMaxWidth?: number;
  guiCaptureQuality?: number;
  guiCaptureMaxBytes?: number;
  guiMaxTypeChars?: number;
  guiAutoDelayMs?: number;
  guiAllowRemoteCapture?: boolean;
  guiAllowRemoteControl?: boolean;
  guiAllowRemoteText?: boolean;

  // Clipboard, windows and applications.
  clipboardEnabled?: boolean;
  clipboardMaxChars?: number;
  windowEnabled?: boolean;
  windowMaxEntries?: number;
  appEnabled?: boolean;
  clipboardAllowRemoteRead?: boolean;
  clipboardAllowRemoteWrite?: boolean;
  windowAllowRemoteRead?: boolean;
  windowAllowRemoteControl?: boolean;
  appAllowRemoteLaunch?: boolean;

  // Sandboxes.
  sandboxEnabled?: boolean;
  sandboxBackends?: readonly SandboxBackend[];
  sandboxMaxOutputBytes?: number;
  sandboxTimeoutMs?: number;
  sandboxAllowWorkspaceWrite?: boolean;
  sandboxDockerImages?: readonly string[];
  sandboxDockerMemoryMb?: number;
  sandboxDockerCpus?: number;
  sandboxDockerPidsLimit?: number;
  sandboxDockerTmpfsMb?: number;
  sandboxDockerUser?: string;
  sandboxVmRunner?: string;
  sandboxAllowRemoteRun?: boolean;

  // Workflows.
  workflowAllowRemoteRun?: boolean;

  // Set by the companion's presets and read by no part of the runtime.
  host?: string;
  port?: number;
  authMode?: string;
  oauthScopes?: readonly string[];
  workflowPaths?: readonly string[];
  auditEnabled?: boolean;
}

/** A feature switch is on only when it holds exactly `true`. */
export function isOn(value: unknown): boolean {
  return value === true;
}

/** The profile the policy engine and the tools act on: anything unknown is "readonly". */
export function effectiveProfile(config: Pick<TolmakConfig, 'profile'>): SecurityProfile {
  const profile: unknown = config.profile;
  return profile === 'developer' || profile === 'full' ? profile : 'readonly';
}

/** A positive number setting, or the consuming manager's fallback; counts rounded down. */
export function positiveSetting(value: unknown, fallback: number, integer = true): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return fallback;
  if (!integer) return value;
  const whole = Math.floor(value);
  return whole > 0 ? whole : fallback;
}

/** A number setting where zero counts too (a delay of none), or the manager's fallback; rounded down. */
export function nonNegativeSetting(value: unknown, fallback: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) return fallback;
  return Math.floor(value);
}
