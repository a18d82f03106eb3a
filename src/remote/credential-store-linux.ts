/**
 * The Linux store: the Secret Service (GNOME Keyring, KWallet's bridge and the
 * like) through the `secret-tool` program. The credential text goes to the
 * program on standard input and comes back on standard output, never on a
 * command line.
 */
import { TolmakError } from '../security/errors.js';
import {
  ChildProgramError,
  runChildProgram,
  type ChildProgramResult,
  type ChildProgramRunner,
} from '../base/child-runner.js';
import {
  CREDENTIAL_ACCOUNT_REQUIRED,
  CREDENTIAL_SERVICE,
  credentialToText,
  parseCredentialText,
  unsupportedCredentialStorage,
  type DeviceCredential,
  type DeviceCredentialStore,
} from './credential-store.js';

export const SECRET_TOOL_LABEL = 'Tolmak Desktop MCP device credential';
export const LINUX_WRITE_FAILED = 'Linux Secret Service credential write failed.';
export const LINUX_READ_FAILED = 'Linux Secret Service credential read failed.';
export const LINUX_DELETE_FAILED = 'Linux Secret Service credential delete failed.';

/** What `secret-tool` needs to find the session bus, beside the always-safe names. */
const SECRET_TOOL_ENV_KEYS = ['DBUS_SESSION_BUS_ADDRESS', 'XDG_RUNTIME_DIR', 'DISPLAY'];

export interface LinuxSecretServiceStoreOptions {
  service?: string;
  runner?: ChildProgramRunner;
  platform?: NodeJS.Platform;
  /** The program to run; `secret-tool` from PATH by default. */
  program?: string;
  /** The environment the session bus address is read from; this process's by default. */
  envSource?: NodeJS.ProcessEnv;
  timeoutMs?: number;
}

/**
 * `secret-tool` answers "no such item" with exit code 1 and nothing on standard
 * error. Every other failure (no session bus, no Secret Service yet at login, a
 * locked keyring) says something there, and must not pass for "not paired".
 */
function nothingFound(result: ChildProgramResult): boolean {
  return result.exitCode === 1 && result.stderr.trim() === '';
}

export class LinuxSecretServiceDeviceCredentialStore implements DeviceCredentialStore {
  readonly service: string;
  private readonly runner: ChildProgramRunner;
  private readonly platform: NodeJS.Platform;
  private readonly program: string;
  private readonly envSource: NodeJS.ProcessEnv | undefined;
  private readonly timeoutMs: number | undefined;

  constructor(options: LinuxSecretServiceStoreOptions = {}) {
    this.service = options.service ?? CREDENTIAL_SERVICE;
    this.runner = options.runner ?? runChildProgram;
    this.platform = options.platform ?? process.platform;
    this.program = options.program ?? 'secret-tool';
    this.envSource = options.envSource;
    this.timeoutMs = options.timeoutMs;
  }

  async save(account: string, credential: DeviceCredential): Promise<void> {
    this.check(account);
    const text = credentialToText(credential);
    const result = await this.run(
      ['store', `--label=${SECRET_TOOL_LABEL}`, 'service', this.service, 'account', account],
      LINUX_WRITE_FAILED,
      text,
    );
    if (result.exitCode !== 0) throw new TolmakError('INTERNAL_ERROR', LINUX_WRITE_FAILED);
  }

  async load(account: string): Promise<DeviceCredential | undefined> {
    this.check(account);
    const result = await this.run(['lookup', 'service', this.service, 'account', account], LINUX_READ_FAILED);
    if (result.exitCode !== 0) {
      if (nothingFound(result)) return undefined;
      // Retryable: the keyring may be unlocked, or the service started, a moment later.
      throw new TolmakError('INTERNAL_ERROR', LINUX_READ_FAILED, { retryable: true });
    }
    const text = result.stdout.replace(/\r?\n$/, '');
    return text === '' ? undefined : parseCredentialText(text);
  }

  async delete(account: string): Promise<void> {
    this.check(account);
    const result = await this.run(
      ['clear', 'service', this.service, 'account', account],
      LINUX_DELETE_FAILED,
    );
    // Clearing an item that is not there is what the caller wanted already.
    if (result.exitCode !== 0 && !nothingFound(result))
      throw new TolmakError('INTERNAL_ERROR', LINUX_DELETE_FAILED);
  }

  private check(account: string): void {
    if (this.platform !== 'linux') throw unsupportedCredentialStorage('Linux Secret Service');
    if (typeof account !== 'string' || account.trim() === '') {
      throw new TolmakError('INVALID_INPUT', CREDENTIAL_ACCOUNT_REQUIRED);
    }
  }

  private async run(args: string[], failure: string, input?: string): Promise<ChildProgramResult> {
    try {
      return await this.runner({
        program: this.program,
        args,
        input,
        timeoutMs: this.timeoutMs,
        extraEnvKeys: SECRET_TOOL_ENV_KEYS,
        envSource: this.envSource,
      });
    } catch (error) {
      const transient = error instanceof ChildProgramError && error.reason === 'timeout';
      throw new TolmakError('INTERNAL_ERROR', failure, { retryable: transient });
    }
  }
}
