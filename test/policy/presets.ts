import type { TolmakConfig } from '../../src/runtime.js';

/**
 * The companion's two configurations for a set of projects, value for value, so
 * the policy and capability tables are checked against what sharing really runs.
 */
export interface PresetProject {
  path: string;
  access: 'read' | 'edit';
}

export function defaultPreset(projects: readonly PresetProject[] = []): TolmakConfig {
  return {
    transport: 'stdio',
    host: '127.0.0.1',
    port: 8765,
    authMode: 'none',
    oauthScopes: [],
    profile: projects.some((project) => project.access === 'edit') ? 'developer' : 'readonly',
    allowedRoots: projects.map((project) => project.path),
    readOnlyRoots: projects.filter((project) => project.access === 'read').map((project) => project.path),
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
    maxReadBytes: 1048576,
    maxWriteBytes: 1048576,
    maxProcessOutputBytes: 1048576,
  };
}

export function fullPreset(projects: readonly PresetProject[] = []): TolmakConfig {
  const roots = [...new Set([...projects.map((project) => project.path), '/'])];
  return {
    ...defaultPreset(projects),
    profile: 'full',
    allowedRoots: roots,
    allowedCommands: ['*'],
    processEnvAllowlist: [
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
    ],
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
