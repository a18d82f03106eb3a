import { mkdir, mkdtemp, realpath, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, test } from 'vitest';
import {
  applyJsonEdit,
  loadTypeScript,
  renameIdentifiers,
  type TypeScriptModule,
} from '../src/filesystem/structured-edit.js';
import { TolmakRuntime } from '../src/runtime.js';
import { createTolmakServerBundle } from '../src/server.js';
import type { TolmakToolRegistry } from '../src/tools/registry.js';
import { compare, ratioLine } from './compare.js';

// What a syntax-aware rename costs over the least any tool could do: an
// identifier used 500 times in a 5 000-line TypeScript file, renamed by our edit
// (parse, syntax check, tree walk, rebuild) and through the whole tool (read, hash,
// rename, atomic commit), against a bare pass of the compiler's own scanner that
// rebuilds the string. The scanner cannot tell a property from a variable nor see
// into template expressions, so it is a floor, not a rival. A JSON edit of a
// document of the same size is measured against JSON.parse and JSON.stringify.

const LINES = 5_000;
const USES = 500;
const RUNS = 9;

let base = '';
let source = '';
let json = '';
let ts: TypeScriptModule;
let runtime: TolmakRuntime;
let registry: TolmakToolRegistry;
let savedHome: string | undefined;

/** A source of `LINES` lines where `target` appears `USES` times as an identifier, and also in strings and comments. */
function buildSource(): string {
  const lines: string[] = ['export interface Options { target: number; other: string }'];
  let uses = 1;
  for (let index = 1; lines.length < LINES; index += 1) {
    if (uses < USES && index % 9 === 0) {
      lines.push(
        `export function use${index}(options: Options): number { return options.target + ${index}; }`,
      );
      uses += 1;
    } else if (index % 7 === 0) {
      lines.push(`// target is mentioned here, ${index}, but only in a comment`);
    } else if (index % 5 === 0) {
      // The bare scanner cannot follow a template's substitutions, so the templates here have none.
      lines.push(`const label${index} = 'target ${index}' + \`a target in a template\`;`);
    } else {
      lines.push(`const value${index} = Math.max(${index}, value${index - 1} ?? 0) * 2;`);
    }
  }
  if (uses !== USES) throw new Error(`the source holds ${uses} uses, not ${USES}`);
  lines[lines.length - 1] = 'export const done = true;';
  return `${lines.join('\n')}\n`;
}

function buildJson(): string {
  const members: Record<string, unknown> = {};
  for (let index = 0; index < LINES / 5; index += 1) {
    members[`package-${index}`] = { version: `1.${index}.0`, size: index * 1.5, tags: ['a', 'b'] };
  }
  return `${JSON.stringify({ name: 'bench', members }, null, 2)}\n`;
}

/** The least work: one scanner pass that rebuilds the text with every identifier token of the name replaced. */
function bareScan(text: string, oldName: string, newName: string): string {
  const scanner = ts.createScanner(ts.ScriptTarget.Latest, true, ts.LanguageVariant.Standard, text);
  const pieces: string[] = [];
  let from = 0;
  for (let kind = scanner.scan(); kind !== ts.SyntaxKind.EndOfFileToken; kind = scanner.scan()) {
    if (kind === ts.SyntaxKind.Identifier && scanner.getTokenText() === oldName) {
      pieces.push(text.slice(from, scanner.getTokenStart()), newName);
      from = scanner.getTokenEnd();
    }
  }
  pieces.push(text.slice(from));
  return pieces.join('');
}

beforeAll(async () => {
  base = await realpath(await mkdtemp(path.join(os.tmpdir(), 'tolmak-edits-bench-')));
  await mkdir(path.join(base, 'work'));
  await mkdir(path.join(base, 'home'));
  savedHome = process.env.TOLMAK_HOME;
  process.env.TOLMAK_HOME = path.join(base, 'home');
  source = buildSource();
  json = buildJson();
  ts = await loadTypeScript();
  runtime = new TolmakRuntime({
    profile: 'developer',
    allowedRoots: [path.join(base, 'work')],
    allowedCommands: [],
    maxReadBytes: 4 * 1024 * 1024,
    maxWriteBytes: 4 * 1024 * 1024,
    maxProcessOutputBytes: 1048576,
    transport: 'stdio',
  });
  registry = createTolmakServerBundle(runtime).registry;
});

afterAll(async () => {
  await runtime.dispose();
  if (savedHome === undefined) delete process.env.TOLMAK_HOME;
  else process.env.TOLMAK_HOME = savedHome;
  await rm(base, { recursive: true, force: true });
});

test('an identifier rename against a bare scanner pass', async () => {
  const file = path.join(base, 'work', 'big.ts');
  const rename = { extension: '.ts', oldName: 'target', newName: 'aim', expectedOccurrences: USES };
  const expected = renameIdentifiers(ts, source, rename).text;
  if (bareScan(source, 'target', 'aim') !== expected)
    throw new Error('the scanner pass and the edit disagree');
  await writeFile(file, source);
  // The tool renames back and forth, so every call finds the same number of uses.
  let names = ['target', 'aim'];
  const results = await compare(RUNS, () => bareScan(source, 'target', 'aim'), {
    edit: () => renameIdentifiers(ts, source, rename),
    tool: async () => {
      const [oldName, newName] = names as [string, string];
      const result = await registry.invoke('tolmak_edit_ts_identifiers', {
        path: file,
        oldName,
        newName,
        expectedOccurrences: USES,
      });
      if (result.isError) throw new Error(JSON.stringify(result.content));
      names = [newName, oldName];
    },
  });
  const edit = results.results.edit ?? { ms: 0, ratio: 0 };
  const tool = results.results.tool ?? { ms: 0, ratio: 0 };
  console.log(
    [
      `edits bench: ${LINES} lines, ${USES} uses of the identifier, ${Buffer.byteLength(source)} bytes`,
      ratioLine('rename: bare scanner pass and string rebuild', results.baselineMs, 1),
      ratioLine('rename: parse, syntax check, walk, rebuild', edit.ms, edit.ratio),
      ratioLine('rename: tolmak_edit_ts_identifiers, whole call', tool.ms, tool.ratio),
    ].join('\n'),
  );
});

test('a JSON edit against JSON.parse and JSON.stringify', async () => {
  const file = path.join(base, 'work', 'big.json');
  const operations = [{ op: 'set', pointer: '/members/package-500/version', value: '9.9.9' }] as const;
  const results = await compare(
    RUNS,
    () => {
      const document = JSON.parse(json) as { members: Record<string, { version: string }> };
      (document.members['package-500'] as { version: string }).version = '9.9.9';
      return `${JSON.stringify(document, null, 2)}\n`;
    },
    {
      edit: () => applyJsonEdit(json, [...operations]),
      tool: async () => {
        await writeFile(file, json);
        const result = await registry.invoke('tolmak_edit_json', { path: file, operations: [...operations] });
        if (result.isError) throw new Error(JSON.stringify(result.content));
      },
    },
  );
  const edit = results.results.edit ?? { ms: 0, ratio: 0 };
  const tool = results.results.tool ?? { ms: 0, ratio: 0 };
  console.log(
    [
      `json bench: ${Buffer.byteLength(json)} bytes`,
      ratioLine('json: JSON.parse, assignment, JSON.stringify', results.baselineMs, 1),
      ratioLine('json: strict parse, pointer set, write back', edit.ms, edit.ratio),
      ratioLine('json: tolmak_edit_json, whole call', tool.ms, tool.ratio),
    ].join('\n'),
  );
});
