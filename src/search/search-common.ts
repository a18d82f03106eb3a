/** What both engines are asked: a literal query under an already authorised root. */
export interface SearchRequest {
  /** The resolved search root (a directory). */
  root: string;
  query: string;
  mode: 'files' | 'content';
  caseSensitive: boolean;
  extensions: readonly string[];
  ignoredDirectories: readonly string[];
  maxResults: number;
  maxFiles: number;
  /** Bounds the accelerated engine only; the walker has no time limit. */
  timeoutMs: number;
  /** Files larger than this take no part in a content search. */
  sizeCapBytes: number;
  /** Folders under the root that no engine lists or reads: the application's own. */
  excludedPaths?: readonly string[];
}

export interface SearchMatch {
  path: string;
  kind: 'file' | 'content';
  line: number | null;
  preview: string;
}

export interface SearchResult {
  root: string;
  query: string;
  mode: 'files' | 'content';
  matches: SearchMatch[];
  filesScanned: number;
  skippedOversized: number;
  truncated: boolean;
}

/** Content search never reads a file over 1 MiB, whatever the read limit says. */
export const CONTENT_SIZE_CAP_BYTES = 1024 * 1024;

export function contentSizeCap(maxReadBytes: number): number {
  return Math.min(maxReadBytes, CONTENT_SIZE_CAP_BYTES);
}

const PREVIEW_MAX_CHARS = 300;
const PREVIEW_CUT_CHARS = 297;

/**
 * A line as a preview: white space runs become one space, the ends are trimmed,
 * and a text of more than 300 characters (code points) is cut to 297 and "...",
 * never between the two halves of a surrogate pair.
 */
export function previewLine(line: string): string {
  const text = line.replace(/\s+/g, ' ').trim();
  if (text.length <= PREVIEW_MAX_CHARS) return text;
  let units = 0;
  let points = 0;
  let cutAt = -1;
  while (units < text.length) {
    if (points === PREVIEW_CUT_CHARS) cutAt = units;
    const code = text.codePointAt(units) ?? 0;
    units += code > 0xffff ? 2 : 1;
    points += 1;
    if (points > PREVIEW_MAX_CHARS) break;
  }
  if (points <= PREVIEW_MAX_CHARS) return text;
  return `${text.slice(0, cutAt)}...`;
}

/**
 * The extension filter as both engines read it: trimmed, lower-cased, with a
 * leading dot. `dropBareDot` removes entries that are just "." (the walker's rule).
 */
export function normalizeExtensions(extensions: readonly string[], dropBareDot: boolean): Set<string> {
  const result = new Set<string>();
  for (const raw of extensions) {
    const trimmed = raw.trim().toLowerCase();
    const entry = trimmed.startsWith('.') ? trimmed : `.${trimmed}`;
    if (dropBareDot && entry === '.') continue;
    result.add(entry);
  }
  return result;
}

/** The last extension of a file name, lower-cased; a name that starts with its only dot has none. */
export function extensionOf(name: string): string | undefined {
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? undefined : name.slice(dot).toLowerCase();
}

export function passesExtensions(name: string, filter: ReadonlySet<string>): boolean {
  if (filter.size === 0) return true;
  const extension = extensionOf(name);
  return extension !== undefined && filter.has(extension);
}

/** Literal containment: exact with `caseSensitive`, otherwise both sides lower-cased. */
export function literalMatcher(query: string, caseSensitive: boolean): (text: string) => boolean {
  if (caseSensitive) return (text) => text.includes(query);
  const lowered = query.toLowerCase();
  return (text) => text.toLowerCase().includes(lowered);
}
