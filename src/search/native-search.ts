import { close, constants, fstat, open, read, type Dirent } from 'node:fs';
import path from 'node:path';
import { entryAddress, insideAny, readDirectoryBytesInOrder } from '../filesystem/directory.js';
import {
  literalMatcher,
  normalizeExtensions,
  passesExtensions,
  previewLine,
  type SearchMatch,
  type SearchRequest,
  type SearchResult,
} from './search-common.js';
import { osErrorCode } from '../security/errors.js';

/** How many files a content search reads ahead of the one it is matching. */
const READ_AHEAD = 32;

/** How many of the next subfolders of a folder are read ahead of the walk. */
const FOLDER_READ_AHEAD = 4;

/**
 * Opening must neither follow a link put in a file's place since the listing nor
 * wait on a pipe; where the platform lacks these flags a plain open is all there is.
 */
const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

type FileOutcome =
  | { kind: 'skipped' }
  | { kind: 'oversized' }
  | { kind: 'text'; bytes: Buffer }
  | { kind: 'failed'; error: unknown };

interface PendingFile {
  absolute: string;
  /** The scanned count when this file was met. */
  scanned: number;
  outcome: Promise<FileOutcome>;
}

const SKIPPED: FileOutcome = { kind: 'skipped' };
const OVERSIZED: FileOutcome = { kind: 'oversized' };

/**
 * Reads one candidate file whole, judged by the metadata of what was opened. The
 * callback calls are used because the promise file handle costs several times
 * more per file, which is most of a content search over many small files.
 */
function readCandidate(absolute: string | Buffer, sizeCap: number): Promise<FileOutcome> {
  return new Promise((resolve) => {
    open(absolute, OPEN_FLAGS, (openError, fd) => {
      if (openError) {
        // A link swapped in since the listing is skipped like any link.
        resolve(osErrorCode(openError) === 'ELOOP' ? SKIPPED : { kind: 'failed', error: openError });
        return;
      }
      const done = (outcome: FileOutcome): void => close(fd, () => resolve(outcome));
      fstat(fd, (statError, stats) => {
        if (statError) return done({ kind: 'failed', error: statError });
        if (!stats.isFile()) return done(SKIPPED);
        if (stats.size > sizeCap) return done(OVERSIZED);
        const bytes = Buffer.allocUnsafe(stats.size);
        const readFrom = (length: number): void => {
          if (length >= bytes.length) return done({ kind: 'text', bytes });
          read(fd, bytes, length, bytes.length - length, null, (readError, bytesRead) => {
            if (readError) return done({ kind: 'failed', error: readError });
            // A file that shrank since it was measured ends where it ends now.
            if (bytesRead === 0) return done({ kind: 'text', bytes: bytes.subarray(0, length) });
            readFrom(length + bytesRead);
          });
        };
        readFrom(0);
      });
    });
  });
}

/**
 * Finds the matching lines of one file's bytes: lines end at a line feed (a carriage
 * return before it dropped), each line adds at most one match, and a file holding a
 * NUL is taken as binary and skipped. The whole text is searched at once and line
 * numbers are counted only up to each hit, so a file without a hit costs one scan.
 */
export function matchFileContent(
  bytes: Buffer,
  absolute: string,
  query: string,
  caseSensitive: boolean,
  room: number,
): SearchMatch[] {
  if (room <= 0 || query.includes('\n') || bytes.indexOf(0) !== -1) return [];
  // A byte search rules most files out before any decoding. A query holding U+FFFD
  // could match bytes that decode to it, so it goes the long way.
  if (caseSensitive && !query.includes('\uFFFD') && bytes.indexOf(query, 0, 'utf8') === -1) return [];
  const text = bytes.toString('utf8');
  const hay = caseSensitive ? text : text.toLowerCase();
  const needle = caseSensitive ? query : query.toLowerCase();
  // Lower-casing that changes a length (a dotted capital I) shifts offsets, and a
  // query ending in a carriage return depends on where lines are cut: go line by line.
  if (hay.length !== text.length || needle.includes('\r'))
    return matchByLines(text, absolute, needle, caseSensitive, room);
  const matches: SearchMatch[] = [];
  let lineNumber = 1;
  let counted = 0;
  let from = 0;
  while (matches.length < room) {
    const at = hay.indexOf(needle, from);
    if (at === -1) break;
    for (let nl = text.indexOf('\n', counted); nl !== -1 && nl < at; nl = text.indexOf('\n', nl + 1)) {
      lineNumber += 1;
      counted = nl + 1;
    }
    const lineStart = counted;
    const newline = text.indexOf('\n', at);
    const lineEnd = newline === -1 ? text.length : newline;
    const cut =
      newline !== -1 && lineEnd > lineStart && text.charCodeAt(lineEnd - 1) === 13 ? lineEnd - 1 : lineEnd;
    matches.push({
      path: absolute,
      kind: 'content',
      line: lineNumber,
      preview: previewLine(text.slice(lineStart, cut)),
    });
    if (newline === -1) break;
    from = newline + 1;
  }
  return matches;
}

function matchByLines(
  text: string,
  absolute: string,
  needle: string,
  caseSensitive: boolean,
  room: number,
): SearchMatch[] {
  const matches: SearchMatch[] = [];
  const lines = text.split('\n');
  for (let index = 0; index < lines.length && matches.length < room; index += 1) {
    let line = lines[index] ?? '';
    if (index < lines.length - 1 && line.endsWith('\r')) line = line.slice(0, -1);
    const hay = caseSensitive ? line : line.toLowerCase();
    if (hay.includes(needle))
      matches.push({ path: absolute, kind: 'content', line: index + 1, preview: previewLine(line) });
  }
  return matches;
}

/**
 * The built-in engine: a depth-first walk in the order the operating system lists
 * each folder, never following a link. A content search reads a few files ahead of
 * the one being matched, and the walk reads the next few subfolders ahead, but
 * everything is judged strictly in walk order, so limits, counts and failures come
 * out exactly as a one-entry-at-a-time walk would give them.
 */
export async function nativeSearch(request: SearchRequest): Promise<SearchResult> {
  const { root, query, mode, caseSensitive, maxResults, maxFiles, sizeCapBytes } = request;
  const ignored = new Set(request.ignoredDirectories);
  const excluded = request.excludedPaths ?? [];
  const extensions = normalizeExtensions(request.extensions, true);
  const nameMatches = literalMatcher(query, caseSensitive);
  const matches: SearchMatch[] = [];
  const queue: PendingFile[] = [];
  /** Folder reads started ahead; waited for at the end, so no handle outlives the call. */
  const folderReads: Promise<unknown>[] = [];
  const prefetchFolder = (directory: string | Buffer): Promise<Dirent<Buffer>[]> => {
    const listing = readDirectoryBytesInOrder(directory);
    // A failure counts only if the walk gets there.
    folderReads.push(listing.catch(() => undefined));
    return listing;
  };
  let scanned = 0;
  let skippedOversized = 0;
  let truncated = false;
  /** Enough matches: nothing more is judged. */
  let full = false;
  /** No further entry is visited (enough matches, or the file limit). */
  let walkOver = false;
  let stoppedAtScan: number | undefined;

  const judge = async (pending: PendingFile): Promise<void> => {
    const outcome = await pending.outcome;
    if (outcome.kind === 'failed') throw outcome.error;
    if (outcome.kind === 'oversized') skippedOversized += 1;
    if (outcome.kind === 'text') {
      matches.push(
        ...matchFileContent(
          outcome.bytes,
          pending.absolute,
          query,
          caseSensitive,
          maxResults - matches.length,
        ),
      );
    }
    if (matches.length >= maxResults) {
      full = true;
      walkOver = true;
      truncated = true;
      stoppedAtScan = pending.scanned;
    }
  };

  const drain = async (keep: number): Promise<void> => {
    while (!full && queue.length > keep) {
      const next = queue.shift();
      if (next) await judge(next);
    }
  };

  /** Counts a regular file; yields whether a content search should read it. */
  const visitFile = (absolute: string, relative: string, name: string): boolean => {
    scanned += 1;
    if (scanned > maxFiles) {
      scanned = maxFiles;
      truncated = true;
      walkOver = true;
      return false;
    }
    if (!passesExtensions(name, extensions)) return false;
    if (mode === 'content') return true;
    if (nameMatches(relative)) matches.push({ path: absolute, kind: 'file', line: null, preview: relative });
    if (matches.length >= maxResults) {
      truncated = true;
      full = true;
      walkOver = true;
    }
    return false;
  };

  /**
   * Walks one folder. Names are read as bytes: one that is not valid UTF-8 is shown
   * decoded (with U+FFFD) but reached by its own bytes, so it is searched like any
   * other instead of failing the whole search as a missing file.
   */
  const walk = async (
    directory: string,
    address: string | Buffer,
    relative: string,
    listing: Promise<Dirent<Buffer>[]>,
  ): Promise<void> => {
    const raw = await listing;
    const names = raw.map((entry) => entry.name.toString('utf8'));
    const prefix = directory.endsWith(path.sep) ? directory : `${directory}${path.sep}`;
    const addressOf = (index: number): string | Buffer => {
      const name = names[index] as string;
      // The common case costs one scan of the name: text all the way down.
      if (typeof address === 'string' && !name.includes('\uFFFD')) return `${prefix}${name}`;
      return entryAddress(address, name, (raw[index] as Dirent<Buffer>).name);
    };
    // The subfolders this walk will enter, in order, each read a little ahead.
    const folders: number[] = [];
    for (const [index, entry] of raw.entries()) {
      const name = names[index] as string;
      if (entry.isDirectory() && !ignored.has(name) && !insideAny(excluded, `${prefix}${name}`)) {
        folders.push(index);
      }
    }
    const listings = new Map<number, Promise<Dirent<Buffer>[]>>();
    let nextFolder = 0;
    for (const [index, entry] of raw.entries()) {
      if (walkOver) return;
      const name = names[index] as string;
      const absolute = `${prefix}${name}`;
      const childRelative = relative === '' ? name : `${relative}${path.sep}${name}`;
      if (entry.isDirectory()) {
        if (folders[nextFolder] !== index) continue;
        for (
          let ahead = nextFolder;
          ahead < Math.min(folders.length, nextFolder + FOLDER_READ_AHEAD);
          ahead += 1
        ) {
          const at = folders[ahead] as number;
          if (!listings.has(at)) listings.set(at, prefetchFolder(addressOf(at)));
        }
        nextFolder += 1;
        const childListing = listings.get(index) as Promise<Dirent<Buffer>[]>;
        listings.delete(index);
        await walk(absolute, addressOf(index), childRelative, childListing);
      } else if (entry.isFile() && !insideAny(excluded, absolute)) {
        if (visitFile(absolute, childRelative, name)) {
          const at = addressOf(index);
          queue.push({ absolute, scanned, outcome: readCandidate(at, sizeCapBytes) });
          if (queue.length >= READ_AHEAD) await drain(READ_AHEAD - 1);
        }
      }
      // Links and other kinds are never followed or read.
    }
  };

  let walkError: unknown;
  let walkFailed = false;
  try {
    await walk(root, root, '', readDirectoryBytesInOrder(root));
  } catch (error) {
    walkFailed = true;
    walkError = error;
  }
  try {
    // Files read ahead are judged before a listing failure counts, as a walk that
    // met them one at a time would have; a stop before the failure wins.
    await drain(0);
  } finally {
    // Reads started ahead of a stop are waited for, so no handle outlives the call.
    await Promise.all([...queue.map((pending) => pending.outcome), ...folderReads]);
  }
  if (walkFailed && !full) throw walkError;

  return {
    root,
    query,
    mode,
    matches,
    filesScanned: stoppedAtScan ?? scanned,
    skippedOversized,
    truncated,
  };
}
