/**
 * What the companion and its screen and input helper say to each other over the
 * helper's IPC channel. The helper only runs backend steps; the rules (limits,
 * point checks, the messages the assistant reads) stay in the manager.
 */
import type { TolmakErrorCode } from '../security/errors.js';

export type MouseButton = 'left' | 'middle' | 'right';

export interface Point {
  x: number;
  y: number;
}

export interface ScreenInfo {
  width: number;
  height: number;
  cursor: Point;
}

export type HelperRequest =
  | { op: 'init'; autoDelayMs: number; backendModule?: string }
  | { op: 'info' }
  | { op: 'grab' }
  | { op: 'move'; x: number; y: number }
  | { op: 'click'; x: number; y: number; button: MouseButton; double: boolean }
  | { op: 'scroll'; x: number; y: number; deltaX: number; deltaY: number }
  | { op: 'type'; text: string }
  /** Our key names, checked by the manager; held together for `holdMs`, then released in reverse order. */
  | { op: 'press'; keys: string[]; holdMs: number }
  /** Lets go of keys (our names) and buttons a helper that died may have left down. */
  | { op: 'release'; keys: string[]; buttons: MouseButton[] }
  /** The desktop's top-level windows, as native handles in the backend's order. */
  | { op: 'windows' }
  | { op: 'activeWindow' }
  /** One window's title and region; a window that closed in between may end the helper. */
  | { op: 'window'; handle: number }
  /** Its title alone, where the region is read from the platform instead. */
  | { op: 'windowTitle'; handle: number }
  | { op: 'windowAction'; handle: number; action: 'focus' }
  | { op: 'windowAction'; handle: number; action: 'move'; x: number; y: number }
  | { op: 'windowAction'; handle: number; action: 'resize'; width: number; height: number };

export type HelperOp = HelperRequest['op'];

/** A screenshot as packed RGB, with the display's size in the units of the mouse. */
export interface GrabbedScreen {
  width: number;
  height: number;
  data: Uint8Array;
  screenWidth: number;
  screenHeight: number;
}

export interface HelperValues {
  init: Record<string, never>;
  info: ScreenInfo;
  grab: GrabbedScreen;
  move: { cursor: Point };
  click: { cursor: Point };
  scroll: { cursor: Point };
  type: Record<string, never>;
  press: Record<string, never>;
  release: Record<string, never>;
  windows: { handles: number[] };
  activeWindow: { handle: number };
  window: { title: string; region: { x: number; y: number; width: number; height: number } };
  windowTitle: { title: string };
  windowAction: { applied: boolean };
}

export type HelperMessage =
  | { kind: 'call'; id: number; request: HelperRequest }
  /** Stops a call that can stop part-way (typing) at its next step. */
  | { kind: 'cancel'; id: number }
  /** Lets go of whatever is held and ends the helper. */
  | { kind: 'exit' };

export type HelperFailure =
  /** One of the program's own errors, raised in the helper with its code and message. */
  | { kind: 'refused'; code: TolmakErrorCode; message: string }
  /** The backend failed; `stuck` names keys (and buttons) the helper could not let go of. */
  | { kind: 'backend'; message: string; stuck?: { keys: string[]; buttons: MouseButton[] } }
  | { kind: 'cancelled' };

export type HelperAnswer =
  | { id: number; ok: true; value: unknown; backendMs: number }
  | { id: number; ok: false; failure: HelperFailure };
