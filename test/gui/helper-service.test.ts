import { describe, expect, test } from 'vitest';
import { HelperService } from '../../src/gui/helper-service.js';
import type { NativeBackend } from '../../src/gui/native-backend.js';
import type { HelperRequest } from '../../src/gui/protocol.js';
import type { XKeyboardState } from '../../src/gui/x11-keymap.js';

const ks = (char: string): number => char.charCodeAt(0);

/** A keymap with the keys these tests press: letters a and c, 1, Control and Shift. */
function keyboard(): XKeyboardState {
  const rows: Record<number, number[]> = {
    10: [ks('1'), ks('!')],
    37: [0xffe3],
    38: [ks('a'), ks('A')],
    50: [0xffe1],
    54: [ks('c'), ks('C')],
  };
  const keysyms = new Uint32Array((255 - 8 + 1) * 2);
  for (const [keycode, syms] of Object.entries(rows)) keysyms.set(syms, (Number(keycode) - 8) * 2);
  return { minKeycode: 8, maxKeycode: 255, keysymsPerKeycode: 2, keysyms, state: 0 };
}

/** A backend that records its calls; `fail` makes a call throw. */
function fakeBackend(fail: (call: string) => boolean = () => false): { lib: NativeBackend; calls: string[] } {
  const calls: string[] = [];
  const record = (call: string): void => {
    calls.push(call);
    if (fail(call)) throw new Error(`failed: ${call}`);
  };
  const lib: NativeBackend = {
    getScreenSize: () => ({ width: 100, height: 50 }),
    getMousePos: () => ({ x: 1, y: 2 }),
    moveMouse: (x, y) => record(`move ${x},${y}`),
    mouseClick: (button, double) => record(`click ${button}${double ? ' double' : ''}`),
    mouseToggle: (direction, button) => record(`button ${button} ${direction}`),
    scrollMouse: (x, y) => record(`scroll ${x},${y}`),
    keyToggle: (key, direction) => record(`${key} ${direction}`),
    typeString: (text) => record(`type ${text}`),
    setMouseDelay: () => undefined,
    setKeyboardDelay: () => undefined,
    screen: {
      capture: () => ({ width: 0, height: 0, byteWidth: 0, bytesPerPixel: 4, image: new Uint8Array() }),
    },
  };
  return { lib, calls };
}

async function loadedService(lib: NativeBackend): Promise<HelperService> {
  const service = new HelperService({}, () =>
    Promise.resolve({
      lib,
      platform: 'linux',
      readKeyboard: () => Promise.resolve(keyboard()),
      assertScreenCapture: () => undefined,
    }),
  );
  expect(await service.run(0, { op: 'init', autoDelayMs: 0 })).toEqual({ ok: true, value: {} });
  return service;
}

const press = (keys: string[]): HelperRequest => ({ op: 'press', keys, holdMs: 0 });

describe('a key chord', () => {
  test('goes down in the order given and comes up in reverse', async () => {
    const { lib, calls } = fakeBackend();
    const service = await loadedService(lib);
    expect(await service.run(1, press(['LeftControl', 'C']))).toEqual({ ok: true, value: {} });
    expect(calls).toEqual(['control down', 'c down', 'c up', 'control up']);
  });

  test('whose second key fails lets go of the first (and of the second, in case it went down)', async () => {
    const { lib, calls } = fakeBackend((call) => call === 'c down');
    const service = await loadedService(lib);
    const outcome = await service.run(1, press(['LeftControl', 'C', 'A']));
    expect(outcome).toEqual({ ok: false, failure: { kind: 'backend', message: 'failed: c down' } });
    expect(calls).toEqual(['control down', 'c down', 'c up', 'control up']);
  });

  test('names a key it could not let go of, after trying every other', async () => {
    const { lib, calls } = fakeBackend((call) => call === 'control up');
    const service = await loadedService(lib);
    const outcome = await service.run(1, press(['LeftControl', 'LeftShift', 'C']));
    expect(outcome).toMatchObject({
      ok: false,
      failure: { kind: 'backend', stuck: { keys: ['LeftControl'], buttons: [] } },
    });
    expect(calls.slice(3)).toEqual(['c up', 'shift up', 'control up']);
  });

  test.each([
    ['a name outside the key table', ['LeftControl', 'constructor']],
    ['a key the display has no key for', ['LeftControl', 'F5']],
  ])('with %s is refused before any key goes down', async (_what, keys) => {
    const { lib, calls } = fakeBackend();
    const service = await loadedService(lib);
    expect(await service.run(1, press(keys))).toEqual({
      ok: false,
      failure: { kind: 'refused', code: 'INVALID_INPUT', message: `Unsupported GUI key: ${keys[1]}.` },
    });
    expect(calls).toEqual([]);
  });
});

describe('typing', () => {
  test('holds Shift only across the characters that need it, and lets go of it at the end', async () => {
    const { lib, calls } = fakeBackend();
    const service = await loadedService(lib);
    expect(await service.run(1, { op: 'type', text: 'aA!1' })).toEqual({ ok: true, value: {} });
    expect(calls).toEqual([
      'a down',
      'a up',
      'shift down',
      'a down',
      'a up',
      '1 down',
      '1 up',
      'shift up',
      '1 down',
      '1 up',
    ]);
  });

  test('that fails while Shift is down lets go of Shift', async () => {
    const { lib, calls } = fakeBackend((call) => call === '1 down');
    const service = await loadedService(lib);
    expect(await service.run(1, { op: 'type', text: 'A!' })).toMatchObject({
      ok: false,
      failure: { kind: 'backend' },
    });
    expect(calls.at(-1)).toBe('shift up');
  });

  test('stops at a cancel between keys and lets go of Shift', async () => {
    const { lib, calls } = fakeBackend();
    const service = await loadedService(lib);
    const running = service.run(7, { op: 'type', text: 'A'.repeat(500) });
    service.cancel(7);
    expect(await running).toEqual({ ok: false, failure: { kind: 'cancelled' } });
    expect(calls.filter((call) => call === 'a down').length).toBeLessThan(500);
    expect(calls.at(-1)).toBe('shift up');
  });

  test('of text the keymap cannot give types nothing', async () => {
    const { lib, calls } = fakeBackend();
    const service = await loadedService(lib);
    expect(await service.run(1, { op: 'type', text: 'aé' })).toMatchObject({
      ok: false,
      failure: { kind: 'refused', code: 'UNSUPPORTED' },
    });
    expect(calls).toEqual([]);
  });
});

describe('the mouse', () => {
  test.each([
    [{ deltaX: 0, deltaY: 3 }, ['scroll 0,-3']],
    [{ deltaX: 0, deltaY: -2 }, ['scroll 0,2']],
    [{ deltaX: 4, deltaY: 0 }, ['scroll -4,0']],
    [{ deltaX: -1, deltaY: 5 }, ['scroll 0,-5', 'scroll 1,0']],
  ])('scrolls %j as the backend counts it, vertically first', async (deltas, scrolls) => {
    const { lib, calls } = fakeBackend();
    const service = await loadedService(lib);
    expect(await service.run(1, { op: 'scroll', x: 5, y: 6, ...deltas })).toEqual({
      ok: true,
      value: { cursor: { x: 1, y: 2 } },
    });
    expect(calls).toEqual(['move 5,6', ...scrolls]);
  });

  test('a click that fails half-way lets go of the button', async () => {
    const { lib, calls } = fakeBackend((call) => call.startsWith('click'));
    const service = await loadedService(lib);
    expect(await service.run(1, { op: 'click', x: 1, y: 1, button: 'right', double: true })).toMatchObject({
      ok: false,
    });
    expect(calls).toEqual(['move 1,1', 'click right double', 'button right up']);
  });
});

test('a release lets go of every key and button it is given, skipping keys the display lacks', async () => {
  const { lib, calls } = fakeBackend();
  const service = await loadedService(lib);
  expect(
    await service.run(1, { op: 'release', keys: ['LeftShift', 'LeftControl', 'LeftAlt'], buttons: ['left'] }),
  ).toEqual({ ok: true, value: {} });
  expect(calls).toEqual(['shift up', 'control up', 'button left up']);
});
