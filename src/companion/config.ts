/**
 * The two runtime configurations the companion ever builds: the everyday one,
 * which reaches only the shared project folders, and the full-access one, which
 * widens it to every local drive, any program and the desktop. The runtime's
 * configuration is fixed when it is built, so every change of what is shared
 * is applied by building a new runtime from here.
 */
import { existsSync } from 'node:fs';
import type { TolmakConfig } from '../config.js';
import type { Project } from './settings.js';

/** The Windows names a program started under full access may see beside the safe ones, on every platform. */
export const FULL_ACCESS_ENV_ALLOWLIST = [
  'APPDATA',
  'LOCALAPPDATA',
  'PROGRAMDATA',
  'PROGRAMFILES',
  'PROGRAMFILES(X86)',
  'COMMONPROGRAMFILES',
  'USERNAME',
  'USERDOMAIN',
  'COMPUTERNAME',
  'HOMEDRIVE',
  'HOMEPATH',
  'PUBLIC',
  'PSMODULEPATH',
  'NUMBER_OF_PROCESSORS',
  'PROCESSOR_ARCHITECTURE',
  'OS',
] as const;

export const DEFAULT_BYTE_LIMIT = 1_048_576;

export interface LocalDriveRootsOptions {
  platform?: NodeJS.Platform;
  /** Whether a drive root exists; asked for C:\ to Z:\ only. */
  exists?: (root: string) => boolean;
}

/**
 * Every local drive root: C:\ to Z:\ that exist at the moment of the call on
 * Windows (A: and B: are floppy letters, never offered), `/` elsewhere.
 */
export function localDriveRoots(options: LocalDriveRootsOptions = {}): string[] {
  const platform = options.platform ?? process.platform;
  if (platform !== 'win32') return ['/'];
  const exists = options.exists ?? existsSync;
  const roots: string[] = [];
  for (let letter = 'C'.charCodeAt(0); letter <= 'Z'.charCodeAt(0); letter += 1) {
    const root = `${String.fromCharCode(letter)}:\\`;
    if (exists(root)) roots.push(root);
  }
  return roots;
}

export interface CompanionConfigOptions {
  /**
   * Every stored project, shared or not. Under full access the roots are whole
   * drives, so a read-only project that is not shared would otherwise lie inside
   * a writable root: each of them stays read-only.
   */
  storedProjects?: readonly Project[];
  /** The drive roots of the full preset; `localDriveRoots()` when not given. */
  driveRoots?: readonly string[];
}

function unique(paths: readonly string[]): string[] {
  return [...new Set(paths)];
}

/**
 * The runtime configuration for the given shared projects (in project-list
 * order). Fields not set here are left out on purpose, so the runtime's own
 * defaults apply.
 */
export function companionConfig(
  projects: readonly Project[] = [],
  fullAccess = false,
  options: CompanionConfigOptions = {},
): TolmakConfig {
  const paths = projects.map((project) => project.path);
  const readOnly = projects.filter((project) => project.access === 'read').map((project) => project.path);
  const base: TolmakConfig = {
    transport: 'stdio',
    host: '127.0.0.1',
    port: 8765,
    authMode: 'none',
    oauthScopes: [],
    profile: projects.some((project) => project.access === 'edit') ? 'developer' : 'readonly',
    allowedRoots: paths,
    readOnlyRoots: readOnly,
    allowedCommands: [],
    processEnvAllowlist: [],
    pluginPaths: [],
    workflowPaths: [],
    auditEnabled: true,
    jobsEnabled: false,
    browserEnabled: false,
    guiEnabled: false,
    clipboardEnabled: false,
    windowEnabled: false,
    appEnabled: false,
    sandboxEnabled: false,
    maxReadBytes: DEFAULT_BYTE_LIMIT,
    maxWriteBytes: DEFAULT_BYTE_LIMIT,
    maxProcessOutputBytes: DEFAULT_BYTE_LIMIT,
  };
  if (!fullAccess) return base;

  const storedReadOnly = (options.storedProjects ?? [])
    .filter((project) => project.access === 'read')
    .map((project) => project.path);
  return {
    ...base,
    profile: 'full',
    allowedRoots: unique([...paths, ...(options.driveRoots ?? localDriveRoots())]),
    readOnlyRoots: unique([...readOnly, ...storedReadOnly]),
    allowedCommands: ['*'],
    processEnvAllowlist: [...FULL_ACCESS_ENV_ALLOWLIST],
    guiEnabled: true,
    guiAllowRemoteCapture: true,
    guiAllowRemoteControl: true,
    guiAllowRemoteText: true,
    clipboardEnabled: true,
    clipboardAllowRemoteRead: true,
    clipboardAllowRemoteWrite: true,
    windowEnabled: true,
    windowAllowRemoteRead: true,
    windowAllowRemoteControl: true,
    appEnabled: true,
    appAllowRemoteLaunch: true,
    remoteFullAccess: true,
  };
}
