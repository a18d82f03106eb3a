/**
 * The device's durable memory of every remote call it began. The control plane may
 * hand the same call over more than once (a lost acknowledgement, an expired lease,
 * a crash, a reconnect); before a claimed call runs, the journal decides whether it
 * may run, and its outcome is recorded here before the control plane hears of it.
 */
import { isAscii } from 'node:buffer';
import {
  constants as fsConstants,
  fstatSync,
  promises as fsp,
  readSync,
  statfsSync,
  statSync,
  type BigIntStats,
} from 'node:fs';
import path from 'node:path';
import { canonicalJson } from '../base/canonical-json.js';
import { randomId, sha256Hex } from '../base/lazy-crypto.js';
import { TolmakError } from '../security/errors.js';
import { syncDirectory } from '../base/atomic-file.js';
import {
  PRIVATE_DIRECTORY_MODE,
  ensurePrivateDirectory,
  renameOver,
  writeFileAtomic,
} from '../state-file.js';
import type { RemoteCallError } from './records.js';
import { isRecord } from '../base/is-record.js';
import {
  JOURNAL_CAPACITY_MESSAGE,
  JOURNAL_FORMAT_MESSAGE,
  JournalDamagedError,
  journalTemporaryNamePattern,
} from './journal-file.js';

export { JOURNAL_CAPACITY_MESSAGE, JOURNAL_FORMAT_MESSAGE, JournalDamagedError, journalTemporaryNamePattern };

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
const READ_FLAGS = fsConstants.O_NONBLOCK === undefined ? 'r' : fsConstants.O_RDONLY | fsConstants.O_NONBLOCK;

export const JOURNAL_DISK_FULL_MESSAGE =
  "The device's disk is full, so Tolmak could not record this call and did not run it. Free some space on the device, then try again.";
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
  /** Gives the old file its second name before a rewrite's rename; the real one when a seam has none. */
  link?: typeof fsp.link;
}

export interface JournalIoOptions {
  fs?: JournalFs;
  platform?: NodeJS.Platform;
  /** Told when a step cannot be written for want of room, and when one is written again. */
  onDiskFull?: (error: JournalDiskFullError) => void;
  onWritten?: () => void;
}

// ---------------------------------------------------------------------------
// Request hash

/**
 * The journal refuses a call for what it carries, not for the journal's own state:
 * arguments with no canonical form, or a known id redelivered with other arguments.
 * The worker fails that one call and goes on.
 */
export class JournalCallRefusedError extends TolmakError {
  constructor(code: 'INVALID_INPUT' | 'CONFLICT', message: string) {
    super(code, message);
    this.name = 'JournalCallRefusedError';
  }
}

/**
 * A step could not be written because the disk is full. Nothing was written, so
 * the call it was for is refused alone and may be tried again once there is room.
 */
export class JournalDiskFullError extends TolmakError {
  constructor(cause?: unknown) {
    super('INTERNAL_ERROR', JOURNAL_DISK_FULL_MESSAGE, { retryable: true, cause });
    this.name = 'JournalDiskFullError';
  }
}

export function isJournalDiskFull(error: unknown): error is JournalDiskFullError {
  return error instanceof JournalDiskFullError;
}

/** A step that named a call the journal does not hold (any more). */
export function isJournalEntryMissing(error: unknown): boolean {
  return (
    error instanceof TolmakError &&
    error.code === 'NOT_FOUND' &&
    error.message === JOURNAL_ENTRY_NOT_FOUND_MESSAGE
  );
}

/** The system's own words for a disk with no room: no space, or the user's quota used up. */
const DISK_FULL_CODES: ReadonlySet<string> = new Set(['ENOSPC', 'EDQUOT']);

function unsafeArguments(): TolmakError {
  return new JournalCallRefusedError('INVALID_INPUT', JOURNAL_ARGUMENTS_UNSAFE_MESSAGE);
}

/** The lowercase hex SHA-256 of `[toolName, canonical toolArgs]` as compact JSON. */
export function remoteRequestHash(toolName: string, toolArgs: unknown): string {
  let text: string;
  try {
    // Strict: two different argument records must never share a text.
    text = `[${JSON.stringify(toolName)},${canonicalJson(toolArgs, { strict: true })}]`;
  } catch {
    // A nesting deep enough to exhaust the stack lands here as well.
    throw unsafeArguments();
  }
  return sha256Hex(text);
}

// ---------------------------------------------------------------------------
// Replay rules

/** What the replay rules make of a call the journal already knows. */
export type KnownCallDecision =
  | { action: 'execute' }
  | { action: 'replay_result'; result: unknown }
  | { action: 'replay_failure'; error: RemoteCallError }
  | { action: 'indeterminate' };

/**
 * The one statement of the replay rules. A known id with other arguments is
 * refused; a recorded failure is answered again; a replay-safe call is answered
 * from its stored result or may run again; anything else may have had effects and
 * is never run twice.
 */
export function decideKnownCall(
  entry: DeviceExecutionJournalEntry,
  requestHash: string,
  replaySafe: boolean,
): KnownCallDecision {
  if (entry.requestHash !== requestHash) {
    throw new JournalCallRefusedError('CONFLICT', JOURNAL_REDELIVERED_MESSAGE);
  }
  if (entry.state === 'failed' && entry.error !== undefined) {
    return { action: 'replay_failure', error: copyError(entry.error) };
  }
  if (replaySafe === true && entry.replaySafe) {
    if (entry.state === 'completed' && entry.result !== undefined) {
      return { action: 'replay_result', result: jsonCopy(entry.result) };
    }
    return { action: 'execute' };
  }
  return { action: 'indeterminate' };
}

// ---------------------------------------------------------------------------
// File format

const STATES: ReadonlySet<unknown> = new Set<DeviceExecutionState>(['started', 'completed', 'failed']);
const REQUEST_HASH_LENGTH = 64;
const TIME_TEXT_LENGTH = 24;

/** 1 for the characters of a request hash (lowercase hex), by character code. */
const HASH_CHARACTERS = new Uint8Array(128);
for (const char of '0123456789abcdef') HASH_CHARACTERS[char.charCodeAt(0)] = 1;

function isRequestHash(value: unknown): value is string {
  if (typeof value !== 'string' || value.length !== REQUEST_HASH_LENGTH) return false;
  // A table look-up per character; a full journal checks ten thousand hashes per step.
  let valid = 1;
  for (let index = 0; index < REQUEST_HASH_LENGTH; index += 1) {
    const code = value.charCodeAt(index);
    valid &= code < 128 ? HASH_CHARACTERS[code]! : 0;
  }
  return valid === 1;
}

/** The two decimal digits at `index`, or -1. */
function twoDigits(text: string, index: number): number {
  const high = text.charCodeAt(index) - 48;
  const low = text.charCodeAt(index + 1) - 48;
  return high >= 0 && high <= 9 && low >= 0 && low <= 9 ? high * 10 + low : -1;
}

/** Days from 1970-01-01 to the first of `month` (1-12) of `year`, proleptic Gregorian. */
function daysToMonth(year: number, month: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const dayOfYear = Math.floor((153 * (month > 2 ? month - 3 : month + 9) + 2) / 5);
  const dayOfEra = yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146_097 + dayOfEra - 719_468;
}

/**
 * Milliseconds of a time the journal wrote ("YYYY-MM-DDTHH:MM:SS.mmmZ"), or NaN for
 * any other text. Read by hand rather than by a pattern and `Date.parse`, twice per
 * entry of a full journal at every step, with `Date.parse`'s own rules for that
 * form: a day of 1 to 31 whatever the month (a 30 February is 1 March), and 24:00
 * only as 24:00:00.000.
 */
function storedTime(value: unknown): number {
  if (typeof value !== 'string' || value.length !== TIME_TEXT_LENGTH) return Number.NaN;
  if (
    value.charCodeAt(4) !== 0x2d || // -
    value.charCodeAt(7) !== 0x2d ||
    value.charCodeAt(10) !== 0x54 || // T
    value.charCodeAt(13) !== 0x3a || // :
    value.charCodeAt(16) !== 0x3a ||
    value.charCodeAt(19) !== 0x2e || // .
    value.charCodeAt(23) !== 0x5a // Z
  ) {
    return Number.NaN;
  }
  const century = twoDigits(value, 0);
  const yearOfCentury = twoDigits(value, 2);
  const month = twoDigits(value, 5);
  const day = twoDigits(value, 8);
  const hour = twoDigits(value, 11);
  const minute = twoDigits(value, 14);
  const second = twoDigits(value, 17);
  const centiseconds = twoDigits(value, 20);
  const lastDigit = value.charCodeAt(22) - 48;
  if (
    century < 0 ||
    yearOfCentury < 0 ||
    month < 1 ||
    month > 12 ||
    day < 1 ||
    day > 31 ||
    hour < 0 ||
    hour > 24 ||
    minute < 0 ||
    minute > 59 ||
    second < 0 ||
    second > 59 ||
    centiseconds < 0 ||
    lastDigit < 0 ||
    lastDigit > 9
  ) {
    return Number.NaN;
  }
  const millisecond = centiseconds * 10 + lastDigit;
  if (hour === 24 && (minute !== 0 || second !== 0 || millisecond !== 0)) return Number.NaN;
  const days = daysToMonth(century * 100 + yearOfCentury, month) + day - 1;
  return days * 86_400_000 + ((hour * 60 + minute) * 60 + second) * 1000 + millisecond;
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
  if (!isRequestHash(requestHash)) throw formatError();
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

const FILE_HEAD = `{"version":${JOURNAL_FILE_VERSION},"entries":[`;
const FILE_TAIL_WITHOUT_LINE_FEED = ']}';

function formatError(): TolmakError {
  return new TolmakError('INTERNAL_ERROR', JOURNAL_FORMAT_MESSAGE);
}

function capacityError(): TolmakError {
  return new TolmakError('PAYLOAD_TOO_LARGE', JOURNAL_CAPACITY_MESSAGE);
}

function parseEntries(text: string): DeviceExecutionJournalEntry[] {
  const parsed: unknown = JSON.parse(text);
  if (!isRecord(parsed) || parsed.version !== JOURNAL_FILE_VERSION || !Array.isArray(parsed.entries)) {
    throw formatError();
  }
  const raws = parsed.entries as unknown[];
  const seen = new Set<string>();
  const entries: DeviceExecutionJournalEntry[] = [];
  for (let index = 0; index < raws.length; index += 1) {
    const entry = readEntry(raws[index]);
    if (seen.has(entry.callId)) throw formatError();
    seen.add(entry.callId);
    entries.push(entry);
  }
  return entries;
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
  const { code, message, retryable } = (isRecord(error) ? error : {}) as Partial<Record<string, unknown>>;
  if (
    typeof code !== 'string' ||
    code === '' ||
    typeof message !== 'string' ||
    typeof retryable !== 'boolean'
  )
    throw new TolmakError('INVALID_INPUT', 'Device execution journal error must be a call error.');
  return {
    code: code.slice(0, JOURNAL_MAX_ERROR_CODE_LENGTH),
    message: truncateUtf8(message, JOURNAL_MAX_ERROR_MESSAGE_BYTES),
    retryable,
  };
}

function timeText(now: Date): string {
  if (!(now instanceof Date) || !Number.isFinite(now.getTime())) {
    throw new TolmakError('INVALID_INPUT', 'Device execution journal time must be a valid date.');
  }
  return now.toISOString();
}

/** Milliseconds of a time the journal wrote; `Date.parse` is a safety net for any other form. */
function updateTime(updatedAt: string): number {
  const time = storedTime(updatedAt);
  return Number.isNaN(time) ? Date.parse(updatedAt) : time;
}

/** Indices from most to least recently updated; equal times keep file order. */
function newestFirst(times: readonly number[]): number[] {
  return times.map((_, index) => index).sort((a, b) => times[b]! - times[a]! || a - b);
}

/** Indices from least to most recently updated; among equal times the earlier in the file first. */
function oldestFirst(times: readonly number[]): number[] {
  return times.map((_, index) => index).sort((a, b) => times[a]! - times[b]! || a - b);
}

/** Indices of the entries that are not "started", least recently updated first. */
function oldestSettledFirst(
  entries: readonly DeviceExecutionJournalEntry[],
  times: readonly number[],
): number[] {
  return oldestFirst(times).filter((index) => entries[index]!.state !== 'started');
}

/** Up to this many removals are picked in one pass over the entries rather than by a sort. */
const PICK_WITHOUT_SORT = 64;

/**
 * Indices of the `count` least recently updated entries that are not "started"
 * (equal times: the earlier in the file first). A full journal passes its limit by
 * one entry at a time, so sorting ten thousand entries to find the oldest would be
 * waste: a short list of the oldest seen so far is kept instead.
 */
function pickOldestSettled(
  entries: readonly DeviceExecutionJournalEntry[],
  times: readonly number[],
  count: number,
): number[] {
  if (count > PICK_WITHOUT_SORT) return oldestSettledFirst(entries, times).slice(0, count);
  const picked: number[] = [];
  for (let index = 0; index < entries.length; index += 1) {
    if (entries[index]!.state === 'started') continue;
    const time = times[index]!;
    // Scanning in file order, an entry only goes before those strictly newer than it.
    if (picked.length === count && time >= times[picked[count - 1]!]!) continue;
    let at = picked.length === count ? count - 1 : picked.length;
    while (at > 0 && times[picked[at - 1]!]! > time) {
      picked[at] = picked[at - 1]!;
      at -= 1;
    }
    picked[at] = index;
  }
  return picked;
}

/**
 * An entry's compact JSON, exactly as `JSON.stringify` writes it (members in file
 * order), around the JSON of its error or result when that is already made. Only
 * the call ID can hold characters that need escaping: the hash is hex, the state
 * one of three words and the times digits and separators.
 */
function entryText(entry: DeviceExecutionJournalEntry, storedText: string | undefined): string {
  const head =
    `{"callId":${JSON.stringify(entry.callId)},"requestHash":"${entry.requestHash}"` +
    `,"replaySafe":${entry.replaySafe ? 'true' : 'false'},"state":"${entry.state}"` +
    `,"startedAt":"${entry.startedAt}","updatedAt":"${entry.updatedAt}"`;
  if (entry.error !== undefined) return `${head},"error":${storedText ?? JSON.stringify(entry.error)}}`;
  if (entry.result !== undefined) return `${head},"result":${storedText ?? JSON.stringify(entry.result)}}`;
  return `${head}}`;
}

// ---------------------------------------------------------------------------
// The state between steps

/**
 * One entry as the journal holds it between steps, with what its rewrites reuse:
 * its bytes in the file, made again only when the entry changes, the size of the
 * result or error it stores (what the result budget counts) and its update time.
 */
interface HeldEntry {
  readonly entry: DeviceExecutionJournalEntry;
  text: Buffer;
  storedBytes: number;
  time: number;
  /** The run of entries it is written with. */
  segment: Segment | undefined;
}

/**
 * A run of neighbouring entries whose bytes, commas between them, are kept made
 * until one of them changes or leaves: a step touches an entry or two, so a
 * rewrite gathers a few dozen kept runs instead of ten thousand small pieces.
 */
interface Segment {
  members: HeldEntry[];
  bytes: Buffer | undefined;
  /** The size of those bytes, worked out without making them; undefined once a member changed. */
  size: number | undefined;
}

const SEGMENT_ENTRIES = 256;

/** What names one version of the file: a rewrite makes a new file, and any other change shows too. */
interface FileIdentity {
  dev: bigint;
  ino: bigint;
  size: bigint;
  mtimeNs: bigint;
}

/**
 * The checked state of the journal, as the last step left it. It is what the file
 * holds, except for the "started" entries of replay-safe calls (kept only here:
 * after a crash such a call may run again, which its class allows), and it is
 * trusted only while the file is the one it was read from or written to.
 */
interface HeldState {
  held: HeldEntry[];
  /** The same entries, in the same order, in runs. */
  segments: Segment[];
  byId: Map<string, HeldEntry>;
  /** The file the state was read from or last written to; null when there was none. */
  identity: FileIdentity | null;
}

function identityOf(stats: BigIntStats): FileIdentity {
  return { dev: stats.dev, ino: stats.ino, size: stats.size, mtimeNs: stats.mtimeNs };
}

function sameFile(a: FileIdentity | null, b: FileIdentity | null): boolean {
  if (a === null || b === null) return a === b;
  return a.dev === b.dev && a.ino === b.ino && a.size === b.size && a.mtimeNs === b.mtimeNs;
}

/** The file at `filePath` now, null when there is none, undefined when it cannot be looked at. */
function identityAt(filePath: string): FileIdentity | null | undefined {
  try {
    const stats = statSync(filePath, { bigint: true, throwIfNoEntry: false });
    return stats === undefined ? null : identityOf(stats);
  } catch {
    return undefined;
  }
}

/** Makes (again) an entry's bytes, its stored size and its time, after it changed. */
function refresh(held: HeldEntry, storedText?: string): void {
  const { entry } = held;
  let stored = storedText;
  if (stored === undefined) {
    if (entry.error !== undefined) stored = JSON.stringify(entry.error);
    else if (entry.result !== undefined) stored = JSON.stringify(entry.result);
  }
  held.text = Buffer.from(entryText(entry, stored), 'utf8');
  held.storedBytes = stored === undefined ? 0 : Buffer.byteLength(stored, 'utf8');
  held.time = updateTime(entry.updatedAt);
  if (held.segment) forget(held.segment);
}

function forget(segment: Segment): void {
  segment.bytes = undefined;
  segment.size = undefined;
}

function holdEntry(entry: DeviceExecutionJournalEntry, storedText?: string): HeldEntry {
  const held: HeldEntry = { entry, text: Buffer.alloc(0), storedBytes: 0, time: 0, segment: undefined };
  refresh(held, storedText);
  return held;
}

function heldState(entries: DeviceExecutionJournalEntry[], identity: FileIdentity | null): HeldState {
  const state: HeldState = { held: [], segments: [], byId: new Map(), identity };
  for (const entry of entries) addHeld(state, holdEntry(entry));
  return state;
}

function addHeld(state: HeldState, held: HeldEntry): void {
  let last = state.segments.at(-1);
  if (last === undefined || last.members.length >= SEGMENT_ENTRIES) {
    last = { members: [], bytes: undefined, size: undefined };
    state.segments.push(last);
  }
  last.members.push(held);
  forget(last);
  held.segment = last;
  state.held.push(held);
  state.byId.set(held.entry.callId, held);
}

function removeHeld(state: HeldState, indices: readonly number[]): void {
  if (indices.length === 0) return;
  const drop = new Uint8Array(state.held.length);
  const touched = new Set<Segment>();
  const gone = new Set<HeldEntry>();
  for (const index of indices) {
    const held = state.held[index]!;
    drop[index] = 1;
    gone.add(held);
    state.byId.delete(held.entry.callId);
    if (held.segment) touched.add(held.segment);
    held.segment = undefined;
  }
  state.held = state.held.filter((_, index) => drop[index] === 0);
  for (const segment of touched) {
    segment.members = segment.members.filter((held) => !gone.has(held));
    forget(segment);
  }
  state.segments = state.segments.filter((segment) => segment.members.length > 0);
}

/** A run's bytes: its entries' bytes with a comma between each two. */
function segmentBytes(segment: Segment): Buffer {
  if (segment.bytes === undefined) {
    const parts: Buffer[] = [];
    let size = 0;
    for (const held of segment.members) {
      if (parts.length > 0) {
        parts.push(COMMA_BYTES);
        size += 1;
      }
      parts.push(held.text);
      size += held.text.length;
    }
    segment.bytes = Buffer.concat(parts, size);
    segment.size = size;
  }
  return segment.bytes;
}

function segmentSize(segment: Segment): number {
  if (segment.size === undefined) {
    let size = Math.max(0, segment.members.length - 1);
    for (const held of segment.members) size += held.text.length;
    segment.size = size;
  }
  return segment.size;
}

/** The size of the file the state makes: its frame, every entry and the commas between them. */
function fileBytes(state: HeldState): number {
  let total =
    FILE_HEAD.length + FILE_TAIL_WITHOUT_LINE_FEED.length + 1 + Math.max(0, state.segments.length - 1);
  for (const segment of state.segments) total += segmentSize(segment);
  return total;
}

/**
 * Keeps the newest stored results within the budget. Stored errors share it: they
 * cannot be dropped without losing a replay decision, so they push results out
 * instead, newest first; a result too large is skipped while older smaller ones
 * may still fit.
 */
function keepResultsWithin(state: HeldState, budget: number): void {
  let stored = 0;
  for (const held of state.held) stored += held.storedBytes;
  if (stored <= budget) return;
  let total = 0;
  for (const held of state.held) if (held.entry.error !== undefined) total += held.storedBytes;
  for (const index of newestFirst(state.held.map((held) => held.time))) {
    const held = state.held[index]!;
    const { entry } = held;
    if (entry.result === undefined) continue;
    if (entry.replaySafe && total < budget && total + held.storedBytes <= budget) {
      total += held.storedBytes;
      continue;
    }
    delete entry.result;
    refresh(held);
  }
}

/**
 * Makes the state fit the file's capacity, giving up cached results first, then the
 * oldest settled entries; only a journal of started calls can be over capacity.
 */
function fitCapacity(state: HeldState): void {
  let total = fileBytes(state);
  if (total <= JOURNAL_CAPACITY_BYTES) return;
  const times = state.held.map((held) => held.time);
  for (const index of oldestFirst(times)) {
    const held = state.held[index]!;
    if (held.entry.result === undefined) continue;
    const before = held.text.length;
    delete held.entry.result;
    refresh(held);
    total -= before - held.text.length;
    if (total <= JOURNAL_CAPACITY_BYTES) return;
  }
  const removed: number[] = [];
  const entries = state.held.map((held) => held.entry);
  for (const index of oldestSettledFirst(entries, times)) {
    if (total <= JOURNAL_CAPACITY_BYTES) break;
    removed.push(index);
    total -= state.held[index]!.text.length + 1;
  }
  if (total > JOURNAL_CAPACITY_BYTES) throw capacityError();
  removeHeld(state, removed);
}

const HEAD_BYTES = Buffer.from(FILE_HEAD, 'utf8');
const COMMA_BYTES = Buffer.from(',', 'utf8');
const TAIL_BYTES = Buffer.from(`${FILE_TAIL_WITHOUT_LINE_FEED}\n`, 'utf8');
/**
 * The size from which an old file is kept under a second name over a rewrite's
 * rename; a smaller one is freed inside the rename for less than the name costs.
 */
const KEEP_OLD_FILE_BYTES = 512 * 1024;

/**
 * The file's bytes, compact JSON and a line feed, as the runs kept made: each
 * entry's bytes are those it was last written with, and a run's bytes are made
 * again only when one of its entries changed. They go to the disk as they are,
 * gathered in one write, without a copy of the whole file made first. The runs'
 * bytes are never changed in place, so what a rewrite was given stays the same
 * whatever happens to the state while it is written.
 */
function fileChunks(state: HeldState): Buffer[] {
  const chunks: Buffer[] = [HEAD_BYTES];
  for (let index = 0; index < state.segments.length; index += 1) {
    if (index > 0) chunks.push(COMMA_BYTES);
    chunks.push(segmentBytes(state.segments[index]!));
  }
  chunks.push(TAIL_BYTES);
  return chunks;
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
  private readonly onDiskFull: ((error: JournalDiskFullError) => void) | undefined;
  private readonly onWritten: (() => void) | undefined;
  /** Until the last step queued lets go of the state: at its end, or once it waits for the disk. */
  private stateFree: Promise<unknown> = Promise.resolve();
  /** Lets go of the state for the step that holds it; see `durable`. */
  private releaseState: (() => void) | undefined;
  /** Steps whose changes wait for the next rewrite; see `durable`. */
  private waiting: Array<{ resolve: () => void; reject: (error: unknown) => void }> = [];
  /** The rewrites under way, one after another, while there are changes to write. */
  private writer: Promise<void> | undefined;
  /** Why the state was last let go. */
  private letGoBy: unknown;
  private directoryPrivate = false;
  /** The removals of old files' second names under way, and how many; see `free`. */
  private freeing: Promise<void> = Promise.resolve();
  private freesPending = 0;
  /** The state the last step left, while it can be trusted; see `state`. */
  private held: HeldState | undefined;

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
    this.onDiskFull = io.onDiskFull;
    this.onWritten = io.onWritten;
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
      const state = await this.state();
      const known = state.byId.get(callId);
      if (known === undefined) {
        const created: DeviceExecutionJournalEntry = {
          callId,
          requestHash,
          replaySafe: replaySafe === true,
          state: 'started',
          startedAt: at,
          updatedAt: at,
        };
        // A replay-safe call's start is kept here only; on a disk without room for
        // the rewrite its outcome would bring, it is refused before it runs, as
        // every other call is.
        if (created.replaySafe) await this.withRoom(() => this.assertRoom(state, created));
        return this.change(async () => {
          addHeld(state, holdEntry(created));
          await this.settle(state, !created.replaySafe);
          return { action: 'execute', entry: orderedEntry(created) };
        });
      }
      const entry = known.entry;
      const decision = decideKnownCall(entry, requestHash, replaySafe);
      if (decision.action !== 'execute') return { ...decision, entry: orderedEntry(entry) };
      return this.change(async () => {
        entry.state = 'started';
        entry.updatedAt = laterOf(entry.startedAt, at);
        delete entry.error;
        delete entry.result;
        refresh(known);
        // Only a replay-safe call is run again, and its start stays here only.
        await this.settle(state, !entry.replaySafe);
        return { action: 'execute', entry: orderedEntry(entry) };
      });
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
      let storedText: string | undefined;
      if (result !== undefined) {
        try {
          storedText = JSON.stringify(result);
          stored = JSON.parse(storedText as string) as unknown;
        } catch {
          throw new TolmakError('INVALID_INPUT', JOURNAL_RESULT_UNSAFE_MESSAGE);
        }
      }
      const state = await this.state();
      const held = findHeld(state, callId);
      const entry = held.entry;
      return this.change(async () => {
        entry.state = 'completed';
        entry.updatedAt = laterOf(entry.startedAt, at);
        delete entry.error;
        delete entry.result;
        const keep = entry.replaySafe && stored !== undefined;
        if (keep) entry.result = stored;
        refresh(held, keep ? storedText : undefined);
        return this.settleAnswering(state, () => orderedEntry(entry));
      });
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
      const state = await this.state();
      const held = findHeld(state, callId);
      const entry = held.entry;
      return this.change(async () => {
        entry.state = 'failed';
        entry.updatedAt = laterOf(entry.startedAt, at);
        delete entry.result;
        entry.error = entry.replaySafe
          ? kept
          : { code: kept.code, message: REPLAY_FAILURE_MESSAGE, retryable: false };
        refresh(held);
        return this.settleAnswering(state, () => orderedEntry(entry));
      });
    });
  }

  /** The entry of a call, answered once every change before it is on the disk. */
  async get(callId: string): Promise<DeviceExecutionJournalEntry | undefined> {
    const entry = await this.exclusive(async () => {
      const held = (await this.state()).byId.get(callId);
      return held === undefined ? undefined : orderedEntry(held.entry);
    });
    await this.written();
    return entry;
  }

  /** Reads the file once, failing as any step would on a file that is not a journal. */
  async check(): Promise<void> {
    await this.exclusive(async () => {
      await this.state();
    });
    await this.written();
  }

  /** Until no rewrite is under way; a rewrite's failure is its steps' to report. */
  private async written(): Promise<void> {
    while (this.writer !== undefined) await this.writer;
  }

  /**
   * Steps run one after another in call order, each with the state to itself; a
   * failed step does not stop the next. A step that must reach the disk lets go of
   * the state once its change waits for a rewrite (`durable`), so the next step
   * need not wait for the disk; its own answer still does.
   */
  private exclusive<T>(step: () => Promise<T>): Promise<T> {
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    const begin = (): Promise<T> => {
      this.releaseState = release;
      return step();
    };
    const run = this.stateFree.then(begin, begin);
    void run
      .then(
        () => undefined,
        () => undefined,
      )
      .then(() => {
        if (this.releaseState === release) this.releaseState = undefined;
        release();
      });
    this.stateFree = released;
    return run;
  }

  /**
   * The state, from memory while the file is still the one it came from or went
   * to, read and checked afresh otherwise (another writer, a journal set aside,
   * a step that failed).
   */
  private async state(): Promise<HeldState> {
    // While this journal rewrites its file, the file changes under us by our own
    // hand: the state in memory is the one it is being written from. A state let
    // go meanwhile is read again once the file is whole.
    if (this.writer !== undefined) {
      if (this.held !== undefined) return this.held;
      await this.written();
    }
    const current = identityAt(this.filePath);
    if (this.held !== undefined && current !== undefined && sameFile(this.held.identity, current)) {
      return this.held;
    }
    this.held = undefined;
    const read = await this.read();
    this.held = heldState(read.entries, read.identity);
    return this.held;
  }

  /**
   * Runs a step's change to the state; one that fails leaves the state to be read
   * again, and with it every change still waiting for the disk.
   */
  private async change<T>(work: () => Promise<T>): Promise<T> {
    const state = this.held;
    try {
      return await work();
    } catch (error) {
      if (this.held === state) this.drop(error);
      throw error;
    }
  }

  /** Lets the state go; the changes that had not reached the disk fail with `error`. */
  private drop(error: unknown): void {
    this.held = undefined;
    this.letGoBy = error;
    for (const waiting of this.waiting.splice(0)) waiting.reject(error);
  }

  /**
   * What the old whole-file rewrite did to every step's state, in its order: the
   * result budget, the entry limit, the capacity. Then the file is rewritten
   * when the step must be durable.
   */
  private async settle(state: HeldState, durable: boolean): Promise<void> {
    this.prune(state);
    if (durable) await this.durable(state);
  }

  /** Settles a step that is always durable, with its answer taken before the state is let go. */
  private async settleAnswering<T>(state: HeldState, answer: () => T): Promise<T> {
    this.prune(state);
    const answered = answer();
    await this.durable(state);
    return answered;
  }

  private prune(state: HeldState): void {
    keepResultsWithin(state, this.maxCachedResultBytes);
    const excess = state.held.length - this.maxEntries;
    if (excess > 0) {
      const entries = state.held.map((held) => held.entry);
      removeHeld(
        state,
        pickOldestSettled(
          entries,
          state.held.map((held) => held.time),
          excess,
        ),
      );
    }
    fitCapacity(state);
  }

  /**
   * Resolves once the state as it is now is on the disk. With no rewrite under
   * way, one starts at once from the state as it is; otherwise the change waits
   * for the rewrite after the one under way, which takes in every change made
   * until it starts: however fast steps come, one rewrite is under way and one
   * waits. The step then lets go of the state. A rewrite that fails fails the
   * steps it carried and those waiting, whose changes are let go with the state.
   */
  private durable(state: HeldState): Promise<void> {
    // Let go while this step was on its way here: its change went with it.
    if (state !== this.held) return Promise.reject(this.letGoBy);
    const written = new Promise<void>((resolve, reject) => this.waiting.push({ resolve, reject }));
    if (this.writer === undefined) {
      // Known as under way before it starts: it makes its bytes at once, and may end at once.
      let ended!: () => void;
      this.writer = new Promise<void>((resolve) => (ended = resolve));
      void this.writeAll(state).then(ended);
    }
    this.releaseState?.();
    return written;
  }

  /**
   * Rewrites the file while changes wait for it. The bytes of each rewrite are
   * made when it starts; a try again for want of room writes the same bytes.
   */
  private async writeAll(state: HeldState): Promise<void> {
    try {
      while (this.waiting.length > 0 && this.held === state) {
        const carried = this.waiting.splice(0);
        try {
          const chunks = fileChunks(state);
          await this.withRoom(() => this.write(state, chunks));
        } catch (error) {
          for (const waiting of carried) waiting.reject(error);
          if (this.held === state) this.drop(error);
          return;
        }
        for (const waiting of carried) waiting.resolve();
      }
    } finally {
      this.writer = undefined;
    }
  }

  /**
   * Refuses a start kept in memory when the disk has no room for the rewrite its
   * outcome will need: the file as it would then be, beside the old one until the
   * rename. A folder that cannot be asked leaves the write itself to find out.
   */
  private async assertRoom(state: HeldState, created: DeviceExecutionJournalEntry): Promise<void> {
    const needed = fileBytes(state) + Buffer.byteLength(entryText(created, undefined), 'utf8') + 1;
    let room: number;
    try {
      // Answered from the file system's own counters, without a trip through the thread pool.
      const stats = statfsSync(path.dirname(this.filePath));
      room = Number(stats.bavail) * Number(stats.bsize);
    } catch {
      return;
    }
    if (room >= needed) return;
    throw new JournalDiskFullError();
  }

  /**
   * Runs a step's room check or write, and once more when it found no room while
   * old files of the steps before were still being freed: a rewrite needs room
   * for the old file and the new one, never for those before them, so the room
   * they hold counts as free. Only a step short of room waits for them.
   */
  private async withRoom(attempt: () => Promise<void>): Promise<void> {
    // Counted before the attempt: a removal may end while it fails, and its room is there for the next.
    let held = this.freesPending > 0;
    for (;;) {
      try {
        await attempt();
        return;
      } catch (error) {
        if (!(error instanceof JournalDiskFullError)) throw error;
        if (!held) {
          this.onDiskFull?.(error);
          throw error;
        }
        held = false;
        await this.freeing;
      }
    }
  }

  /**
   * Removes the second name an old file was kept under, without the step waiting:
   * the last name of a large file takes its blocks with it, which costs about as
   * much as writing the file. A removal that fails costs only room; the name is
   * one the start-up upkeep removes.
   */
  private free(secondName: string): void {
    this.freesPending += 1;
    const freed = this.fs
      .rm(secondName, { force: true })
      .catch(() => undefined)
      .finally(() => {
        this.freesPending -= 1;
      });
    this.freeing = Promise.all([this.freeing, freed]).then(() => undefined);
  }

  private async read(): Promise<{ entries: DeviceExecutionJournalEntry[]; identity: FileIdentity | null }> {
    let handle: fsp.FileHandle;
    try {
      // Without blocking, a pipe put in the journal's place opens at once and is
      // then refused, instead of holding the open until someone writes to it.
      handle = await fsp.open(this.filePath, READ_FLAGS);
    } catch (error) {
      if ((error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT') {
        return { entries: [], identity: null };
      }
      throw error;
    }
    let read: { bytes: Buffer; identity: FileIdentity };
    try {
      read = readCapped(handle.fd);
    } catch (error) {
      throw this.damaged(error);
    } finally {
      await handle.close();
    }
    try {
      return { entries: parseEntries(decodeText(read.bytes)), identity: read.identity };
    } catch (error) {
      throw this.damaged(error);
    }
  }

  /** A read that found something other than a journal, told apart from the file's own capacity. */
  private damaged(error: unknown): unknown {
    const notJournal =
      error instanceof SyntaxError ||
      error instanceof TypeError ||
      (error instanceof TolmakError && error.message === JOURNAL_FORMAT_MESSAGE);
    return notJournal ? new JournalDamagedError(this.filePath, error) : error;
  }

  /**
   * Rewrites the file from the state, and takes the new file's identity before its
   * rename. The old file is kept under a second name over the rename, so the
   * rename only moves names; its blocks are freed after the step (`free`).
   */
  private async write(state: HeldState, chunks: readonly Buffer[]): Promise<void> {
    const directory = path.dirname(this.filePath);
    // The state knows the old file, if there is one, and its size.
    const oldName =
      state.identity !== null && state.identity.size >= KEEP_OLD_FILE_BYTES
        ? journalTemporaryPath(this.filePath)
        : undefined;
    let identity: FileIdentity | null = null;
    let keptOld: boolean;
    try {
      await ensurePrivateDirectory(directory);
      if (!this.directoryPrivate && this.platform !== 'win32') {
        // The journal holds tool results: a folder made earlier by someone else's
        // rules is closed to other users once, before the first write.
        await this.fs.chmod(directory, PRIVATE_DIRECTORY_MODE);
        this.directoryPrivate = true;
      }
      // The old file stays in place until the new one is whole: a full disk leaves it as it was.
      keptOld = await writeFileAtomic(this.filePath, chunks, {
        tempPath: journalTemporaryPath(this.filePath),
        flush: true,
        fs: this.fs,
        platform: this.platform,
        keepOldAs: oldName,
        inspect: (handle) => {
          // A look at the inode the call already holds: no trip through the thread pool.
          identity = identityOf(fstatSync(handle.fd, { bigint: true }));
          return Promise.resolve();
        },
      });
    } catch (error) {
      const code = (error as NodeJS.ErrnoException | undefined)?.code;
      if (code === undefined || !DISK_FULL_CODES.has(code)) throw error;
      throw new JournalDiskFullError(error);
    }
    state.identity = identity;
    await syncDirectory(directory, this.platform);
    if (keptOld) this.free(oldName as string);
    this.onWritten?.();
  }
}

/** Where a write of the journal puts its bytes before the rename: the file's name, a UUID, ".tmp". */
function journalTemporaryPath(filePath: string): string {
  return `${filePath}.${randomId()}.tmp`;
}

/** What a journal set aside is renamed to, beside itself: its name, ".set-aside-" and the time. */
export function setAsidePath(filePath: string, now: Date = new Date()): string {
  return `${filePath}.set-aside-${now.toISOString().replace(/[:.]/g, '-')}`;
}

/**
 * Sets a journal aside: renames it beside itself, never deleting it, so the next
 * step starts a new, empty one. Calls the old file knew lose their replay
 * protection. Yields where it went, or nothing when there was no journal.
 */
export async function setAsideJournal(
  filePath: string,
  now: Date = new Date(),
  platform: NodeJS.Platform = process.platform,
): Promise<string | undefined> {
  const target = setAsidePath(filePath, now);
  try {
    // A link is never followed or replaced: the name is new, with the time in it.
    await fsp.link(filePath, target);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException | undefined)?.code;
    if (code === 'ENOENT') return undefined;
    if (code === 'EEXIST') throw error;
    // A file system without hard links still renames.
    await renameOver(filePath, target, { platform });
    await syncDirectory(path.dirname(filePath), platform);
    return target;
  }
  await fsp.rm(filePath);
  await syncDirectory(path.dirname(filePath), platform);
  return target;
}

/**
 * The whole file, read in blocks and refused once it passes the capacity. The
 * blocks are read synchronously into one buffer sized from the file's length: an
 * asynchronous read costs a trip through the thread pool several times the copy
 * itself, and the parse that follows holds the event loop far longer than all the
 * reads together.
 */
function readCapped(fd: number): { bytes: Buffer; identity: FileIdentity } {
  const stats = fstatSync(fd, { bigint: true });
  // A pipe or a device in the journal's place would hold the event loop on a read
  // that never ends; only a regular file is a journal.
  if (!stats.isFile()) throw formatError();
  const expected = Math.min(Number(stats.size), JOURNAL_CAPACITY_BYTES);
  let buffer = Buffer.allocUnsafe(expected + READ_BLOCK_BYTES);
  let total = 0;
  for (;;) {
    if (buffer.length - total < READ_BLOCK_BYTES) {
      // The file grew since its length was taken.
      const grown = Buffer.allocUnsafe(
        Math.min(buffer.length * 2, JOURNAL_CAPACITY_BYTES + READ_BLOCK_BYTES),
      );
      buffer.copy(grown, 0, 0, total);
      buffer = grown;
    }
    const bytesRead = readSync(fd, buffer, total, READ_BLOCK_BYTES, null);
    if (bytesRead === 0) break;
    total += bytesRead;
    if (total > JOURNAL_CAPACITY_BYTES) throw capacityError();
  }
  // Named as it was before the read: a file changed meanwhile no longer matches, and is read again.
  return { bytes: buffer.subarray(0, total), identity: identityOf(stats) };
}

/**
 * The file's text. ASCII, what the journal writes unless a result holds other
 * text, is its own UTF-8 and decodes several times faster as such; anything else
 * goes through the strict decoder, which refuses bytes that are not UTF-8.
 */
function decodeText(bytes: Buffer): string {
  if (isAscii(bytes)) return bytes.toString('ascii');
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

function callIdOf(call: JournaledCall): string {
  if (typeof call?.id !== 'string' || call.id === '' || typeof call.toolName !== 'string') {
    throw new TolmakError('INVALID_INPUT', JOURNAL_ARGUMENTS_UNSAFE_MESSAGE);
  }
  return call.id;
}

function findHeld(state: HeldState, callId: string): HeldEntry {
  const held = state.byId.get(callId);
  if (held === undefined) throw new TolmakError('NOT_FOUND', JOURNAL_ENTRY_NOT_FOUND_MESSAGE);
  return held;
}

/** A clock stepped back must not leave an entry updated before it started. */
function laterOf(startedAt: string, at: string): string {
  return Date.parse(at) < Date.parse(startedAt) ? startedAt : at;
}
