import { lstatSync, type Stats } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { DisposableStore } from '../base/disposable.js';
import { insideAny } from '../filesystem/directory.js';
import { loadOptionalModule } from '../optional-module.js';
import { TolmakError } from '../security/errors.js';
import { buildProcessEnvironment } from '../security/process-env.js';
import { RipgrepHelper, startDirectly, type ProgramOrder, type StartedProgram } from './rg-helper.js';
import {
  literalMatcher,
  normalizeExtensions,
  passesExtensions,
  previewLine,
  type SearchMatch,
  type SearchRequest,
  type SearchResult,
} from './search-common.js';

export const RIPGREP_UNAVAILABLE_MESSAGE = 'Bundled ripgrep is unavailable on this platform.';
export const ENUMERATION_LABEL = 'ripgrep file enumeration';
export const CONTENT_LABEL = 'ripgrep content search';

const STDERR_LIMIT_CHARS = 16384;
/**
 * Paths whose metadata is read in one synchronous stretch before the event loop
 * gets a turn. A plain loop of `lstat` calls costs a third of the same calls
 * spread over the thread pool, and a slice this size holds the loop for a few
 * milliseconds at most.
 */
const METADATA_SLICE = 1000;

/** How many paths one `rg` command line may hold, and how its length is counted. */
export interface BatchLimits {
  maxPaths: number;
  maxCost: number;
  /** What one path adds to the command line. */
  cost(path: string): number;
}

/**
 * Windows makes a process without copying its parent, but its command line is
 * one text of at most 32 767 characters, each path quoted and spaced.
 */
export const WINDOWS_BATCH_LIMITS: BatchLimits = Object.freeze({
  maxPaths: 128,
  maxCost: 16_000,
  cost: (entry: string) => entry.length + 3,
});

/**
 * Elsewhere every start of `rg` forks this process, which costs more the more
 * memory it holds (tens of milliseconds for a companion of a few hundred
 * megabytes), so the command lines are long: each path costs its bytes, its
 * terminating NUL and its pointer, well inside the smallest argument space
 * (256 KiB on older macOS, shared with the environment and the fixed flags).
 */
export const POSIX_BATCH_LIMITS: BatchLimits = Object.freeze({
  maxPaths: 2048,
  maxCost: 224 * 1024,
  cost: (entry: string) => Buffer.byteLength(entry, 'utf8') + 1 + 8,
});

export function defaultBatchLimits(platform: NodeJS.Platform = process.platform): BatchLimits {
  return platform === 'win32' ? WINDOWS_BATCH_LIMITS : POSIX_BATCH_LIMITS;
}

/**
 * How many content batches run at once. Each `rg` stays single-threaded, and a
 * short batch takes about as long to search as the program takes to start, so
 * one batch after another would leave `rg` idle during every start. Half the
 * processors, at most 4, keeps the machine usable meanwhile; results are still
 * taken strictly in batch order.
 */
const CONTENT_RUNS_AT_ONCE = Math.max(1, Math.min(4, Math.floor(os.availableParallelism() / 2)));

/** Yields the path of an `rg` program, or nothing when there is none. */
export type RipgrepLocator = () => Promise<string | undefined>;

let located: Promise<string | undefined> | undefined;

/**
 * The `rg` shipped with the ripgrep wrapper package, looked up once per process
 * and remembered, its absence included.
 */
export const locateBundledRipgrep: RipgrepLocator = () => {
  located ??= loadOptionalModule<{ rgPath?: unknown }>('@vscode/ripgrep').then(
    (module) => (typeof module.rgPath === 'string' && module.rgPath !== '' ? module.rgPath : undefined),
    () => undefined,
  );
  return located;
};

/**
 * `rg` could not be started at all (a missing or non-executable program): the
 * engine is unusable, which is not the same as a search that ran and failed.
 */
export class RipgrepStartError extends Error {
  constructor(readonly reason: unknown) {
    super(reason instanceof Error ? reason.message : 'ripgrep could not be started');
    this.name = 'RipgrepStartError';
  }
}

export function ripgrepProcessFailure(label: string): TolmakError {
  return new TolmakError(
    'PROCESS_FAILED',
    `${label} failed. Run doctor to verify the bundled ripgrep backend.`,
    {
      retryable: true,
    },
  );
}

/** An ignored-directory entry as a glob stem: trimmed, forward slashes, no slash at either end. */
function cleanGlobStem(entry: string): string {
  return entry.trim().replace(/\\/g, '/').replace(/^\/+/, '').replace(/\/+$/, '');
}

/** The command line that lists every file under the root, links never followed. */
export function enumerationArguments(ignoredDirectories: readonly string[]): string[] {
  const args = [
    '--hidden',
    '--no-ignore',
    '--no-follow',
    '--no-messages',
    '--color',
    'never',
    '--threads',
    '1',
  ];
  for (const entry of ignoredDirectories) {
    const clean = cleanGlobStem(entry);
    // No folder name holds a NUL, and no command-line argument can: such an entry excludes nothing.
    if (clean === '' || clean.includes('\0')) continue;
    args.push('--glob', `!${clean}/**`, '--glob', `!**/${clean}/**`);
  }
  args.push('--files', '--null');
  return args;
}

/** The command line that searches one batch of files for a literal text. */
export function contentArguments(query: string, caseSensitive: boolean, paths: readonly string[]): string[] {
  const args = [
    '--json',
    '--fixed-strings',
    '--no-messages',
    '--color',
    'never',
    '--threads',
    '1',
    '--max-columns',
    '4096',
    '--max-columns-preview',
  ];
  if (!caseSensitive) args.push('--ignore-case');
  args.push('--', query, ...paths);
  return args;
}

/**
 * Splits paths, in order, into command lines within the limits; a single path
 * longer than the limit forms a batch alone.
 */
export function contentBatches(
  paths: readonly string[],
  limits: BatchLimits = defaultBatchLimits(),
): string[][] {
  const batches: string[][] = [];
  let current: string[] = [];
  let size = 0;
  for (const entry of paths) {
    const cost = limits.cost(entry);
    if (current.length > 0 && (current.length >= limits.maxPaths || size + cost > limits.maxCost)) {
      batches.push(current);
      current = [];
      size = 0;
    }
    current.push(entry);
    size += cost;
  }
  if (current.length > 0) batches.push(current);
  return batches;
}

/** Cuts a byte stream at a separator byte; each piece is decoded whole, so no character is split. */
export class ByteSplitter {
  private carry: Buffer = Buffer.alloc(0);

  constructor(private readonly separator: number) {}

  push(chunk: Buffer): string[] {
    const data = this.carry.length === 0 ? chunk : Buffer.concat([this.carry, chunk]);
    const pieces: string[] = [];
    let start = 0;
    for (let at = data.indexOf(this.separator, start); at !== -1; at = data.indexOf(this.separator, start)) {
      pieces.push(data.toString('utf8', start, at));
      start = at + 1;
    }
    this.carry = start === data.length ? Buffer.alloc(0) : Buffer.from(data.subarray(start));
    return pieces;
  }

  /** What is left after the last separator (nothing when the stream ended with one). */
  end(): string | undefined {
    if (this.carry.length === 0) return undefined;
    const rest = this.carry.toString('utf8');
    this.carry = Buffer.alloc(0);
    return rest;
  }
}

export interface RipgrepRunOutcome {
  timedOut: boolean;
  stopped: boolean;
  /** How long starting the program held this process, in milliseconds. */
  startMs: number;
}

export interface RipgrepRunOptions {
  rgPath: string;
  args: readonly string[];
  cwd: string;
  /** Milliseconds left until the search's deadline. */
  timeLeftMs: number;
  label: string;
  /** Receives each piece of output; yields true once it has read enough. */
  onData: (chunk: Buffer) => boolean;
  env?: NodeJS.ProcessEnv;
  /** Stops the run early, as when enough was read. */
  signal?: AbortSignal;
  /** Starts the program: from this process unless a search helper is given. */
  start?: (order: ProgramOrder) => StartedProgram;
}

/**
 * Runs `rg` once: directly (no shell), in the root, no input, the filtered
 * environment. A timer stops it at the deadline, and it is stopped as soon as the
 * reader has enough. Exit 0 and 1 are success, and so is any end of a run that was
 * stopped or timed out; exit 2 with an empty error output means only per-file
 * errors (unreadable files), which `--no-messages` keeps quiet: that is a partial
 * success, not a broken backend.
 */
export function runRipgrep(options: RipgrepRunOptions): Promise<RipgrepRunOutcome> {
  return new Promise((resolve, reject) => {
    if (options.signal?.aborted) {
      resolve({ timedOut: false, stopped: true, startMs: 0 });
      return;
    }
    let settled = false;
    let timedOut = false;
    let stopped = false;
    let stderr = '';
    const stderrDecoder = new StringDecoder('utf8');
    const startedAt = performance.now();
    const child = (options.start ?? startDirectly)({
      file: options.rgPath,
      args: options.args,
      cwd: options.cwd,
      env: buildProcessEnvironment(options.env ?? process.env, []),
    });
    const startMs = performance.now() - startedAt;
    // The deadline's timer and the stop listener go when the run settles, however it ends.
    const owned = new DisposableStore();
    owned.setTimeout(
      () => {
        timedOut = true;
        child.stop();
      },
      Math.max(1, options.timeLeftMs),
    );
    const stop = () => {
      stopped = true;
      child.stop();
    };
    if (options.signal) owned.listen(options.signal, 'abort', stop, { once: true });
    const finish = (error: unknown, outcome?: RipgrepRunOutcome) => {
      if (settled) return;
      settled = true;
      owned.dispose();
      if (outcome) resolve(outcome);
      else reject(error);
    };
    child.onError((error, started) => {
      // A program that never started is a missing or unusable binary.
      if (!started) finish(new RipgrepStartError(error));
      else finish(error);
    });
    child.onStdout((chunk) => {
      if (stopped || timedOut) return;
      if (options.onData(chunk)) stop();
    });
    child.onStderr((chunk) => {
      if (stderr.length < STDERR_LIMIT_CHARS)
        stderr = (stderr + stderrDecoder.write(chunk)).slice(0, STDERR_LIMIT_CHARS);
    });
    child.onClose((code) => {
      if (timedOut || stopped || code === 0 || code === 1) {
        finish(undefined, { timedOut, stopped, startMs });
      } else if (code === 2 && stderr.trim() === '') {
        finish(undefined, { timedOut, stopped, startMs });
      } else {
        finish(ripgrepProcessFailure(options.label));
      }
    });
  });
}

interface Enumeration {
  paths: string[];
  scanned: number;
  truncated: boolean;
  /** What starting `rg` held this process for: the price of every later start. */
  startMs: number;
}

async function enumerate(
  rgPath: string,
  request: SearchRequest,
  timeLeftMs: number,
  env?: NodeJS.ProcessEnv,
): Promise<Enumeration> {
  const extensions = normalizeExtensions(request.extensions, false);
  const excluded = request.excludedPaths ?? [];
  const paths: string[] = [];
  const splitter = new ByteSplitter(0);
  let scanned = 0;
  let overLimit = false;
  const take = (relative: string): boolean => {
    if (relative === '') return false;
    // The application's own folders are not part of any search, nor of its counts.
    if (excluded.length > 0 && insideAny(excluded, path.join(request.root, relative))) return false;
    scanned += 1;
    if (scanned > request.maxFiles) {
      scanned = request.maxFiles;
      overLimit = true;
      return true;
    }
    const slash = Math.max(relative.lastIndexOf('/'), relative.lastIndexOf('\\'));
    if (passesExtensions(relative.slice(slash + 1), extensions)) paths.push(relative);
    return false;
  };
  const outcome = await runRipgrep({
    rgPath,
    args: enumerationArguments(request.ignoredDirectories),
    cwd: request.root,
    timeLeftMs,
    label: ENUMERATION_LABEL,
    env,
    onData: (chunk) => splitter.push(chunk).some(take),
  });
  // A cut-off last name is dropped: it was never ended by its NUL.
  if (!outcome.timedOut && !overLimit) {
    const rest = splitter.end();
    if (rest !== undefined) take(rest);
  }
  return { paths, scanned, truncated: overLimit || outcome.timedOut, startMs: outcome.startMs };
}

interface RipgrepMatchEvent {
  type?: unknown;
  data?: {
    path?: { text?: unknown };
    lines?: { text?: unknown; bytes?: unknown };
    line_number?: unknown;
    binary_offset?: unknown;
  };
}

function lineText(lines: { text?: unknown; bytes?: unknown } | undefined): string {
  if (typeof lines?.text === 'string') return lines.text;
  // A line that is not valid UTF-8 comes as Base64; decoded the way the walker decodes files.
  if (typeof lines?.bytes === 'string') return Buffer.from(lines.bytes, 'base64').toString('utf8');
  return '';
}

/**
 * Reads `rg --json` events of one batch. Matches are held per file until its "end"
 * event, and dropped when `rg` met a NUL byte in that file (`binary_offset`): files
 * named on the command line are searched even when binary, and the walker skips
 * such files, so both engines report the same.
 */
class ContentEventReader {
  private pending: SearchMatch[] = [];

  constructor(
    private readonly root: string,
    private readonly matches: SearchMatch[],
    private readonly maxResults: number,
  ) {}

  /** Yields true once the result list is full. */
  line(text: string): boolean {
    let event: RipgrepMatchEvent;
    try {
      event = JSON.parse(text) as RipgrepMatchEvent;
    } catch {
      return false;
    }
    if (typeof event !== 'object' || event === null) return false;
    const data = event.data;
    if (event.type === 'begin') {
      this.pending = [];
      return false;
    }
    if (event.type === 'end') {
      const binary = data?.binary_offset !== null && data?.binary_offset !== undefined;
      const found = binary ? [] : this.pending;
      this.pending = [];
      for (const match of found) {
        if (this.matches.length >= this.maxResults) break;
        this.matches.push(match);
      }
      return this.matches.length >= this.maxResults;
    }
    if (event.type !== 'match' || typeof data?.path?.text !== 'string') return false;
    const lineNumber = data.line_number;
    this.pending.push({
      path: path.join(this.root, data.path.text),
      kind: 'content',
      line: typeof lineNumber === 'number' && Number.isInteger(lineNumber) ? lineNumber : null,
      preview: previewLine(lineText(data.lines)),
    });
    return false;
  }
}

export interface RipgrepSearchOptions {
  rgPath: string;
  /** Source of the child's environment before filtering; the process's own by default. */
  env?: NodeJS.ProcessEnv;
  /** The clock, for the deadline; tests move it. */
  now?: () => number;
  /** The command-line limits of content batches; the platform's by default. */
  batchLimits?: BatchLimits;
  /**
   * Who starts the content batches: this process, a search helper, or (the
   * default) whichever costs less, judged by what the first start cost.
   */
  launcher?: RipgrepLauncher;
}

export type RipgrepLauncher = 'auto' | 'direct' | 'helper';

/**
 * When the batches' starts from here cost more than this, a search helper takes
 * them over. A helper adds its own start and a Node.js boot (some 60 ms) before the
 * first batch, while starts from here partly hide behind the batches already
 * running: measured side by side, the helper pays from about 150 ms of starts on
 * (some 15 ms a start for ten batches, a companion of 250 MB or so).
 */
const HELPER_WORTH_MS = 150;

function wantsHelper(launcher: RipgrepLauncher, batches: number, startMs: number): boolean {
  if (launcher === 'helper') return true;
  return launcher === 'auto' && batches > 1 && batches * startMs > HELPER_WORTH_MS;
}

/** The accelerated engine: `rg` lists the files, then searches those that passed the size cap. */
export async function ripgrepSearch(
  request: SearchRequest,
  options: RipgrepSearchOptions,
): Promise<SearchResult> {
  const now = options.now ?? Date.now;
  const deadline = now() + request.timeoutMs;
  const { root, query, mode, maxResults } = request;
  const enumeration = await enumerate(options.rgPath, request, deadline - now(), options.env);
  const matches: SearchMatch[] = [];
  const result = (skippedOversized: number, truncated: boolean): SearchResult => ({
    root,
    query,
    mode,
    matches,
    filesScanned: enumeration.scanned,
    skippedOversized,
    truncated,
  });

  if (mode === 'files') {
    const hit = literalMatcher(query, request.caseSensitive);
    for (const relative of enumeration.paths) {
      if (matches.length >= maxResults) break;
      if (hit(relative))
        matches.push({ path: path.join(root, relative), kind: 'file', line: null, preview: relative });
    }
    return result(0, enumeration.truncated || matches.length >= maxResults);
  }

  let skippedOversized = 0;
  const searchable: string[] = [];
  const listed = enumeration.paths;
  for (let start = 0; start < listed.length; start += METADATA_SLICE) {
    if (start > 0) await new Promise<void>((resolve) => setImmediate(resolve));
    if (now() >= deadline) return result(skippedOversized, true);
    const end = Math.min(listed.length, start + METADATA_SLICE);
    for (let index = start; index < end; index += 1) {
      const relative = listed[index] as string;
      const entry = entryStats(path.join(root, relative));
      if (!entry?.isFile()) continue;
      if (entry.size > request.sizeCapBytes) skippedOversized += 1;
      else searchable.push(relative);
    }
  }

  let truncated = enumeration.truncated;
  // Lines never hold a line feed, and a file holding a NUL is binary and left out,
  // so such a query matches nothing (and `rg` would refuse the one as a pattern, the
  // other as a command-line argument).
  if (query.includes('\n') || query.includes('\0')) return result(skippedOversized, truncated);

  const batches = contentBatches(searchable, options.batchLimits);
  const helper = wantsHelper(options.launcher ?? 'auto', batches.length, enumeration.startMs)
    ? RipgrepHelper.start()
    : undefined;
  const start = helper ? (order: ProgramOrder) => helper.run(order) : undefined;
  const running: BatchRun[] = [];
  let launched = 0;
  let deadlinePassed = false;
  const startBatch = (batch: readonly string[]): BatchRun => {
    const found: SearchMatch[] = [];
    // Each batch can fill the result on its own; what earlier batches found is added in order below.
    const reader = new ContentEventReader(root, found, maxResults);
    const splitter = new ByteSplitter(0x0a);
    const controller = new AbortController();
    const outcome = runRipgrep({
      rgPath: options.rgPath,
      args: contentArguments(query, request.caseSensitive, batch),
      cwd: root,
      timeLeftMs: deadline - now(),
      label: CONTENT_LABEL,
      env: options.env,
      signal: controller.signal,
      start,
      onData: (chunk) => splitter.push(chunk).some((line) => reader.line(line)),
    }).then((run) => {
      if (!run.timedOut && !run.stopped) {
        const rest = splitter.end();
        if (rest !== undefined) reader.line(rest);
      }
      return run;
    });
    // Awaited in batch order; the failure of a batch never reached is nobody's.
    outcome.catch(() => undefined);
    return { found, outcome, controller };
  };
  const fill = (): void => {
    while (!deadlinePassed && launched < batches.length && running.length < CONTENT_RUNS_AT_ONCE) {
      if (now() >= deadline) {
        deadlinePassed = true;
        return;
      }
      running.push(startBatch(batches[launched] as string[]));
      launched += 1;
    }
  };
  try {
    fill();
    for (let current = running.shift(); current !== undefined; current = running.shift()) {
      const run = await current.outcome;
      for (const match of current.found) {
        if (matches.length >= maxResults) break;
        matches.push(match);
      }
      if (run.timedOut || run.stopped || matches.length >= maxResults) {
        truncated = true;
        break;
      }
      fill();
    }
    if (deadlinePassed) truncated = true;
  } finally {
    // Batches started ahead of a stop are ended and waited for: no `rg` outlives the call.
    for (const run of running) run.controller.abort();
    await Promise.allSettled(running.map((run) => run.outcome));
    await helper?.close();
  }
  return result(skippedOversized, truncated);
}

interface BatchRun {
  found: SearchMatch[];
  outcome: Promise<RipgrepRunOutcome>;
  controller: AbortController;
}

/** An entry's own metadata (a link is not followed), or nothing when it cannot be read. */
function entryStats(target: string): Stats | undefined {
  try {
    return lstatSync(target, { throwIfNoEntry: false });
  } catch {
    return undefined;
  }
}
