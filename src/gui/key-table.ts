/**
 * Our key names and what the input backend calls each key. The names are ours
 * (the assistant sees them in the key press tool's description), so they stay
 * the same whichever backend serves them; a key one platform's backend cannot
 * press is simply absent from that platform's table. Lookups go through a Map,
 * so a name such as "constructor" is never found on some prototype.
 *
 * On X11 the backend presses a key by looking its keysym up in the display's
 * keymap, and a keysym the keymap lacks makes the X library end the process;
 * each key therefore carries the keysyms the helper checks the keymap for first.
 */

export interface BackendKey {
  /** The backend's own name for the key. */
  readonly backend: string;
  /** The keysyms the backend may look the key up by on X11; the key needs one of them in the keymap. */
  readonly keysyms: readonly number[];
}

type Platform = 'linux' | 'darwin' | 'win32';

interface KeyRow {
  names: readonly string[];
  backend: string;
  keysyms: readonly number[];
  /** Where the backend has no such key; every platform has it when absent. */
  missingOn?: readonly Platform[];
  /** The backend's name where it differs by platform. */
  backendOn?: Partial<Record<Platform, string>>;
}

const XF86 = 0x1008ff00;

function rows(): KeyRow[] {
  const table: KeyRow[] = [];
  for (let code = 0x41; code <= 0x5a; code += 1) {
    const letter = String.fromCharCode(code);
    table.push({ names: [letter], backend: letter.toLowerCase(), keysyms: [code + 0x20] });
  }
  for (let digit = 0; digit <= 9; digit += 1) {
    table.push({ names: [`Num${digit}`], backend: String(digit), keysyms: [0x30 + digit] });
    table.push({ names: [`NumPad${digit}`], backend: `numpad_${digit}`, keysyms: [0xffb0 + digit] });
  }
  for (let number = 1; number <= 24; number += 1) {
    table.push({
      names: [`F${number}`],
      backend: `f${number}`,
      keysyms: [0xffbe + number - 1],
      missingOn: number > 20 ? ['darwin'] : [],
    });
  }
  table.push(
    { names: ['Enter', 'Return'], backend: 'enter', keysyms: [0xff0d] },
    { names: ['Escape'], backend: 'escape', keysyms: [0xff1b] },
    { names: ['Tab'], backend: 'tab', keysyms: [0xff09] },
    { names: ['Space'], backend: 'space', keysyms: [0x20] },
    { names: ['Backspace'], backend: 'backspace', keysyms: [0xff08] },
    { names: ['Delete'], backend: 'delete', keysyms: [0xffff] },
    { names: ['Insert'], backend: 'insert', keysyms: [0xff63], missingOn: ['darwin'] },
    { names: ['Home'], backend: 'home', keysyms: [0xff50] },
    { names: ['End'], backend: 'end', keysyms: [0xff57] },
    { names: ['PageUp'], backend: 'pageup', keysyms: [0xff55] },
    { names: ['PageDown'], backend: 'pagedown', keysyms: [0xff56] },
    { names: ['Up'], backend: 'up', keysyms: [0xff52] },
    { names: ['Down'], backend: 'down', keysyms: [0xff54] },
    { names: ['Left'], backend: 'left', keysyms: [0xff51] },
    { names: ['Right'], backend: 'right', keysyms: [0xff53] },
    { names: ['Print'], backend: 'printscreen', keysyms: [0xff61], missingOn: ['darwin'] },
    { names: ['Pause'], backend: 'pause', keysyms: [0xff13], missingOn: ['darwin'] },
    { names: ['Menu'], backend: 'menu', keysyms: [0xff67], missingOn: ['linux', 'darwin'] },
    { names: ['CapsLock'], backend: 'caps_lock', keysyms: [0xffe5, 0xffe6] },
    { names: ['NumLock'], backend: 'num_lock', keysyms: [0xff7f], missingOn: ['darwin'] },
    { names: ['ScrollLock'], backend: 'scroll_lock', keysyms: [0xff14], missingOn: ['darwin'] },
    { names: ['LeftControl'], backend: 'control', keysyms: [0xffe3] },
    { names: ['RightControl'], backend: 'right_control', keysyms: [0xffe4] },
    { names: ['LeftShift'], backend: 'shift', keysyms: [0xffe1] },
    { names: ['RightShift'], backend: 'right_shift', keysyms: [0xffe2] },
    { names: ['LeftAlt'], backend: 'alt', keysyms: [0xffe9] },
    { names: ['RightAlt'], backend: 'right_alt', keysyms: [0xffea, 0xfe03] },
    {
      names: ['LeftSuper', 'LeftWin', 'LeftCmd'],
      backend: 'win',
      backendOn: { darwin: 'cmd' },
      keysyms: [0xffeb],
    },
    {
      names: ['RightSuper', 'RightWin', 'RightCmd'],
      backend: 'right_win',
      backendOn: { darwin: 'right_cmd' },
      keysyms: [0xffec],
    },
    { names: ['Minus'], backend: '-', keysyms: [0x2d] },
    { names: ['Equal'], backend: '=', keysyms: [0x3d] },
    { names: ['LeftBracket'], backend: '[', keysyms: [0x5b] },
    { names: ['RightBracket'], backend: ']', keysyms: [0x5d] },
    { names: ['Backslash'], backend: '\\', keysyms: [0x5c] },
    { names: ['Semicolon'], backend: ';', keysyms: [0x3b] },
    // The backend looks the apostrophe up by the double quote's keysym, which shares its key.
    { names: ['Quote'], backend: "'", keysyms: [0x22] },
    { names: ['Comma'], backend: ',', keysyms: [0x2c] },
    { names: ['Period'], backend: '.', keysyms: [0x2e] },
    { names: ['Slash'], backend: '/', keysyms: [0x2f] },
    { names: ['Grave'], backend: '`', keysyms: [0x60] },
    { names: ['NumPadDecimal'], backend: 'numpad_decimal', keysyms: [0xffae] },
    { names: ['NumPadAdd'], backend: 'add', keysyms: [0xffab] },
    { names: ['NumPadSubtract'], backend: 'subtract', keysyms: [0xffad] },
    { names: ['NumPadMultiply'], backend: 'multiply', keysyms: [0xffaa] },
    { names: ['NumPadDivide'], backend: 'divide', keysyms: [0xffaf] },
    { names: ['AudioMute'], backend: 'audio_mute', keysyms: [XF86 + 0x12] },
    { names: ['AudioVolumeDown'], backend: 'audio_vol_down', keysyms: [XF86 + 0x11] },
    { names: ['AudioVolumeUp'], backend: 'audio_vol_up', keysyms: [XF86 + 0x13] },
    { names: ['AudioPlay'], backend: 'audio_play', keysyms: [XF86 + 0x14] },
    { names: ['AudioStop'], backend: 'audio_stop', keysyms: [XF86 + 0x15], missingOn: ['darwin'] },
    { names: ['AudioPause'], backend: 'audio_pause', keysyms: [XF86 + 0x31] },
    { names: ['AudioPrevious'], backend: 'audio_prev', keysyms: [XF86 + 0x16] },
    { names: ['AudioNext'], backend: 'audio_next', keysyms: [XF86 + 0x17] },
  );
  return table;
}

const tables = new Map<NodeJS.Platform, ReadonlyMap<string, BackendKey>>();

/** The key table of a platform's backend, built once per platform: every runtime asks for it. */
export function keyTable(platform: NodeJS.Platform = process.platform): ReadonlyMap<string, BackendKey> {
  const built = tables.get(platform);
  if (built) return built;
  const table = new Map<string, BackendKey>();
  for (const row of rows()) {
    if (row.missingOn?.includes(platform as Platform)) continue;
    const key: BackendKey = Object.freeze({
      backend: row.backendOn?.[platform as Platform] ?? row.backend,
      keysyms: Object.freeze([...row.keysyms]),
    });
    for (const name of row.names) table.set(name, key);
  }
  tables.set(platform, table);
  return table;
}

/** The keys typing may leave down when it is cut short: the modifiers the backends add to a character. */
export const TYPING_MODIFIERS: readonly string[] = Object.freeze(['LeftShift', 'LeftControl', 'LeftAlt']);
