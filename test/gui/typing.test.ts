import { describe, expect, test } from 'vitest';
import { bgraToRgb } from '../../src/gui/pixels.js';
import { planTextTyping, planX11Typing, TEXT_TYPING_RULES, untypeableMessage } from '../../src/gui/typing.js';
import type { XKeyboardState } from '../../src/gui/x11-keymap.js';

const ks = (char: string): number => char.charCodeAt(0);
const RETURN = 0xff0d;
const TAB = 0xff09;

/** A core keymap of four columns (two groups) from rows of keysyms by keycode. */
function keymap(rows: Record<number, number[]>, state = 0): XKeyboardState {
  const per = 4;
  const minKeycode = 8;
  const maxKeycode = 100;
  const keysyms = new Uint32Array((maxKeycode - minKeycode + 1) * per);
  for (const [keycode, syms] of Object.entries(rows)) keysyms.set(syms, (Number(keycode) - minKeycode) * per);
  return { minKeycode, maxKeycode, keysymsPerKeycode: per, keysyms, state };
}

// A piece of a US layout, with the 105th key that holds "<" and ">" unshifted.
const US = {
  10: [ks('1'), ks('!')],
  11: [ks('2'), ks('@')],
  23: [TAB],
  36: [RETURN],
  38: [ks('a'), ks('A')],
  47: [ks(';'), ks(':')],
  48: [ks("'"), ks('"')],
  54: [ks('c'), ks('C')],
  59: [ks(','), ks('<')],
  61: [ks('/'), ks('?')],
  65: [ks(' ')],
  94: [ks('<'), ks('>')],
};
// A piece of a German layout: "/" is Shift+7, "ö" has a key of its own.
const DE = {
  16: [ks('7'), ks('/')],
  38: [ks('a'), ks('A')],
  47: [0xf6, 0xd6],
  65: [ks(' ')],
};
// Latin in the first group, Cyrillic or Arabic letters (under their legacy keysyms) in the second.
const TWO_GROUPS = { 38: [ks('a'), ks('A'), 0x6c6, 0x6e6], 43: [ks('h'), ks('H'), 0x5c7, 0x5a5] };

const key = (name: string, shift = false) => ({ kind: 'key', key: name, shift });

describe('typing on X11 plans one key per character from the display keymap', () => {
  test.each([
    [
      'a shifted digit is its key with Shift, not the digit',
      US,
      0,
      'a!A',
      [key('a'), key('1', true), key('a', true)],
    ],
    [
      'the double quote goes through the key the library reaches by the apostrophe',
      US,
      0,
      `"'`,
      [key("'", true), key("'")],
    ],
    ['a keysym on two keys takes the first column that holds it', US, 0, '<', [key('<')]],
    [
      'line breaks (a CR LF pair once) and tabs are their keys',
      US,
      0,
      'a\r\nb\tc'.replace(/[bc]/g, 'a'),
      [key('a'), key('enter'), key('a'), key('tab'), key('a')],
    ],
    ['a character shifted on this layout gets Shift on this layout', DE, 0, '/7', [key('7', true), key('7')]],
    [
      'Caps Lock turns the case of letters only',
      US,
      0x2,
      'aA1!',
      [key('a', true), key('a'), key('1'), key('1', true)],
    ],
    [
      'the active layout group decides which symbols the keys give',
      TWO_GROUPS,
      1 << 13,
      '\u0444\u0424\u0627',
      [key('a'), key('a', true), key('h')],
    ],
  ])('%s', (_what, rows, state, text, steps) => {
    expect(planX11Typing(text, keymap(rows, state))).toEqual({ ok: true, steps });
  });

  test.each([
    ['letters the keymap lacks, once each, in order', US, 'wörld € wörld', ['w', 'ö', 'r', 'l', 'd', '€']],
    ['a character whose key no name of the library reaches', DE, 'aö', ['ö']],
    ['a control character', US, 'a\u0007', ['\u0007']],
  ])('refuses the whole text for %s', (_what, rows, text, missing) => {
    expect(planX11Typing(text, keymap(rows))).toEqual({ ok: false, missing });
  });
});

describe('typing where the backend types text itself', () => {
  test('runs of text, with tabs and line breaks as their keys', () => {
    expect(planTextTyping('ab\tc\r\nd', TEXT_TYPING_RULES.win32!)).toEqual({
      ok: true,
      steps: [
        { kind: 'text', text: 'ab' },
        key('tab'),
        { kind: 'text', text: 'c' },
        key('enter'),
        { kind: 'text', text: 'd' },
      ],
    });
  });

  test.each([
    ['win32', 'wörld €', { ok: false, missing: ['ö', '€'] }],
    ['darwin', 'wörld € 😀', { ok: true, steps: [{ kind: 'text', text: 'wörld € 😀' }] }],
    ['darwin', 'a\u0000b', { ok: false, missing: ['\u0000'] }],
  ])('on %s, %j', (platform, text, plan) => {
    expect(planTextTyping(text, TEXT_TYPING_RULES[platform]!)).toEqual(plan);
  });

  test('the refusal names the characters and says nothing was typed', () => {
    expect(untypeableMessage(['ö', '€', '\u0007'])).toBe(
      'GUI keyboard cannot type these characters with the current keyboard layout: "ö" (U+00F6), "€" (U+20AC), U+0007. Nothing was typed.',
    );
    expect(untypeableMessage([...'abcdefghij'])).toMatch(/"h" \(U\+0068\) and 2 more\. Nothing was typed\.$/);
  });
});

describe('screenshot pixels', () => {
  test('BGRA rows with padding and a zero alpha become packed RGB', () => {
    // Two pixels a row, rows padded to 12 bytes; the padding holds bytes that must not show.
    const image = Uint8Array.from([
      ...[0x01, 0x02, 0x03, 0x00, 0x04, 0x05, 0x06, 0x00, 0xee, 0xee, 0xee, 0xee],
      ...[0x07, 0x08, 0x09, 0x00, 0x0a, 0x0b, 0x0c, 0x00, 0xee, 0xee, 0xee, 0xee],
    ]);
    expect([...bgraToRgb({ width: 2, height: 2, byteWidth: 12, bytesPerPixel: 4, image })]).toEqual([
      0x03, 0x02, 0x01, 0x06, 0x05, 0x04, 0x09, 0x08, 0x07, 0x0c, 0x0b, 0x0a,
    ]);
  });

  test.each([
    [
      'rows narrower than their pixels',
      { width: 2, height: 1, byteWidth: 4, bytesPerPixel: 4, image: new Uint8Array(8) },
    ],
    [
      'fewer bytes than the rows need',
      { width: 2, height: 2, byteWidth: 8, bytesPerPixel: 4, image: new Uint8Array(12) },
    ],
    ['pixels of one byte', { width: 2, height: 1, byteWidth: 2, bytesPerPixel: 1, image: new Uint8Array(2) }],
  ])('a bitmap with %s is refused', (_what, bitmap) => {
    expect(() => bgraToRgb(bitmap)).toThrow(/do not add up/);
  });
});
