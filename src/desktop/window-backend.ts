/**
 * The window tools' backend: the screen and input helper answers for the windows
 * (the input library lists, reads, focuses, moves and resizes them, and a window
 * that closes under it can end only the helper, never the companion). What the
 * library cannot do, minimise and restore, comes from the platform: on X11 the
 * window manager is asked through `xdotool`, by the standard client messages.
 */
import { runChildProgram, type ChildProgramRunner } from '../base/child-runner.js';
import type { GuiManager } from '../gui/gui-manager.js';
import type { NativeWindowHandle, WindowBackend } from './window-manager.js';

const SESSION_KEYS = ['DISPLAY', 'XAUTHORITY'] as const;
const PLATFORM_TIMEOUT_MS = 10_000;

export interface GuiWindowBackendOptions {
  platform?: NodeJS.Platform;
  envSource?: NodeJS.ProcessEnv;
  run?: ChildProgramRunner;
}

function native(handle: NativeWindowHandle): number {
  if (typeof handle !== 'number' || !Number.isSafeInteger(handle) || handle < 0) {
    throw new Error('A native window handle is a non-negative integer.');
  }
  return handle;
}

export function guiWindowBackend(gui: GuiManager, options: GuiWindowBackendOptions = {}): WindowBackend {
  const platform = options.platform ?? process.platform;
  const envSource = options.envSource ?? process.env;
  const run = options.run ?? runChildProgram;

  const onX11 = platform === 'linux' && Boolean(envSource.DISPLAY);
  const x11Program = (program: string, args: string[]) =>
    run({ program, args, extraEnvKeys: SESSION_KEYS, envSource, timeoutMs: PLATFORM_TIMEOUT_MS });

  /** Asks the X11 window manager through xdotool; false where that cannot be done. */
  const x11 = async (args: string[]): Promise<boolean> => {
    if (!onX11) return false;
    try {
      return (await x11Program('xdotool', args)).exitCode === 0;
    } catch {
      return false;
    }
  };

  /**
   * The windows a window manager manages, from its client list. Under a window manager
   * the library's top-level windows are the manager's frames, which have no title.
   * Nothing when no window manager publishes the list.
   */
  const managedWindows = async (): Promise<number[] | undefined> => {
    if (!onX11) return undefined;
    const result = await x11Program('xprop', ['-root', '-notype', '_NET_CLIENT_LIST']);
    const listed = /_NET_CLIENT_LIST:\s*window id #(.*)$/m.exec(result.stdout);
    if (result.exitCode !== 0 || !listed) return undefined;
    return [...(listed[1] ?? '').matchAll(/0x[0-9a-f]+/gi)].map((match) => Number.parseInt(match[0], 16));
  };

  /**
   * Where a window is on the screen. The library gives a managed window's place within
   * its frame; the X server's own answer counts from the screen's corner. A window that
   * is gone is an error here, never a crash.
   */
  const screenRegion = async (handle: number) => {
    const result = await x11Program('xwininfo', ['-id', String(handle)]);
    if (result.exitCode !== 0) throw new Error('The window is gone.');
    const value = (label: string): number =>
      Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(result.stdout)?.[1]);
    return {
      x: value('Absolute upper-left X'),
      y: value('Absolute upper-left Y'),
      width: value('Width'),
      height: value('Height'),
    };
  };

  return {
    listWindows: async () => (await managedWindows()) ?? (await gui.windowCall({ op: 'windows' })).handles,
    activeWindow: async () => (await gui.windowCall({ op: 'activeWindow' })).handle,
    describe: async (handle) => {
      const id = native(handle);
      if (!onX11) return gui.windowCall({ op: 'window', handle: id });
      // The place comes from the X server, so the library is asked for the title alone.
      const [{ title }, region] = await Promise.all([
        gui.windowCall({ op: 'windowTitle', handle: id }),
        screenRegion(id),
      ]);
      return { title, region };
    },
    focus: async (handle) =>
      (await gui.windowCall({ op: 'windowAction', handle: native(handle), action: 'focus' })).applied,
    move: async (handle, x, y) =>
      (await gui.windowCall({ op: 'windowAction', handle: native(handle), action: 'move', x, y })).applied,
    resize: async (handle, width, height) =>
      (await gui.windowCall({ op: 'windowAction', handle: native(handle), action: 'resize', width, height }))
        .applied,
    // ICCCM: a client asks to be iconified with WM_CHANGE_STATE, and is given back by being mapped again.
    minimize: (handle) => x11(['windowminimize', String(native(handle))]),
    restore: (handle) => x11(['windowmap', String(native(handle))]),
  };
}
