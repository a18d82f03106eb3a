export type WatchEventType = 'change' | 'rename' | 'error';

export interface WatchEvent {
  sequence: number;
  timestamp: string;
  eventType: WatchEventType;
  path: string | null;
}

export interface EventWindow {
  events: WatchEvent[];
  nextCursor: number;
  oldestAvailableCursor: number;
  lostBeforeCursor: boolean;
}

/** Dropped slots at the front are reclaimed once they are this many and half the store. */
const COMPACT_AT = 1024;

/**
 * A bounded list of numbered events, oldest first. Sequences start at 1 and are
 * never reused; when the list is full the oldest event goes and is counted, so a
 * reader whose cursor fell behind learns that it lost events instead of silently
 * missing them. The events held always carry consecutive sequences, so a cursor
 * finds its place without a search.
 */
export class EventBuffer {
  private readonly store: WatchEvent[] = [];
  private head = 0;
  private nextSequence = 1;
  dropped = 0;

  constructor(readonly capacity: number) {}

  get size(): number {
    return this.store.length - this.head;
  }

  push(eventType: WatchEventType, eventPath: string | null, timestamp: string): void {
    this.store.push({ sequence: this.nextSequence, timestamp, eventType, path: eventPath });
    this.nextSequence += 1;
    while (this.size > this.capacity) {
      this.head += 1;
      this.dropped += 1;
    }
    if (this.head >= COMPACT_AT && this.head * 2 >= this.store.length) {
      this.store.splice(0, this.head);
      this.head = 0;
    }
  }

  /** The events after `cursor`, at most `limit`; reading removes nothing. */
  read(cursor: number, limit: number): EventWindow {
    const oldest = this.store[this.head];
    const oldestAvailableCursor = Math.max(0, (oldest ? oldest.sequence : this.nextSequence) - 1);
    const start = this.head + Math.max(0, cursor - oldestAvailableCursor);
    const events = this.store.slice(start, Math.min(this.store.length, start + limit)).map((event) => ({
      ...event,
    }));
    const last = events[events.length - 1];
    return {
      events,
      nextCursor: last ? last.sequence : cursor,
      oldestAvailableCursor,
      lostBeforeCursor: cursor < oldestAvailableCursor,
    };
  }
}
