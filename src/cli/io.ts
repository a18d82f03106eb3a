/** What every command of the command line shares: its surroundings, its exit codes and its usage error. */
import type { CommandName } from './usage.js';

/** What the command line needs of its surroundings; the real process gives them in main. */
export interface CliIo {
  /** Writes one line (or several) to the standard output. */
  out(text: string): void;
  /** Writes one line to the error output. */
  err(text: string): void;
  /** Rewrites the current line of a terminal; only called when `interactive`. */
  status?(text: string): void;
  /** True when the output is a terminal, where a countdown can rewrite its line. */
  interactive: boolean;
  env: NodeJS.ProcessEnv;
  cwd: string;
  /** One line of the user's answer; undefined once the input has ended. */
  readLine(): Promise<string | undefined>;
  /** Calls `listener` at Ctrl+C or SIGTERM; the returned function removes it. */
  onInterrupt(listener: () => void): () => void;
  /** The raw standard streams, for a protocol spoken over them (`tolmak mcp`). */
  stdin?: NodeJS.ReadableStream;
  stdout?: NodeJS.WritableStream;
}

export const EXIT = { ok: 0, failed: 1, usage: 2, interrupted: 130 } as const;

/** Wrong usage: exit 2, with a pointer to the help of the command. */
export class CliUsageError extends Error {
  constructor(
    message: string,
    readonly command?: CommandName,
  ) {
    super(message);
  }
}
