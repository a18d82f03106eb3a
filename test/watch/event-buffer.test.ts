import { describe, expect, test } from 'vitest';
import { EventBuffer } from '../../src/watch/event-buffer.js';

function filled(capacity: number, count: number): EventBuffer {
  const buffer = new EventBuffer(capacity);
  for (let index = 1; index <= count; index += 1)
    buffer.push('change', `/w/${index}`, '2030-01-01T00:00:00.000Z');
  return buffer;
}

const sequences = (buffer: EventBuffer, cursor: number, limit: number) =>
  buffer.read(cursor, limit).events.map((event) => event.sequence);

describe('the numbered event buffer', () => {
  test('a cursor reads what came after it, and reading takes nothing away', () => {
    const buffer = filled(1000, 3);
    expect(buffer.read(0, 100)).toEqual({
      events: [1, 2, 3].map((sequence) => ({
        sequence,
        timestamp: '2030-01-01T00:00:00.000Z',
        eventType: 'change',
        path: `/w/${sequence}`,
      })),
      nextCursor: 3,
      oldestAvailableCursor: 0,
      lostBeforeCursor: false,
    });
    expect(buffer.read(0, 100)).toEqual(buffer.read(0, 100));
    expect(buffer.read(3, 100)).toEqual({
      events: [],
      nextCursor: 3,
      oldestAvailableCursor: 0,
      lostBeforeCursor: false,
    });
    expect(sequences(buffer, 1, 1)).toEqual([2]);
    expect(buffer.read(1, 1).nextCursor).toBe(2);
  });

  test('an empty buffer has lost nothing', () => {
    expect(new EventBuffer(10).read(0, 100)).toEqual({
      events: [],
      nextCursor: 0,
      oldestAvailableCursor: 0,
      lostBeforeCursor: false,
    });
  });

  test('a full buffer drops the oldest, counts them, and tells a reader that fell behind', () => {
    const buffer = filled(1000, 1005);
    expect(buffer.size).toBe(1000);
    expect(buffer.dropped).toBe(5);
    expect(buffer.read(2, 500)).toMatchObject({ oldestAvailableCursor: 5, lostBeforeCursor: true });
    expect(sequences(buffer, 2, 3)).toEqual([6, 7, 8]);
    expect(buffer.read(5, 500)).toMatchObject({ oldestAvailableCursor: 5, lostBeforeCursor: false });
    expect(sequences(buffer, 1000, 500)).toEqual([1001, 1002, 1003, 1004, 1005]);
    expect(buffer.read(9_000, 10)).toMatchObject({ events: [], nextCursor: 9_000 });
  });

  test('long after many drops a cursor still lands on its sequence', () => {
    const buffer = filled(100_000, 350_017);
    expect(buffer.size).toBe(100_000);
    expect(buffer.dropped).toBe(250_017);
    expect(buffer.read(0, 1).events[0]?.sequence).toBe(250_018);
    expect(sequences(buffer, 300_000, 3)).toEqual([300_001, 300_002, 300_003]);
    expect(buffer.read(350_016, 10).events.map((event) => event.path)).toEqual(['/w/350017']);
  });

  test('events handed out are copies', () => {
    const buffer = filled(10, 1);
    const [event] = buffer.read(0, 1).events;
    if (event) event.path = '/changed';
    expect(buffer.read(0, 1).events[0]?.path).toBe('/w/1');
  });
});
