/**
 * How checkpoints run git: one program, found once through the child environment's
 * PATH and then always called by its absolute path, under a fixed environment that
 * ignores the user's and the system's configuration. No code of the repository may
 * run: hooks point at an empty folder of ours, the file-system monitor is off, and
 * no `GIT_*` variable of the companion's own environment reaches git (one could
 * name another configuration, another program folder or another index).
 */
import path from 'node:path';
import { runChildProgram, type ChildProgramRunner } from '../base/child-runner.js';
import { findProgram } from '../process/program-path.js';
import { TolmakError } from '../security/errors.js';
import { buildProcessEnvironment } from '../security/process-env.js';

export const GIT_TIMEOUT_MS = 120_000;
export const GIT_MAX_OUTPUT_BYTES = 4 * 1024 * 1024;
/** Commands whose output grows with the number of files. */
export const GIT_LARGE_OUTPUT_BYTES = 16 * 1024 * 1024;
const LARGE_OUTPUT_COMMANDS: ReadonlySet<string> = new Set(['ls-files', 'add', 'checkout-index', 'clean']);
const RESOLVE_TIMEOUT_MS = 30_000;
const RESOLVE_MAX_OUTPUT_BYTES = 1024 * 1024;
const SAFE_DIRECTORY_TIMEOUT_MS = 10_000;

export const RESOLVE_CONTEXT = 'resolve repository';

/** Object ids of SHA-1 and SHA-256 repositories. */
export const OBJECT_ID_PATTERN = /^[a-f0-9]{40,64}$/i;

const GIT_VARIABLE = /^GIT_/i;

export interface GitCommandOptions {
  /** Where git is looked up and what the child environment is built from; this process's own by default. */
  env?: NodeJS.ProcessEnv;
  /** Names passed through beside the safe ones (never a `GIT_*` name). */
  processEnvAllowlist?: readonly string[];
  /** An empty folder of the application's: git looks for hooks there and finds none. */
  hooksDirectory: string;
  /** Made before the first git call, so the hooks folder exists when git looks at it. */
  prepare?: () => Promise<void>;
  runner?: ChildProgramRunner;
  platform?: NodeJS.Platform;
}

export interface GitRunOptions {
  /** Per-command variables: the temporary index, or the commit identity. */
  env?: Readonly<Record<string, string>>;
}

/**
 * The error for a failed git command, judged by the text of the failure (git's
 * own error output included). The message never quotes that text.
 */
export function gitFailure(context: string, text: string): TolmakError {
  const lower = text.toLowerCase();
  if (lower.includes('not a git repository')) {
    return new TolmakError('UNSUPPORTED', `${context}: path is not inside a Git repository.`);
  }
  if (['unmerged', 'needs merge', 'you need to resolve'].some((part) => lower.includes(part))) {
    return new TolmakError('CONFLICT', `${context}: Git index contains unresolved conflicts.`);
  }
  // An unborn branch makes `rev-parse --verify HEAD` say only "Needed a single revision".
  if (
    ['unknown revision', "ambiguous argument 'head'", 'bad revision', 'needed a single revision'].some(
      (part) => lower.includes(part),
    )
  ) {
    return new TolmakError('UNSUPPORTED', `${context}: repository must have an existing HEAD commit.`);
  }
  return new TolmakError('PROCESS_FAILED', `${context}: Git command failed.`);
}

/** Whether a git failure says a revision is not there (a missing ref or object). */
export function isMissingRevision(error: unknown): boolean {
  return (
    error instanceof TolmakError &&
    error.code === 'UNSUPPORTED' &&
    error.message.endsWith('repository must have an existing HEAD commit.')
  );
}

interface GitSetup {
  program: string;
  /** `-c safe.directory=…` for each folder the user trusts in their own configuration. */
  trusted: string[];
}

export class GitCommand {
  private readonly env: NodeJS.ProcessEnv | undefined;
  private filteredSource: NodeJS.ProcessEnv | undefined;
  private readonly allowlist: readonly string[];
  private readonly hooksDirectory: string;
  private readonly prepare: (() => Promise<void>) | undefined;
  private readonly runner: ChildProgramRunner;
  private readonly platform: NodeJS.Platform;
  private setup: Promise<GitSetup> | undefined;

  constructor(options: GitCommandOptions) {
    this.env = options.env;
    this.allowlist = (options.processEnvAllowlist ?? []).filter(
      (name) => typeof name === 'string' && !GIT_VARIABLE.test(name),
    );
    this.hooksDirectory = options.hooksDirectory;
    this.prepare = options.prepare;
    this.runner = options.runner ?? runChildProgram;
    this.platform = options.platform ?? process.platform;
  }

  /**
   * The environment git starts from, without git's own variables. Copied at the
   * first command, not when the manager is built: every runtime builds one, and
   * most never run git.
   */
  private get source(): NodeJS.ProcessEnv {
    this.filteredSource ??= Object.fromEntries(
      Object.entries(this.env ?? process.env).filter(([name]) => !GIT_VARIABLE.test(name)),
    );
    return this.filteredSource;
  }

  /** The folder's top level, as an absolute path (git writes `C:/…` on Windows). */
  async resolveTopLevel(folder: string): Promise<string> {
    const printed = await this.exec(folder, ['rev-parse', '--show-toplevel'], {
      context: RESOLVE_CONTEXT,
      timeoutMs: RESOLVE_TIMEOUT_MS,
      maxOutputBytes: RESOLVE_MAX_OUTPUT_BYTES,
    });
    return this.pathModule().resolve(printed);
  }

  /** Runs one git command in the repository and yields its output, trimmed. */
  run(repository: string, args: readonly string[], options: GitRunOptions = {}): Promise<string> {
    const command = args[0] ?? '';
    return this.exec(repository, args, {
      context: `git ${command}`,
      timeoutMs: GIT_TIMEOUT_MS,
      maxOutputBytes: LARGE_OUTPUT_COMMANDS.has(command) ? GIT_LARGE_OUTPUT_BYTES : GIT_MAX_OUTPUT_BYTES,
      env: options.env,
    });
  }

  /** What every git call starts with: no file-system monitor, and hooks looked for where there are none. */
  private hardening(): string[] {
    return ['-c', 'core.fsmonitor=false', '-c', `core.hooksPath=${this.hooksDirectory}`];
  }

  private pathModule(): typeof path.posix {
    return this.platform === 'win32' ? path.win32 : path.posix;
  }

  private nullDevice(): string {
    return this.platform === 'win32' ? 'NUL' : '/dev/null';
  }

  private async exec(
    repository: string,
    args: readonly string[],
    options: {
      context: string;
      timeoutMs: number;
      maxOutputBytes: number;
      env?: Readonly<Record<string, string>>;
    },
  ): Promise<string> {
    let setup: GitSetup;
    try {
      setup = await this.ready();
    } catch (error) {
      throw gitFailure(options.context, error instanceof Error ? error.message : '');
    }
    const fixed: Record<string, string> = {
      GIT_CONFIG_NOSYSTEM: '1',
      GIT_CONFIG_GLOBAL: this.nullDevice(),
      GIT_TERMINAL_PROMPT: '0',
      GIT_PAGER: 'cat',
      ...options.env,
    };
    const argv = [...this.hardening(), ...setup.trusted, '-C', repository, ...args];
    let text: string;
    try {
      const result = await this.runner({
        program: setup.program,
        args: argv,
        timeoutMs: options.timeoutMs,
        maxOutputBytes: options.maxOutputBytes,
        envSource: { ...this.source, ...fixed },
        extraEnvKeys: [...this.allowlist, ...Object.keys(fixed)],
      });
      if (result.exitCode === 0) return result.stdout.trim();
      text = `${result.stderr}\n${result.stdout}`;
    } catch (error) {
      text = error instanceof Error ? error.message : '';
    }
    throw gitFailure(options.context, text);
  }

  /**
   * Finds git once. A missing git is not remembered, so installing it while
   * sharing runs helps the next call.
   */
  private ready(): Promise<GitSetup> {
    if (!this.setup) {
      const pending = this.findSetup();
      pending.catch(() => {
        if (this.setup === pending) this.setup = undefined;
      });
      this.setup = pending;
    }
    return this.setup;
  }

  private async findSetup(): Promise<GitSetup> {
    await this.prepare?.();
    const env = buildProcessEnvironment(this.source, [], { platform: this.platform });
    const program = await findProgram('git', {
      env,
      cwd: this.hooksDirectory,
      platform: this.platform,
    });
    if (program === undefined) throw new Error('git could not be found on PATH.');
    const trusted = await Promise.all(
      ['--system', '--global'].map((scope) => this.trustedIn(program, scope)),
    );
    return { program, trusted: trusted.flat().flatMap((folder) => ['-c', `safe.directory=${folder}`]) };
  }

  /**
   * The folders the user told git to trust although someone else owns them. The
   * fixed environment ignores their configuration, which would make git refuse
   * such a repository; only this one setting is carried over, read from the two
   * scopes git itself accepts it from.
   */
  private async trustedIn(program: string, scope: string): Promise<string[]> {
    try {
      const result = await this.runner({
        program,
        args: [...this.hardening(), 'config', scope, '--includes', '--null', '--get-all', 'safe.directory'],
        timeoutMs: SAFE_DIRECTORY_TIMEOUT_MS,
        maxOutputBytes: RESOLVE_MAX_OUTPUT_BYTES,
        envSource: { ...this.source, GIT_TERMINAL_PROMPT: '0' },
        extraEnvKeys: ['GIT_TERMINAL_PROMPT'],
      });
      if (result.exitCode !== 0) return [];
      // Each value ends in a NUL; an empty one (which empties the list) is kept in its place.
      const values = result.stdout.split('\0');
      values.pop();
      return values;
    } catch {
      return [];
    }
  }
}
