/**
 * Screen, mouse and keyboard of the primary display, for the assistant. The
 * whole capability is off unless the configuration turns it on; the input
 * library runs in a helper process (see the helper client), and this manager
 * keeps the rules: limits, point checks, the key table and the messages.
 *
 * Coordinates everywhere are the backend's screen coordinates, the units the
 * cursor position and the display size are reported in (points on a scaled
 * macOS display, pixels elsewhere); a screenshot is brought to that size before
 * any other reduction, so a point in an unreduced capture is a point on the screen.
 */
import { isOn, nonNegativeSetting, positiveSetting, type TolmakConfig } from '../config.js';
import { PolicyError, TolmakError } from '../security/errors.js';
import { encodeWithinLimits, rgbJpegEncoder } from './capture-encoding.js';
import { HelperClient, HelperFailedError, type CallOptions, type HelperLaunch } from './helper-client.js';
import { keyTable, TYPING_MODIFIERS } from './key-table.js';
import {
  actionFailedMessage,
  CAPTURE_FAILED_MESSAGE,
  coordinatesMessage,
  GUI_DISABLED_MESSAGE,
  INFO_FAILED_MESSAGE,
  INVALID_DIMENSIONS_MESSAGE,
  KEY_COUNT_MESSAGE,
  textTooLongMessage,
  unsupportedButtonMessage,
  unsupportedKeyMessage,
  UNAVAILABLE_PREFIX,
} from './messages.js';
import type { HelperRequest, HelperValues, MouseButton, Point, ScreenInfo } from './protocol.js';

export interface GuiSettings {
  enabled: boolean;
  captureMaxWidth: number;
  captureQuality: number;
  captureMaxBytes: number;
  maxTypeChars: number;
  autoDelayMs: number;
}

export const GUI_DEFAULTS = Object.freeze({
  captureMaxWidth: 1280,
  captureQuality: 70,
  captureMaxBytes: 524_288,
  maxTypeChars: 4096,
  autoDelayMs: 20,
});

/** The settings from the configuration record; fixed for the manager's life. */
export function guiSettings(
  config: Pick<
    TolmakConfig,
    | 'guiEnabled'
    | 'guiCaptureMaxWidth'
    | 'guiCaptureQuality'
    | 'guiCaptureMaxBytes'
    | 'guiMaxTypeChars'
    | 'guiAutoDelayMs'
  >,
): GuiSettings {
  return Object.freeze({
    enabled: isOn(config.guiEnabled),
    captureMaxWidth: positiveSetting(config.guiCaptureMaxWidth, GUI_DEFAULTS.captureMaxWidth),
    captureQuality: positiveSetting(config.guiCaptureQuality, GUI_DEFAULTS.captureQuality),
    captureMaxBytes: positiveSetting(config.guiCaptureMaxBytes, GUI_DEFAULTS.captureMaxBytes),
    maxTypeChars: positiveSetting(config.guiMaxTypeChars, GUI_DEFAULTS.maxTypeChars),
    // A delay of 0 is a valid choice (no pause between backend actions), not a missing one.
    autoDelayMs: nonNegativeSetting(config.guiAutoDelayMs, GUI_DEFAULTS.autoDelayMs),
  });
}

export interface GuiManagerOptions {
  /** How the helper is started; the built helper under this process's runtime by default. */
  launch?: HelperLaunch;
  /** Where the helper's environment (the display, the session) is taken from. */
  envSource?: NodeJS.ProcessEnv;
  /** A module the helper loads in place of the platform's input library. */
  backendModule?: string;
  /** One time limit for every helper call in place of the per-operation ones. */
  callTimeoutMs?: number;
}

export interface CaptureResult {
  width: number;
  height: number;
  mimeType: 'image/jpeg';
  bytes: number;
  data: Buffer;
}

export interface TypeResult {
  characters: number;
  bytes: number;
}

export interface GuiCallOptions {
  signal?: AbortSignal;
}

/** The backend's button table, looked up by the upper-cased button name. */
const BUTTONS: ReadonlyMap<string, MouseButton> = new Map([
  ['LEFT', 'left'],
  ['MIDDLE', 'middle'],
  ['RIGHT', 'right'],
]);

const MIN_KEYS = 1;
const MAX_KEYS = 6;
const MIN_HOLD_MS = 20;

function helperDetail(error: HelperFailedError): string {
  // A crash or a hang is worth naming: it says the helper is gone and starts again.
  return error.reason === 'crashed' || error.reason === 'timed-out' || error.reason === 'start'
    ? ` ${error.message} It starts again on the next call.`
    : '';
}

/**
 * The program's own errors pass unchanged, as does a cancellation; anything else
 * the backend does wrong becomes "PROCESS_FAILED" with the operation's message.
 */
function guarded(error: unknown, message: string, signal: AbortSignal | undefined): unknown {
  if (error instanceof TolmakError) return error;
  if (signal?.aborted && error === signal.reason) return error;
  const detail = error instanceof HelperFailedError ? helperDetail(error) : '';
  return new TolmakError('PROCESS_FAILED', `${message}${detail}`, { retryable: true, cause: error });
}

function whole(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

export class GuiManager {
  readonly settings: GuiSettings;
  private readonly options: GuiManagerOptions;
  private readonly keys = keyTable();
  private client: HelperClient | undefined;

  /** Builds nothing: the helper starts on the first call that needs it. */
  constructor(settings: GuiSettings, options: GuiManagerOptions = {}) {
    this.settings = settings;
    this.options = options;
  }

  /** Primary display size and cursor position. */
  async info(options: GuiCallOptions = {}): Promise<ScreenInfo> {
    const client = await this.backend();
    try {
      const { value } = await client.call({ op: 'info' }, { signal: options.signal });
      if (!whole(value.width) || !whole(value.height) || value.width <= 0 || value.height <= 0) {
        throw new Error('The backend reported an unusable display size.');
      }
      return { width: value.width, height: value.height, cursor: { x: value.cursor.x, y: value.cursor.y } };
    } catch (error) {
      throw guarded(error, INFO_FAILED_MESSAGE, options.signal);
    }
  }

  /** A JPEG of the primary display, within the width and byte limits. */
  async capture(options: GuiCallOptions = {}): Promise<CaptureResult> {
    const client = await this.backend();
    try {
      const { value: grabbed } = await client.call({ op: 'grab' }, { signal: options.signal });
      if (!whole(grabbed.width) || !whole(grabbed.height) || grabbed.width <= 0 || grabbed.height <= 0) {
        throw new TolmakError('PROCESS_FAILED', INVALID_DIMENSIONS_MESSAGE);
      }
      const pixels = grabbed.data;
      const encode = await rgbJpegEncoder({
        width: grabbed.width,
        height: grabbed.height,
        data: Buffer.from(pixels.buffer, pixels.byteOffset, pixels.byteLength),
      });
      // A scaled display has more pixels than screen points: bring the image to the
      // display's size in the mouse's units first, so capture and mouse agree.
      const scaledDisplay =
        whole(grabbed.screenWidth) &&
        whole(grabbed.screenHeight) &&
        grabbed.screenWidth > 0 &&
        grabbed.screenHeight > 0 &&
        grabbed.screenWidth < grabbed.width;
      const source = scaledDisplay
        ? { width: grabbed.screenWidth, height: grabbed.screenHeight }
        : { width: grabbed.width, height: grabbed.height };
      const encoded = await encodeWithinLimits(
        source,
        {
          maxWidth: this.settings.captureMaxWidth,
          quality: this.settings.captureQuality,
          maxBytes: this.settings.captureMaxBytes,
        },
        encode,
      );
      return {
        width: encoded.width,
        height: encoded.height,
        mimeType: 'image/jpeg',
        bytes: encoded.data.length,
        data: encoded.data,
      };
    } catch (error) {
      throw guarded(error, CAPTURE_FAILED_MESSAGE, options.signal);
    }
  }

  async moveMouse(x: number, y: number, options: GuiCallOptions = {}): Promise<Point> {
    const client = await this.backend();
    return this.action('mouse move', options, async (call) => {
      await this.checkPoint(client, x, y, call);
      return (await client.call({ op: 'move', x, y }, call)).value.cursor;
    });
  }

  async clickMouse(
    x: number,
    y: number,
    button: string,
    count: number,
    options: GuiCallOptions = {},
  ): Promise<Point> {
    const client = await this.backend();
    const backendButton = BUTTONS.get(button.toUpperCase());
    return this.action('mouse click', options, async (call) => {
      await this.checkPoint(client, x, y, call);
      if (backendButton === undefined) throw new TolmakError('UNSUPPORTED', unsupportedButtonMessage(button));
      const request = { op: 'click', x, y, button: backendButton, double: count === 2 } as const;
      return (await client.call(request, { ...call, mayHold: { buttons: [backendButton] } })).value.cursor;
    });
  }

  async scrollMouse(
    x: number,
    y: number,
    deltaX: number,
    deltaY: number,
    options: GuiCallOptions = {},
  ): Promise<Point> {
    const client = await this.backend();
    return this.action('mouse scroll', options, async (call) => {
      await this.checkPoint(client, x, y, call);
      return (await client.call({ op: 'scroll', x, y, deltaX, deltaY }, call)).value.cursor;
    });
  }

  /** Types the whole text into the focused control, or nothing of it. */
  async typeText(text: string, options: GuiCallOptions = {}): Promise<TypeResult> {
    const client = await this.backend();
    const characters = [...text].length;
    if (characters > this.settings.maxTypeChars) {
      throw new TolmakError('PAYLOAD_TOO_LARGE', textTooLongMessage(this.settings.maxTypeChars));
    }
    await this.action('keyboard type', options, async (call) => {
      await client.call(
        { op: 'type', text },
        { ...call, cancellable: true, mayHold: { keys: TYPING_MODIFIERS } },
      );
    });
    return { characters, bytes: Buffer.byteLength(text, 'utf8') };
  }

  /** Presses the keys together in the order given, holds them, and lets go in reverse order. */
  async pressKeys(keys: readonly string[], options: GuiCallOptions = {}): Promise<string[]> {
    const client = await this.backend();
    if (keys.length < MIN_KEYS || keys.length > MAX_KEYS)
      throw new TolmakError('INVALID_INPUT', KEY_COUNT_MESSAGE);
    // Every name is checked before any key goes down.
    for (const name of keys) {
      if (!this.keys.has(name)) throw new TolmakError('INVALID_INPUT', unsupportedKeyMessage(name));
    }
    const holdMs = Math.max(MIN_HOLD_MS, this.settings.autoDelayMs);
    await this.action('keyboard press', options, async (call) => {
      await client.call({ op: 'press', keys: [...keys], holdMs }, { ...call, mayHold: { keys } });
    });
    return [...keys];
  }

  /** True from a crash that may have left input held until a fresh helper has let go of it. */
  get holdingInput(): boolean {
    return this.client?.holdingInput ?? false;
  }

  /** The process id of the helper while one runs; none before the first call and after a crash. */
  get helperPid(): number | undefined {
    return this.client?.pid;
  }

  /** Stops the helper, which lets go of anything it holds. Safe to call twice. */
  async dispose(): Promise<void> {
    await this.client?.dispose();
  }

  /**
   * One window call through the helper, for the window tools: they have their own
   * switch, so the screen and input switch does not apply to them.
   */
  async windowCall<Op extends 'windows' | 'activeWindow' | 'window' | 'windowTitle' | 'windowAction'>(
    request: Extract<HelperRequest, { op: Op }>,
  ): Promise<HelperValues[Op]> {
    const client = await this.helper();
    return (await client.call(request)).value as HelperValues[Op];
  }

  /** The capability check, then the helper and its backend, loaded once and shared; a failed load is retried later. */
  private async backend(): Promise<HelperClient> {
    if (!this.settings.enabled) throw new PolicyError(GUI_DISABLED_MESSAGE);
    return this.helper();
  }

  private async helper(): Promise<HelperClient> {
    this.client ??= new HelperClient({
      autoDelayMs: this.settings.autoDelayMs,
      ...(this.options.launch === undefined ? {} : { launch: this.options.launch }),
      ...(this.options.envSource === undefined ? {} : { envSource: this.options.envSource }),
      ...(this.options.backendModule === undefined ? {} : { backendModule: this.options.backendModule }),
      ...(this.options.callTimeoutMs === undefined ? {} : { callTimeoutMs: this.options.callTimeoutMs }),
    });
    try {
      await this.client.ready();
    } catch (error) {
      if (error instanceof TolmakError) throw error;
      const reason = error instanceof Error ? error.message : String(error);
      throw new TolmakError('PROCESS_FAILED', `${UNAVAILABLE_PREFIX} ${reason}`, {
        retryable: true,
        cause: error,
      });
    }
    return this.client;
  }

  private async checkPoint(client: HelperClient, x: number, y: number, call: CallOptions): Promise<void> {
    const { width, height } = (await client.call({ op: 'info' }, call)).value;
    if (!(x >= 0 && x < width && y >= 0 && y < height)) {
      throw new TolmakError('INVALID_INPUT', coordinatesMessage(width, height));
    }
  }

  private async action<T>(
    label: string,
    options: GuiCallOptions,
    work: (call: CallOptions) => Promise<T>,
  ): Promise<T> {
    try {
      return await work(options.signal ? { signal: options.signal } : {});
    } catch (error) {
      throw guarded(error, actionFailedMessage(label), options.signal);
    }
  }
}
