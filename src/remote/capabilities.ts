/**
 * What the device tells the control plane about itself at connect and in every
 * heartbeat, so calls can be routed without running a tool: a few facts about
 * the machine and the features of the current sharing run. Computed once when
 * sharing starts, from that run's configuration.
 */
import os from 'node:os';
import { effectiveProfile, type SandboxBackend, type TolmakConfig } from '../config.js';
import { TolmakError } from '../security/errors.js';

export const LABEL_PATTERN = /^[a-z0-9][a-z0-9._:-]{0,63}$/;
export const MAX_LABELS = 64;
export const MAX_DEVICE_TAGS = 32;
export const DEVICE_FULL_ACCESS_FEATURE = 'access:full';

export interface DeviceCapabilities {
  arch: string;
  cpuCores: number;
  memoryTotalMb: number;
  nodeMajor: number;
  features: string[];
  tags: string[];
}

/** The host facts the record is made of; the running machine's by default. */
export interface HostFacts {
  platform: string;
  arch: string;
  /** Logical processors as the operating system reports them. */
  cpuCount: number;
  totalMemoryBytes: number;
  /** The hosting runtime's version without a leading "v", e.g. "20.19.1". */
  runtimeVersion: string;
}

export function currentHostFacts(): HostFacts {
  return {
    platform: process.platform,
    arch: os.arch(),
    cpuCount: os.cpus().length,
    totalMemoryBytes: os.totalmem(),
    runtimeVersion: process.versions.node,
  };
}

const SANDBOX_BACKENDS: readonly SandboxBackend[] = ['docker', 'devcontainer', 'vm'];

type CapabilityConfig = Partial<TolmakConfig>;

/** Code-unit order: the control plane compares these as plain strings. */
function sortedUnique(values: Iterable<string>): string[] {
  return [...new Set(values)].sort((left, right) => (left < right ? -1 : left > right ? 1 : 0));
}

/** Platform and architecture names go into labels, so they are made to fit one. */
function labelPart(value: string): string {
  const cleaned = value.toLowerCase().replace(/[^a-z0-9._-]/g, '');
  return cleaned === '' ? 'unknown' : cleaned;
}

export function configuredFeatures(
  config: CapabilityConfig = {},
  host: HostFacts = currentHostFacts(),
): string[] {
  const profile = effectiveProfile({ profile: config.profile ?? 'readonly' });
  const features = [
    `os:${labelPart(host.platform)}`,
    `arch:${labelPart(host.arch)}`,
    `profile:${profile}`,
    'filesystem.read',
  ];
  if (profile !== 'readonly') {
    features.push('filesystem.write');
    if (Array.isArray(config.allowedCommands) && config.allowedCommands.length > 0)
      features.push('process.execute');
  }
  if (config.browserEnabled === true) features.push('browser');
  if (config.guiEnabled === true) features.push('gui.capture', 'gui.control');
  if (config.clipboardEnabled === true) features.push('clipboard');
  if (config.windowEnabled === true) features.push('window');
  if (config.appEnabled === true) features.push('app.launch');
  if (config.remoteFullAccess === true) features.push(DEVICE_FULL_ACCESS_FEATURE);
  if (Array.isArray(config.pluginPaths) && config.pluginPaths.length > 0) features.push('plugins');
  if (config.sandboxEnabled === true && Array.isArray(config.sandboxBackends)) {
    // Only the backends the sandbox manager knows; anything else would not be a label.
    for (const backend of config.sandboxBackends) {
      if (SANDBOX_BACKENDS.includes(backend)) features.push(`sandbox:${backend}`);
    }
  }
  return sortedUnique(features);
}

export function normalizeDeviceLabels(
  values: readonly unknown[] | undefined | null,
  name = 'device labels',
  max = MAX_LABELS,
): string[] {
  if (values === undefined || values === null) return [];
  if (!Array.isArray(values)) throw new TolmakError('INVALID_INPUT', `${name} must be a list.`);
  // Counted before duplicates go, so a long list of repeats is refused like any long list.
  if (values.length > max) throw new TolmakError('INVALID_INPUT', `${name} accepts at most ${max} values.`);
  const labels = values.map((value) => {
    const label = typeof value === 'string' ? value.trim().toLowerCase() : '';
    if (!LABEL_PATTERN.test(label)) {
      throw new TolmakError('INVALID_INPUT', `${name} entries must match ^[a-z0-9][a-z0-9._:-]{0,63}$.`);
    }
    return label;
  });
  return sortedUnique(labels);
}

const clamp = (value: number, low: number, high: number): number => Math.min(high, Math.max(low, value));

/** The major version: the text before the first dot, as a decimal number; 0 when it is none. */
export function runtimeMajorVersion(version: string): number {
  const head = typeof version === 'string' ? (version.split('.')[0] ?? '') : '';
  return /^\d+$/.test(head) ? clamp(Number(head), 0, 10_000) : 0;
}

export function collectDeviceRuntimeCapabilities(
  config: CapabilityConfig = {},
  host: HostFacts = currentHostFacts(),
): DeviceCapabilities {
  const cores = Number.isFinite(host.cpuCount) ? Math.floor(host.cpuCount) : 0;
  const memoryMb = Number.isFinite(host.totalMemoryBytes) ? Math.floor(host.totalMemoryBytes / 1_048_576) : 0;
  return {
    arch: labelPart(host.arch).slice(0, 64),
    cpuCores: clamp(cores, 1, 4096),
    memoryTotalMb: clamp(memoryMb, 1, 16_777_216),
    nodeMajor: runtimeMajorVersion(host.runtimeVersion),
    features: configuredFeatures(config, host),
    tags: normalizeDeviceLabels(config.deviceTags, 'TOLMAK_DEVICE_TAGS', MAX_DEVICE_TAGS),
  };
}
