/**
 * The retained output of one program: at most `maxBytes` of UTF-8, the newest
 * kept. Positions count UTF-16 code units from the program's first output, the
 * dropped text included, so a cursor keeps moving forward after the cap is
 * reached and a reader can tell how much it missed. Text is dropped on character
 * boundaries only, so the retained text never starts with a broken character.
 *
 * The text is held as the chunks it arrived in: trimming drops whole chunks and
 * walks only the bytes it drops of the first remaining one, so a program printing
 * far more than the cap costs time in proportion to what it prints.
 */

interface Chunk {
  text: string;
  bytes: number;
}

/** Small pieces are joined into one chunk up to this size. */
const COALESCE_BYTES = 16 * 1024;

export interface OutputSlice {
  /** Retained text from the asked position (or the retained start, when that is later) to the end. */
  output: string;
  /** Where the next read should start: everything ever printed, in UTF-16 code units. */
  nextOffset: number;
  /** Code units between the asked position and the retained start that were dropped by the cap. */
  skipped: number;
}

/** UTF-8 length of one UTF-16 code unit at `index`, and how many units the character spans. */
function characterAt(text: string, index: number): { bytes: number; units: number } {
  const unit = text.charCodeAt(index);
  if (unit < 0x80) return { bytes: 1, units: 1 };
  if (unit < 0x800) return { bytes: 2, units: 1 };
  if (unit >= 0xd800 && unit <= 0xdbff) {
    const next = text.charCodeAt(index + 1);
    if (next >= 0xdc00 && next <= 0xdfff) return { bytes: 4, units: 2 };
  }
  // The rest of the plane, and an unpaired surrogate, which UTF-8 writes as U+FFFD.
  return { bytes: 3, units: 1 };
}

export class OutputBuffer {
  readonly maxBytes: number;
  private chunks: Chunk[] = [];
  /** Index of the first live chunk: the array is compacted now and then, not shifted each time. */
  private head = 0;
  private retainedBytes = 0;
  private retainedUnits = 0;
  /** Code units dropped from the front since the first output. */
  private droppedUnits = 0;

  constructor(maxBytes: number) {
    this.maxBytes = maxBytes;
  }

  /** Everything ever appended, in code units: the end of the cursor's range. */
  get length(): number {
    return this.droppedUnits + this.retainedUnits;
  }

  /** The position of the oldest retained code unit. */
  get start(): number {
    return this.droppedUnits;
  }

  get byteLength(): number {
    return this.retainedBytes;
  }

  append(text: string): void {
    if (text === '') return;
    const bytes = Buffer.byteLength(text, 'utf8');
    const last = this.chunks.length > this.head ? this.chunks[this.chunks.length - 1] : undefined;
    // A program that writes a byte at a time must not cost a record per byte.
    if (last !== undefined && last.bytes + bytes <= COALESCE_BYTES) {
      last.text += text;
      last.bytes += bytes;
    } else {
      this.chunks.push({ text, bytes });
    }
    this.retainedBytes += bytes;
    this.retainedUnits += text.length;
    if (this.retainedBytes > this.maxBytes) this.trim();
  }

  /** The text from `offset` on; an offset past the end reads nothing, one before the start reads from there. */
  read(offset: number): OutputSlice {
    const end = this.length;
    const wanted = Math.min(Math.max(0, Math.floor(Number.isFinite(offset) ? offset : 0)), end);
    const from = Math.max(wanted, this.droppedUnits);
    const skipped = from - wanted;
    let skip = from - this.droppedUnits;
    const parts: string[] = [];
    for (let index = this.head; index < this.chunks.length; index += 1) {
      const chunk = this.chunks[index] as Chunk;
      if (skip >= chunk.text.length) {
        skip -= chunk.text.length;
        continue;
      }
      parts.push(skip === 0 ? chunk.text : chunk.text.slice(skip));
      skip = 0;
    }
    return { output: parts.join(''), nextOffset: end, skipped };
  }

  /** The whole retained text. */
  text(): string {
    return this.read(this.droppedUnits).output;
  }

  private trim(): void {
    let excess = this.retainedBytes - this.maxBytes;
    // Whole chunks first.
    while (excess > 0 && this.head < this.chunks.length) {
      const first = this.chunks[this.head] as Chunk;
      if (first.bytes > excess) break;
      excess -= first.bytes;
      this.dropChunk(first);
    }
    if (excess > 0 && this.head < this.chunks.length) {
      const first = this.chunks[this.head] as Chunk;
      let units = 0;
      let bytes = 0;
      if (first.bytes === first.text.length) {
        // Plain ASCII, one byte a character: the cut is where the bytes say.
        units = bytes = excess;
      } else {
        // Whole characters only: a character the cut would split goes entirely.
        while (bytes < excess && units < first.text.length) {
          const character = characterAt(first.text, units);
          bytes += character.bytes;
          units += character.units;
        }
      }
      first.text = first.text.slice(units);
      first.bytes -= bytes;
      this.retainedBytes -= bytes;
      this.retainedUnits -= units;
      this.droppedUnits += units;
      if (first.text === '') this.dropChunk(first);
    }
    if (this.head > 64 && this.head * 2 > this.chunks.length) {
      this.chunks = this.chunks.slice(this.head);
      this.head = 0;
    }
  }

  private dropChunk(chunk: Chunk): void {
    this.retainedBytes -= chunk.bytes;
    this.retainedUnits -= chunk.text.length;
    this.droppedUnits += chunk.text.length;
    chunk.text = '';
    chunk.bytes = 0;
    this.head += 1;
  }
}
