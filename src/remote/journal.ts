/**
 * The device's durable memory of every remote call it began. The control plane may
 * hand the same call over more than once (a lost acknowledgement, an expired lease,
 * a crash, a reconnect); before a claimed call runs, the journal decides whether it
 * may run, and its outcome is recorded here before the control plane hears of it.
 */
import { createHash, randomUUID } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { compareRoot } from '../collation.js';
import { TolmakError } from '../security/errors.js';
import { PRIVATE_DIRECTORY_MODE, ensurePrivateDirectory, writeFileAtomic } from '../state-file.js';
import type { RemoteCallError } from './records.js';

export const JOURNAL_FILE_VERSION = 1 as const;
export const DEFAULT_JOURNAL_MAX_ENTRIES = 10_000;
export const MIN_JOURNAL_MAX_ENTRIES = 100;
export const DEFAULT_JOURNAL_MAX_CACHED_RESULT_BYTES = 8 * 1024 * 1024;
/** Hard cap of the file, read or written. */
export const JOURNAL_CAPACITY_BYTES = 32 * 1024 * 1024;
/**
 * A tool's error message can echo what the assistant sent; capping what is kept keeps
 * a stream of failing calls from filling the file.
 */
export const JOURNAL_MAX_ERROR_MESSAGE_BYTES = 4096;
export const JOURNAL_MAX_ERROR_CODE_LENGTH = 128;

const READ_BLOCK_BYTES = 64 * 1024;

export const JOURNAL_ARGUMENTS_UNSAFE_MESSAGE = 'Remote tool arguments cannot be journaled safely.';
export const JOURNAL_RESULT_UNSAFE_MESSAGE = 'Remote tool result cannot be journaled safely.';
export const JOURNAL_REDELIVERED_MESSAGE = 'Remote call ID was redelivered with different tool arguments.';
export const JOURNAL_ENTRY_NOT_FOUND_MESSAGE = 'Device execution journal entry was not found.';
export const JOURNAL_CAPACITY_MESSAGE =
  'Device execution journal exceeds its safe capacity; preserve the existing journal before recovery.';
export const JOURNAL_FORMAT_MESSAGE = 'Unsupported device execution journal format';
export const REPLAY_FAILURE_MESSAGE =
  'A previous device-side execution failed before acknowledgement; the operation was not repeated.';

export type DeviceExecutionState = 'started' | 'completed' | 'failed';

export interface DeviceExecutionJournalEntry {
  callId: string;
  requestHash: string;
  replaySafe: boolean;
  state: DeviceExecutionState;
  startedAt: string;
  updatedAt: string;
  result?: unknown;
  error?: RemoteCallError;
}

export type DeviceExecutionDecision =
  | { action: 'execute'; entry: DeviceExecutionJournalEntry }
  | { action: 'replay_result'; entry: DeviceExecutionJournalEntry; result: unknown }
  | { action: 'replay_failure'; entry: DeviceExecutionJournalEntry; error: RemoteCallError }
  | { action: 'indeterminate'; entry: DeviceExecutionJournalEntry };

/** The part of a remote call the journal reads. */
export interface JournaledCall {
  id: string;
  toolName: string;
  toolArgs: unknown;
}

/** What the worker needs of a journal; the file journal is the product's one. */
export interface DeviceExecutionJournal {
  prepare(call: JournaledCall, replaySafe: boolean, now?: Date): Promise<DeviceExecutionDecision>;
  markCompleted(callId: string, now?: Date, result?: unknown): Promise<DeviceExecutionJournalEntry>;
  markFailed(callId: string, error: RemoteCallError, now?: Date): Promise<DeviceExecutionJournalEntry>;
  get(callId: string): Promise<DeviceExecutionJournalEntry | undefined>;
}

/** File-system seam, so tests can make a step fail. */
export interface JournalFs {
  open: typeof fsp.open;
  rename: typeof fsp.rename;
  rm: typeof fsp.rm;
  chmod: typeof fsp.chmod;
}

export interface JournalIoOptions {
  fs?: JournalFs;
  platform?: NodeJS.Platform;
}

// ---------------------------------------------------------------------------
// Request hash

type CanonicalPath = Set<object>;

function canonicalJson(value: unknown, ancestors: CanonicalPath): string {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'string':
      return JSON.stringify(value);
    case 'boolean':
      return value ? 'true' : 'false';
    case 'number':
      if (!Number.isFinite(value)) throw unsafeArguments();
      return JSON.stringify(value);
    case 'object':
      break;
    default:
      // undefined, functions, symbols and big integers have no JSON form of their own.
      throw unsafeArguments();
  }
  const object = value as object;
  if (ancestors.has(object)) throw unsafeArguments();
  ancestors.add(object);
  try {
    if (Array.isArray(object)) {
      const parts: string[] = [];
      for (let index = 0; index < object.length; index += 1) {
        parts.push(canonicalJson((object as unknown[])[index], ancestors));
      }
      return `[${parts.join(',')}]`;
    }
    const prototype: unknown = Object.getPrototypeOf(object);
    if (prototype !== Object.prototype && prototype !== null) throw unsafeArguments();
    const record = object as Record<string, unknown>;
    // The text is built from sorted pairs rather than a rebuilt object: an object
    // would put integer-like keys first whatever the order, and a "__proto__" key
    // would set its prototype instead of becoming a member.
    const keys = Object.keys(record).filter((key) => record[key] !== undefined);
    keys.sort((a, b) => compareRoot(a, b) || (a < b ? -1 : a > b ? 1 : 0));
    const parts = keys.map((key) => `${JSON.stringify(key)}:${canonicalJson(record[key], ancestors)}`);
    return `{${parts.join(',')}}`;
  } finally {
    ancestors.delete(object);
  }
}

function unsafeArguments(): TolmakError {
  return new TolmakError('INVALID_INPUT', JOURNAL_ARGUMENTS_UNSAFE_MESSAGE);
}

/** The lowercase hex SHA-256 of `[toolName, canonical toolArgs]` as compact JSON. */
export function remoteRequestHash(toolName: string, toolArgs: unknown): string {
  let text: string;
  try {
    text = `[${JSON.stringify(toolName)},${canonicalJson(toolArgs, new Set())}]`;
  } catch (error) {
    // A nesting deep enough to exhaust the stack lands here as well.
    if (error instanceof TolmakError) throw error;
    throw unsafeArguments();
  }
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

// ---------------------------------------------------------------------------
// File format

const TIME_PATTERN = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
const HASH_PATTERN = /^[0-9a-f]{64}$/;
const STATES: ReadonlySet<unknown> = new Set<DeviceExecutionState>(['started', 'completed', 'failed']);

const storedErrorSchema = z.object({
  code: z.string().min(1),
  message: z.string(),
  retryable: z.boolean(),
});

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Milliseconds of a time the journal wrote, or NaN for any other text. */
function storedTime(value: unknown): number {
  return typeof value === 'string' && TIME_PATTERN.test(value) ? Date.parse(value) : Number.NaN;
}

/**
 * Checks one entry as read from the file and returns it in file order, without
 * copying (nothing else holds a freshly parsed value). An entry that breaks these
 * rules was not written by the journal; deciding a replay from it would be a
 * guess, so the whole file is refused instead. Checked by hand rather than by a
 * schema: a full journal holds ten thousand entries and is read at every step.
 */
function readEntry(raw: unknown): DeviceExecutionJournalEntry {
  if (!isRecord(raw)) throw formatError();
  const { callId, requestHash, replaySafe, state, startedAt, updatedAt, result, error } = raw;
  if (typeof callId !== 'string' || callId === '') throw formatError();
  if (typeof requestHash !== 'string' || !HASH_PATTERN.test(requestHash)) throw formatError();
  if (typeof replaySafe !== 'boolean' || !STATES.has(state)) throw formatError();
  const started = storedTime(startedAt);
  const updated = storedTime(updatedAt);
  if (!Number.isFinite(started) || !Number.isFinite(updated) || started > updated) throw formatError();
  if ((error !== undefined) !== (state === 'failed')) throw formatError();
  if (result !== undefined && !(state === 'completed' && replaySafe)) throw formatError();
  const entry: DeviceExecutionJournalEntry = {
    callId,
    requestHash,
    replaySafe,
    state: state as DeviceExecutionState,
    startedAt: startedAt as string,
    updatedAt: updatedAt as string,
  };
  if (error !== undefined) {
    if (
      !isRecord(error) ||
      typeof error.code !== 'string' ||
      error.code === '' ||
      typeof error.message !== 'string' ||
      typeof error.retryable !== 'boolean'
    ) {
      throw formatError();
    }
    entry.error = { code: error.code, message: error.message, retryable: error.retryable };
  } else if (result !== undefined) {
    entry.result = result;
  }
  return entry;
}

interface JournalState {
  entries: DeviceExecutionJournalEntry[];
  /** Size of the file as read; every stored result and error is a compact part of it. */
  bytes: number;
}

function formatError(): TolmakError {
  return new TolmakError('INTERNAL_ERROR', JOURNAL_FORMAT_MESSAGE);
}

function capacityError(): TolmakError {
  return new TolmakError('PAYLOAD_TOO_LARGE', JOURNAL_CAPACITY_MESSAGE);
}

function parseState(text: string, bytes: number): JournalState {
  const parsed: unknown = JSON.parse(text);
  if (!isRecord(parsed) || parsed.version !== JOURNAL_FILE_VERSION || !Array.isArray(parsed.entries)) {
    throw formatError();
  }
  const seen = new Set<string>();
  const entries: DeviceExecutionJournalEntry[] = [];
  for (const raw of parsed.entries as unknown[]) {
    const entry = readEntry(raw);
    if (seen.has(entry.callId)) throw formatError();
    seen.add(entry.callId);
    entries.push(entry);
  }
  return { entries, bytes };
}

/** A fresh entry with its members in file order; `result` and `error` never both. */
function orderedEntry(entry: DeviceExecutionJournalEntry): DeviceExecutionJournalEntry {
  const ordered: DeviceExecutionJournalEntry = {
    callId: entry.callId,
    requestHash: entry.requestHash,
    replaySafe: entry.replaySafe,
    state: entry.state,
    startedAt: entry.startedAt,
    updatedAt: entry.updatedAt,
  };
  if (entry.error !== undefined) ordered.error = copyError(entry.error);
  else if (entry.result !== undefined) ordered.result = jsonCopy(entry.result);
  return ordered;
}

function jsonCopy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

function copyError(error: RemoteCallError): RemoteCallError {
  return { code: error.code, message: error.message, retryable: error.retryable };
}

function truncateUtf8(text: string, maxBytes: number): string {
  if (Buffer.byteLength(text, 'utf8') <= maxBytes) return text;
  let bytes = 0;
  let end = 0;
  for (const char of text) {
    const size = Buffer.byteLength(char, 'utf8');
    if (bytes + size > maxBytes) break;
    bytes += size;
    end += char.length;
  }
  return text.slice(0, end);
}

/** The error as it is kept: a known shape with a bounded size. */
function storedError(error: RemoteCallError): RemoteCallError {
  const parsed = storedErrorSchema.safeParse(error);
  if (!parsed.success)
    throw new TolmakError('INVALID_INPUT', 'Device execution journal error must be a call error.');
  return {
    code: parsed.data.code.slice(0, JOURNAL_MAX_ERROR_CODE_LENGTH),
    message: truncateUtf8(parsed.data.message, JOURNAL_MAX_ERROR_MESSAGE_BYTES),
    retryable: parsed.data.retryable,
  };
}

function timeText(now: Date): string {
  if (!(now instanceof Date) || !Number.isFinite(now.getTime())) {
    throw new TolmakError('INVALID_INPUT', 'Device execution journal time must be a valid date.');
  }
  return now.toISOString();
}

function byteLength(value: unknown): number {
  return Buffer.byteLength(JSON.stringify(value), 'utf8');
}

/** Indices from most to least recently updated; equal times keep file order. */
function newestFirst(entries: readonly DeviceExecutionJournalEntry[]): number[] {
  const times = entries.map((entry) => Date.parse(entry.updatedAt));
  return entries.map((_, index) => index).sort((a, b) => times[b]! - times[a]! || a - b);
}

/** Indices from least to most recently updated; among equal times the earlier in the file first. */
function oldestFirst(entries: readonly DeviceExecutionJournalEntry[]): number[] {
  const times = entries.map((entry) => Date.parse(entry.updatedAt));
  return entries.map((_, index) => index).sort((a, b) => times[a]! - times[b]! || a - b);
}

/**
 * `upperBound` is at least the total size of every stored result and error (the
 * file they were read from, plus what this step added); when it fits the budget,
 * nothing needs measuring, which spares a full journal a walk over all its results.
 */
function pruneResults(
  entries: DeviceExecutionJournalEntry[],
  maxCachedResultBytes: number,
  upperBound: number,
): void {
  if (upperBound <= maxCachedResultBytes) {
    for (const entry of entries) if (entry.result !== undefined && !entry.replaySafe) delete entry.result;
    return;
  }
  // Stored errors share the budget: they cannot be dropped without losing a
  // replay decision, so they push results out instead.
  let total = 0;
  for (const entry of entries) if (entry.error !== undefined) total += byteLength(entry.error);
  for (const index of newestFirst(entries)) {
    const entry = entries[index]!;
    if (entry.result === undefined) continue;
    const size = byteLength(entry.result);
    if (!entry.replaySafe || total + size > maxCachedResultBytes) {
      delete entry.result;
      continue;
    }
    total += size;
  }
}

/** Indices of the entries that are not "started", least recently updated first. */
function oldestSettledFirst(entries: readonly DeviceExecutionJournalEntry[]): number[] {
  return oldestFirst(entries).filter((index) => entries[index]!.state !== 'started');
}

/** Removes `count` of the least recently updated entries that are not "started". */
function removeOldestSettled(
  entries: DeviceExecutionJournalEntry[],
  count: number,
): DeviceExecutionJournalEntry[] {
  const removed = new Set(oldestSettledFirst(entries).slice(0, count));
  return entries.filter((_, index) => !removed.has(index));
}

const FILE_HEAD = `{"version":${JOURNAL_FILE_VERSION},"entries":[`;
const FILE_TAIL = ']}\n';

function serialize(entries: readonly DeviceExecutionJournalEntry[]): string {
  // The same text as the head, each entry's compact JSON joined by commas, and the tail.
  return `${JSON.stringify({ version: JOURNAL_FILE_VERSION, entries })}\n`;
}

/**
 * Makes the state fit the file's capacity, giving up cached results first, then the
 * oldest settled entries; only a journal of started calls can be over capacity.
 */
function fitCapacity(entries: DeviceExecutionJournalEntry[]): DeviceExecutionJournalEntry[] {
  const sizes = entries.map((entry) => byteLength(entry));
  const fixed = Buffer.byteLength(FILE_HEAD + FILE_TAIL, 'utf8');
  let total = fixed + sizes.reduce((sum, size) => sum + size, 0) + Math.max(0, entries.length - 1);
  if (total <= JOURNAL_CAPACITY_BYTES) return entries;
  const order = oldestFirst(entries);
  for (const index of order) {
    const entry = entries[index]!;
    if (entry.result === undefined) continue;
    delete entry.result;
    const size = byteLength(entry);
    total -= sizes[index]! - size;
    sizes[index] = size;
    if (total <= JOURNAL_CAPACITY_BYTES) return entries;
  }
  const removed = new Set<number>();
  for (const index of oldestSettledFirst(entries)) {
    if (total <= JOURNAL_CAPACITY_BYTES) break;
    removed.add(index);
    total -= sizes[index]! + 1;
  }
  if (total > JOURNAL_CAPACITY_BYTES) throw capacityError();
  return entries.filter((_, index) => !removed.has(index));
}

// ---------------------------------------------------------------------------
// The journal

const defaultFs: JournalFs = {
  open: fsp.open.bind(fsp),
  rename: fsp.rename.bind(fsp),
  rm: fsp.rm.bind(fsp),
  chmod: fsp.chmod.bind(fsp),
};

export class JsonFileDeviceExecutionJournal implements DeviceExecutionJournal {
  readonly filePath: string;
  readonly maxEntries: number;
  readonly maxCachedResultBytes: number;
  private readonly fs: JournalFs;
  private readonly platform: NodeJS.Platform;
  private tail: Promise<unknown> = Promise.resolve();
  private directoryPrivate = false;

  constructor(
    filePath: string,
    maxEntries: number = DEFAULT_JOURNAL_MAX_ENTRIES,
    maxCachedResultBytes: number = DEFAULT_JOURNAL_MAX_CACHED_RESULT_BYTES,
    io: JournalIoOptions = {},
  ) {
    if (typeof filePath !== 'string' || filePath.trim() === '') {
      throw new TolmakError('INVALID_INPUT', 'Execution journal path must be a non-empty path.');
    }
    if (!Number.isSafeInteger(maxEntries) || maxEntries < MIN_JOURNAL_MAX_ENTRIES) {
      throw new TolmakError(
        'INVALID_INPUT',
        'Execution journal maxEntries must be an integer of at least 100.',
      );
    }
    if (
      !Number.isSafeInteger(maxCachedResultBytes) ||
      maxCachedResultBytes < 0 ||
      maxCachedResultBytes > DEFAULT_JOURNAL_MAX_CACHED_RESULT_BYTES
    ) {
      throw new TolmakError('INVALID_INPUT', 'Execution journal result cache must be between 0 and 8 MiB.');
    }
    this.filePath = path.resolve(filePath);
    this.maxEntries = maxEntries;
    this.maxCachedResultBytes = maxCachedResultBytes;
    this.fs = io.fs ?? defaultFs;
    this.platform = io.platform ?? process.platform;
  }

  prepare(
    call: JournaledCall,
    replaySafe: boolean,
    now: Date = new Date(),
  ): Promise<DeviceExecutionDecision> {
    return this.exclusive(async () => {
      const callId = callIdOf(call);
      const requestHash = remoteRequestHash(call.toolName, call.toolArgs);
      const at = timeText(now);
      const state = await this.read();
      const entry = state.entries.find((candidate) => candidate.callId === callId);
      if (entry === undefined) {
        const created: DeviceExecutionJournalEntry = {
          callId,
          requestHash,
          replaySafe: replaySafe === true,
          state: 'started',
          startedAt: at,
          updatedAt: at,
        };
        state.entries.push(created);
        await this.write(state);
        return { action: 'execute', entry: orderedEntry(created) };
      }
      if (entry.requestHash !== requestHash) throw new TolmakError('CONFLICT', JOURNAL_REDELIVERED_MESSAGE);
      if (entry.state === 'failed' && entry.error !== undefined) {
        return { action: 'replay_failure', entry: orderedEntry(entry), error: copyError(entry.error) };
      }
      if (replaySafe === true && entry.replaySafe) {
        if (entry.state === 'completed' && entry.result !== undefined) {
          return { action: 'replay_result', entry: orderedEntry(entry), result: jsonCopy(entry.result) };
        }
        entry.state = 'started';
        entry.updatedAt = laterOf(entry.startedAt, at);
        delete entry.error;
        delete entry.result;
        await this.write(state);
        return { action: 'execute', entry: orderedEntry(entry) };
      }
      return { action: 'indeterminate', entry: orderedEntry(entry) };
    });
  }

  markCompleted(
    callId: string,
    now: Date = new Date(),
    result?: unknown,
  ): Promise<DeviceExecutionJournalEntry> {
    return this.exclusive(async () => {
      const at = timeText(now);
      let stored: unknown;
      let storedBytes = 0;
      if (result !== undefined) {
        try {
          const text = JSON.stringify(result);
          stored = JSON.parse(text) as unknown;
          storedBytes = Buffer.byteLength(text, 'utf8');
        } catch {
          throw new TolmakError('INVALID_INPUT', JOURNAL_RESULT_UNSAFE_MESSAGE);
        }
      }
      const state = await this.read();
      const entry = findEntry(state, callId);
      entry.state = 'completed';
      entry.updatedAt = laterOf(entry.startedAt, at);
      delete entry.error;
      delete entry.result;
      if (entry.replaySafe && stored !== undefined) entry.result = stored;
      await this.write(state, storedBytes);
      return orderedEntry(entry);
    });
  }

  markFailed(
    callId: string,
    error: RemoteCallError,
    now: Date = new Date(),
  ): Promise<DeviceExecutionJournalEntry> {
    return this.exclusive(async () => {
      const at = timeText(now);
      const kept = storedError(error);
      const state = await this.read();
      const entry = findEntry(state, callId);
      entry.state = 'failed';
      entry.updatedAt = laterOf(entry.startedAt, at);
      delete entry.result;
      entry.error = entry.replaySafe
        ? kept
        : { code: kept.code, message: REPLAY_FAILURE_MESSAGE, retryable: false };
      await this.write(state, byteLength(entry.error));
      return orderedEntry(entry);
    });
  }

  get(callId: string): Promise<DeviceExecutionJournalEntry | undefined> {
    return this.exclusive(async () => {
      const state = await this.read();
      const entry = state.entries.find((candidate) => candidate.callId === callId);
      return entry === undefined ? undefined : orderedEntry(entry);
    });
  }

  /** Steps run one after another in call order; a failed step does not stop the next. */
  private exclusive<T>(step: () => Promise<T>): Promise<T> {
    const run = this.tail.then(step, step);
    this.tail = run.catch(() => undefined);
    return run;
  }

  private async read(): Promise<JournalState> {
    let handle: fsp.FileHandle;
    try {
      handle = await fsp.open(this.filePath, 'r');
    } catch (error) {
      if ((error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT') return { entries: [], bytes: 0 };
      throw error;
    }
    const blocks: Buffer[] = [];
    let total = 0;
    try {
      for (;;) {
        const block = Buffer.allocUnsafe(READ_BLOCK_BYTES);
        const { bytesRead } = await handle.read(block, 0, READ_BLOCK_BYTES, null);
        if (bytesRead === 0) break;
        total += bytesRead;
        if (total > JOURNAL_CAPACITY_BYTES) throw capacityError();
        blocks.push(bytesRead === READ_BLOCK_BYTES ? block : block.subarray(0, bytesRead));
      }
    } finally {
      await handle.close();
    }
    const text = new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(blocks, total));
    return parseState(text, total);
  }

  /** `addedBytes`: the size of a result or error this step stored. */
  private async write(state: JournalState, addedBytes = 0): Promise<void> {
    pruneResults(state.entries, this.maxCachedResultBytes, state.bytes + addedBytes);
    const excess = state.entries.length - this.maxEntries;
    let entries = excess > 0 ? removeOldestSettled(state.entries, excess) : state.entries;
    let text = serialize(entries);
    if (Buffer.byteLength(text, 'utf8') > JOURNAL_CAPACITY_BYTES) {
      entries = fitCapacity(entries);
      text = serialize(entries);
      if (Buffer.byteLength(text, 'utf8') > JOURNAL_CAPACITY_BYTES) throw capacityError();
    }
    const directory = path.dirname(this.filePath);
    await ensurePrivateDirectory(directory);
    if (!this.directoryPrivate && this.platform !== 'win32') {
      // The journal holds tool results: a folder made earlier by someone else's
      // rules is closed to other users once, before the first write.
      await this.fs.chmod(directory, PRIVATE_DIRECTORY_MODE);
      this.directoryPrivate = true;
    }
    await writeFileAtomic(this.filePath, text, {
      tempPath: `${this.filePath}.${randomUUID()}.tmp`,
      flush: true,
      fs: this.fs,
      platform: this.platform,
    });
    await syncDirectory(directory, this.platform);
  }
}

/** Makes the rename itself durable; Windows cannot open a folder for this. */
async function syncDirectory(directory: string, platform: NodeJS.Platform): Promise<void> {
  if (platform === 'win32') return;
  let handle: fsp.FileHandle | undefined;
  try {
    handle = await fsp.open(directory, 'r');
    await handle.sync();
  } catch {
    // Some file systems refuse to sync a folder; the file itself is already on disk.
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

function callIdOf(call: JournaledCall): string {
  if (typeof call?.id !== 'string' || call.id === '' || typeof call.toolName !== 'string') {
    throw new TolmakError('INVALID_INPUT', JOURNAL_ARGUMENTS_UNSAFE_MESSAGE);
  }
  return call.id;
}

function findEntry(state: JournalState, callId: string): DeviceExecutionJournalEntry {
  const entry = state.entries.find((candidate) => candidate.callId === callId);
  if (entry === undefined) throw new TolmakError('NOT_FOUND', JOURNAL_ENTRY_NOT_FOUND_MESSAGE);
  return entry;
}

/** A clock stepped back must not leave an entry updated before it started. */
function laterOf(startedAt: string, at: string): string {
  return Date.parse(at) < Date.parse(startedAt) ? startedAt : at;
}
