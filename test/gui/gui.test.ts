// Screen, mouse and keyboard against a real X server: the tools through the
// registry, the helper run from source, and real X clients (xev, xterm) that
// receive what the backend sends.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import type { GuiManager } from '../../src/gui/gui-manager.js';
import type { TolmakRuntime } from '../../src/runtime.js';
import { TolmakError } from '../../src/security/errors.js';
import type { ToolResult } from '../../src/tools/common.js';
import { guiTools } from '../../src/tools/gui.js';
import { TolmakToolRegistry } from '../../src/tools/registry.js';
import { eventually } from '../eventually.js';
import { FIXTURES, TestDisplay } from './display.js';

let display: TestDisplay;
beforeAll(async () => {
  display = await TestDisplay.start(1280, 800);
});
afterEach(async () => {
  await display.stopClients();
});
afterAll(async () => {
  await display?.stop();
});

function tools(gui: GuiManager): TolmakToolRegistry {
  const registry = new TolmakToolRegistry(new McpServer({ name: 'gui-test', version: '0.0.0' }));
  registry.registerGroup(guiTools, { config: {}, gui } as unknown as TolmakRuntime);
  return registry;
}

function errorOf(result: ToolResult): { code: string; message: string; retryable: boolean } {
  expect(result.isError).toBe(true);
  return (
    JSON.parse((result.content[0] as { text: string }).text) as {
      error: { code: string; message: string; retryable: boolean };
    }
  ).error;
}

interface XEvent {
  type: string;
  root?: [number, number];
  button?: number;
}

/** The events xev printed: each starts at the line's beginning, its details indented below. */
function xevEvents(text: string): XEvent[] {
  return text
    .split(/\n(?=\S)/)
    .filter((block) => / event, serial /.test(block))
    .map((block) => {
      const root = /root:\((-?\d+),(-?\d+)\)/.exec(block);
      const button = /button (\d+)/.exec(block);
      return {
        type: block.split(' ')[0] as string,
        ...(root ? { root: [Number(root[1]), Number(root[2])] as [number, number] } : {}),
        ...(button ? { button: Number(button[1]) } : {}),
      };
    });
}

const presses = (events: XEvent[]): number[] =>
  events.filter((event) => event.type === 'ButtonPress').map((event) => event.button as number);

/** Decodes a JPEG and gives the RGB of the pixel at a point. */
async function pixelsOf(
  jpeg: Buffer,
): Promise<{ width: number; height: number; at: (x: number, y: number) => number[] }> {
  const { data, info } = await sharp(jpeg).raw().toBuffer({ resolveWithObject: true });
  return {
    width: info.width,
    height: info.height,
    at: (x, y) => [
      ...data.subarray((y * info.width + x) * info.channels, (y * info.width + x) * info.channels + 3),
    ],
  };
}

function near(actual: number[], expected: number[]): boolean {
  return actual.every((value, index) => Math.abs(value - (expected[index] as number)) <= 12);
}

describe('the mouse', () => {
  test('moves to a point, and an X client sees the pointer there', async () => {
    const gui = display.manager();
    const events = await display.eventWindow('moves', '300x300+100+100');
    const result = await tools(gui).invoke('tolmak_mouse_move', { x: 321, y: 123 });
    expect(result.structuredContent).toEqual({ cursor: { x: 321, y: 123 } });
    expect((await tools(gui).invoke('tolmak_screen_info')).structuredContent).toEqual({
      width: 1280,
      height: 800,
      cursor: { x: 321, y: 123 },
    });
    await eventually(
      () =>
        xevEvents(events.read()).some(
          (event) => event.type === 'MotionNotify' && event.root?.join() === '321,123',
        ),
      'the pointer motion at 321,123',
    );
  });

  test('clicks and double-clicks where it is told, with the button asked for', async () => {
    const gui = display.manager();
    const events = await display.eventWindow('clicks', '300x300+100+100');
    const registry = tools(gui);
    expect((await registry.invoke('tolmak_mouse_click', { x: 150, y: 160 })).structuredContent).toEqual({
      cursor: { x: 150, y: 160 },
      button: 'left',
      count: 1,
    });
    await registry.invoke('tolmak_mouse_click', { x: 200, y: 210, button: 'right', count: 2 });
    await registry.invoke('tolmak_mouse_click', { x: 201, y: 211, button: 'middle' });
    await eventually(() => presses(xevEvents(events.read())).length === 4, 'four button presses');
    const pressed = xevEvents(events.read()).filter((event) => event.type === 'ButtonPress');
    expect(pressed.map((event) => [event.button, event.root?.join()])).toEqual([
      [1, '150,160'],
      [3, '200,210'],
      [3, '200,210'],
      [2, '201,211'],
    ]);
  });

  test.each([
    [{ deltaY: 2 }, [5, 5]],
    [{ deltaY: -1 }, [4]],
    [{ deltaX: 3 }, [7, 7, 7]],
    [{ deltaX: -1, deltaY: 1 }, [5, 6]],
  ])('scrolls %j, down and right positive, vertically first', async (deltas, buttons) => {
    const gui = display.manager();
    const events = await display.eventWindow('scrolls', '300x300+100+100');
    const result = await tools(gui).invoke('tolmak_mouse_scroll', { x: 250, y: 250, ...deltas });
    expect(result.structuredContent).toEqual({ cursor: { x: 250, y: 250 }, deltaX: 0, deltaY: 0, ...deltas });
    await eventually(() => presses(xevEvents(events.read())).length === buttons.length, 'the scroll steps');
    expect(presses(xevEvents(events.read()))).toEqual(buttons);
  });

  test.each([
    ['tolmak_mouse_move', { x: 1280, y: 0 }],
    ['tolmak_mouse_click', { x: 0, y: 800 }],
    ['tolmak_mouse_scroll', { x: 1280, y: 799, deltaY: 1 }],
  ])('%s refuses a point outside the display and takes the last one inside', async (tool, point) => {
    const registry = tools(display.manager());
    expect(errorOf(await registry.invoke(tool, point))).toEqual({
      code: 'INVALID_INPUT',
      message: 'GUI coordinates must be inside the primary display (1280x800).',
      retryable: false,
    });
    const inside = { ...point, x: Math.min(point.x, 1279), y: Math.min(point.y, 799) };
    expect((await registry.invoke(tool, inside)).isError).toBeUndefined();
  });
});

describe('the screen', () => {
  test('is captured with the colours of what is on it, the image item decoding to the size reported', async () => {
    await display.run('xsetroot', ['-solid', '#2040c0']);
    display.client('xterm', [
      '-title',
      'painted',
      '-geometry',
      '40x10+600+300',
      '-bg',
      '#c03020',
      '-fg',
      '#c03020',
    ]);
    const window = await display.mapped('painted');
    const registry = tools(display.manager());
    const result = await eventually(async () => {
      const captured = await registry.invoke('tolmak_screen_capture');
      const image = captured.content[1] as { type: string; data: string; mimeType: string };
      const pixels = await pixelsOf(Buffer.from(image.data, 'base64'));
      const middle = pixels.at(
        window.x + Math.floor(window.width / 2),
        window.y + Math.floor(window.height / 2),
      );
      return near(middle, [0xc0, 0x30, 0x20]) && { captured, pixels, image };
    }, 'the painted window in a capture');
    const { captured, pixels, image } = result;
    expect(near(pixels.at(20, 20), [0x20, 0x40, 0xc0])).toBe(true);
    expect(near(pixels.at(1270, 790), [0x20, 0x40, 0xc0])).toBe(true);
    expect([pixels.width, pixels.height]).toEqual([1280, 800]);
    expect(captured.structuredContent).toEqual({
      width: 1280,
      height: 800,
      mimeType: 'image/jpeg',
      bytes: Buffer.from(image.data, 'base64').length,
    });
    expect(captured.content[0]).toEqual({ type: 'text', text: JSON.stringify(captured.structuredContent) });
    expect(image.mimeType).toBe('image/jpeg');
  });

  test('of a scaled display is brought to its size in points, the units of the mouse', async () => {
    await display.run('xsetroot', ['-solid', '#2040c0']);
    display.client('xterm', [
      '-title',
      'scaled',
      '-geometry',
      '40x10+600+300',
      '-bg',
      '#c03020',
      '-fg',
      '#c03020',
    ]);
    const window = await display.mapped('scaled');
    const backendModule = pathToFileURL(path.join(FIXTURES, 'scaled-backend.mjs')).href;
    const gui = display.manager({ guiCaptureMaxWidth: 4000 }, { backendModule });
    const info = await gui.info();
    const capture = await eventually(async () => {
      const captured = await gui.capture();
      const pixels = await pixelsOf(captured.data);
      const middle = pixels.at(
        window.x + Math.floor(window.width / 2),
        window.y + Math.floor(window.height / 2),
      );
      return near(middle, [0xc0, 0x30, 0x20]) && { captured, pixels };
    }, 'the painted window where the mouse would find it');
    expect([capture.captured.width, capture.captured.height]).toEqual([info.width, info.height]);
    expect([capture.pixels.width, capture.pixels.height]).toEqual([1280, 800]);
    expect(near(capture.pixels.at(20, 20), [0x20, 0x40, 0xc0])).toBe(true);
  });

  test('is captured no wider than the configured width, at its own proportions', async () => {
    const gui = display.manager({ guiCaptureMaxWidth: 640 });
    const capture = await gui.capture();
    const pixels = await pixelsOf(capture.data);
    expect([capture.width, capture.height, pixels.width, pixels.height]).toEqual([640, 400, 640, 400]);
  });

  describe('full of noise, which compresses badly', () => {
    beforeAll(async () => {
      // One bit a pixel of seeded noise, tiled over the whole screen.
      const size = 256;
      let seed = 7;
      const bytes: string[] = [];
      for (let index = 0; index < (size / 8) * size; index += 1) {
        seed = (seed * 1103515245 + 12345) >>> 0;
        bytes.push(`0x${((seed >>> 16) & 0xff).toString(16).padStart(2, '0')}`);
      }
      const file = path.join(display.folder, 'noise.xbm');
      writeFileSync(
        file,
        `#define noise_width ${size}\n#define noise_height ${size}\nstatic unsigned char noise_bits[] = {\n${bytes.join(',\n')}\n};\n`,
      );
      await display.run('xsetroot', ['-bitmap', file]);
    });

    test('under a small byte limit goes down the quality and width steps, and fails only after them', async () => {
      const result = await tools(display.manager({ guiCaptureMaxBytes: 4000 })).invoke(
        'tolmak_screen_capture',
      );
      expect(errorOf(result)).toEqual({
        code: 'PAYLOAD_TOO_LARGE',
        message: 'Compressed screenshot exceeds the configured 4000 byte limit.',
        retryable: false,
      });
    });

    test('under a limit a smaller image meets ends at a width of the steps, within the limit', async () => {
      const result = await tools(display.manager({ guiCaptureMaxBytes: 50_000 })).invoke(
        'tolmak_screen_capture',
      );
      const output = result.structuredContent as { width: number; height: number; bytes: number };
      const jpeg = Buffer.from((result.content[1] as { data: string }).data, 'base64');
      const pixels = await pixelsOf(jpeg);
      expect([pixels.width, pixels.height]).toEqual([output.width, output.height]);
      expect(jpeg.length).toBe(output.bytes);
      expect(output.bytes).toBeLessThanOrEqual(50_000);
      expect([1024, 819, 655, 524, 419, 335, 320]).toContain(output.width);
    });
  });
});

describe('the keyboard', () => {
  test('types text with shifted characters, line breaks and tabs exactly', async () => {
    const gui = display.manager();
    const terminal = await display.recordingTerminal('typing');
    await gui.moveMouse(terminal.window.x + 40, terminal.window.y + 40);
    const text = 'Hello, World! "quoted" it\'s (a+b)*c_d~ |<>?{}[]@#$%^&=`;:/\\\nnext\tline';
    const result = await tools(gui).invoke('tolmak_keyboard_type', { text });
    expect(result.structuredContent).toEqual({
      characters: [...text].length,
      bytes: Buffer.byteLength(text),
    });
    // A raw terminal receives Return as a carriage return.
    const expected = text.replace('\n', '\r');
    await eventually(
      () => terminal.read().toString('latin1') === expected || undefined,
      () => `"${expected}", not "${terminal.read().toString('latin1')}"`,
    );
  });

  test('refuses text with characters the keymap lacks, naming them, and types none of it', async () => {
    const gui = display.manager();
    const terminal = await display.recordingTerminal('refusing');
    await gui.moveMouse(terminal.window.x + 40, terminal.window.y + 40);
    expect(errorOf(await tools(gui).invoke('tolmak_keyboard_type', { text: 'wörld €' }))).toEqual({
      code: 'UNSUPPORTED',
      message:
        'GUI keyboard cannot type these characters with the current keyboard layout: "ö" (U+00F6), "€" (U+20AC). Nothing was typed.',
      retryable: false,
    });
    await tools(gui).invoke('tolmak_keyboard_type', { text: 'ok' });
    // Had the refused text been typed in part, its letters would come before these.
    await eventually(() => terminal.read().length >= 2, 'the text typed after the refusal');
    expect(terminal.read().toString('latin1')).toBe('ok');
  });

  test.each([
    ['two emoji are two characters, within a limit of 2', '😀😀', 'UNSUPPORTED'],
    ['three emoji are over it', '😀😀😀', 'PAYLOAD_TOO_LARGE'],
    ['three letters are over it', 'abc', 'PAYLOAD_TOO_LARGE'],
  ])('counts code points against the typing limit: %s', async (_what, text, code) => {
    const result = await tools(display.manager({ guiMaxTypeChars: 2 })).invoke('tolmak_keyboard_type', {
      text,
    });
    expect(errorOf(result).code).toBe(code);
    if (code === 'PAYLOAD_TOO_LARGE') {
      expect(errorOf(result).message).toBe('GUI text input exceeds the configured 2 character limit.');
    }
  });

  test.each([
    [['LeftControl', 'C'], '\u0003'],
    [['LeftShift', 'A'], 'A'],
    [['Enter'], '\r'],
  ])('presses %j as one chord', async (keys, received) => {
    const gui = display.manager();
    const terminal = await display.recordingTerminal('chord');
    await gui.moveMouse(terminal.window.x + 40, terminal.window.y + 40);
    expect((await tools(gui).invoke('tolmak_keyboard_press', { keys })).structuredContent).toEqual({ keys });
    await eventually(
      () => terminal.read().toString('latin1') === received || undefined,
      'the chord in the terminal',
    );
  });

  test('leaves the event loop free while a long text is typed, so timers fire on time', async () => {
    const gui = display.manager({ guiMaxTypeChars: 10_000 });
    const terminal = await display.recordingTerminal('long');
    await gui.moveMouse(terminal.window.x + 40, terminal.window.y + 40);
    const text = 'abcdefghij'.repeat(600);
    const order: string[] = [];
    const typing = gui.typeText(text).then(() => order.push('typed'));
    await new Promise<void>((resolve) => {
      setTimeout(() => {
        order.push('timer');
        resolve();
      }, 5);
    });
    await typing;
    expect(order).toEqual(['timer', 'typed']);
    await eventually(() => terminal.read().length === text.length, 'every character in the terminal');
    expect(terminal.read().toString('latin1')).toBe(text);
  });
});

describe('a backend that fails', () => {
  const faulty = (fault: string): string =>
    `${pathToFileURL(path.join(FIXTURES, 'faulty-backend.mjs')).href}?fault=${fault}`;

  test('on the second key of a chord leaves no key held down', async () => {
    const gui = display.manager({}, { backendModule: faulty('throw') });
    const terminal = await display.recordingTerminal('thrown');
    await gui.moveMouse(terminal.window.x + 40, terminal.window.y + 40);
    expect(errorOf(await tools(gui).invoke('tolmak_keyboard_press', { keys: ['LeftControl', 'C'] }))).toEqual(
      {
        code: 'PROCESS_FAILED',
        message: 'GUI keyboard press operation failed.',
        retryable: true,
      },
    );
    await gui.typeText('a');
    // With Control still down the terminal would receive Control+A (1), not the letter.
    await eventually(() => terminal.read().length > 0, 'the letter');
    expect(terminal.read().toString('latin1')).toBe('a');
  });

  test('by ending its process fails the call as retryable, and a fresh helper lets go of the keys at once', async () => {
    const gui = display.manager({}, { backendModule: faulty('crash') });
    const terminal = await display.recordingTerminal('crashed');
    await gui.moveMouse(terminal.window.x + 40, terminal.window.y + 40);
    const crashed = gui.helperPid;
    const error = await gui.pressKeys(['LeftControl', 'C']).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(TolmakError);
    expect(error).toMatchObject({ code: 'PROCESS_FAILED', retryable: true });
    expect((error as Error).message).toMatch(
      /^GUI keyboard press operation failed\. The screen and input helper stopped unexpectedly: it was ended by SIGABRT\./,
    );
    // Nobody calls again: the fresh helper starts by itself and lets go of Control.
    // Its process id comes before it has let go; the letter is typed only after that.
    await eventually(
      () => gui.helperPid !== undefined && gui.helperPid !== crashed && !gui.holdingInput,
      'a fresh helper that let go',
    );
    await eventually(async () => {
      const other = display.manager();
      await other.typeText('a');
      await other.dispose();
      return terminal.read().length > 0;
    }, 'a letter from another helper');
    expect(terminal.read().toString('latin1')).toBe('a');
  });

  test('by hanging is stopped at the call time limit, and the next call is served by a fresh helper', async () => {
    const gui = display.manager({}, { backendModule: faulty('hang'), callTimeoutMs: 3000 });
    const terminal = await display.recordingTerminal('hung');
    await gui.moveMouse(terminal.window.x + 40, terminal.window.y + 40);
    const hung = gui.helperPid as number;
    const result = await tools(gui).invoke('tolmak_keyboard_press', { keys: ['LeftControl', 'C'] });
    expect(errorOf(result)).toEqual({
      code: 'PROCESS_FAILED',
      message:
        'GUI keyboard press operation failed. The screen and input helper did not answer within 3000 ms and was stopped. It starts again on the next call.',
      retryable: true,
    });
    expect(() => process.kill(hung, 0)).toThrow();
    await gui.typeText('a');
    await eventually(() => terminal.read().length > 0, 'the letter');
    expect(terminal.read().toString('latin1')).toBe('a');
  });
});
