import { describe, expect, test } from 'vitest';
import { OutputBuffer } from '../../src/process/output-buffer.js';

describe('OutputBuffer', () => {
  test('under the cap everything is kept and offsets count UTF-16 code units', () => {
    const buffer = new OutputBuffer(1024);
    buffer.append('a😀');
    buffer.append('b');
    expect(buffer.read(0)).toEqual({ output: 'a😀b', nextOffset: 4, skipped: 0 });
    expect(buffer.read(3)).toEqual({ output: 'b', nextOffset: 4, skipped: 0 });
    expect(buffer.read(40)).toEqual({ output: '', nextOffset: 4, skipped: 0 });
    // The same offset read again gives the same text.
    expect(buffer.read(3)).toEqual(buffer.read(3));
  });

  // Caps that land inside a character: the character goes whole, never into replacement characters.
  test.each([
    ['three-byte characters', '€'.repeat(10), 10, '€€€'],
    ['a pair of surrogates', 'x😀😀y', 8, '😀y'],
    ['a cut on a boundary', 'abcdef', 4, 'cdef'],
    ['a character larger than the cap', '😀', 3, ''],
  ])('%s are cut on character boundaries', (_label, text, cap, kept) => {
    const whole = new OutputBuffer(cap);
    whole.append(text);
    const piecewise = new OutputBuffer(cap);
    for (const character of text) piecewise.append(character);
    for (const buffer of [whole, piecewise]) {
      expect(buffer.text()).toBe(kept);
      expect(buffer.byteLength).toBeLessThanOrEqual(cap);
      expect(buffer.length).toBe(text.length);
      expect(buffer.start).toBe(text.length - kept.length);
    }
  });

  test('a cursor taken before the cut reads from the oldest text kept and says what it missed', () => {
    const buffer = new OutputBuffer(8);
    buffer.append('0123');
    const cursor = buffer.read(0).nextOffset;
    buffer.append('456789ABCDEF');
    expect(buffer.read(cursor)).toEqual({ output: '89ABCDEF', nextOffset: 16, skipped: 4 });
    expect(buffer.read(0)).toEqual({ output: '89ABCDEF', nextOffset: 16, skipped: 8 });
    expect(buffer.read(10)).toEqual({ output: 'ABCDEF', nextOffset: 16, skipped: 0 });
  });

  test('output far beyond the cap, in chunks of every size, keeps exactly the newest whole characters', () => {
    const cap = 1000;
    const buffer = new OutputBuffer(cap);
    let all = '';
    for (let i = 0; i < 3000; i += 1) {
      const piece = `${'é€😀'.slice(0, 1 + (i % 4))}${i}\n`.repeat(1 + (i % 7));
      all += piece;
      buffer.append(piece);
    }
    const kept = buffer.text();
    expect(all.endsWith(kept)).toBe(true);
    expect(Buffer.byteLength(kept)).toBeLessThanOrEqual(cap);
    // No more was dropped than the cap forced: the character before the kept text would not fit.
    const before = [...all.slice(0, all.length - kept.length)].pop() ?? '';
    expect(Buffer.byteLength(before + kept)).toBeGreaterThan(cap);
    expect(buffer.length).toBe(all.length);
  });
});
