/**
 * Loads the input library for this platform inside the helper, after checking
 * that the session lets a program see the screen and send input. The library's
 * calls are synchronous and some of them end the whole process (any call before
 * the X display name is set, a display that cannot be opened, a key the keymap
 * lacks), so every such condition is checked here first and refused in words
 * the user can act on.
 */
import { createRequire } from 'node:module';
import { loadOptionalModule } from '../optional-module.js';
import type { TolmakErrorCode } from '../security/errors.js';
import { readXKeyboard, XDisplayError, type XKeyboardState } from './x11-keymap.js';
import { INCOMPLETE_BACKEND_MESSAGE, UNAVAILABLE_PREFIX } from './messages.js';
import type { BackendBitmap } from './pixels.js';

/** The calls of the input library the helper makes. */
export interface NativeBackend {
  getScreenSize(): { width: number; height: number };
  getMousePos(): { x: number; y: number };
  moveMouse(x: number, y: number): unknown;
  mouseClick(button: string, double: boolean): unknown;
  mouseToggle(direction: 'down' | 'up', button: string): unknown;
  scrollMouse(x: number, y: number): unknown;
  keyToggle(key: string, direction: 'down' | 'up'): unknown;
  typeString(text: string): unknown;
  setMouseDelay(ms: number): unknown;
  setKeyboardDelay(ms: number): unknown;
  screen: { capture(): BackendBitmap };
  setXDisplayName?(name: string): unknown;
  // The window calls, which the window tools use; a backend may lack them.
  getWindows?(): number[];
  getActiveWindow?(): number;
  getWindowTitle?(handle: number): string;
  getWindowRect?(handle: number): { x: number; y: number; width: number; height: number };
  focusWindow?(handle: number): unknown;
  moveWindow?(handle: number, origin: { x: number; y: number }): unknown;
  resizeWindow?(handle: number, size: { width: number; height: number }): unknown;
}

/** A refusal raised inside the helper with the code and message the caller is to see. */
export class HelperRefusal extends Error {
  readonly code: TolmakErrorCode;

  constructor(code: TolmakErrorCode, message: string) {
    super(message);
    this.name = 'HelperRefusal';
    this.code = code;
  }
}

export const BACKEND_PACKAGES: Readonly<Record<string, string>> = Object.freeze({
  linux: '@nut-tree-fork/libnut-linux',
  darwin: '@nut-tree-fork/libnut-darwin',
  win32: '@nut-tree-fork/libnut-win32',
});

function unavailable(reason: string): HelperRefusal {
  return new HelperRefusal('UNSUPPORTED', `${UNAVAILABLE_PREFIX} ${reason}`);
}

export const WAYLAND_REASON =
  'This desktop runs a Wayland session, where a program may not read the screen or send input to other programs. Sign in with an X11 (Xorg) session to allow screen capture, mouse and keyboard control.';

const REQUIRED_CALLS = [
  'getScreenSize',
  'getMousePos',
  'moveMouse',
  'mouseClick',
  'mouseToggle',
  'scrollMouse',
  'keyToggle',
  'typeString',
  'setMouseDelay',
  'setKeyboardDelay',
] as const;

function isBackend(value: unknown, platform: NodeJS.Platform): value is NativeBackend {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  if (!REQUIRED_CALLS.every((name) => typeof record[name] === 'function')) return false;
  const screen = record.screen as Record<string, unknown> | undefined;
  if (typeof screen?.capture !== 'function') return false;
  return platform !== 'linux' || typeof record.setXDisplayName === 'function';
}

/** What the helper works with once the backend is loaded. */
export interface LoadedBackend {
  readonly lib: NativeBackend;
  readonly platform: NodeJS.Platform;
  /** The display's keyboard mapping and modifier state, read afresh (X11 only). */
  readKeyboard?(): Promise<XKeyboardState>;
  /** Fails with what the user must allow when the system does not let this program read the screen. */
  assertScreenCapture(): void;
}

export interface BackendLoadOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  autoDelayMs: number;
  /** A module to load instead of the platform's package (the tests' faulty backends). */
  backendModule?: string;
}

/**
 * The X11 session checks: a Wayland session is refused, and the display must
 * open (the library would end the process on one that does not).
 */
async function checkX11(env: NodeJS.ProcessEnv): Promise<string> {
  const display = env.DISPLAY?.trim() ?? '';
  if (env.XDG_SESSION_TYPE?.trim().toLowerCase() === 'wayland') throw unavailable(WAYLAND_REASON);
  if (display === '') {
    if (env.WAYLAND_DISPLAY?.trim()) throw unavailable(WAYLAND_REASON);
    throw unavailable(
      'No X display is set (DISPLAY is empty), so there is no screen to read or control. Start Tolmak Desktop inside a graphical X11 session.',
    );
  }
  try {
    await readXKeyboard(display, env);
  } catch (error) {
    const reason = error instanceof XDisplayError ? error.message : String(error);
    const allow =
      error instanceof XDisplayError && error.refused
        ? " Allow this program to connect to the display (its XAUTHORITY must name the session's authority file)."
        : '';
    throw unavailable(`The X display ${display} cannot be used: ${reason}.${allow}`);
  }
  return display;
}

interface MacPermissions {
  getAuthStatus(kind: 'accessibility' | 'screen'): string;
  askForAccessibilityAccess?(): unknown;
  askForScreenCaptureAccess?(): unknown;
}

/** The permission checks of the macOS backend, loaded beside it; none when they cannot be loaded. */
function macPermissions(): MacPermissions | undefined {
  try {
    const packageRequire = createRequire(import.meta.url);
    const backendPath = packageRequire.resolve(`${BACKEND_PACKAGES.darwin}/package.json`);
    const permissions = createRequire(backendPath)('@nut-tree-fork/node-mac-permissions') as MacPermissions;
    return typeof permissions.getAuthStatus === 'function' ? permissions : undefined;
  } catch {
    return undefined;
  }
}

const MAC_ACCESSIBILITY_REASON =
  'macOS has not allowed Tolmak Desktop to control the mouse and keyboard. Allow it in System Settings > Privacy & Security > Accessibility, then start sharing again.';
const MAC_SCREEN_REASON =
  'macOS has not allowed Tolmak Desktop to record the screen. Allow it in System Settings > Privacy & Security > Screen Recording, then start sharing again.';

/** Loads and prepares the backend, or fails with a refusal that says why. */
export async function loadNativeBackend(options: BackendLoadOptions): Promise<LoadedBackend> {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const packageName = BACKEND_PACKAGES[platform];
  if (packageName === undefined && options.backendModule === undefined) {
    throw unavailable(`Screen and input control is not available on this platform (${platform}).`);
  }
  const display = platform === 'linux' ? await checkX11(env) : undefined;

  let loaded: unknown;
  try {
    const module = await loadOptionalModule<Record<string, unknown>>(
      options.backendModule ?? (packageName as string),
    );
    loaded = module.default ?? module;
  } catch {
    throw unavailable(
      `Install the optional desktop input/screen library (npm install ${packageName ?? 'the input library for this platform'}) to enable screen capture, mouse and keyboard control.`,
    );
  }
  if (!isBackend(loaded, platform)) throw new HelperRefusal('UNSUPPORTED', INCOMPLETE_BACKEND_MESSAGE);
  const lib = loaded;

  const permissions =
    platform === 'darwin' && options.backendModule === undefined ? macPermissions() : undefined;
  if (permissions && permissions.getAuthStatus('accessibility') !== 'authorized') {
    // Asking shows the system's own prompt, which takes the user to the setting.
    permissions.askForAccessibilityAccess?.();
    throw unavailable(MAC_ACCESSIBILITY_REASON);
  }

  // Before anything else: any call of the X11 backend before the display name is set ends the process.
  if (display !== undefined) lib.setXDisplayName?.(display);
  lib.setMouseDelay(options.autoDelayMs);
  lib.setKeyboardDelay(options.autoDelayMs);

  return {
    lib,
    platform,
    ...(display === undefined ? {} : { readKeyboard: () => readXKeyboard(display, env) }),
    assertScreenCapture(): void {
      if (permissions && permissions.getAuthStatus('screen') !== 'authorized') {
        permissions.askForScreenCaptureAccess?.();
        throw unavailable(MAC_SCREEN_REASON);
      }
    },
  };
}
