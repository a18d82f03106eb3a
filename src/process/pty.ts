/**
 * What the process sessions need of the pseudo-terminal library, and its loading
 * on first use: an installation without it keeps pipe mode.
 */
import { loadOptionalModule, type ModuleImporter } from '../optional-module.js';
import { TolmakError } from '../security/errors.js';

export const PTY_UNAVAILABLE_MESSAGE =
  'PTY mode is unavailable on this installation. Pipe mode remains available.';

export interface PtyDisposable {
  dispose(): void;
}

export interface PtyExit {
  exitCode: number;
  signal?: number;
}

export interface PtyTerminal {
  readonly pid: number;
  onData(listener: (data: string) => void): PtyDisposable;
  onExit(listener: (exit: PtyExit) => void): PtyDisposable;
  write(data: string): void;
  resize(cols: number, rows: number): void;
  /** Sends the library's default signal (SIGHUP on POSIX); may throw once the program has ended. */
  kill(signal?: string): void;
}

export interface PtySpawnOptions {
  name: string;
  cols: number;
  rows: number;
  cwd: string;
  env: Record<string, string>;
}

export interface PtyModule {
  /** On Windows a finished command line may be given as one string. */
  spawn(file: string, args: string[] | string, options: PtySpawnOptions): PtyTerminal;
}

/** Yields the library, or fails with "UNSUPPORTED" when it is not installed. */
export type PtyLoader = () => Promise<PtyModule>;

/** A loader of the library through `importer` (the optional-module loader's own by default). */
export function createPtyLoader(importer?: ModuleImporter): PtyLoader {
  return async () => {
    let loaded: { spawn?: unknown; default?: { spawn?: unknown } };
    try {
      loaded = await loadOptionalModule('node-pty', importer);
    } catch {
      throw new TolmakError('UNSUPPORTED', PTY_UNAVAILABLE_MESSAGE);
    }
    const library = typeof loaded.spawn === 'function' ? loaded : loaded.default;
    if (typeof library?.spawn !== 'function') throw new TolmakError('UNSUPPORTED', PTY_UNAVAILABLE_MESSAGE);
    return library as unknown as PtyModule;
  };
}

export const loadNodePty: PtyLoader = createPtyLoader();
