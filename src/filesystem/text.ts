import { promises as fsp } from 'node:fs';

/** Decodes UTF-8 and keeps a leading byte-order mark; invalid sequences become U+FFFD. */
export function decodeUtf8Lossy(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8');
}

const strictDecoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * Decodes UTF-8 only when the bytes are well formed, so that writing the text back
 * gives the very same bytes; otherwise nothing. A leading byte-order mark is kept.
 */
export function decodeUtf8Strict(bytes: Uint8Array): string | undefined {
  try {
    return strictDecoder.decode(bytes);
  } catch {
    return undefined;
  }
}

export interface LineWindow {
  /** The selected lines joined with line feeds. */
  content: string;
  totalLines: number;
  /** Number of lines selected. */
  selected: number;
  hasMore: boolean;
}

/**
 * Pages through the lines of a text: lines end at a line feed, with a carriage
 * return just before it dropped; an empty text has no lines and a final line feed
 * yields a final empty line. Scans once without splitting the whole text.
 */
export function selectLines(text: string, offset: number, length: number): LineWindow {
  if (text.length === 0) return { content: '', totalLines: 0, selected: 0, hasMore: false };
  const parts: string[] = [];
  let totalLines = 0;
  let start = 0;
  for (;;) {
    const end = text.indexOf('\n', start);
    const lineEnd = end === -1 ? text.length : end;
    if (totalLines >= offset && totalLines < offset + length) {
      const cut =
        end !== -1 && lineEnd > start && text.charCodeAt(lineEnd - 1) === 13 ? lineEnd - 1 : lineEnd;
      parts.push(text.slice(start, cut));
    }
    totalLines += 1;
    if (end === -1) break;
    start = end + 1;
  }
  return {
    content: parts.join('\n'),
    totalLines,
    selected: parts.length,
    hasMore: offset + parts.length < totalLines,
  };
}

export interface ReplacementOutcome {
  count: number;
  text: string;
}

/**
 * Counts the occurrences of `oldString` from the start, the search going on after
 * each match so they never overlap, and builds the text with each replaced by
 * `newString` taken literally (no `$&` or `$1` expansion).
 */
export function replaceExact(text: string, oldString: string, newString: string): ReplacementOutcome {
  if (oldString.length === 0) return { count: 0, text };
  const pieces: string[] = [];
  let count = 0;
  let from = 0;
  for (;;) {
    const at = text.indexOf(oldString, from);
    if (at === -1) break;
    pieces.push(text.slice(from, at), newString);
    count += 1;
    from = at + oldString.length;
  }
  if (count === 0) return { count, text };
  pieces.push(text.slice(from));
  return { count, text: pieces.join('') };
}

/** Whether the text has line ends and every one of them is CRLF (a lone CR ends no line). */
export function endsLinesWithCrlf(text: string): boolean {
  let at = text.indexOf('\n');
  if (at === -1) return false;
  while (at !== -1) {
    if (at === 0 || text.charCodeAt(at - 1) !== 13) return false;
    at = text.indexOf('\n', at + 1);
  }
  return true;
}

/** The text with each line feed that has no carriage return before it written as CRLF. */
export function bareLineFeedsAsCrlf(text: string): string {
  return text.replace(/(?<!\r)\n/g, '\r\n');
}

/**
 * `replaceExact` for a file's text, minding its line ends. The assistant reads a
 * file's lines joined by bare line feeds, and edits with what it read: in a file
 * whose every line ends in CRLF, a search text that does not match as given is
 * matched with each bare line feed standing for CRLF, and the new text's bare
 * line feeds are written as CRLF, so the file keeps one kind of line end. Any
 * other file is matched exactly.
 */
export function replaceInText(text: string, oldString: string, newString: string): ReplacementOutcome {
  if (!endsLinesWithCrlf(text)) return replaceExact(text, oldString, newString);
  const replacement = bareLineFeedsAsCrlf(newString);
  const asGiven = replaceExact(text, oldString, replacement);
  if (asGiven.count > 0) return asGiven;
  const asRead = bareLineFeedsAsCrlf(oldString);
  return asRead === oldString ? asGiven : replaceExact(text, asRead, replacement);
}

/**
 * Reads a whole file, but never more than `maxBytes` + 1 bytes, so a file that grew
 * after its size was checked cannot blow past the limit. `exceeded` tells the caller.
 */
export async function readFileBounded(
  filePath: string,
  maxBytes: number,
): Promise<{ bytes: Buffer; exceeded: boolean }> {
  const handle = await fsp.open(filePath, 'r');
  try {
    const limit = maxBytes + 1;
    const stats = await handle.stat();
    let buffer = Buffer.allocUnsafe(Math.min(limit, Math.max(stats.size, 0) + 1, 64 * 1024 * 1024));
    let length = 0;
    while (length < limit) {
      if (length === buffer.length) {
        const grown = Buffer.allocUnsafe(Math.min(limit, buffer.length * 2));
        buffer.copy(grown, 0, 0, length);
        buffer = grown;
      }
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, null);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    return { bytes: buffer.subarray(0, Math.min(length, maxBytes)), exceeded: length > maxBytes };
  } finally {
    await handle.close();
  }
}
