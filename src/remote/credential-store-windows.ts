/**
 * The Windows store: the credential protected with DPAPI for the current user,
 * through PowerShell, and kept as base64 in a file of its own. The credential
 * text reaches PowerShell on standard input only; the scripts themselves carry
 * no data, so the command line holds nothing worth reading.
 */
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { tolmakPath } from '../home.js';
import { TolmakError } from '../security/errors.js';
import { ensurePrivateDirectory, writeFileAtomic } from '../state-file.js';
import { ChildProgramError, runChildProgram, type ChildProgramRunner } from '../base/child-runner.js';
import {
  credentialAccountKey,
  credentialToText,
  parseCredentialText,
  unsupportedCredentialStorage,
  type DeviceCredential,
  type DeviceCredentialStore,
} from './credential-store.js';

export const DPAPI_PROTECT_FAILED = 'Windows DPAPI credential protection failed.';
export const DPAPI_DECRYPT_FAILED = 'Stored Windows device credential could not be decrypted.';
export const DPAPI_READ_FAILED = 'Windows DPAPI credential read failed.';

export const POWERSHELL_ARGUMENTS = ['-NoProfile', '-NonInteractive', '-Command'] as const;

export const DPAPI_PROTECT_SCRIPT = [
  '$ErrorActionPreference="Stop"',
  'Add-Type -AssemblyName System.Security',
  '$plain=[Console]::In.ReadToEnd()',
  '$bytes=[Text.Encoding]::UTF8.GetBytes($plain)',
  '$protected=[Security.Cryptography.ProtectedData]::Protect($bytes,$null,[Security.Cryptography.DataProtectionScope]::CurrentUser)',
  '[Convert]::ToBase64String($protected)',
].join(';');

export const DPAPI_UNPROTECT_SCRIPT = [
  '$ErrorActionPreference="Stop"',
  'Add-Type -AssemblyName System.Security',
  '$cipher=[Console]::In.ReadToEnd()',
  '$bytes=[Convert]::FromBase64String($cipher.Trim())',
  '$plain=[Security.Cryptography.ProtectedData]::Unprotect($bytes,$null,[Security.Cryptography.DataProtectionScope]::CurrentUser)',
  '[Console]::Out.Write([Text.Encoding]::UTF8.GetString($plain))',
].join(';');

const DEFAULT_SYSTEM_ROOT = 'C:\\Windows';

function environmentValue(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const key = Object.keys(env).find((candidate) => candidate.toUpperCase() === name);
  return key === undefined ? undefined : env[key];
}

/**
 * PowerShell by its full path: a bare "powershell.exe" is looked up in the
 * current folder first on Windows, where any downloaded file could shadow it.
 */
export function windowsPowerShellPath(env: NodeJS.ProcessEnv = process.env): string {
  const configured = environmentValue(env, 'SYSTEMROOT')?.trim();
  const root = configured && path.win32.isAbsolute(configured) ? configured : DEFAULT_SYSTEM_ROOT;
  return path.win32.join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

export interface WindowsDpapiStoreOptions {
  /** Where the ".dpapi" files live; "credentials" under the home, looked up at each use, by default. */
  directory?: string;
  runner?: ChildProgramRunner;
  platform?: NodeJS.Platform;
  /** The environment `SystemRoot` is read from; this process's by default. */
  envSource?: NodeJS.ProcessEnv;
  timeoutMs?: number;
}

export class WindowsDpapiDeviceCredentialStore implements DeviceCredentialStore {
  private readonly runner: ChildProgramRunner;
  private readonly platform: NodeJS.Platform;

  constructor(private readonly options: WindowsDpapiStoreOptions = {}) {
    this.runner = options.runner ?? runChildProgram;
    this.platform = options.platform ?? process.platform;
  }

  /** The file the account's credential is kept in. */
  filePath(account: string): string {
    const directory = this.options.directory ?? tolmakPath('credentials');
    return path.join(directory, `${credentialAccountKey(account)}.dpapi`);
  }

  async save(account: string, credential: DeviceCredential): Promise<void> {
    this.checkPlatform();
    const file = this.filePath(account);
    await ensurePrivateDirectory(path.dirname(file));
    let protectedText: string;
    try {
      const result = await this.powershell(DPAPI_PROTECT_SCRIPT, credentialToText(credential));
      protectedText = result.exitCode === 0 ? result.stdout.trim() : '';
    } catch {
      protectedText = '';
    }
    if (protectedText === '') throw new TolmakError('INTERNAL_ERROR', DPAPI_PROTECT_FAILED);
    // Replaced atomically, so a crash mid-write never leaves half a credential behind.
    await writeFileAtomic(file, `${protectedText}\n`);
  }

  async load(account: string): Promise<DeviceCredential | undefined> {
    this.checkPlatform();
    const file = this.filePath(account);
    let cipher: string;
    try {
      cipher = (await fsp.readFile(file, 'utf8')).trim();
    } catch (error) {
      if ((error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT') return undefined;
      throw error;
    }
    let result;
    try {
      result = await this.powershell(DPAPI_UNPROTECT_SCRIPT, cipher);
    } catch (error) {
      // PowerShell did not run to an answer: say nothing about the credential itself.
      const transient = error instanceof ChildProgramError && error.reason === 'timeout';
      throw new TolmakError('INTERNAL_ERROR', DPAPI_READ_FAILED, { retryable: transient });
    }
    if (result.exitCode !== 0) throw new TolmakError('AUTH_REQUIRED', DPAPI_DECRYPT_FAILED);
    return parseCredentialText(result.stdout);
  }

  async delete(account: string): Promise<void> {
    this.checkPlatform();
    await fsp.rm(this.filePath(account), { force: true });
  }

  private checkPlatform(): void {
    if (this.platform !== 'win32') throw unsupportedCredentialStorage('Windows DPAPI');
  }

  private powershell(script: string, input: string) {
    return this.runner({
      program: windowsPowerShellPath(this.options.envSource ?? process.env),
      args: [...POWERSHELL_ARGUMENTS, script],
      input,
      timeoutMs: this.options.timeoutMs,
      envSource: this.options.envSource,
    });
  }
}
