/**
 * The control plane's time limits and size bounds: each given one checked, each
 * missing one taken from the defaults.
 */

export interface ControlPlaneSettings {
  pairingTtlMs: number;
  /** How many pairings may wait for approval or exchange at once. */
  maxPendingPairings: number;
  leaseMs: number;
  /** 0 answers an empty claim at once. */
  claimWaitMs: number;
  mcpCallTimeoutMs: number;
  timestampWindowMs: number;
  connectedWindowMs: number;
  maxRequestBytes: number;
  maxMcpRequestBytes: number;
  /** How many of the newest routed requests the request log keeps. */
  maxRecordedRequests: number;
  /** How long a finished call is kept; not a setting of its own. */
  retentionMs: number;
}

export type ControlPlaneSettingsInput = Partial<
  Record<Exclude<keyof ControlPlaneSettings, 'retentionMs'>, number>
>;

const DEFAULTS: ControlPlaneSettings = {
  pairingTtlMs: 10 * 60_000,
  maxPendingPairings: 1_000,
  leaseMs: 60_000,
  claimWaitMs: 5_000,
  mcpCallTimeoutMs: 120_000,
  timestampWindowMs: 5 * 60_000,
  connectedWindowMs: 45_000,
  maxRequestBytes: 64 * 1024 * 1024,
  // The largest call the runtime accepts: 32 MiB of batch contents, JSON-escaped.
  maxMcpRequestBytes: 6 * 32 * 1024 * 1024 + 4 * 1024 * 1024,
  maxRecordedRequests: 10_000,
  retentionMs: 10 * 60_000,
};

function positive(value: number | undefined, fallback: number, name: string): number {
  if (value === undefined) return fallback;
  if (!Number.isSafeInteger(value) || value <= 0) throw new RangeError(`${name} must be a positive integer.`);
  return value;
}

/** The settings, checked in a fixed order so the first bad one is the one named. */
export function resolveSettings(input: ControlPlaneSettingsInput): ControlPlaneSettings {
  const setting = (name: keyof ControlPlaneSettingsInput): number =>
    positive(input[name], DEFAULTS[name], name);
  return {
    pairingTtlMs: setting('pairingTtlMs'),
    maxPendingPairings: setting('maxPendingPairings'),
    leaseMs: setting('leaseMs'),
    claimWaitMs: input.claimWaitMs === 0 ? 0 : setting('claimWaitMs'),
    mcpCallTimeoutMs: setting('mcpCallTimeoutMs'),
    timestampWindowMs: setting('timestampWindowMs'),
    connectedWindowMs: setting('connectedWindowMs'),
    maxRequestBytes: setting('maxRequestBytes'),
    maxMcpRequestBytes: setting('maxMcpRequestBytes'),
    maxRecordedRequests: setting('maxRecordedRequests'),
    retentionMs: DEFAULTS.retentionMs,
  };
}
