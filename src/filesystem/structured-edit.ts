/**
 * Edits that address a file's content by structure rather than by search text: a
 * range by line and column, JSON Pointer operations on a strict JSON document, and
 * a rename of identifier tokens in a JavaScript or TypeScript source. Each edit is
 * worked out in memory from the text read; the caller commits it with the hash it
 * read as precondition, so a change made meanwhile fails the edit.
 */
import { promises as fsp } from 'node:fs';
import type * as TypeScript from 'typescript';
import { loadOptionalModule, type ModuleImporter } from '../optional-module.js';
import { PolicyError, TolmakError } from '../security/errors.js';
import type { AtomicWriteBatchManager } from './atomic-write-batch.js';
import { sha256Hex } from './file-hash.js';
import { decodeUtf8Strict, readFileBounded } from './text.js';

// ---------------------------------------------------------------------------
// Reading and committing

export interface EditableText {
  text: string;
  /** SHA-256 of the text as UTF-8, which for a well-formed file is the hash of its bytes. */
  sha256: string;
}

export interface StructuredEditResult {
  path: string;
  previousSha256: string;
  sha256: string;
  sizeBytes: number;
}

/**
 * Reads a file for a structured edit: a regular file within the read limit, free of
 * NUL characters and valid UTF-8. A file that is not would come back with its
 * foreign bytes replaced everywhere, not only at the edit, so it is refused.
 */
export async function readEditableText(target: string, maxReadBytes: number): Promise<EditableText> {
  const stats = await fsp.stat(target);
  if (!stats.isFile()) throw new TolmakError('UNSUPPORTED', 'Structured editing requires a regular file.');
  const tooLarge = new PolicyError(`Edit source exceeds TOLMAK_MAX_READ_BYTES (${maxReadBytes}).`);
  if (stats.size > maxReadBytes) throw tooLarge;
  // The read is bounded too: the file may have grown since it was measured.
  const { bytes, exceeded } = await readFileBounded(target, maxReadBytes);
  if (exceeded) throw tooLarge;
  if (bytes.includes(0)) {
    throw new TolmakError('UNSUPPORTED', 'Binary files are not supported by structured editing.');
  }
  const text = decodeUtf8Strict(bytes);
  if (text === undefined) {
    throw new TolmakError('UNSUPPORTED', 'Structured editing requires a valid UTF-8 file.');
  }
  return { text, sha256: sha256Hex(bytes) };
}

export function assertExpectedSha256(read: EditableText, expectedSha256: string | undefined): void {
  if (expectedSha256 !== undefined && expectedSha256 !== read.sha256) {
    throw new TolmakError('CONFLICT', 'Current file hash does not match expectedSha256.');
  }
}

/**
 * Commits the new text as a one-file atomic batch with the hash that was read as
 * its precondition; the batch keeps the file's permission bits.
 */
export async function commitEdit(
  atomicWrites: Pick<AtomicWriteBatchManager, 'execute'>,
  target: string,
  read: EditableText,
  text: string,
  maxWriteBytes: number,
): Promise<StructuredEditResult> {
  const result = await atomicWrites.execute(
    [{ path: target, content: text, expectedSha256: read.sha256 }],
    maxWriteBytes,
  );
  const [file] = result.files;
  if (!file) throw new TolmakError('INTERNAL_ERROR', 'Atomic write batch reported no file.');
  return { path: target, previousSha256: read.sha256, sha256: file.sha256, sizeBytes: file.bytesWritten };
}

// ---------------------------------------------------------------------------
// Ranges by line and column

export interface Position {
  line: number;
  column: number;
}

function codePointCount(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}

/**
 * The offset of a 1-based line and code-point column. A carriage return before a
 * line feed belongs to the line break, so the end of a line is before it.
 */
export function positionToOffset(text: string, position: Position): number {
  const { line, column } = position;
  let start = 0;
  let found = Number.isInteger(line) && line >= 1;
  for (let current = 1; found && current < line; current += 1) {
    const feed = text.indexOf('\n', start);
    if (feed === -1) found = false;
    else start = feed + 1;
  }
  if (!found) throw new TolmakError('INVALID_INPUT', `Line ${line} is outside the file.`);
  const feed = text.indexOf('\n', start);
  let end = feed === -1 ? text.length : feed;
  if (feed !== -1 && end > start && text.charCodeAt(end - 1) === 13) end -= 1;
  const visible = text.slice(start, end);
  if (!Number.isInteger(column) || column < 1) {
    throw new TolmakError('INVALID_INPUT', `Column ${column} is outside line ${line}.`);
  }
  let offset = start;
  let passed = 1;
  for (const character of visible) {
    if (passed === column) break;
    offset += character.length;
    passed += 1;
  }
  if (passed !== column) throw new TolmakError('INVALID_INPUT', `Column ${column} is outside line ${line}.`);
  return offset;
}

export interface RangeEdit {
  start: Position;
  end: Position;
  replacement: string;
  expectedText?: string;
}

export function applyRangeEdit(text: string, edit: RangeEdit): { text: string; replacedCodePoints: number } {
  const start = positionToOffset(text, edit.start);
  const end = positionToOffset(text, edit.end);
  if (end < start) {
    throw new TolmakError(
      'INVALID_INPUT',
      'Structured edit end position must not precede the start position.',
    );
  }
  const selected = text.slice(start, end);
  if (edit.expectedText !== undefined && edit.expectedText !== selected) {
    throw new TolmakError('CONFLICT', 'Current text in the requested range does not match expectedText.');
  }
  return {
    text: text.slice(0, start) + edit.replacement + text.slice(end),
    replacedCodePoints: codePointCount(selected),
  };
}

// ---------------------------------------------------------------------------
// JSON documents

/**
 * A JSON value as the edit holds it. Members live in a `Map`, so a member named
 * "__proto__" is plain data like any other. A scalar keeps its written form: a
 * number the edit never touches is written back exactly as it was (1.0 stays 1.0).
 */
export type JsonNode = JsonObjectNode | JsonArrayNode | JsonScalarNode;
interface JsonObjectNode {
  kind: 'object';
  members: Map<string, JsonNode>;
}
interface JsonArrayNode {
  kind: 'array';
  items: JsonNode[];
}
interface JsonScalarNode {
  kind: 'scalar';
  text: string;
}

export type JsonOperation =
  | { op: 'set'; pointer: string; value: unknown }
  | { op: 'remove'; pointer: string }
  | { op: 'merge'; pointer: string; value: unknown };

const INVALID_JSON_MESSAGE = 'Structured JSON editing requires valid strict JSON.';
const PROTOTYPE_MESSAGE = 'Prototype-sensitive JSON keys are not supported by structured editing.';
const PROTOTYPE_KEYS = new Set(['__proto__', 'prototype', 'constructor']);
const MAX_POINTER_SEGMENTS = 64;
const MAX_SEGMENT_LENGTH = 256;
const ARRAY_INDEX = /^(0|[1-9]\d*)$/;
const NUMBER_TOKEN = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
const SHORT_INTEGER = /^-?\d{1,15}$/;

function invalidJson(): TolmakError {
  return new TolmakError('INVALID_INPUT', INVALID_JSON_MESSAGE);
}

/** A name or number shown in a message, cut short so a message stays a line. */
function shown(text: string): string {
  return text.length > 80 ? `${text.slice(0, 80)}…` : text;
}

interface Decimal {
  digits: string;
  exponent: number;
}

/** The exact decimal value of a number's text, as significant digits and a power of ten. */
function decimalOf(text: string): Decimal {
  const unsigned = text.startsWith('-') ? text.slice(1) : text;
  const [mantissa = '', power = '0'] = unsigned.split(/[eE]/);
  const [whole = '', fraction = ''] = mantissa.split('.');
  let digits = (whole + fraction).replace(/^0+/, '');
  let exponent = Number(power) - fraction.length;
  const trimmed = digits.replace(/0+$/, '');
  exponent += digits.length - trimmed.length;
  digits = trimmed;
  return digits === '' ? { digits: '', exponent: 0 } : { digits, exponent };
}

/**
 * Whether a number's text means exactly the 64-bit value it reads as. A number
 * beyond double precision, or one that overflows to infinity, would be changed by
 * any edit that holds the document as values; such a document is refused instead.
 */
function numberSurvives(token: string): boolean {
  if (SHORT_INTEGER.test(token)) return true;
  const value = Number(token);
  if (!Number.isFinite(value)) return false;
  const written = decimalOf(token);
  const read = decimalOf(String(value));
  return written.digits === read.digits && written.exponent === read.exponent;
}

type ParseFrame = { node: JsonObjectNode; key: string } | { node: JsonArrayNode };

/**
 * Parses strict JSON (no comments, no trailing commas, no byte-order mark) into the
 * edit's own model, without recursion so that deep nesting cannot exhaust the stack.
 * A document that would not come back unchanged from a round trip (a member name
 * given twice, a number a 64-bit value cannot hold) is refused.
 */
export function parseJsonDocument(text: string): JsonNode {
  let at = 0;
  const length = text.length;
  const skipSpace = (): void => {
    while (at < length) {
      const code = text.charCodeAt(at);
      if (code !== 32 && code !== 9 && code !== 10 && code !== 13) break;
      at += 1;
    }
  };
  const readString = (): string => {
    // `at` is on the opening quote.
    at += 1;
    let value = '';
    let runStart = at;
    for (;;) {
      if (at >= length) throw invalidJson();
      const code = text.charCodeAt(at);
      if (code === 34) {
        value += text.slice(runStart, at);
        at += 1;
        return value;
      }
      if (code < 32) throw invalidJson();
      if (code !== 92) {
        at += 1;
        continue;
      }
      value += text.slice(runStart, at);
      const escape = text[at + 1];
      at += 2;
      switch (escape) {
        case '"':
          value += '"';
          break;
        case '\\':
          value += '\\';
          break;
        case '/':
          value += '/';
          break;
        case 'b':
          value += '\b';
          break;
        case 'f':
          value += '\f';
          break;
        case 'n':
          value += '\n';
          break;
        case 'r':
          value += '\r';
          break;
        case 't':
          value += '\t';
          break;
        case 'u': {
          const hex = text.slice(at, at + 4);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) throw invalidJson();
          value += String.fromCharCode(parseInt(hex, 16));
          at += 4;
          break;
        }
        default:
          throw invalidJson();
      }
      runStart = at;
    }
  };
  const readScalar = (): JsonScalarNode => {
    const char = text[at];
    if (char === '"') return { kind: 'scalar', text: JSON.stringify(readString()) };
    for (const literal of ['true', 'false', 'null']) {
      if (text.startsWith(literal, at)) {
        at += literal.length;
        return { kind: 'scalar', text: literal };
      }
    }
    NUMBER_TOKEN.lastIndex = at;
    const match = NUMBER_TOKEN.exec(text);
    if (!match) throw invalidJson();
    const token = match[0];
    at += token.length;
    if (!numberSurvives(token)) {
      throw new TolmakError(
        'UNSUPPORTED',
        `JSON number ${shown(token)} cannot be held exactly as a 64-bit floating-point value, so structured editing would change it.`,
      );
    }
    return { kind: 'scalar', text: token };
  };
  const readKey = (): string => {
    skipSpace();
    if (text[at] !== '"') throw invalidJson();
    const key = readString();
    skipSpace();
    if (text[at] !== ':') throw invalidJson();
    at += 1;
    return key;
  };

  const stack: ParseFrame[] = [];
  let root: JsonNode | undefined;
  const attach = (node: JsonNode): void => {
    const frame = stack[stack.length - 1];
    if (!frame) root = node;
    else if (frame.node.kind === 'array') frame.node.items.push(node);
    else {
      const { key } = frame as { key: string };
      if (frame.node.members.has(key)) {
        throw new TolmakError(
          'UNSUPPORTED',
          `JSON document repeats the member name ${shown(JSON.stringify(key))}, so structured editing would drop one of them.`,
        );
      }
      frame.node.members.set(key, node);
    }
  };

  let expectValue = true;
  for (;;) {
    skipSpace();
    if (expectValue) {
      const char = text[at];
      if (char === '{') {
        at += 1;
        const node: JsonObjectNode = { kind: 'object', members: new Map() };
        skipSpace();
        if (text[at] === '}') {
          at += 1;
          attach(node);
          expectValue = false;
        } else {
          stack.push({ node, key: readKey() });
        }
      } else if (char === '[') {
        at += 1;
        const node: JsonArrayNode = { kind: 'array', items: [] };
        skipSpace();
        if (text[at] === ']') {
          at += 1;
          attach(node);
          expectValue = false;
        } else {
          stack.push({ node });
        }
      } else {
        attach(readScalar());
        expectValue = false;
      }
      continue;
    }
    const frame = stack[stack.length - 1];
    if (!frame) break;
    const char = text[at];
    at += 1;
    if (char === ',') {
      if (frame.node.kind === 'object') (frame as { key: string }).key = readKey();
      expectValue = true;
    } else if (
      (char === '}' && frame.node.kind === 'object') ||
      (char === ']' && frame.node.kind === 'array')
    ) {
      stack.pop();
      attach(frame.node);
    } else {
      throw invalidJson();
    }
  }
  if (at !== length || root === undefined) throw invalidJson();
  return root;
}

/**
 * A copy of a caller's value in the edit's model. Own members are read by their
 * names, so a member named "__proto__" stays data; numbers are written in their
 * shortest form that reads back as the same value.
 */
function nodeOf(value: unknown, ancestors: Set<object> = new Set()): JsonNode {
  if (value === null) return { kind: 'scalar', text: 'null' };
  switch (typeof value) {
    case 'boolean':
    case 'string':
      return { kind: 'scalar', text: JSON.stringify(value) };
    case 'number':
      if (!Number.isFinite(value)) break;
      return { kind: 'scalar', text: JSON.stringify(value) };
    case 'object': {
      if (ancestors.has(value)) break;
      ancestors.add(value);
      let node: JsonNode;
      if (Array.isArray(value)) {
        node = { kind: 'array', items: value.map((item: unknown) => nodeOf(item, ancestors)) };
      } else {
        const members = new Map<string, JsonNode>();
        const record = value as Record<string, unknown>;
        for (const key of Object.keys(record)) members.set(key, nodeOf(record[key], ancestors));
        node = { kind: 'object', members };
      }
      ancestors.delete(value);
      return node;
    }
    default:
      break;
  }
  throw new TolmakError('INVALID_INPUT', 'JSON operation values must be JSON values.');
}

/** The decoded segments of a JSON Pointer. */
export function decodePointer(pointer: string): string[] {
  if (pointer === '') return [];
  if (!pointer.startsWith('/'))
    throw new TolmakError('INVALID_INPUT', 'JSON Pointer must be empty or start with /.');
  const segments = pointer
    .slice(1)
    .split('/')
    .map((raw) => {
      if (/~(?![01])/.test(raw))
        throw new TolmakError('INVALID_INPUT', 'JSON Pointer contains an invalid escape.');
      return raw.replace(/~1/g, '/').replace(/~0/g, '~');
    });
  if (
    segments.length > MAX_POINTER_SEGMENTS ||
    segments.some((segment) => codePointCount(segment) > MAX_SEGMENT_LENGTH)
  ) {
    throw new TolmakError('INVALID_INPUT', 'JSON Pointer is too deep or contains an oversized segment.');
  }
  if (segments.some((segment) => PROTOTYPE_KEYS.has(segment))) throw new PolicyError(PROTOTYPE_MESSAGE);
  return segments;
}

/** The position a segment names in an array, which must hold an element there (or, if allowed, one past its end). */
function arrayIndex(segment: string, items: readonly JsonNode[], allowEnd: boolean): number {
  if (!ARRAY_INDEX.test(segment))
    throw new TolmakError('INVALID_INPUT', `Invalid JSON array index: ${segment}`);
  const index = Number(segment);
  if (index > items.length || (index === items.length && !allowEnd)) {
    throw new TolmakError('NOT_FOUND', `JSON array index is outside the target array: ${segment}`);
  }
  return index;
}

function step(node: JsonNode, segment: string): JsonNode {
  if (node.kind === 'object') {
    const next = node.members.get(segment);
    if (next === undefined)
      throw new TolmakError('NOT_FOUND', `JSON Pointer segment does not exist: ${segment}`);
    return next;
  }
  if (node.kind === 'array') return node.items[arrayIndex(segment, node.items, false)] as JsonNode;
  throw new TolmakError('NOT_FOUND', `JSON Pointer traverses a non-container at: ${segment}`);
}

function walk(root: JsonNode, segments: readonly string[]): JsonNode {
  let node = root;
  for (const segment of segments) node = step(node, segment);
  return node;
}

function parentOf(root: JsonNode, segments: readonly string[]): JsonObjectNode | JsonArrayNode {
  if (segments.length === 0) {
    throw new TolmakError('INVALID_INPUT', 'This JSON operation requires a non-root pointer.');
  }
  const parent = walk(root, segments.slice(0, -1));
  if (parent.kind === 'scalar')
    throw new TolmakError('NOT_FOUND', 'JSON Pointer parent is not an object or array.');
  return parent;
}

/** Applies one operation; yields the document, which a "set" at the root replaces. */
function applyOperation(root: JsonNode, operation: JsonOperation): JsonNode {
  const segments = decodePointer(operation.pointer);
  if (operation.op === 'set') {
    const value = nodeOf(operation.value);
    if (segments.length === 0) return value;
    const parent = parentOf(root, segments);
    const last = segments[segments.length - 1] as string;
    if (parent.kind === 'object') parent.members.set(last, value);
    else if (last === '-') parent.items.push(value);
    else {
      const index = arrayIndex(last, parent.items, true);
      if (index === parent.items.length) parent.items.push(value);
      else parent.items[index] = value;
    }
    return root;
  }
  if (operation.op === 'remove') {
    const parent = parentOf(root, segments);
    const last = segments[segments.length - 1] as string;
    if (parent.kind === 'object') {
      if (!parent.members.delete(last))
        throw new TolmakError('NOT_FOUND', `JSON Pointer does not exist: ${last}`);
    } else {
      parent.items.splice(arrayIndex(last, parent.items, false), 1);
    }
    return root;
  }
  const target = walk(root, segments);
  if (target.kind !== 'object') throw new TolmakError('UNSUPPORTED', 'JSON merge requires an object target.');
  const value = operation.value;
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new TolmakError('INVALID_INPUT', 'JSON merge value must be a JSON object.');
  }
  const record = value as Record<string, unknown>;
  const names = Object.keys(record);
  if (names.some((name) => PROTOTYPE_KEYS.has(name))) throw new PolicyError(PROTOTYPE_MESSAGE);
  for (const name of names) target.members.set(name, nodeOf(record[name]));
  return root;
}

/** The document's own indentation: a tab, or its run of spaces (at most 8); two spaces when it has none. */
function indentationOf(text: string): string {
  const match = /\n([ \t]+)\S/.exec(text);
  if (!match) return '  ';
  const run = match[1] as string;
  return run.includes('\t') ? '\t' : ' '.repeat(Math.min(run.length, 8));
}

type WriteFrame =
  | { kind: 'object'; entries: [string, JsonNode][]; next: number; depth: number }
  | { kind: 'array'; entries: JsonNode[]; next: number; depth: number };

/** Writes a document one member or element per line, without recursion. */
export function serializeJsonDocument(root: JsonNode, indent: string, newline: string): string {
  const out: string[] = [];
  const pads: string[] = [''];
  const pad = (depth: number): string => {
    while (pads.length <= depth) pads.push(pads[pads.length - 1] + indent);
    return pads[depth] as string;
  };
  const stack: WriteFrame[] = [];
  const open = (node: JsonNode, depth: number): void => {
    if (node.kind === 'scalar') out.push(node.text);
    else if (node.kind === 'object') {
      if (node.members.size === 0) out.push('{}');
      else {
        out.push('{');
        stack.push({ kind: 'object', entries: [...node.members], next: 0, depth });
      }
    } else if (node.items.length === 0) out.push('[]');
    else {
      out.push('[');
      stack.push({ kind: 'array', entries: node.items, next: 0, depth });
    }
  };
  open(root, 0);
  for (;;) {
    const frame = stack[stack.length - 1];
    if (!frame) break;
    if (frame.next === frame.entries.length) {
      stack.pop();
      out.push(newline, pad(frame.depth), frame.kind === 'object' ? '}' : ']');
      continue;
    }
    out.push(frame.next === 0 ? newline : `,${newline}`, pad(frame.depth + 1));
    let child: JsonNode;
    if (frame.kind === 'object') {
      const [key, value] = frame.entries[frame.next] as [string, JsonNode];
      out.push(JSON.stringify(key), ': ');
      child = value;
    } else {
      child = frame.entries[frame.next] as JsonNode;
    }
    frame.next += 1;
    open(child, frame.depth + 1);
  }
  return out.join('');
}

/**
 * Applies the operations in order to a strict JSON document and writes it back in
 * the document's own indentation and line breaks, with a final line break exactly
 * when it had one. The first failing operation fails the whole edit.
 */
export function applyJsonEdit(text: string, operations: readonly JsonOperation[]): string {
  let root = parseJsonDocument(text);
  for (const operation of operations) root = applyOperation(root, operation);
  const newline = text.includes('\r\n') ? '\r\n' : '\n';
  const body = serializeJsonDocument(root, indentationOf(text), newline);
  return text.endsWith('\n') ? body + newline : body;
}

// ---------------------------------------------------------------------------
// Identifier renames in JavaScript and TypeScript sources

export type TypeScriptModule = typeof TypeScript;

export const IDENTIFIER_EXTENSIONS: ReadonlySet<string> = new Set([
  '.ts',
  '.tsx',
  '.mts',
  '.cts',
  '.js',
  '.jsx',
  '.mjs',
  '.cjs',
]);

export const TYPESCRIPT_UNAVAILABLE_MESSAGE =
  'TypeScript syntax-aware editing is unavailable in this installation.';

/** Loads the TypeScript compiler on first use; its absence is reported as unsupported. */
export async function loadTypeScript(importer?: ModuleImporter): Promise<TypeScriptModule> {
  try {
    const loaded = await loadOptionalModule<TypeScriptModule & { default?: TypeScriptModule }>(
      'typescript',
      importer,
    );
    const ts = loaded.default ?? loaded;
    if (typeof ts.createSourceFile !== 'function' || typeof ts.createScanner !== 'function') {
      throw new Error('not the classic compiler API');
    }
    return ts;
  } catch (error) {
    throw new TolmakError('UNSUPPORTED', TYPESCRIPT_UNAVAILABLE_MESSAGE, { cause: error });
  }
}

/** Whether the scanner reads `name` as exactly one identifier (not a keyword) and nothing else. */
function isPlainIdentifier(ts: TypeScriptModule, name: string): boolean {
  const scanner = ts.createScanner(ts.ScriptTarget.Latest, false, ts.LanguageVariant.Standard, name);
  if (scanner.scan() !== ts.SyntaxKind.Identifier || scanner.getTokenText() !== name) return false;
  return scanner.scan() === ts.SyntaxKind.EndOfFileToken;
}

function scriptKindOf(ts: TypeScriptModule, extension: string): TypeScript.ScriptKind {
  switch (extension) {
    case '.tsx':
      return ts.ScriptKind.TSX;
    case '.jsx':
      return ts.ScriptKind.JSX;
    case '.js':
    case '.mjs':
    case '.cjs':
      return ts.ScriptKind.JS;
    default:
      return ts.ScriptKind.TS;
  }
}

/**
 * The syntax errors of a source, as the compiler reports them for one file on its
 * own: the parser's, and for JavaScript the TypeScript-only syntax it does not allow.
 */
function syntaxErrors(ts: TypeScriptModule, source: TypeScript.SourceFile): readonly TypeScript.Diagnostic[] {
  const host: TypeScript.CompilerHost = {
    getSourceFile: (name) => (name === source.fileName ? source : undefined),
    getDefaultLibFileName: () => 'lib.d.ts',
    writeFile: () => undefined,
    getCurrentDirectory: () => '/',
    getCanonicalFileName: (name) => name,
    useCaseSensitiveFileNames: () => true,
    getNewLine: () => '\n',
    fileExists: (name) => name === source.fileName,
    readFile: () => undefined,
  };
  const program = ts.createProgram({
    rootNames: [source.fileName],
    options: { noLib: true, noResolve: true, allowJs: true, types: [], jsx: ts.JsxEmit.Preserve },
    host,
  });
  return program.getSyntacticDiagnostics(source);
}

export interface IdentifierRename {
  /** The file's extension, lower-cased; it decides how the source is parsed. */
  extension: string;
  oldName: string;
  newName: string;
  expectedOccurrences: number;
}

/**
 * Replaces every identifier token named `oldName` (declarations, references,
 * property names and accesses, import and export names, JSX tag names) by
 * `newName`. Comments, string and template text, regular expressions and private
 * names are never touched. Not a semantic rename: every token of that name counts.
 */
export function renameIdentifiers(
  ts: TypeScriptModule,
  text: string,
  rename: IdentifierRename,
): { text: string; occurrences: number } {
  if (!isPlainIdentifier(ts, rename.oldName) || !isPlainIdentifier(ts, rename.newName)) {
    throw new TolmakError(
      'INVALID_INPUT',
      'oldName and newName must both be valid non-keyword JavaScript/TypeScript identifiers.',
    );
  }
  // Parent links are not needed to find identifiers, and making them costs a third of the parse.
  const source = ts.createSourceFile(
    `/source${rename.extension}`,
    text,
    ts.ScriptTarget.Latest,
    false,
    scriptKindOf(ts, rename.extension),
  );
  if (syntaxErrors(ts, source).length > 0) {
    throw new TolmakError(
      'CONFLICT',
      'TypeScript syntax-aware editing requires a source file without parse errors.',
    );
  }
  const starts: number[] = [];
  const ends: number[] = [];
  // Depth first in source order, without recursion: a deeply nested expression
  // must not exhaust the stack.
  const stack: TypeScript.Node[] = [source];
  const children: TypeScript.Node[] = [];
  const collect = (child: TypeScript.Node): undefined => {
    children.push(child);
    return undefined;
  };
  const collectAll = (nodes: TypeScript.NodeArray<TypeScript.Node>): undefined => {
    for (const child of nodes) children.push(child);
    return undefined;
  };
  while (stack.length > 0) {
    const node = stack.pop() as TypeScript.Node;
    if (node.kind === ts.SyntaxKind.Identifier && (node as TypeScript.Identifier).text === rename.oldName) {
      starts.push(node.getStart(source));
      ends.push(node.end);
    }
    children.length = 0;
    ts.forEachChild(node, collect, collectAll);
    for (let index = children.length - 1; index >= 0; index -= 1)
      stack.push(children[index] as TypeScript.Node);
  }
  if (starts.length !== rename.expectedOccurrences) {
    throw new TolmakError(
      'CONFLICT',
      `Expected ${rename.expectedOccurrences} identifier occurrence(s), but parsed ${starts.length}.`,
    );
  }
  const pieces: string[] = [];
  let from = 0;
  for (let index = 0; index < starts.length; index += 1) {
    pieces.push(text.slice(from, starts[index]), rename.newName);
    from = ends[index] as number;
  }
  pieces.push(text.slice(from));
  return { text: pieces.join(''), occurrences: starts.length };
}
