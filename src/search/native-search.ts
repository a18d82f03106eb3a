import { close, constants, fstat, open, read, type Dirent } from 'node:fs';
import path from 'node:path';
import {
  entryAddress,
  insideAny,
  readDirectoryBytesInOrder,
  readDirectoryTextInOrder,
} from '../filesystem/directory.js';
import { isPathInside } from '../security/paths.js';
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

/**
 * How many files a content search reads ahead of the one it is matching. Once that
 * many are under way, half of them are judged before the walk starts more, so reads
 * are handed to the thread pool in bursts: a thread woken for each file one at a
 * time cost more than the read itself.
 */
const READ_AHEAD = 128;

/**
 * What a content search reads of a file before it asks for the file's size: most
 * sources fit. One buffer of this size serves each file read ahead, in turn, so a
 * search holds at most 8 MiB of them.
 */
const FIRST_READ_BYTES = 64 * 1024;

/** How many of the next subfolders of a folder are listed ahead of the walk. */
const FOLDER_READ_AHEAD = 4;

/** At most this many folders are listed and not yet walked, so a wide tree is not read whole ahead. */
const FOLDERS_AHEAD_LIMIT = 32;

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
  /** Where the file is read; it serves the next file once this one is judged. */
  buffer: Buffer;
  outcome: Promise<FileOutcome>;
}

const SKIPPED: FileOutcome = { kind: 'skipped' };
const OVERSIZED: FileOutcome = { kind: 'oversized' };

/**
 * Reads one candidate file whole, judged by what was opened. Most files are smaller
 * than `buffer`, and a first read that leaves it partly empty has met the file's
 * end (a regular file returns less only there), so such a file costs three calls (open, read, close) and no metadata at all;
 * only a read that fills the buffer asks for the size, which then decides between
 * too large and the rest of the read. The callback calls are used because each
 * promise costs several times more, and these calls are most of a content search
 * over many small files. Reads name their offset: something other than a file put
 * in this one's place since the listing (a pipe, a terminal) refuses that, is then
 * found out by its metadata and skipped, and loses nothing to the read.
 */
function readCandidate(absolute: string | Buffer, sizeCap: number, buffer: Buffer): Promise<FileOutcome> {
  return new Promise((resolve) => {
    open(absolute, OPEN_FLAGS, (openError, fd) => {
      if (openError) {
        // A link swapped in since the listing is skipped like any link.
        resolve(osErrorCode(openError) === 'ELOOP' ? SKIPPED : { kind: 'failed', error: openError });
        return;
      }
      const done = (outcome: FileOutcome): void => close(fd, () => resolve(outcome));
      read(fd, buffer, 0, buffer.length, 0, (firstError, firstRead) => {
        if (firstError) {
          fstat(fd, (statError, stats) =>
            done(statError || stats.isFile() ? { kind: 'failed', error: firstError } : SKIPPED),
          );
          return;
        }
        if (firstRead < buffer.length) return done({ kind: 'text', bytes: buffer.subarray(0, firstRead) });
        fstat(fd, (statError, stats) => {
          if (statError) return done({ kind: 'failed', error: statError });
          if (!stats.isFile()) return done(SKIPPED);
          if (stats.size > sizeCap) return done(OVERSIZED);
          // A file that says it holds no more than was read (a pseudo file says 0) is what was read.
          if (stats.size <= firstRead) return done({ kind: 'text', bytes: buffer.subarray(0, firstRead) });
          // Read again from the start rather than copy what was read: the copy into fresh
          // memory would cost this thread more than another read costs the pool's.
          const bytes = Buffer.allocUnsafe(stats.size);
          const readFrom = (length: number): void => {
            if (length >= bytes.length) return done({ kind: 'text', bytes });
            read(fd, bytes, length, bytes.length - length, length, (readError, bytesRead) => {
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
  });
}

/** Non-ASCII characters whose lower case holds an ASCII letter, with that letter and their UTF-8 bytes. */
const LOWERING_TO_ASCII: readonly (readonly [string, Buffer])[] = [
  // The dotted capital I lowers to "i" and a combining dot; the Kelvin sign to "k".
  ['i', Buffer.from('\u0130', 'utf8')],
  ['k', Buffer.from('\u212A', 'utf8')],
];

/**
 * A quick test that rules out a file which cannot hold the query, on its bytes,
 * before any decoding: most files hold no match, and decoding and lower-casing every
 * one of them was most of the matching time. A file that passes is matched the long
 * way, so the test only has to be sure never to turn a matching file away.
 */
export function contentPrefilter(query: string, caseSensitive: boolean): (bytes: Buffer) => boolean {
  if (caseSensitive) {
    // A query holding U+FFFD could match bytes that decode to it.
    if (query.includes('\uFFFD')) return () => true;
    const needle = Buffer.from(query, 'utf8');
    return (bytes) => bytes.indexOf(needle) !== -1;
  }
  const needle = query.toLowerCase();
  // eslint-disable-next-line no-control-regex
  if (!/^[\x00-\x7f]*$/.test(needle)) return () => true;
  // An ASCII query lower-cased matches only where the bytes hold it with either case
  // of each letter: no other byte decodes into a character that lowers to ASCII, save
  // the two above. Read as Latin-1, each byte is one character (a plain copy, no
  // decoding), and a case-blind pattern outside Unicode mode pairs an ASCII letter
  // with its other case only.
  const pattern = new RegExp(needle.replace(/[\\^$.*+?()[\]{}|/]/g, '\\$&'), 'i');
  const lowering = LOWERING_TO_ASCII.filter(([letter]) => needle.includes(letter)).map(([, bytes]) => bytes);
  return (bytes) =>
    pattern.test(bytes.toString('latin1')) || lowering.some((character) => bytes.indexOf(character) !== -1);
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

/** One folder of the walk and, once asked for, its listing. */
interface Folder {
  absolute: string;
  /** How the file system reaches it: bytes once a name on the way is not valid UTF-8. */
  address: string | Buffer;
  relative: string;
  /**
   * The excluded paths that lie in this folder (at the root, also one that is the
   * root): the only ones its entries can be in, so a folder clear of them costs none.
   */
  excluded: readonly string[];
  listing?: Promise<Listing>;
}

interface Listing {
  /** The entries, for their kinds; their names are in `names`. */
  entries: (Dirent | Dirent<Buffer>)[];
  names: string[];
  /** The names' own bytes, only for a folder listed again because a name was not valid UTF-8. */
  bytes?: Buffer[];
  prefix: string;
  /** The subfolders the walk will enter, in order, with the index of their entry. */
  folders: { index: number; folder: Folder }[];
}

/**
 * The built-in engine: a depth-first walk in the order the operating system lists
 * each folder, never following a link. A content search reads files ahead of the
 * one being matched, and folders are listed ahead of the walk (each listing starts
 * those of the first few subfolders it names, within a bound), but everything is
 * judged strictly in walk order, so limits, counts and failures come out exactly as
 * a one-entry-at-a-time walk would give them.
 */
export async function nativeSearch(request: SearchRequest): Promise<SearchResult> {
  const { root, query, mode, caseSensitive, maxResults, maxFiles, sizeCapBytes } = request;
  const ignored = new Set(request.ignoredDirectories);
  const extensions = normalizeExtensions(request.extensions, true);
  const nameMatches = literalMatcher(query, caseSensitive);
  const mayHold = contentPrefilter(query, caseSensitive);
  // One more byte than the cap, so a first read that is not filled is a file within it.
  const firstRead = Math.min(FIRST_READ_BYTES, sizeCapBytes + 1);
  const spareBuffers: Buffer[] = [];
  const matches: SearchMatch[] = [];
  const queue: PendingFile[] = [];
  /** Folder reads started ahead; waited for at the end, so no handle outlives the call. */
  const folderReads: Promise<unknown>[] = [];
  /** Listings started and not yet taken up by the walk, which bounds listing ahead. */
  let foldersAhead = 0;
  /** Set once the walk is over, so no listing that arrives late starts more. */
  let listingOver = false;

  const listingOf = (
    folder: Folder,
    raw: (Dirent | Dirent<Buffer>)[],
    names: string[],
    bytes?: Buffer[],
  ): Listing => {
    const nameBytes = (index: number): Buffer =>
      bytes?.[index] ?? Buffer.from(names[index] as string, 'utf8');
    const prefix = folder.absolute.endsWith(path.sep) ? folder.absolute : `${folder.absolute}${path.sep}`;
    const folders: Listing['folders'] = [];
    for (const [index, entry] of raw.entries()) {
      const name = names[index] as string;
      if (!entry.isDirectory() || ignored.has(name)) continue;
      const absolute = `${prefix}${name}`;
      if (insideAny(folder.excluded, absolute)) continue;
      folders.push({
        index,
        folder: {
          absolute,
          // The common case costs one scan of the name: text all the way down.
          address:
            typeof folder.address === 'string' && !name.includes('\uFFFD')
              ? absolute
              : entryAddress(folder.address, name, nameBytes(index)),
          relative: folder.relative === '' ? name : `${folder.relative}${path.sep}${name}`,
          excluded:
            folder.excluded.length === 0
              ? folder.excluded
              : folder.excluded.filter((inside) => isPathInside(absolute, inside)),
        },
      });
    }
    return { entries: raw, names, prefix, folders, bytes };
  };

  /**
   * Names are read as text, and a folder where one is not valid UTF-8 again as bytes:
   * such a name is shown decoded (with U+FFFD) but reached by its own bytes, so it is
   * searched like any other instead of failing the whole search as a missing file.
   */
  const listFolder = async (folder: Folder): Promise<Listing> => {
    const raw = await readDirectoryTextInOrder(folder.address);
    const names = raw.map((entry) => entry.name);
    if (!names.some((name) => name.includes('\uFFFD'))) return listingOf(folder, raw, names);
    const exact = await readDirectoryBytesInOrder(folder.address);
    const bytes = exact.map((entry) => entry.name);
    return listingOf(
      folder,
      exact,
      bytes.map((name) => name.toString('utf8')),
      bytes,
    );
  };

  const startListing = (folder: Folder): Promise<Listing> => {
    if (folder.listing) return folder.listing;
    foldersAhead += 1;
    const listing = listFolder(folder);
    folder.listing = listing;
    // A failure counts only if the walk gets there.
    folderReads.push(
      listing.then(
        (done) => {
          if (listingOver) return;
          for (const { folder: next } of done.folders.slice(0, FOLDER_READ_AHEAD)) {
            if (foldersAhead >= FOLDERS_AHEAD_LIMIT) break;
            void startListing(next);
          }
        },
        () => undefined,
      ),
    );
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
  /** A file could not be read: the search ends there, and nothing after it is judged. */
  let fileFailed = false;

  const judge = async (pending: PendingFile): Promise<void> => {
    const outcome = await pending.outcome;
    if (outcome.kind === 'failed') {
      fileFailed = true;
      throw outcome.error;
    }
    if (outcome.kind === 'oversized') skippedOversized += 1;
    if (outcome.kind === 'text' && mayHold(outcome.bytes)) {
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
    // The matches hold copies of their lines, so the buffer is free again.
    spareBuffers.push(pending.buffer);
    if (matches.length >= maxResults) {
      full = true;
      walkOver = true;
      truncated = true;
      stoppedAtScan = pending.scanned;
    }
  };

  const drain = async (keep: number): Promise<void> => {
    while (!full && !fileFailed && queue.length > keep) {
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

  /** Walks one folder, its subfolders the moment they are met. */
  const walk = async (folder: Folder): Promise<void> => {
    const { entries, names, prefix, folders, bytes } = await startListing(folder);
    foldersAhead -= 1;
    let nextFolder = 0;
    for (const [index, entry] of entries.entries()) {
      if (walkOver) return;
      if (entry.isDirectory()) {
        const current = folders[nextFolder];
        if (current?.index !== index) continue;
        // The next few siblings are listed while this one is walked.
        for (const { folder: ahead } of folders.slice(nextFolder + 1, nextFolder + FOLDER_READ_AHEAD)) {
          void startListing(ahead);
        }
        nextFolder += 1;
        await walk(current.folder);
      } else if (entry.isFile()) {
        const name = names[index] as string;
        const absolute = `${prefix}${name}`;
        if (insideAny(folder.excluded, absolute)) continue;
        const relative = folder.relative === '' ? name : `${folder.relative}${path.sep}${name}`;
        if (visitFile(absolute, relative, name)) {
          const address =
            typeof folder.address === 'string' && !name.includes('\uFFFD')
              ? absolute
              : entryAddress(folder.address, name, bytes?.[index] ?? Buffer.from(name, 'utf8'));
          const buffer = spareBuffers.pop() ?? Buffer.allocUnsafe(firstRead);
          queue.push({ absolute, scanned, buffer, outcome: readCandidate(address, sizeCapBytes, buffer) });
          if (queue.length >= READ_AHEAD) await drain(READ_AHEAD / 2);
        }
      }
      // Links and other kinds are never followed or read.
    }
  };

  let walkError: unknown;
  let walkFailed = false;
  try {
    await walk({ absolute: root, address: root, relative: '', excluded: request.excludedPaths ?? [] });
  } catch (error) {
    walkFailed = true;
    walkError = error;
  }
  try {
    // Files read ahead are judged before a listing failure counts, as a walk that
    // met them one at a time would have; a stop before the failure wins.
    await drain(0);
  } finally {
    listingOver = true;
    // Reads started ahead of a stop are waited for, so no handle outlives the call;
    // a listing that arrives meanwhile starts no other.
    await Promise.all(queue.map((pending) => pending.outcome));
    while (folderReads.length > 0) await Promise.all(folderReads.splice(0));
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
