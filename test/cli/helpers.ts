/** Runs the command line in this process against a recorded terminal. */
import { mkdtemp, realpath, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { runCli, type CliIo, type CliOptions } from '../../src/cli/run.js';

export { eventually } from '../eventually.js';

export interface RecordedTerminal {
  io: CliIo;
  out: string[];
  err: string[];
  /** Answers read by prompts, in order; the input ends after the last. */
  answers: string[];
  /** What a terminal showed on its rewritten status line, in order. */
  statusLines: string[];
  /** Presses Ctrl+C. */
  interrupt(): void;
  stdout(): string;
  stderr(): string;
}

export function recordedTerminal(
  cwd: string = os.tmpdir(),
  interactive = false,
  env: NodeJS.ProcessEnv = {},
): RecordedTerminal {
  const out: string[] = [];
  const statusLines: string[] = [];
  const err: string[] = [];
  const answers: string[] = [];
  const listeners = new Set<() => void>();
  const io: CliIo = {
    out: (text) => void out.push(text),
    err: (text) => void err.push(text),
    interactive,
    ...(interactive ? { status: (text: string) => void statusLines.push(text) } : {}),
    env: { ...env },
    cwd,
    readLine: async () => answers.shift(),
    onInterrupt(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
  return {
    io,
    out,
    err,
    answers,
    statusLines,
    interrupt: () => listeners.forEach((listener) => listener()),
    stdout: () => out.join('\n'),
    stderr: () => err.join('\n'),
  };
}

export interface CliRun {
  code: number;
  stdout: string;
  stderr: string;
  terminal: RecordedTerminal;
}

export async function cli(
  argv: readonly string[],
  options: CliOptions & { cwd?: string; answers?: string[]; env?: NodeJS.ProcessEnv } = {},
): Promise<CliRun> {
  const terminal = recordedTerminal(options.cwd, false, options.env);
  terminal.answers.push(...(options.answers ?? []));
  const code = await runCli(argv, terminal.io, options);
  return { code, stdout: terminal.stdout(), stderr: terminal.stderr(), terminal };
}

export async function tempRoot(): Promise<{ root: string; cleanup: () => Promise<void> }> {
  const root = await realpath(await mkdtemp(path.join(os.tmpdir(), 'tolmak-cli-')));
  return { root, cleanup: () => rm(root, { recursive: true, force: true }) };
}
