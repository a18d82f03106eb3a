/**
 * The helper's side of the screen and input work: it loads the backend once,
 * runs each backend step the manager asks for, and keeps count of every key and
 * button it holds down, so whatever ends a call (a failing key, a cancel, the
 * companion going away) lets go of them.
 */
import { sleep } from '../base/async.js';
import { keyTable, type BackendKey } from './key-table.js';
import {
  HelperRefusal,
  loadNativeBackend,
  type NativeBackend,
  type BackendLoadOptions,
  type LoadedBackend,
} from './native-backend.js';
import { unsupportedKeyMessage } from './messages.js';
import { bgraToRgb } from './pixels.js';
import type { HelperFailure, HelperRequest, MouseButton, Point } from './protocol.js';
import {
  planTextTyping,
  planX11Typing,
  TEXT_TYPING_RULES,
  untypeableMessage,
  type TypingPlan,
} from './typing.js';
import type { XKeyboardState } from './x11-keymap.js';

type WindowCallName =
  | 'getWindows'
  | 'getActiveWindow'
  | 'getWindowTitle'
  | 'getWindowRect'
  | 'focusWindow'
  | 'moveWindow'
  | 'resizeWindow';

export type BackendLoader = (options: BackendLoadOptions) => Promise<LoadedBackend>;

/** Keys typed between two looks at the helper's messages, so a cancel gets through. */
const TYPING_BATCH = 32;

/** A backend failure that also names what could not be let go of. */
class StuckInputError extends Error {
  readonly stuck: { keys: string[]; buttons: MouseButton[] };

  constructor(message: string, stuck: { keys: string[]; buttons: MouseButton[] }) {
    super(message);
    this.stuck = stuck;
  }
}

class CancelledError extends Error {}

function isPoint(value: unknown): value is Point {
  const point = value as Point | null;
  return typeof point?.x === 'number' && typeof point.y === 'number';
}

function keysymPresent(keyboard: XKeyboardState, keysyms: readonly number[]): boolean {
  return keysyms.some((keysym) => keyboard.keysyms.includes(keysym));
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class HelperService {
  private backend: LoadedBackend | undefined;
  private readonly table = keyTable();
  /** Keys down right now, by our name. */
  private readonly heldKeys = new Map<string, BackendKey>();
  private readonly heldButtons = new Set<MouseButton>();
  private readonly cancelled = new Set<number>();

  constructor(
    private readonly env: NodeJS.ProcessEnv = process.env,
    private readonly loader: BackendLoader = loadNativeBackend,
  ) {}

  cancel(id: number): void {
    this.cancelled.add(id);
  }

  /** Runs one request; a failure comes back as the failure record the manager reads. */
  async run(
    id: number,
    request: HelperRequest,
  ): Promise<{ ok: true; value: unknown } | { ok: false; failure: HelperFailure }> {
    try {
      return { ok: true, value: await this.dispatch(id, request) };
    } catch (error) {
      if (error instanceof HelperRefusal)
        return { ok: false, failure: { kind: 'refused', code: error.code, message: error.message } };
      if (error instanceof CancelledError) return { ok: false, failure: { kind: 'cancelled' } };
      const failure: HelperFailure = { kind: 'backend', message: errorText(error) };
      if (error instanceof StuckInputError) failure.stuck = error.stuck;
      return { ok: false, failure };
    } finally {
      this.cancelled.delete(id);
    }
  }

  /** Lets go of everything held, as the helper ends. */
  releaseHeld(): void {
    const lib = this.backend?.lib;
    if (!lib) return;
    for (const [name, key] of [...this.heldKeys].reverse()) {
      try {
        lib.keyToggle(key.backend, 'up');
      } catch {
        // Nothing more can be done as the helper ends; the manager releases again after a restart.
      }
      this.heldKeys.delete(name);
    }
    for (const button of this.heldButtons) {
      try {
        lib.mouseToggle('up', button);
      } catch {
        // as above
      }
    }
    this.heldButtons.clear();
  }

  private loaded(): LoadedBackend {
    if (!this.backend)
      throw new Error('The screen and input helper was asked for work before it loaded its backend.');
    return this.backend;
  }

  private async dispatch(id: number, request: HelperRequest): Promise<unknown> {
    switch (request.op) {
      case 'init':
        this.backend ??= await this.loader({
          env: this.env,
          autoDelayMs: request.autoDelayMs,
          ...(request.backendModule === undefined ? {} : { backendModule: request.backendModule }),
        });
        return {};
      case 'info':
        return this.info();
      case 'grab':
        return this.grab();
      case 'move': {
        const { lib } = this.loaded();
        lib.moveMouse(request.x, request.y);
        return { cursor: this.cursor() };
      }
      case 'click':
        return this.click(request.x, request.y, request.button, request.double);
      case 'scroll': {
        const { lib } = this.loaded();
        lib.moveMouse(request.x, request.y);
        // The backend's axes: a positive vertical amount scrolls up, a positive horizontal one left.
        if (request.deltaY !== 0) lib.scrollMouse(0, -request.deltaY);
        if (request.deltaX !== 0) lib.scrollMouse(-request.deltaX, 0);
        return { cursor: this.cursor() };
      }
      case 'type':
        await this.type(id, request.text);
        return {};
      case 'press':
        await this.press(request.keys, request.holdMs);
        return {};
      case 'release':
        await this.release(request.keys, request.buttons);
        return {};
      case 'windows':
        return { handles: [...this.windowCall('getWindows')()] };
      case 'activeWindow':
        return { handle: this.windowCall('getActiveWindow')() };
      case 'window': {
        const title = this.windowCall('getWindowTitle')(request.handle);
        const rect = this.windowCall('getWindowRect')(request.handle);
        return {
          title: String(title),
          region: { x: rect.x, y: rect.y, width: rect.width, height: rect.height },
        };
      }
      case 'windowTitle':
        return { title: String(this.windowCall('getWindowTitle')(request.handle)) };
      case 'windowAction':
        if (request.action === 'focus') this.windowCall('focusWindow')(request.handle);
        else if (request.action === 'move')
          this.windowCall('moveWindow')(request.handle, { x: request.x, y: request.y });
        else
          this.windowCall('resizeWindow')(request.handle, { width: request.width, height: request.height });
        return { applied: true };
    }
  }

  /** One of the backend's window calls, or a refusal naming what the backend lacks. */
  private windowCall<Name extends WindowCallName>(name: Name): NonNullable<NativeBackend[Name]> {
    const call = this.loaded().lib[name];
    if (typeof call !== 'function') {
      throw new HelperRefusal(
        'UNSUPPORTED',
        'Desktop native backend is missing clipboard/window capabilities.',
      );
    }
    return (call as (...args: never[]) => unknown).bind(this.loaded().lib) as NonNullable<
      NativeBackend[Name]
    >;
  }

  private cursor(): Point {
    const cursor = this.loaded().lib.getMousePos();
    if (!isPoint(cursor)) throw new Error('The backend reported no cursor position.');
    return { x: cursor.x, y: cursor.y };
  }

  private info(): { width: number; height: number; cursor: Point } {
    const size = this.loaded().lib.getScreenSize();
    if (typeof size?.width !== 'number' || typeof size.height !== 'number') {
      throw new Error('The backend reported no display size.');
    }
    return { width: size.width, height: size.height, cursor: this.cursor() };
  }

  private grab(): {
    width: number;
    height: number;
    data: Uint8Array;
    screenWidth: number;
    screenHeight: number;
  } {
    const backend = this.loaded();
    backend.assertScreenCapture();
    const bitmap = backend.lib.screen.capture();
    const size = backend.lib.getScreenSize();
    const data = bgraToRgb(bitmap);
    return {
      width: bitmap.width,
      height: bitmap.height,
      data,
      screenWidth: size.width,
      screenHeight: size.height,
    };
  }

  private click(x: number, y: number, button: MouseButton, double: boolean): { cursor: Point } {
    const { lib } = this.loaded();
    lib.moveMouse(x, y);
    this.heldButtons.add(button);
    try {
      lib.mouseClick(button, double);
    } catch (error) {
      // A click that failed half-way may have left the button down.
      try {
        lib.mouseToggle('up', button);
      } catch {
        throw new StuckInputError(errorText(error), { keys: [], buttons: [button] });
      }
      throw error;
    } finally {
      this.heldButtons.delete(button);
    }
    return { cursor: this.cursor() };
  }

  /** Our key names as backend keys; on X11 each must be in the display's keymap, or pressing it ends the process. */
  private async backendKeys(names: readonly string[]): Promise<[string, BackendKey][]> {
    const keys = names.map((name): [string, BackendKey] => {
      const key = this.table.get(name);
      if (!key) throw new HelperRefusal('INVALID_INPUT', unsupportedKeyMessage(name));
      return [name, key];
    });
    const readKeyboard = this.loaded().readKeyboard;
    if (readKeyboard) {
      const keyboard = await readKeyboard();
      for (const [name, key] of keys) {
        if (!keysymPresent(keyboard, key.keysyms))
          throw new HelperRefusal('INVALID_INPUT', unsupportedKeyMessage(name));
      }
    }
    return keys;
  }

  private keyDown(name: string, key: BackendKey): void {
    // Counted as held before the call: a call that fails part-way may still have pressed it.
    this.heldKeys.set(name, key);
    this.loaded().lib.keyToggle(key.backend, 'down');
  }

  private keyUp(name: string, key: BackendKey): void {
    this.loaded().lib.keyToggle(key.backend, 'up');
    this.heldKeys.delete(name);
  }

  /** Lets go of keys in the order given, each whatever became of the others; names the ones that failed. */
  private letGo(keys: readonly [string, BackendKey][]): string[] {
    const stuck: string[] = [];
    for (const [name, key] of keys) {
      try {
        this.keyUp(name, key);
      } catch {
        stuck.push(name);
      }
    }
    return stuck;
  }

  private async press(names: readonly string[], holdMs: number): Promise<void> {
    const keys = await this.backendKeys(names);
    const pressed: [string, BackendKey][] = [];
    let failure: unknown;
    try {
      for (const entry of keys) {
        pressed.push(entry);
        this.keyDown(...entry);
      }
      await sleep(holdMs);
    } catch (error) {
      failure = error;
    }
    // Once any key went down, every key that did (or may have) is let go, newest first.
    const stuck = this.letGo(pressed.reverse());
    if (stuck.length > 0) {
      throw new StuckInputError(
        failure === undefined ? 'A key could not be let go of.' : errorText(failure),
        {
          keys: stuck,
          buttons: [],
        },
      );
    }
    if (failure !== undefined) throw failure;
  }

  private async release(names: readonly string[], buttons: readonly MouseButton[]): Promise<void> {
    const { lib, readKeyboard } = this.loaded();
    const keyboard = readKeyboard ? await readKeyboard() : undefined;
    const keys = names.flatMap((name): [string, BackendKey][] => {
      const key = this.table.get(name);
      return key && (!keyboard || keysymPresent(keyboard, key.keysyms)) ? [[name, key]] : [];
    });
    const stuck = this.letGo(keys);
    const stuckButtons = buttons.filter((button) => {
      try {
        lib.mouseToggle('up', button);
        return false;
      } catch {
        return true;
      }
    });
    if (stuck.length > 0 || stuckButtons.length > 0) {
      throw new StuckInputError('Keys or buttons could not be let go of.', {
        keys: stuck,
        buttons: stuckButtons,
      });
    }
  }

  private async plan(text: string): Promise<TypingPlan> {
    const backend = this.loaded();
    if (backend.readKeyboard) return planX11Typing(text, await backend.readKeyboard());
    return planTextTyping(text, TEXT_TYPING_RULES[backend.platform] ?? TEXT_TYPING_RULES.win32!);
  }

  private async type(id: number, text: string): Promise<void> {
    const plan = await this.plan(text);
    if (!plan.ok) throw new HelperRefusal('UNSUPPORTED', untypeableMessage(plan.missing));
    const { lib } = this.loaded();
    const shift = this.table.get('LeftShift') as BackendKey;
    let sinceLook = 0;
    const breathe = async (typed: number): Promise<void> => {
      sinceLook += typed;
      if (sinceLook < TYPING_BATCH) return;
      sinceLook = 0;
      // Lets the helper read its messages, so a cancel is seen between keys.
      await new Promise<void>((resolve) => setImmediate(resolve));
      if (this.cancelled.has(id)) throw new CancelledError();
    };
    try {
      for (const step of plan.steps) {
        if (step.kind === 'text') {
          for (const run of chunks(step.text, TYPING_BATCH)) {
            lib.typeString(run);
            await breathe(TYPING_BATCH);
          }
          continue;
        }
        const shiftHeld = this.heldKeys.has('LeftShift');
        if (step.shift && !shiftHeld) this.keyDown('LeftShift', shift);
        if (!step.shift && shiftHeld) this.keyUp('LeftShift', shift);
        lib.keyToggle(step.key, 'down');
        lib.keyToggle(step.key, 'up');
        await breathe(1);
      }
    } finally {
      if (this.heldKeys.has('LeftShift')) {
        const stuck = this.letGo([['LeftShift', shift]]);
        if (stuck.length > 0) {
          // eslint-disable-next-line no-unsafe-finally -- the stuck key must be reported over whatever else happened
          throw new StuckInputError('Shift could not be let go of after typing.', {
            keys: stuck,
            buttons: [],
          });
        }
      }
    }
  }
}

/** Splits text into runs of at most `size` code points, never inside a surrogate pair. */
function chunks(text: string, size: number): string[] {
  const points = [...text];
  const runs: string[] = [];
  for (let start = 0; start < points.length; start += size)
    runs.push(points.slice(start, start + size).join(''));
  return runs;
}
