/**
 * Turns text into the keystrokes that type it, before any key is sent. The input
 * library's own typing cannot be trusted with arbitrary text: on X11 it presses
 * the key of each character's keysym without its shift level ("!" becomes "1",
 * "+" becomes "="), drops characters the keymap lacks and truncates the others to
 * a byte ("š" becomes "a"); on Windows it maps characters through the ANSI code
 * page. So every character is either planned as a keystroke that yields exactly
 * it, or the whole text is refused, naming the characters, and nothing is typed.
 */
import { legacyKeysyms } from './keysyms.js';
import type { XKeyboardState } from './x11-keymap.js';

/** One step of typing: a run of text the backend types as it is, or one key, with Shift or without. */
export type TypingStep = { kind: 'text'; text: string } | { kind: 'key'; key: string; shift: boolean };

export type TypingPlan = { ok: true; steps: TypingStep[] } | { ok: false; missing: string[] };

const XK_RETURN = 0xff0d;
const XK_TAB = 0xff09;
const XK_QUOTEDBL = 0x22;
const LOCK_MASK = 0x2;

/*
 * The names the input library accepts for a key and the keysym it looks each up
 * by: a letter or digit by itself, the punctuation of its own table (which gives
 * the apostrophe the keysym of the double quote, a key they share on most
 * layouts, and has no entry for the double quote), and three named keys. A name
 * reaches the first key that holds its keysym, as XKeysymToKeycode finds it.
 */
const PUNCTUATION_KEYSYMS: ReadonlyMap<string, number> = new Map(
  [...'~_[]!#$%&*+,-.?<>=@:;\\`{}|^()/ '].map((char) => [char, char.charCodeAt(0)] as const),
);

function nameKeysyms(): [string, number][] {
  const names: [string, number][] = [];
  for (let code = 0x61; code <= 0x7a; code += 1) names.push([String.fromCharCode(code), code]);
  for (let code = 0x30; code <= 0x39; code += 1) names.push([String.fromCharCode(code), code]);
  for (const [char, keysym] of PUNCTUATION_KEYSYMS) names.push([char, keysym]);
  names.push(["'", XK_QUOTEDBL], ['enter', XK_RETURN], ['tab', XK_TAB]);
  return names;
}

const NAME_KEYSYMS = nameKeysyms();

/** The keysyms a character may sit under in a keymap; none for a control character. */
export function keysymsOf(codePoint: number): number[] {
  if (codePoint === 0x0a || codePoint === 0x0d) return [XK_RETURN];
  if (codePoint === 0x09) return [XK_TAB];
  if (codePoint < 0x20 || (codePoint >= 0x7f && codePoint < 0xa0)) return [];
  if (codePoint <= 0xff) return [codePoint, ...legacyKeysyms(codePoint)];
  return [...legacyKeysyms(codePoint), 0x1000000 + codePoint];
}

function isAsciiLetter(keysym: number): boolean {
  return (keysym >= 0x41 && keysym <= 0x5a) || (keysym >= 0x61 && keysym <= 0x7a);
}

/** A key's keysym at a column, with the core protocol's rule for a letter key that lists only its lower case. */
function keysymAt(keyboard: XKeyboardState, keycode: number, column: number): number {
  const per = keyboard.keysymsPerKeycode;
  if (column >= per) return 0;
  const base = (keycode - keyboard.minKeycode) * per;
  const value = keyboard.keysyms[base + column] ?? 0;
  if (value !== 0 || column % 2 === 0) return value;
  const lower = keyboard.keysyms[base + column - 1] ?? 0;
  return lower >= 0x61 && lower <= 0x7a ? lower - 0x20 : 0;
}

/** The first key whose given column holds the keysym, searching column by column as the X library does. */
function findKey(
  keyboard: XKeyboardState,
  keysym: number,
  columns: readonly number[],
): { keycode: number; column: number } | undefined {
  for (const column of columns) {
    for (let keycode = keyboard.minKeycode; keycode <= keyboard.maxKeycode; keycode += 1) {
      if (keysymAt(keyboard, keycode, column) === keysym) return { keycode, column };
    }
  }
  return undefined;
}

/** Each key the library can reach by a name, with that name. */
function namedKeys(keyboard: XKeyboardState): Map<number, string> {
  const byKeycode = new Map<number, string>();
  for (const [name, keysym] of NAME_KEYSYMS) {
    // Only the first two columns are searched in the same order by the keyboard
    // extension and the core mapping, so a name found deeper is not relied on.
    const found = findKey(keyboard, keysym, [0, 1]);
    if (found && !byKeycode.has(found.keycode)) byKeycode.set(found.keycode, name);
  }
  return byKeycode;
}

function describeMissing(chars: Iterable<string>): string[] {
  return [...new Set(chars)];
}

/** Every code point of the text, a CR LF pair read as one line break. */
function codePoints(text: string): string[] {
  return [...text.replace(/\r\n/g, '\n')];
}

/** The plan on X11: one key per character, from the keyboard mapping of the display. */
export function planX11Typing(text: string, keyboard: XKeyboardState): TypingPlan {
  const group = (keyboard.state >> 13) & 0x3;
  const columns = 2 * group + 1 < keyboard.keysymsPerKeycode ? [2 * group, 2 * group + 1] : [0, 1];
  const capsLock = (keyboard.state & LOCK_MASK) !== 0;
  const names = namedKeys(keyboard);
  const steps: TypingStep[] = [];
  const missing: string[] = [];
  for (const char of codePoints(text)) {
    let planned: TypingStep | undefined;
    for (const keysym of keysymsOf(char.codePointAt(0) ?? 0)) {
      const found = findKey(keyboard, keysym, columns);
      const key = found && names.get(found.keycode);
      if (!found || key === undefined) continue;
      let shift = found.column === columns[1];
      // Caps Lock turns the case of letters only; the X server applies it after Shift.
      if (capsLock && isAsciiLetter(keysym)) shift = !shift;
      planned = { kind: 'key', key, shift };
      break;
    }
    if (planned) steps.push(planned);
    else missing.push(char);
  }
  return missing.length > 0 ? { ok: false, missing: describeMissing(missing) } : { ok: true, steps };
}

/**
 * The plan where the backend types text itself: runs of text, with line breaks
 * and tabs sent as their keys. `accepts` says which other characters the
 * platform's backend types faithfully.
 */
export function planTextTyping(text: string, accepts: (codePoint: number) => boolean): TypingPlan {
  const steps: TypingStep[] = [];
  const missing: string[] = [];
  let run = '';
  const flush = (): void => {
    if (run !== '') steps.push({ kind: 'text', text: run });
    run = '';
  };
  for (const char of codePoints(text)) {
    const code = char.codePointAt(0) ?? 0;
    if (code === 0x0a || code === 0x0d || code === 0x09) {
      flush();
      steps.push({ kind: 'key', key: code === 0x09 ? 'tab' : 'enter', shift: false });
    } else if (code >= 0x20 && code !== 0x7f && !(code >= 0x80 && code < 0xa0) && accepts(code)) {
      run += char;
    } else {
      missing.push(char);
    }
  }
  flush();
  return missing.length > 0 ? { ok: false, missing: describeMissing(missing) } : { ok: true, steps };
}

/** What each platform's backend types faithfully by itself. */
export const TEXT_TYPING_RULES: Readonly<Record<string, (codePoint: number) => boolean>> = Object.freeze({
  // Unicode keyboard events: any character the system can show.
  darwin: () => true,
  // Characters go through the keyboard layout as bytes: only ASCII is the same on every code page.
  win32: (codePoint: number) => codePoint < 0x7f,
});

/** At most this many characters are named in a refusal; the rest are counted. */
const NAMED_MISSING = 8;

function showCharacter(char: string): string {
  const code = char.codePointAt(0) ?? 0;
  const hex = code.toString(16).toUpperCase().padStart(4, '0');
  return code < 0x20 || (code >= 0x7f && code < 0xa0) ? `U+${hex}` : `"${char}" (U+${hex})`;
}

/** The refusal's text: which characters cannot be typed, and that nothing was. */
export function untypeableMessage(missing: readonly string[]): string {
  const shown = missing.slice(0, NAMED_MISSING).map(showCharacter).join(', ');
  const more = missing.length > NAMED_MISSING ? ` and ${missing.length - NAMED_MISSING} more` : '';
  return `GUI keyboard cannot type these characters with the current keyboard layout: ${shown}${more}. Nothing was typed.`;
}
