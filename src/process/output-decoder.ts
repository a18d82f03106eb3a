/**
 * Turns the raw bytes of one pipe into text as they arrive. A character split
 * across two chunks is held back until its last byte comes, so it appears once,
 * whole. "auto" looks at the first bytes for a byte-order mark (UTF-16LE or
 * UTF-8, which is then dropped) and otherwise reads UTF-8; a mark that arrives a
 * byte at a time is recognised just the same.
 */
import { StringDecoder } from 'node:string_decoder';

export type OutputEncoding = 'auto' | 'utf8' | 'utf16le';

export const OUTPUT_ENCODINGS: readonly OutputEncoding[] = Object.freeze(['auto', 'utf8', 'utf16le']);

const REPLACEMENT = '\ufffd';

const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/** Unpaired surrogates are no text: each becomes a replacement character. */
function wellFormed(text: string): string {
  return text.replace(LONE_SURROGATE, REPLACEMENT);
}

type Decided = 'utf8' | 'utf16le';

export class ProcessOutputDecoder {
  readonly encoding: OutputEncoding;
  private decoder: StringDecoder | undefined;
  private decided: Decided | undefined;
  /** Bytes held while an "auto" stream's encoding is still open: at most three. */
  private prefix: Buffer = Buffer.alloc(0);
  /** UTF-16LE bytes held back: half a code unit, or a high surrogate waiting for its pair. */
  private utf16Pending: Buffer = Buffer.alloc(0);
  private ended = false;

  constructor(encoding: OutputEncoding = 'auto') {
    this.encoding = encoding;
    if (encoding !== 'auto') this.choose(encoding);
  }

  /** The text the bytes so far complete; a partial character waits for the next chunk. */
  write(bytes: Uint8Array): string {
    if (this.ended || bytes.length === 0) return '';
    const chunk = Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length);
    if (this.decided !== undefined) return this.decode(chunk);
    this.prefix = this.prefix.length === 0 ? Buffer.from(chunk) : Buffer.concat([this.prefix, chunk]);
    if (!this.canDecide(this.prefix)) return '';
    return this.decideAndFlushPrefix();
  }

  /** The rest at end of stream: an incomplete character becomes one replacement character. */
  end(): string {
    if (this.ended) return '';
    let text = '';
    if (this.decided === undefined) text = this.decideAndFlushPrefix();
    this.ended = true;
    if (this.decided === 'utf16le') {
      const pending = this.utf16Pending;
      this.utf16Pending = Buffer.alloc(0);
      const whole = pending.subarray(0, pending.length - (pending.length % 2));
      // A high surrogate without its pair, or half a unit, is no character.
      return text + wellFormed(whole.toString('utf16le')) + (pending.length % 2 === 1 ? REPLACEMENT : '');
    }
    return text + (this.decoder as StringDecoder).end();
  }

  private choose(encoding: Decided): void {
    this.decided = encoding;
    // UTF-16LE is cut into units here: the standard decoder lets a high surrogate go
    // alone when a chunk ends one byte into its pair.
    if (encoding === 'utf8') this.decoder = new StringDecoder('utf8');
  }

  private decode(chunk: Buffer): string {
    if (this.decided === 'utf8') return (this.decoder as StringDecoder).write(chunk);
    const data = this.utf16Pending.length === 0 ? chunk : Buffer.concat([this.utf16Pending, chunk]);
    let end = data.length - (data.length % 2);
    if (end >= 2) {
      const last = data.readUInt16LE(end - 2);
      if (last >= 0xd800 && last <= 0xdbff) end -= 2;
    }
    this.utf16Pending = Buffer.from(data.subarray(end));
    // Unpaired surrogates are not text; a high one at the end was held back above.
    return wellFormed(data.subarray(0, end).toString('utf16le'));
  }

  /** Whether the bytes so far settle the encoding: a mark's start waits for the rest of it. */
  private canDecide(prefix: Buffer): boolean {
    const first = prefix[0];
    if (first === 0xff && prefix.length < 2) return false;
    if (first === 0xef && (prefix.length < 2 || (prefix[1] === 0xbb && prefix.length < 3))) return false;
    return true;
  }

  private decideAndFlushPrefix(): string {
    const prefix = this.prefix;
    this.prefix = Buffer.alloc(0);
    let rest = prefix;
    if (prefix[0] === 0xff && prefix[1] === 0xfe) {
      this.choose('utf16le');
      rest = prefix.subarray(2);
    } else if (prefix[0] === 0xef && prefix[1] === 0xbb && prefix[2] === 0xbf) {
      this.choose('utf8');
      rest = prefix.subarray(3);
    } else {
      this.choose('utf8');
    }
    return rest.length === 0 ? '' : this.decode(rest);
  }
}

/**
 * The encoding a pipe program's output is read with when none is asked for:
 * `cmd /u` writes UTF-16LE from its first byte, without a mark; anything else is
 * left to the automatic rule.
 */
export function defaultOutputEncoding(
  command: string,
  args: readonly string[],
  platform: NodeJS.Platform = process.platform,
): OutputEncoding {
  if (platform !== 'win32') return 'auto';
  const name = command.split(/[\\/]/).pop() ?? '';
  if (!/^cmd(?:\.exe)?$/i.test(name)) return 'auto';
  return args.some((arg) => arg.toLowerCase() === '/u') ? 'utf16le' : 'auto';
}
