// Keeps the layers straight. Reads the relative imports of every TypeScript file
// under src/, app/ and control-plane/ (type-only imports too: a type cycle still
// ties two modules into one, and a type from the shell still makes the command
// line depend on it) and fails, naming the files, when
//   - a module under src/ imports one under app/;
//   - the tool runtime, or anything it pulls in, imports the companion, the
//     remote link or the command line;
//   - any import cycle exists;
//   - what the command line loads at its start (static imports that stay in the
//     built code, followed from src/cli/main.ts) reaches the tool runtime, its
//     schemas or the MCP SDK: those load only for the commands that use them,
//     so that "tolmak status" starts in a fraction of the time.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SCANNED = ['src', 'app', 'control-plane'];
/** Where the runtime starts: these files and every file under these folders. */
const RUNTIME = [
  'src/runtime.ts',
  'src/server.ts',
  'src/tools/',
  'src/filesystem/',
  'src/search/',
  'src/security/',
];
/** What the runtime must never reach. */
const ABOVE_RUNTIME = ['src/companion/', 'src/remote/', 'src/cli/'];

const SOURCE = /\.(ts|cts|mts)$/;
const TS_FOR_JS = { '.js': '.ts', '.cjs': '.cts', '.mjs': '.mts' };

function sourceFiles(folder) {
  return readdirSync(path.join(root, folder), { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && SOURCE.test(entry.name) && !entry.name.endsWith('.d.ts'))
    .map((entry) =>
      path
        .relative(root, path.join(entry.parentPath ?? entry.path, entry.name))
        .split(path.sep)
        .join('/'),
    );
}

const files = new Set(SCANNED.flatMap(sourceFiles));

/** The scanned files a file imports, by their paths from the root. */
function importsOf(file) {
  const { importedFiles } = ts.preProcessFile(readFileSync(path.join(root, file), 'utf8'), true, true);
  const targets = new Set();
  for (const { fileName } of importedFiles) {
    if (!fileName.startsWith('.')) continue;
    const joined = path.posix.normalize(path.posix.join(path.posix.dirname(file), fileName));
    const extension = path.posix.extname(joined);
    const target = TS_FOR_JS[extension] ? joined.slice(0, -extension.length) + TS_FOR_JS[extension] : joined;
    if (files.has(target)) targets.add(target);
  }
  return [...targets].sort();
}

const graph = new Map([...files].sort().map((file) => [file, importsOf(file)]));
const under = (prefixes, file) => prefixes.some((prefix) => file === prefix || file.startsWith(prefix));
const problems = [];

for (const [file, targets] of graph) {
  for (const target of targets) {
    if (file.startsWith('src/') && target.startsWith('app/')) {
      problems.push(`${file} imports the desktop shell: ${target}`);
    }
  }
}

// Everything the runtime pulls in, followed import by import from its own files.
const pulledIn = new Set([...graph.keys()].filter((file) => under(RUNTIME, file)));
for (const file of pulledIn) {
  for (const target of graph.get(file)) {
    if (under(ABOVE_RUNTIME, target)) problems.push(`${file} (part of the tool runtime) imports ${target}`);
    else pulledIn.add(target);
  }
}

// Cycles: the strongly connected components of more than one file (Tarjan), or a file importing itself.
const order = new Map();
const low = new Map();
const stack = [];
const onStack = new Set();
function visit(file) {
  order.set(file, order.size);
  low.set(file, order.get(file));
  stack.push(file);
  onStack.add(file);
  for (const target of graph.get(file)) {
    if (!order.has(target)) {
      visit(target);
      low.set(file, Math.min(low.get(file), low.get(target)));
    } else if (onStack.has(target)) {
      low.set(file, Math.min(low.get(file), order.get(target)));
    }
  }
  if (low.get(file) !== order.get(file)) return;
  const component = [];
  let member;
  do {
    member = stack.pop();
    onStack.delete(member);
    component.push(member);
  } while (member !== file);
  if (component.length > 1 || graph.get(file).includes(file)) {
    problems.push(`import cycle: ${component.sort().join(', ')}`);
  }
}
for (const file of graph.keys()) if (!order.has(file)) visit(file);

/** What the command line must not load before a command asks for it. */
const NOT_AT_START = ['src/runtime.ts', 'src/server.ts', 'src/tools/', 'src/local/tool-server.ts'];
const PACKAGES_NOT_AT_START = ['zod', '@modelcontextprotocol/sdk'];

/** The imports of a file that load at run time: no `import type`, no `import()`, no type-only names. */
function loadedImportsOf(file) {
  const text = readFileSync(path.join(root, file), 'utf8');
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false, ts.ScriptKind.TS);
  const specifiers = [];
  for (const statement of source.statements) {
    if (ts.isImportDeclaration(statement)) {
      const clause = statement.importClause;
      if (clause?.isTypeOnly) continue;
      const bindings = clause?.namedBindings;
      const onlyTypes =
        clause !== undefined &&
        clause.name === undefined &&
        bindings !== undefined &&
        ts.isNamedImports(bindings) &&
        bindings.elements.length > 0 &&
        bindings.elements.every((element) => element.isTypeOnly);
      if (!onlyTypes) specifiers.push(statement.moduleSpecifier.text);
    } else if (ts.isExportDeclaration(statement) && statement.moduleSpecifier && !statement.isTypeOnly) {
      const clause = statement.exportClause;
      const onlyTypes =
        clause !== undefined &&
        ts.isNamedExports(clause) &&
        clause.elements.every((element) => element.isTypeOnly);
      if (!onlyTypes) specifiers.push(statement.moduleSpecifier.text);
    }
  }
  return specifiers;
}

function resolvedScanned(file, specifier) {
  const joined = path.posix.normalize(path.posix.join(path.posix.dirname(file), specifier));
  const extension = path.posix.extname(joined);
  return TS_FOR_JS[extension] ? joined.slice(0, -extension.length) + TS_FOR_JS[extension] : joined;
}

const atStart = new Map([['src/cli/main.ts', undefined]]);
for (const [file] of atStart) {
  for (const specifier of loadedImportsOf(file)) {
    if (specifier.startsWith('.')) {
      const target = resolvedScanned(file, specifier);
      if (!files.has(target)) continue;
      if (under(NOT_AT_START, target)) problems.push(`${file} loads ${target} at the command line's start`);
      else if (!atStart.has(target)) atStart.set(target, file);
    } else if (PACKAGES_NOT_AT_START.some((name) => specifier === name || specifier.startsWith(`${name}/`))) {
      problems.push(`${file} loads ${specifier} at the command line's start`);
    }
  }
}

if (problems.length > 0) {
  for (const problem of problems) console.error(problem);
  process.exit(1);
}
