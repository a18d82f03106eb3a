/**
 * The desktop's top-level windows: listed, focused, minimised, restored, moved and
 * resized. Native handles never leave the runtime; callers see only ids of this
 * runtime's own, in a table that each listing starts afresh.
 */
import { randomUUID } from 'node:crypto';
import { positiveSetting } from '../config.js';
import { TolmakError } from '../security/errors.js';

export const DEFAULT_WINDOW_MAX_ENTRIES = 100;
export const MAX_TITLE_CODE_POINTS = 512;

export const WINDOW_MESSAGES = {
  disabled: 'Window access is disabled. Set TOLMAK_WINDOW_ENABLED=true to enable it on this device.',
  unavailable:
    'Desktop native backend is unavailable. Install the optional desktop input/screen library (@nut-tree-fork/libnut for this platform) to use window tools.',
  incomplete: 'Desktop native backend is missing clipboard/window capabilities.',
  metadata: 'Window metadata could not be read.',
  list: 'Top-level windows could not be listed.',
  active: 'Active window could not be read.',
  notFound: 'Window handle was not found. Refresh tolmak_window_list or tolmak_window_active and retry.',
  action: (label: WindowAction) => `Window ${label} operation failed.`,
  coordinates: 'Window coordinates must be integers between -32768 and 32768.',
  size: 'Window size must use integer width/height between 50 and 16384 pixels.',
} as const;

export type WindowAction = 'focus' | 'minimize' | 'restore' | 'move' | 'resize';

/** A native window, as the backend knows it; opaque to everyone else. */
export type NativeWindowHandle = number | string;

export interface WindowRegion {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** What the window manager needs of the desktop backend. Each action reports whether it was applied. */
export interface WindowBackend {
  listWindows(): Promise<readonly NativeWindowHandle[]>;
  activeWindow(): Promise<NativeWindowHandle>;
  /** A window's title and region, read together. */
  describe(handle: NativeWindowHandle): Promise<{ title: string; region: WindowRegion }>;
  focus(handle: NativeWindowHandle): Promise<boolean>;
  minimize(handle: NativeWindowHandle): Promise<boolean>;
  restore(handle: NativeWindowHandle): Promise<boolean>;
  move(handle: NativeWindowHandle, x: number, y: number): Promise<boolean>;
  resize(handle: NativeWindowHandle, width: number, height: number): Promise<boolean>;
}

export type WindowBackendLoader = () => Promise<WindowBackend>;

export interface WindowRecord {
  windowId: string;
  title: string;
  titleTruncated: boolean;
  region: WindowRegion;
}

export interface WindowManagerOptions {
  enabled?: unknown;
  maxEntries?: unknown;
  loadBackend?: WindowBackendLoader;
}

const BACKEND_METHODS: readonly (keyof WindowBackend)[] = [
  'listWindows',
  'activeWindow',
  'describe',
  'focus',
  'minimize',
  'restore',
  'move',
  'resize',
];

function truncateTitle(title: string): { title: string; truncated: boolean } {
  const points = Array.from(title);
  if (points.length <= MAX_TITLE_CODE_POINTS) return { title, truncated: false };
  return { title: points.slice(0, MAX_TITLE_CODE_POINTS).join(''), truncated: true };
}

function retryable(message: string): TolmakError {
  return new TolmakError('PROCESS_FAILED', message, { retryable: true });
}

export class WindowManager {
  readonly enabled: boolean;
  readonly maxEntries: number;
  private readonly loader: WindowBackendLoader;
  private pending: Promise<WindowBackend> | undefined;
  private readonly handles = new Map<string, NativeWindowHandle>();

  constructor(options: WindowManagerOptions = {}) {
    this.enabled = options.enabled === true;
    this.maxEntries = positiveSetting(options.maxEntries, DEFAULT_WINDOW_MAX_ENTRIES);
    this.loader =
      options.loadBackend ??
      (() => Promise.reject(new TolmakError('UNSUPPORTED', WINDOW_MESSAGES.unavailable)));
  }

  async list(): Promise<{ windows: WindowRecord[]; truncated: boolean }> {
    const backend = await this.backend();
    let all: readonly NativeWindowHandle[];
    try {
      all = await backend.listWindows();
    } catch {
      throw retryable(WINDOW_MESSAGES.list);
    }
    this.handles.clear();
    const taken = all.slice(0, this.maxEntries);
    const windows: WindowRecord[] = [];
    for (const handle of taken) {
      const windowId = this.remember(handle);
      try {
        windows.push(await this.describe(backend, windowId, handle));
      } catch {
        // A window that closed in between, or has no area, is left out of the list.
        this.handles.delete(windowId);
      }
    }
    return { windows, truncated: all.length > taken.length };
  }

  async active(): Promise<WindowRecord> {
    const backend = await this.backend();
    let handle: NativeWindowHandle;
    try {
      handle = await backend.activeWindow();
    } catch {
      throw retryable(WINDOW_MESSAGES.active);
    }
    return this.describe(backend, this.remember(handle), handle);
  }

  focus(windowId: string): Promise<WindowRecord> {
    return this.act(windowId, 'focus', (backend, handle) => backend.focus(handle));
  }

  minimize(windowId: string): Promise<WindowRecord> {
    return this.act(windowId, 'minimize', (backend, handle) => backend.minimize(handle));
  }

  restore(windowId: string): Promise<WindowRecord> {
    return this.act(windowId, 'restore', (backend, handle) => backend.restore(handle));
  }

  move(windowId: string, x: number, y: number): Promise<WindowRecord> {
    const inRange = (value: number) => Number.isInteger(value) && Math.abs(value) <= 32_768;
    if (!inRange(x) || !inRange(y))
      return Promise.reject(new TolmakError('INVALID_INPUT', WINDOW_MESSAGES.coordinates));
    return this.act(windowId, 'move', (backend, handle) => backend.move(handle, x, y));
  }

  resize(windowId: string, width: number, height: number): Promise<WindowRecord> {
    const inRange = (value: number) => Number.isInteger(value) && value >= 50 && value <= 16_384;
    if (!inRange(width) || !inRange(height))
      return Promise.reject(new TolmakError('INVALID_INPUT', WINDOW_MESSAGES.size));
    return this.act(windowId, 'resize', (backend, handle) => backend.resize(handle, width, height));
  }

  private async act(
    windowId: string,
    label: WindowAction,
    action: (backend: WindowBackend, handle: NativeWindowHandle) => Promise<boolean>,
  ): Promise<WindowRecord> {
    const backend = await this.backend();
    const handle = this.handles.get(windowId);
    if (handle === undefined) throw new TolmakError('NOT_FOUND', WINDOW_MESSAGES.notFound);
    let applied = false;
    try {
      applied = (await action(backend, handle)) === true;
    } catch {
      applied = false;
    }
    if (!applied) throw retryable(WINDOW_MESSAGES.action(label));
    return this.describe(backend, windowId, handle);
  }

  /** A new id for a native window; the table starts afresh once it holds twice the list size. */
  private remember(handle: NativeWindowHandle): string {
    if (this.handles.size >= this.maxEntries * 2) this.handles.clear();
    const windowId = randomUUID();
    this.handles.set(windowId, handle);
    return windowId;
  }

  private async describe(
    backend: WindowBackend,
    windowId: string,
    handle: NativeWindowHandle,
  ): Promise<WindowRecord> {
    try {
      const { title: rawTitle, region } = await backend.describe(handle);
      const values = [region.x, region.y, region.width, region.height];
      if (!values.every((value) => typeof value === 'number' && Number.isFinite(value)))
        throw new Error('region');
      const width = Math.trunc(region.width);
      const height = Math.trunc(region.height);
      if (width <= 0 || height <= 0) throw new Error('region');
      const { title, truncated } = truncateTitle(String(rawTitle));
      return {
        windowId,
        title,
        titleTruncated: truncated,
        region: { x: Math.trunc(region.x), y: Math.trunc(region.y), width, height },
      };
    } catch {
      throw retryable(WINDOW_MESSAGES.metadata);
    }
  }

  private backend(): Promise<WindowBackend> {
    if (!this.enabled) return Promise.reject(new TolmakError('POLICY_DENIED', WINDOW_MESSAGES.disabled));
    if (!this.pending) {
      const load = this.loader().then((backend) => {
        if (!BACKEND_METHODS.every((name) => typeof backend?.[name] === 'function')) {
          throw new TolmakError('UNSUPPORTED', WINDOW_MESSAGES.incomplete);
        }
        return backend;
      });
      this.pending = load;
      load.catch(() => {
        if (this.pending === load) this.pending = undefined;
      });
    }
    return this.pending;
  }
}
