import { randomUUID } from 'node:crypto';
import { lstatSync, promises as fsp, watch as fsWatch, type Stats } from 'node:fs';
import path from 'node:path';
import { entryAddress } from '../filesystem/directory.js';
import { PolicyError, TolmakError, osErrorCode } from '../security/errors.js';
import { isPathInside } from '../security/paths.js';
import { EventBuffer, type WatchEvent, type WatchEventType } from './event-buffer.js';

export type { WatchEvent, WatchEventType } from './event-buffer.js';

export const DEFAULT_MAX_WATCHERS = 32;
export const DEFAULT_MAX_EVENTS_PER_WATCHER = 1000;
/** Ended sessions are kept for reading until the map holds this many times the active maximum. */
const PRUNE_FACTOR = 4;
export const MAX_CURSOR = Number.MAX_SAFE_INTEGER;
export const MAX_READ_LIMIT = 500;

export const RECURSIVE_UNAVAILABLE_MESSAGE =
  'Recursive file watching is unavailable on this platform. Retry with recursive=false.';
export const WATCH_LIMIT_MESSAGE =
  "The operating system's limit on file watches is reached (on Linux, fs.inotify.max_user_watches). Watch a smaller folder, retry with recursive=false, or raise the limit.";
export const WATCH_INSTANCE_LIMIT_MESSAGE =
  "The operating system's limit on open files or watch instances is reached (on Linux, fs.inotify.max_user_instances). Stop other watches or raise the limit.";

export interface WatchView {
  watchId: string;
  path: string;
  recursive: boolean;
  active: boolean;
  startedAt: string;
  bufferedEvents: number;
  droppedEvents: number;
}

export interface WatchReadResult {
  watchId: string;
  active: boolean;
  events: WatchEvent[];
  nextCursor: number;
  oldestAvailableCursor: number;
  lostBeforeCursor: boolean;
  droppedEvents: number;
}

export interface WatchStopResult {
  watchId: string;
  stopped: boolean;
  active: false;
}

/** What the manager needs of an operating-system watch. */
export interface WatchHandle {
  close(): void;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'close', listener: () => void): unknown;
}

export type WatchListener = (eventType: string, filename: string | null) => void;

/** Opens one operating-system watch; tests put a failing one here to act out a system limit. */
export type WatchOpener = (
  target: string | Buffer,
  options: { persistent: false; recursive: boolean; encoding: 'utf8' },
  listener: WatchListener,
) => WatchHandle;

const nativeWatch: WatchOpener = (target, options, listener) =>
  fsWatch(target, options, (eventType, filename) => listener(eventType, filename));

export interface WatchManagerOptions {
  maxWatchers?: number;
  maxEventsPerWatcher?: number;
  platform?: NodeJS.Platform;
  watch?: WatchOpener;
  now?: () => Date;
}

export interface WatchStartOptions {
  /** The application's own folders inside the target: never watched, their events never recorded. */
  excludedPaths?: readonly string[];
}

function checkInteger(name: string, value: number, min: number, max: number): void {
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new TolmakError('INVALID_INPUT', `${name} must be an integer between ${min} and ${max}.`);
  }
}

/** A failure to open a watch, in words the caller can act on; the OS's own text names paths. */
function openFailure(error: unknown, recursive: boolean): unknown {
  const code = osErrorCode(error);
  if (code === 'ENOSPC') return new PolicyError(WATCH_LIMIT_MESSAGE);
  if (code === 'EMFILE' || code === 'ENFILE') return new PolicyError(WATCH_INSTANCE_LIMIT_MESSAGE);
  if (code === 'ERR_FEATURE_UNAVAILABLE_ON_PLATFORM' && recursive) {
    return new TolmakError('UNSUPPORTED', RECURSIVE_UNAVAILABLE_MESSAGE);
  }
  return error;
}

function sameEntry(a: Stats, b: Stats): boolean {
  return a.dev === b.dev && a.ino === b.ino;
}

/** The entry went away, or became something else, before it could be looked at. */
function isGone(error: unknown): boolean {
  const code = osErrorCode(error);
  return code === 'ENOENT' || code === 'ENOTDIR';
}

function lstatOrNothing(target: string): Stats | undefined {
  try {
    return lstatSync(target);
  } catch {
    return undefined;
  }
}

/** One folder (or, natively, one tree) the operating system watches for a session. */
interface FolderWatch {
  folder: string;
  address: string | Buffer;
  handle: WatchHandle;
  /** The folder's identity when its watch was opened, to tell its own removal apart. */
  stats: Stats | undefined;
}

type Strategy = 'file' | 'folder' | 'native-tree' | 'tree';

/**
 * One watch: its operating-system handles and its numbered event buffer.
 *
 * Notifications are recorded on the event loop one at a time, so sequence numbers
 * never skip. A single file is watched through its folder and filtered by name:
 * every write of this system replaces a file by a rename, which would leave a
 * watch on the file itself silently attached to the old, deleted one. A tree on
 * Linux is watched folder by folder (one kernel watch per folder, not per file),
 * following folders as they appear and go.
 */
class WatchSession {
  readonly id = randomUUID();
  readonly buffer: EventBuffer;
  active = true;
  private readonly folders = new Map<string, FolderWatch>();
  private maintenance: Promise<void> = Promise.resolve();

  constructor(
    readonly target: string,
    readonly strategy: Strategy,
    readonly startedAt: string,
    readonly order: number,
    maxEvents: number,
    private readonly excluded: readonly string[],
    private readonly opener: WatchOpener,
    private readonly now: () => Date,
  ) {
    this.buffer = new EventBuffer(maxEvents);
  }

  get recursive(): boolean {
    return this.strategy === 'tree' || this.strategy === 'native-tree';
  }

  /** How many operating-system handles the session holds now. */
  get handleCount(): number {
    return this.folders.size;
  }

  view(): WatchView {
    return {
      watchId: this.id,
      path: this.target,
      recursive: this.recursive,
      active: this.active,
      startedAt: this.startedAt,
      bufferedEvents: this.buffer.size,
      droppedEvents: this.buffer.dropped,
    };
  }

  /** Opens the watch on what the strategy names; a failure leaves nothing open. */
  async open(): Promise<void> {
    try {
      if (this.strategy === 'file') {
        this.watchFolder(path.dirname(this.target), path.dirname(this.target), false);
      } else if (this.strategy === 'tree') {
        this.watchFolder(this.target, this.target, false);
        await this.addChildren(this.target, this.target, false);
      } else {
        this.watchFolder(this.target, this.target, this.strategy === 'native-tree');
      }
    } catch (error) {
      this.end();
      throw openFailure(error, this.recursive);
    }
  }

  /** Ends the session for good and lets go of every handle. */
  end(): void {
    this.active = false;
    for (const watch of this.folders.values()) this.closeHandle(watch);
    this.folders.clear();
  }

  private closeHandle(watch: FolderWatch): void {
    try {
      watch.handle.close();
    } catch {
      // Closing a watch the system already dropped changes nothing.
    }
  }

  private fail(): void {
    if (!this.active) return;
    this.record('error', null);
    this.end();
  }

  private isExcluded(target: string): boolean {
    return this.excluded.some((folder) => isPathInside(folder, target));
  }

  private record(eventType: WatchEventType, eventPath: string | null): void {
    if (!this.active) return;
    if (eventPath !== null) {
      if (this.isExcluded(eventPath)) return;
      if (this.strategy !== 'file' && !isPathInside(this.target, eventPath)) return;
    }
    this.buffer.push(eventType, eventPath, this.now().toISOString());
  }

  private watchFolder(folder: string, address: string | Buffer, recursive: boolean): void {
    if (!this.active || this.folders.has(folder)) return;
    const stats = lstatOrNothing(folder);
    const handle = this.opener(address, { persistent: false, recursive, encoding: 'utf8' }, (type, name) =>
      this.notify(folder, type, name),
    );
    const watch: FolderWatch = { folder, address, handle, stats };
    this.folders.set(folder, watch);
    handle.on('error', () => {
      if (this.folders.get(folder) === watch) this.fail();
    });
    handle.on('close', () => {
      // A watch the system closed on its own (not one this session let go) ends the session.
      if (this.folders.get(folder) === watch) this.end();
    });
  }

  /** Watches a folder and every folder below it; `announce` records what it finds as new. */
  private async addTree(folder: string, address: string | Buffer, announce: boolean): Promise<void> {
    if (!this.active || this.isExcluded(folder) || this.folders.has(folder)) return;
    try {
      this.watchFolder(folder, address, false);
    } catch (error) {
      if (isGone(error)) return;
      throw error;
    }
    await this.addChildren(folder, address, announce);
  }

  private async addChildren(folder: string, address: string | Buffer, announce: boolean): Promise<void> {
    let children;
    try {
      // Names as bytes: a folder whose name is not valid UTF-8 is still reached by its own.
      children = await fsp.readdir(address, { withFileTypes: true, encoding: 'buffer' });
    } catch (error) {
      if (isGone(error)) return;
      throw error;
    }
    for (const child of children) {
      if (!this.active) return;
      if (!announce && !child.isDirectory()) continue;
      const name = child.name.toString('utf8');
      const childPath = path.join(folder, name);
      // Entries made in a new folder before its watch was opened would go unseen.
      if (announce) this.record('rename', childPath);
      if (child.isDirectory())
        await this.addTree(childPath, entryAddress(address, name, child.name), announce);
    }
  }

  private forgetTree(folder: string): void {
    // Only a watched folder has watched folders below it.
    if (!this.folders.has(folder)) return;
    for (const [key, watch] of this.folders) {
      if (key !== this.target && isPathInside(folder, key)) {
        this.folders.delete(key);
        this.closeHandle(watch);
      }
    }
  }

  /** Runs tree upkeep in order, off the notification itself; a failure ends the session. */
  private upkeep(step: () => Promise<void>): void {
    this.maintenance = this.maintenance
      .then(() => (this.active ? step() : undefined))
      .catch(() => this.fail());
  }

  private notify(folder: string, rawType: string, name: string | null): void {
    if (!this.active) return;
    const eventType: WatchEventType = rawType === 'change' ? 'change' : 'rename';
    const watch = this.folders.get(folder);
    if (name === null || name === '') {
      this.selfEvent(folder, watch, eventType);
      return;
    }
    const eventPath = path.join(folder, name);
    if (this.strategy === 'file' && eventPath === this.target) {
      this.record(eventType, this.target);
      return;
    }
    // A folder's own changes are reported under its own name; a child of that name may exist.
    if (
      this.strategy !== 'native-tree' &&
      name === path.basename(folder) &&
      lstatOrNothing(eventPath) === undefined
    ) {
      this.selfEvent(folder, watch, eventType);
      return;
    }
    if (this.strategy === 'file') return;
    this.record(eventType, eventPath);
    if (this.strategy === 'tree' && eventType === 'rename') {
      const address = watch ? entryAddress(watch.address, name, Buffer.from(name, 'utf8')) : eventPath;
      this.upkeep(async () => {
        const stats = await fsp.lstat(eventPath).catch(() => undefined);
        if (stats?.isDirectory()) {
          const known = this.folders.get(eventPath);
          if (known?.stats && sameEntry(known.stats, stats)) return;
          if (known) this.forgetTree(eventPath);
          await this.addTree(eventPath, address, true);
        } else {
          this.forgetTree(eventPath);
        }
      });
    }
  }

  /** An event about a watched folder itself: only the top one is reported; a removed one is let go. */
  private selfEvent(folder: string, watch: FolderWatch | undefined, eventType: WatchEventType): void {
    const now = lstatOrNothing(folder);
    const gone = now === undefined || (watch?.stats !== undefined && !sameEntry(watch.stats, now));
    const isTop = this.strategy === 'file' ? true : folder === this.target;
    if (!isTop) {
      // Its parent's watch reports the same change under the folder's name.
      if (gone) this.upkeep(() => Promise.resolve(this.forgetTree(folder)));
      return;
    }
    if (this.strategy === 'file') {
      // The folder of a watched file went away, and the file with it.
      if (gone) {
        this.record('rename', this.target);
        this.end();
      }
      return;
    }
    this.record(eventType, this.target);
    // Nothing more can be heard from a folder that is gone; say so instead of going silent.
    if (gone && eventType === 'rename') this.end();
  }
}

/**
 * The file watches of one runtime: sessions by id, each with a bounded, numbered
 * buffer read by cursor. Watches never keep the process alive and are not kept
 * across runtimes; `closeAll` ends every one of them.
 */
export class WatchManager {
  readonly maxWatchers: number;
  readonly maxEventsPerWatcher: number;
  private readonly platform: NodeJS.Platform;
  private readonly opener: WatchOpener;
  private readonly now: () => Date;
  private readonly sessions = new Map<string, WatchSession>();
  private pendingStarts = 0;
  private started = 0;
  /** Counts `closeAll` calls, so a start still under way when they ran ends at once. */
  private closings = 0;

  constructor(options: WatchManagerOptions = {}) {
    this.maxWatchers = options.maxWatchers ?? DEFAULT_MAX_WATCHERS;
    this.maxEventsPerWatcher = options.maxEventsPerWatcher ?? DEFAULT_MAX_EVENTS_PER_WATCHER;
    this.platform = options.platform ?? process.platform;
    this.opener = options.watch ?? nativeWatch;
    this.now = options.now ?? (() => new Date());
  }

  /** Starts a watch on `target`, a path the caller has already authorised and resolved. */
  async start(target: string, recursive: boolean, options: WatchStartOptions = {}): Promise<WatchView> {
    checkInteger('maxWatchers', this.maxWatchers, 1, 256);
    checkInteger('maxEventsPerWatcher', this.maxEventsPerWatcher, 10, 100000);
    if (this.activeCount() + this.pendingStarts >= this.maxWatchers) {
      throw new PolicyError(`Maximum active file watchers reached (${this.maxWatchers}).`);
    }
    this.prune();
    this.pendingStarts += 1;
    const closings = this.closings;
    try {
      const resolved = path.resolve(target);
      const stats = await fsp.stat(resolved);
      const strategy: Strategy = !stats.isDirectory()
        ? 'file'
        : !recursive
          ? 'folder'
          : this.platform === 'linux'
            ? 'tree'
            : 'native-tree';
      this.started += 1;
      const session = new WatchSession(
        resolved,
        strategy,
        this.now().toISOString(),
        this.started,
        this.maxEventsPerWatcher,
        [...(options.excludedPaths ?? [])],
        this.opener,
        this.now,
      );
      await session.open();
      if (this.closings !== closings) session.end();
      this.sessions.set(session.id, session);
      return session.view();
    } finally {
      this.pendingStarts -= 1;
    }
  }

  /** Every retained session, oldest start first, active and ended alike. */
  list(): WatchView[] {
    return [...this.sessions.values()].sort((a, b) => a.order - b.order).map((session) => session.view());
  }

  read(watchId: string, cursor: number, limit: number): WatchReadResult {
    const session = this.session(watchId);
    checkInteger('cursor', cursor, 0, MAX_CURSOR);
    checkInteger('limit', limit, 1, MAX_READ_LIMIT);
    const window = session.buffer.read(cursor, limit);
    return {
      watchId: session.id,
      active: session.active,
      events: window.events,
      nextCursor: window.nextCursor,
      oldestAvailableCursor: window.oldestAvailableCursor,
      lostBeforeCursor: window.lostBeforeCursor,
      droppedEvents: session.buffer.dropped,
    };
  }

  stop(watchId: string): WatchStopResult {
    const session = this.session(watchId);
    const stopped = session.active;
    if (stopped) session.end();
    return { watchId: session.id, stopped, active: false };
  }

  /** Ends every active watch; their buffers stay readable. */
  closeAll(): void {
    this.closings += 1;
    for (const session of this.sessions.values()) if (session.active) session.end();
  }

  /** Operating-system handles a session holds; none once it ended. */
  handleCount(watchId: string): number {
    return this.session(watchId).handleCount;
  }

  private session(watchId: string): WatchSession {
    const session = this.sessions.get(watchId);
    if (!session) throw new TolmakError('NOT_FOUND', `Unknown file watch session: ${watchId}`);
    return session;
  }

  private activeCount(): number {
    let count = 0;
    for (const session of this.sessions.values()) if (session.active) count += 1;
    return count;
  }

  private prune(): void {
    const threshold = this.maxWatchers * PRUNE_FACTOR;
    if (this.sessions.size < threshold) return;
    const ended = [...this.sessions.values()]
      .filter((session) => !session.active)
      .sort((a, b) => a.order - b.order);
    for (const session of ended) {
      if (this.sessions.size < threshold) break;
      this.sessions.delete(session.id);
    }
  }
}
