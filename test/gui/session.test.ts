// What the helper finds of the session before it touches the input library: the
// display, its keymap, a Wayland session; and the runtime's own gate, with GUI
// access off as in the companion's ordinary configuration.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { GuiManager, guiSettings } from '../../src/gui/gui-manager.js';
import { keyTable } from '../../src/gui/key-table.js';
import { readXKeyboard } from '../../src/gui/x11-keymap.js';
import { TolmakRuntime, type TolmakConfig } from '../../src/runtime.js';
import { createTolmakServerBundle } from '../../src/server.js';
import { eventually } from '../eventually.js';
import { isRunning } from '../process/helpers.js';
import { FIXTURES, HELPER_LAUNCH, TestDisplay } from './display.js';

let display: TestDisplay;
const managers: GuiManager[] = [];
beforeAll(async () => {
  display = await TestDisplay.start(1024, 768);
});
afterEach(async () => {
  await Promise.all(managers.splice(0).map((manager) => manager.dispose()));
  await display.stopClients();
});
afterAll(async () => {
  await display?.stop();
});

function sessionManager(envSource: NodeJS.ProcessEnv): GuiManager {
  const manager = new GuiManager(guiSettings({ guiEnabled: true }), { launch: HELPER_LAUNCH, envSource });
  managers.push(manager);
  return manager;
}

const base = { PATH: process.env.PATH, HOME: process.env.HOME };

describe('a session the backend cannot serve is refused in words, never by a crash', () => {
  test.each([
    [
      'a Wayland session',
      { ...base, WAYLAND_DISPLAY: 'wayland-0', XDG_SESSION_TYPE: 'wayland' },
      /Wayland session/,
    ],
    [
      'a Wayland session with an X server for older programs',
      { ...base, DISPLAY: ':0', XDG_SESSION_TYPE: 'wayland' },
      /Wayland session/,
    ],
    ['no display at all', { ...base }, /No X display is set \(DISPLAY is empty\)/],
    [
      'a display nobody serves',
      { ...base, DISPLAY: ':54321' },
      /The X display :54321 cannot be used: it cannot be reached/,
    ],
    [
      'a display name that is no display name',
      { ...base, DISPLAY: 'nonsense' },
      /"nonsense" is not an X display name/,
    ],
  ])('%s', async (_what, env, reason) => {
    const gui = sessionManager(env);
    for (let attempt = 0; attempt < 2; attempt += 1) {
      // A failed load is forgotten: the second call tries again and is refused the same way.
      const error = await gui.info().catch((caught: unknown) => caught);
      expect(error).toMatchObject({ code: 'UNSUPPORTED', retryable: false });
      expect((error as Error).message).toMatch(/^GUI backend is unavailable\. /);
      expect((error as Error).message).toMatch(reason);
      expect(gui.helperPid).toBeUndefined();
    }
  });
});

test.each(['dispose', 'leave'])(
  'a program that uses the screen and ends (%s) ends with status 0 and leaves no helper behind',
  async (mode) => {
    const child = spawn(
      process.execPath,
      [
        ...HELPER_LAUNCH.args.slice(0, 2),
        path.join(FIXTURES, 'lifecycle.child.ts'),
        JSON.stringify(HELPER_LAUNCH),
        mode,
      ],
      { env: display.env(), stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.resume();
    try {
      const status = await new Promise<number | null>((resolve) => child.once('exit', resolve));
      expect(status).toBe(0);
      const helper = Number(/helper (\d+)/.exec(output)?.[1]);
      expect(helper).toBeGreaterThan(0);
      await eventually(() => !isRunning(helper), 'the helper to end');
    } finally {
      child.kill('SIGKILL');
    }
  },
);

test('the keymap client reads the mapping the X server gives other clients', async () => {
  const keyboard = await readXKeyboard(display.name, display.env());
  // xmodmap's table: a keycode, then its keysyms in hexadecimal with their names.
  const table = await display.run('xmodmap', ['-pk']);
  let rows = 0;
  for (const line of table.split('\n')) {
    const match = /^\s+(\d+)\s+(.*)$/.exec(line);
    if (!match) continue;
    const keycode = Number(match[1]);
    const listed = [...(match[2] as string).matchAll(/0x([0-9a-f]+)/g)].map((found) =>
      Number.parseInt(found[1] as string, 16),
    );
    const offset = (keycode - keyboard.minKeycode) * keyboard.keysymsPerKeycode;
    const ours = [...keyboard.keysyms.subarray(offset, offset + keyboard.keysymsPerKeycode)];
    expect(ours.slice(0, listed.length), `keycode ${keycode}`).toEqual(listed);
    rows += 1;
  }
  expect(rows).toBe(keyboard.maxKeycode - keyboard.minKeycode + 1);
  expect(keyboard.state & 0x3).toBe(0);
});

test('every key of the table is pressed, or refused as a key this display lacks; none ends the helper', async () => {
  const gui = sessionManager(display.env());
  const outcomes = new Map<string, string>();
  for (const name of keyTable().keys()) {
    const outcome = await gui.pressKeys([name]).then(
      () => 'pressed',
      (error: unknown) => (error as { code?: string }).code ?? String(error),
    );
    outcomes.set(name, outcome);
  }
  const failed = [...outcomes].filter(([, outcome]) => outcome !== 'pressed' && outcome !== 'INVALID_INPUT');
  expect(failed).toEqual([]);
  // The keys every keyboard has are all pressed.
  for (const name of [
    'Enter',
    'Escape',
    'LeftControl',
    'LeftShift',
    'LeftAlt',
    'C',
    'V',
    'Num1',
    'F1',
    'Up',
    'Tab',
  ]) {
    expect(outcomes.get(name), name).toBe('pressed');
  }
  // One helper served them all.
  expect(gui.helperPid).toBeDefined();
});

describe('with GUI access off, as the companion is configured until full access', () => {
  const config: TolmakConfig = {
    profile: 'full',
    allowedRoots: [],
    allowedCommands: ['*'],
    maxReadBytes: 1024,
    maxWriteBytes: 1024,
    maxProcessOutputBytes: 1024,
    transport: 'http',
  };

  test.each([
    ['tolmak_screen_info', {}],
    ['tolmak_screen_capture', {}],
    ['tolmak_mouse_move', { x: 1, y: 1 }],
    ['tolmak_mouse_click', { x: 1, y: 1 }],
    ['tolmak_mouse_scroll', { x: 1, y: 1, deltaY: 1 }],
    ['tolmak_keyboard_type', { text: 'x'.repeat(10_000) }],
    ['tolmak_keyboard_press', { keys: ['constructor'] }],
  ])('%s refuses, and nothing is loaded or started', async (tool, args) => {
    const runtime = new TolmakRuntime({ ...config, guiEnabled: 'true' as unknown as boolean });
    try {
      const result = await createTolmakServerBundle(runtime).registry.invoke(tool, args);
      expect(result.isError).toBe(true);
      expect(JSON.parse((result.content[0] as { text: string }).text)).toEqual({
        error: {
          code: 'POLICY_DENIED',
          message:
            'GUI/computer control is disabled. Set TOLMAK_GUI_ENABLED=true to enable it on this device.',
          retryable: false,
        },
      });
      expect(runtime.gui.helperPid).toBeUndefined();
    } finally {
      await runtime.dispose();
    }
  });

  test('a scroll that moves nothing is refused for that, before the switch is looked at', async () => {
    const runtime = new TolmakRuntime(config);
    try {
      const result = await createTolmakServerBundle(runtime).registry.invoke('tolmak_mouse_scroll', {
        x: 1,
        y: 1,
      });
      expect(JSON.parse((result.content[0] as { text: string }).text)).toEqual({
        error: {
          code: 'INVALID_INPUT',
          message: 'GUI scroll requires a non-zero deltaX or deltaY.',
          retryable: false,
        },
      });
    } finally {
      await runtime.dispose();
    }
  });
});

describe('the settings', () => {
  test.each([
    [
      {},
      {
        captureMaxWidth: 1280,
        captureQuality: 70,
        captureMaxBytes: 524_288,
        maxTypeChars: 4096,
        autoDelayMs: 20,
      },
    ],
    [
      {
        guiCaptureMaxWidth: 800.9,
        guiCaptureQuality: 10,
        guiCaptureMaxBytes: 1000,
        guiMaxTypeChars: 12.5,
        guiAutoDelayMs: 0,
      },
      { captureMaxWidth: 800, captureQuality: 10, captureMaxBytes: 1000, maxTypeChars: 12, autoDelayMs: 0 },
    ],
    [
      {
        guiCaptureMaxWidth: 0,
        guiCaptureQuality: -5,
        guiCaptureMaxBytes: Number.NaN,
        guiMaxTypeChars: Infinity,
        guiAutoDelayMs: -1,
      },
      {
        captureMaxWidth: 1280,
        captureQuality: 70,
        captureMaxBytes: 524_288,
        maxTypeChars: 4096,
        autoDelayMs: 20,
      },
    ],
    [{ guiAutoDelayMs: 7.9 }, { autoDelayMs: 7 }],
  ])('from %j', (config, expected) => {
    expect(guiSettings(config)).toMatchObject({ enabled: false, ...expected });
  });
});
