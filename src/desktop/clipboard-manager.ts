/**
 * The system clipboard's text. Inside the desktop app the shell's own clipboard is
 * used; without one, the platform's clipboard programs: xclip (or wl-clipboard on
 * Wayland) on Linux, pbcopy/pbpaste on macOS, PowerShell on Windows. The text
 * travels on standard input and output only, never on a command line, and is never
 * logged or quoted in an error.
 */
import { positiveSetting } from '../config.js';
import { runChildProgram, type ChildProgramRunner } from '../base/child-runner.js';
import { TolmakError } from '../security/errors.js';

export const DEFAULT_CLIPBOARD_MAX_CHARS = 16_384;

export const CLIPBOARD_MESSAGES = {
  disabled: 'Clipboard access is disabled. Set TOLMAK_CLIPBOARD_ENABLED=true to enable it on this device.',
  unavailable:
    'Desktop native backend is unavailable. Install the desktop clipboard helper for this platform (xclip, or wl-clipboard on Wayland) or run Tolmak inside the desktop app.',
  shellUnavailable:
    "Desktop native backend is unavailable. The desktop shell's clipboard backend is unavailable.",
  tooLong: (max: number) => `Clipboard text exceeds the configured ${max} character limit.`,
  unreadable: 'Clipboard text could not be read.',
  unwritable: 'Clipboard text could not be written.',
} as const;

/** What the desktop shell offers: Electron's clipboard has exactly these two. */
export interface ShellClipboard {
  readText(): string | Promise<string>;
  writeText(text: string): void | Promise<void>;
}

export interface ClipboardBackend {
  readText(): Promise<string>;
  writeText(text: string): Promise<void>;
}

export type ClipboardBackendLoader = () => Promise<ClipboardBackend>;

export interface ClipboardReadRecord {
  text: string;
  characters: number;
  bytes: number;
}

export interface ClipboardWriteRecord {
  characters: number;
  bytes: number;
}

export interface ClipboardManagerOptions {
  enabled?: unknown;
  maxChars?: unknown;
  /** The desktop shell's clipboard, when the runtime runs inside the app. */
  shellClipboard?: ShellClipboard;
  /** Replaces the platform's backend; tests use it. */
  loadBackend?: ClipboardBackendLoader;
  platform?: NodeJS.Platform;
  run?: ChildProgramRunner;
  envSource?: NodeJS.ProcessEnv;
}

export function codePoints(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}

/** The variables a clipboard program needs to find the desktop session. */
const SESSION_KEYS = ['DISPLAY', 'XAUTHORITY', 'WAYLAND_DISPLAY', 'XDG_RUNTIME_DIR'] as const;
const CLIPBOARD_TIMEOUT_MS = 10_000;
/** A clipboard over the limit is refused; this bounds what is read to find that out. */
const READ_SLACK_BYTES = 64 * 1024;

interface ClipboardCommands {
  read: { program: string; args: string[] };
  write: { program: string; args: string[]; settleOnExit?: boolean };
}

const POWERSHELL_READ =
  '[Console]::OutputEncoding=[Text.UTF8Encoding]::new($false);$t=Get-Clipboard -Raw;if($null -ne $t){[Console]::Out.Write($t)}';
const POWERSHELL_WRITE =
  '[Console]::InputEncoding=[Text.UTF8Encoding]::new($false);$t=[Console]::In.ReadToEnd();if($t.Length -eq 0){Set-Clipboard -Value $null}else{Set-Clipboard -Value $t}';

function commandsFor(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): ClipboardCommands | undefined {
  if (platform === 'darwin')
    return { read: { program: 'pbpaste', args: [] }, write: { program: 'pbcopy', args: [] } };
  if (platform === 'win32') {
    const common = ['-NoProfile', '-NonInteractive', '-Command'];
    return {
      read: { program: 'powershell.exe', args: [...common, POWERSHELL_READ] },
      write: { program: 'powershell.exe', args: [...common, POWERSHELL_WRITE] },
    };
  }
  if (env.WAYLAND_DISPLAY) {
    return {
      read: { program: 'wl-paste', args: ['--no-newline'] },
      write: { program: 'wl-copy', args: [], settleOnExit: true },
    };
  }
  if (env.DISPLAY) {
    return {
      read: { program: 'xclip', args: ['-selection', 'clipboard', '-o'] },
      // xclip stays behind to serve the selection it took.
      write: { program: 'xclip', args: ['-selection', 'clipboard', '-i'], settleOnExit: true },
    };
  }
  return undefined;
}

/** The platform's clipboard programs, run through the one child-program runner. */
export function commandClipboard(
  platform: NodeJS.Platform,
  envSource: NodeJS.ProcessEnv,
  run: ChildProgramRunner,
  maxReadBytes: number,
): ClipboardBackend | undefined {
  const commands = commandsFor(platform, envSource);
  if (!commands) return undefined;
  const base = { extraEnvKeys: SESSION_KEYS, envSource, timeoutMs: CLIPBOARD_TIMEOUT_MS };
  return {
    async readText() {
      const result = await run({ ...base, ...commands.read, maxOutputBytes: maxReadBytes });
      // xclip says so on standard error, with status 1, when the clipboard holds no text.
      if (result.exitCode !== 0) {
        if (/target STRING not available|Nothing is copied/i.test(result.stderr)) return '';
        throw new Error('clipboard read failed');
      }
      return result.stdout;
    },
    async writeText(text) {
      const result = await run({ ...base, ...commands.write, input: text });
      if (result.exitCode !== 0) throw new Error('clipboard write failed');
    },
  };
}

export class ClipboardManager {
  readonly enabled: boolean;
  readonly maxChars: number;
  private readonly loader: ClipboardBackendLoader;
  private pending: Promise<ClipboardBackend> | undefined;

  constructor(options: ClipboardManagerOptions = {}) {
    this.enabled = options.enabled === true;
    this.maxChars = positiveSetting(options.maxChars, DEFAULT_CLIPBOARD_MAX_CHARS);
    const platform = options.platform ?? process.platform;
    const envSource = options.envSource ?? process.env;
    const run = options.run ?? runChildProgram;
    const shell = options.shellClipboard;
    const maxReadBytes = this.maxChars * 4 + READ_SLACK_BYTES;
    this.loader =
      options.loadBackend ??
      (() => {
        if (shell) {
          if (typeof shell.readText !== 'function' || typeof shell.writeText !== 'function') {
            return Promise.reject(new TolmakError('UNSUPPORTED', CLIPBOARD_MESSAGES.shellUnavailable));
          }
          return Promise.resolve({
            readText: async () => String(await shell.readText()),
            writeText: async (text: string) => {
              await shell.writeText(text);
            },
          });
        }
        const backend = commandClipboard(platform, envSource, run, maxReadBytes);
        return backend
          ? Promise.resolve(backend)
          : Promise.reject(new TolmakError('UNSUPPORTED', CLIPBOARD_MESSAGES.unavailable));
      });
  }

  async readText(): Promise<ClipboardReadRecord> {
    const backend = await this.backend();
    let text: string;
    try {
      text = await backend.readText();
    } catch (error) {
      throw this.backendFailure(error, CLIPBOARD_MESSAGES.unreadable);
    }
    const characters = this.assertLength(text);
    return { text, characters, bytes: Buffer.byteLength(text, 'utf8') };
  }

  async writeText(text: string): Promise<ClipboardWriteRecord> {
    // The size is judged before anything else, so an over-long text is refused even when the clipboard is off.
    const characters = this.assertLength(text);
    const backend = await this.backend();
    try {
      await backend.writeText(text);
    } catch (error) {
      throw this.backendFailure(error, CLIPBOARD_MESSAGES.unwritable);
    }
    return { characters, bytes: Buffer.byteLength(text, 'utf8') };
  }

  private assertLength(text: string): number {
    const characters = codePoints(text);
    if (characters > this.maxChars) {
      throw new TolmakError('PAYLOAD_TOO_LARGE', CLIPBOARD_MESSAGES.tooLong(this.maxChars));
    }
    return characters;
  }

  private backendFailure(error: unknown, message: string): TolmakError {
    // A missing program is the backend being unavailable, not a passing failure.
    if ((error as { reason?: unknown } | undefined)?.reason === 'start') {
      return new TolmakError('UNSUPPORTED', CLIPBOARD_MESSAGES.unavailable);
    }
    if ((error as { reason?: unknown } | undefined)?.reason === 'output') {
      return new TolmakError('PAYLOAD_TOO_LARGE', CLIPBOARD_MESSAGES.tooLong(this.maxChars));
    }
    return new TolmakError('PROCESS_FAILED', message, { retryable: true });
  }

  private backend(): Promise<ClipboardBackend> {
    if (!this.enabled) return Promise.reject(new TolmakError('POLICY_DENIED', CLIPBOARD_MESSAGES.disabled));
    if (!this.pending) {
      const load = this.loader();
      this.pending = load;
      // A failed load is forgotten, so the next call tries again.
      load.catch(() => {
        if (this.pending === load) this.pending = undefined;
      });
    }
    return this.pending;
  }
}
