import { describe, expect, test } from 'vitest';
import {
  WindowManager,
  type NativeWindowHandle,
  type WindowBackend,
  type WindowRegion,
} from '../../src/desktop/window-manager.js';

interface FakeWindow {
  title: string;
  region: WindowRegion;
}

/** A desktop of numbered windows; a window that is gone fails every question about it. */
function fakeDesktop(windows: FakeWindow[], applied = true) {
  const calls: string[] = [];
  const get = (handle: NativeWindowHandle) => {
    const window = windows[handle as number];
    if (!window) throw new Error('BadWindow');
    return window;
  };
  const backend: WindowBackend = {
    listWindows: () => Promise.resolve(windows.map((_window, index) => index)),
    activeWindow: () => Promise.resolve(0),
    describe: (handle) => Promise.resolve({ title: get(handle).title, region: get(handle).region }),
    focus: (handle) => (calls.push(`focus ${String(handle)}`), Promise.resolve(applied)),
    minimize: (handle) => (calls.push(`minimize ${String(handle)}`), Promise.resolve(applied)),
    restore: (handle) => (calls.push(`restore ${String(handle)}`), Promise.resolve(applied)),
    move: (handle, x, y) => {
      calls.push(`move ${String(handle)} ${x} ${y}`);
      get(handle).region = { ...get(handle).region, x, y };
      return Promise.resolve(applied);
    },
    resize: (handle, width, height) => {
      calls.push(`resize ${String(handle)} ${width} ${height}`);
      return Promise.resolve(applied);
    },
  };
  return { backend, calls };
}

const box = { x: 10.7, y: -3.2, width: 300.9, height: 200 };
const windowsOf = (count: number): FakeWindow[] =>
  Array.from({ length: count }, (_unused, index) => ({ title: `w${index}`, region: box }));

function manager(
  windows: FakeWindow[],
  options: { enabled?: boolean; maxEntries?: number; applied?: boolean } = {},
) {
  const desktop = fakeDesktop(windows, options.applied);
  const windowManager = new WindowManager({
    enabled: options.enabled ?? true,
    maxEntries: options.maxEntries,
    loadBackend: () => Promise.resolve(desktop.backend),
  });
  return { windowManager, ...desktop };
}

describe('listing', () => {
  test('takes the first entries in order, says when there were more, and forgets earlier ids', async () => {
    const { windowManager } = manager(windowsOf(150));
    const first = await windowManager.list();
    expect(first.windows).toHaveLength(100);
    expect(first.truncated).toBe(true);
    expect(first.windows[0]).toEqual({
      windowId: expect.stringMatching(/^[0-9a-f-]{36}$/),
      title: 'w0',
      titleTruncated: false,
      region: { x: 10, y: -3, width: 300, height: 200 },
    });
    await windowManager.list();
    await expect(windowManager.focus(first.windows[0]!.windowId)).rejects.toMatchObject({
      code: 'NOT_FOUND',
      message: 'Window handle was not found. Refresh tolmak_window_list or tolmak_window_active and retry.',
    });
  });

  test('a long title is cut at 512 code points; a window without area is left out but is no failure', async () => {
    const emoji = '😀'.repeat(600);
    const { windowManager } = manager([
      { title: emoji, region: box },
      { title: 'flat', region: { ...box, width: 0 } },
    ]);
    const { windows, truncated } = await windowManager.list();
    expect(windows.map((window) => [Array.from(window.title).length, window.titleTruncated])).toEqual([
      [512, true],
    ]);
    expect(truncated).toBe(false);
  });

  test('the active window of no area fails with the metadata message', async () => {
    const { windowManager } = manager([{ title: 'flat', region: { ...box, height: 0 } }]);
    await expect(windowManager.active()).rejects.toMatchObject({
      code: 'PROCESS_FAILED',
      message: 'Window metadata could not be read.',
      retryable: true,
    });
  });

  test('ids of the active window pile up to twice the list size, then the table starts afresh', async () => {
    const { windowManager } = manager(windowsOf(1), { maxEntries: 2 });
    const ids = [];
    for (let index = 0; index < 4; index += 1) ids.push((await windowManager.active()).windowId);
    await expect(windowManager.focus(ids[0]!)).resolves.toMatchObject({ title: 'w0' });
    await windowManager.active();
    await expect(windowManager.focus(ids[0]!)).rejects.toMatchObject({ code: 'NOT_FOUND' });
  });
});

describe('actions', () => {
  test.each([
    ['focus', (m: WindowManager, id: string) => m.focus(id), 'focus 0'],
    ['minimize', (m: WindowManager, id: string) => m.minimize(id), 'minimize 0'],
    ['restore', (m: WindowManager, id: string) => m.restore(id), 'restore 0'],
    ['move', (m: WindowManager, id: string) => m.move(id, -32_768, 5), 'move 0 -32768 5'],
    ['resize', (m: WindowManager, id: string) => m.resize(id, 50, 16_384), 'resize 0 50 16384'],
  ])(
    '%s acts on the native window and reports it afresh; not applied is the action failure',
    async (label, act, call) => {
      const applied = manager(windowsOf(1));
      const [window] = (await applied.windowManager.list()).windows;
      await expect(act(applied.windowManager, window!.windowId)).resolves.toMatchObject({ title: 'w0' });
      expect(applied.calls).toEqual([call]);

      const refused = manager(windowsOf(1), { applied: false });
      const [other] = (await refused.windowManager.list()).windows;
      await expect(act(refused.windowManager, other!.windowId)).rejects.toMatchObject({
        code: 'PROCESS_FAILED',
        message: `Window ${label} operation failed.`,
        retryable: true,
      });
    },
  );

  test.each([
    [
      (m: WindowManager) => m.move('x', 32_769, 0),
      'Window coordinates must be integers between -32768 and 32768.',
    ],
    [
      (m: WindowManager) => m.move('x', 1.5, 0),
      'Window coordinates must be integers between -32768 and 32768.',
    ],
    [
      (m: WindowManager) => m.resize('x', 49, 100),
      'Window size must use integer width/height between 50 and 16384 pixels.',
    ],
  ])('bad numbers are refused before anything else, even with window access off', async (act, message) => {
    const { windowManager } = manager([], { enabled: false });
    await expect(act(windowManager)).rejects.toMatchObject({ code: 'INVALID_INPUT', message });
  });

  test('with window access off nothing is loaded', async () => {
    let loads = 0;
    const windowManager = new WindowManager({
      loadBackend: () => {
        loads += 1;
        return Promise.reject(new Error('never'));
      },
    });
    await expect(windowManager.list()).rejects.toMatchObject({
      code: 'POLICY_DENIED',
      message: 'Window access is disabled. Set TOLMAK_WINDOW_ENABLED=true to enable it on this device.',
    });
    expect(loads).toBe(0);
  });

  test('a backend without the window functions is refused; a failed load is tried again', async () => {
    let loads = 0;
    const windowManager = new WindowManager({
      enabled: true,
      loadBackend: () => {
        loads += 1;
        return Promise.resolve({} as WindowBackend);
      },
    });
    for (let attempt = 0; attempt < 2; attempt += 1) {
      await expect(windowManager.active()).rejects.toMatchObject({
        code: 'UNSUPPORTED',
        message: 'Desktop native backend is missing clipboard/window capabilities.',
      });
    }
    expect(loads).toBe(2);
  });
});
