import { describe, expect, test } from 'vitest';
import {
  defaultOutputEncoding,
  ProcessOutputDecoder,
  type OutputEncoding,
} from '../../src/process/output-decoder.js';

const bytes = (...values: number[]) => Buffer.from(values);
const utf16 = (text: string) => Buffer.from(text, 'utf16le');
const utf8 = (text: string) => Buffer.from(text, 'utf8');

function decode(encoding: OutputEncoding, chunks: Buffer[]): string {
  const decoder = new ProcessOutputDecoder(encoding);
  return chunks.map((chunk) => decoder.write(chunk)).join('') + decoder.end();
}

/** Every way of cutting `whole` into two chunks, and into single bytes. */
function splits(whole: Buffer): Buffer[][] {
  const ways: Buffer[][] = [[whole], [...whole].map((byte) => bytes(byte))];
  for (let at = 1; at < whole.length; at += 1) ways.push([whole.subarray(0, at), whole.subarray(at)]);
  return ways;
}

describe('ProcessOutputDecoder', () => {
  // Each stream is decoded whole, cut at every place, and a byte at a time: all give the same text.
  test.each([
    [
      'a UTF-16LE mark selects UTF-16LE and is dropped',
      'auto',
      Buffer.concat([bytes(0xff, 0xfe), utf16('añ😀b')]),
      'añ😀b',
    ],
    ['a UTF-8 mark is dropped', 'auto', Buffer.concat([bytes(0xef, 0xbb, 0xbf), utf8('ok €')]), 'ok €'],
    ['no mark reads UTF-8', 'auto', utf8('plain ✓ 😀'), 'plain ✓ 😀'],
    ['0xFF not followed by 0xFE is UTF-8', 'auto', bytes(0xff, 0x41), '\ufffdA'],
    ['a lone 0xFF', 'auto', bytes(0xff), '\ufffd'],
    ['0xEF 0xBB without the third byte of a mark', 'auto', bytes(0xef, 0xbb, 0x41), '\ufffdA'],
    ['a lone 0xEF', 'auto', bytes(0xef), '\ufffd'],
    ['an incomplete UTF-8 character at the end', 'auto', bytes(0x61, 0xe2, 0x82), 'a\ufffd'],
    [
      'fixed UTF-8 keeps a mark as text',
      'utf8',
      Buffer.concat([bytes(0xef, 0xbb, 0xbf), utf8('x')]),
      '\ufeffx',
    ],
    [
      'fixed UTF-16LE keeps a mark as text',
      'utf16le',
      Buffer.concat([bytes(0xff, 0xfe), utf16('x')]),
      '\ufeffx',
    ],
    ['half a UTF-16LE unit at the end', 'utf16le', Buffer.concat([utf16('ab'), bytes(0x63)]), 'ab\ufffd'],
    ['a lone high surrogate at the end', 'utf16le', bytes(0x61, 0x00, 0x3d, 0xd8), 'a\ufffd'],
    ['an unpaired low surrogate', 'utf16le', bytes(0x00, 0xdc, 0x61, 0x00), '\ufffda'],
  ] as const)('%s', (_label, encoding, whole, expected) => {
    for (const chunks of splits(whole)) expect(decode(encoding, chunks)).toBe(expected);
  });

  test('an empty stream gives no text; nothing is decoded after the end', () => {
    const decoder = new ProcessOutputDecoder();
    expect(decoder.end()).toBe('');
    expect(decoder.write(utf8('late'))).toBe('');
  });

  test('text waiting for the rest of a mark comes out with the next chunk', () => {
    const decoder = new ProcessOutputDecoder();
    expect(decoder.write(bytes(0xef))).toBe('');
    expect(decoder.write(bytes(0xbb))).toBe('');
    expect(decoder.write(bytes(0xbf, 0x68, 0x69))).toBe('hi');
  });
});

describe('the encoding chosen for a command', () => {
  test.each([
    ['win32', 'cmd.exe', ['/U', '/c', 'dir'], 'utf16le'],
    ['win32', 'C:\\Windows\\System32\\CMD.EXE', ['/c', 'dir', '/u'], 'utf16le'],
    ['win32', 'C:/Windows/System32/cmd', ['/u'], 'utf16le'],
    ['win32', 'cmd.exe', ['/c', 'dir'], 'auto'],
    ['win32', 'cmdx.exe', ['/u'], 'auto'],
    ['win32', 'powershell.exe', ['/u'], 'auto'],
    ['linux', 'cmd.exe', ['/u'], 'auto'],
  ] as const)('%s: %s %j reads %s', (platform, command, args, expected) => {
    expect(defaultOutputEncoding(command, args, platform)).toBe(expected);
  });
});
