/**
 * What the local MCP server's tests share: the built command line, a workspace
 * of folders to share, and MCP clients that start `tolmak mcp` the way a local
 * assistant does, or reach its HTTP address. Every child and client a test starts
 * is ended by `endAll`, also when the test fails.
 */
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { PassThrough } from 'node:stream';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { workspace, type Workspace } from '../e2e/harness.js';

export { FILES, callTool, eventually, workspace, type ToolOutcome, type Workspace } from '../e2e/harness.js';

const repository = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const BUILT_CLI = path.join(repository, 'dist', 'src', 'cli', 'main.js');

/** The newest modification time of the sources the command line is built from. */
function newestSource(folder: string): number {
  let newest = 0;
  for (const entry of readdirSync(folder, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !entry.name.endsWith('.ts')) continue;
    newest = Math.max(newest, statSync(path.join(entry.parentPath, entry.name)).mtimeMs);
  }
  return newest;
}

/**
 * The built command line: `dist/src/cli/main.js`, as `npm test` builds it before
 * the suites run. When that build is missing or older than the sources (a test
 * run straight after an edit), the same compile and bundle steps build a private copy in
 * `scratch`, so the tests never run yesterday's code.
 */
export function builtCommandLine(scratch: string): string {
  if (existsSync(BUILT_CLI) && statSync(BUILT_CLI).mtimeMs >= newestSource(path.join(repository, 'src'))) {
    return BUILT_CLI;
  }
  const outDir = path.join(scratch, 'build');
  const tsc = path.join(repository, 'node_modules', 'typescript', 'bin', 'tsc');
  const result = spawnSync(
    process.execPath,
    [tsc, '-p', path.join(repository, 'tsconfig.build.json'), '--outDir', outDir],
    {
      cwd: repository,
      encoding: 'utf8',
    },
  );
  // Beside the build, what a build in the repository finds: the packages and the module type.
  symlinkSync(path.join(repository, 'node_modules'), path.join(scratch, 'node_modules'));
  writeFileSync(path.join(scratch, 'package.json'), JSON.stringify({ type: 'module' }));
  const built = path.join(outDir, 'src', 'cli', 'main.js');
  if (!existsSync(built))
    throw new Error(`The command line could not be built: ${result.stdout}${result.stderr}`);
  // Then bundled, as the build's own last step makes the package's command.
  const bundler = pathToFileURL(path.join(repository, 'scripts', 'bundle-cli.mjs')).href;
  const bundled = spawnSync(
    process.execPath,
    [
      '--input-type=module',
      '-e',
      `(await import(${JSON.stringify(bundler)})).bundleCommandLine(${JSON.stringify(outDir)})`,
    ],
    { cwd: repository, encoding: 'utf8' },
  );
  if (bundled.status !== 0) throw new Error(`The command line could not be bundled: ${bundled.stderr}`);
  return built;
}

/** The environment of a child: enough to run, an English locale, and nothing of the test runner's own. */
export function childEnv(extra: Record<string, string> = {}): Record<string, string> {
  return { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: os.homedir(), LANG: 'C.UTF-8', ...extra };
}

const clients = new Set<Client>();
const children = new Set<ChildProcess>();

/** Ends every client and child the tests of this file started. */
export async function endAll(): Promise<void> {
  await Promise.all([...clients].map((client) => client.close().catch(() => undefined)));
  clients.clear();
  for (const child of children)
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  children.clear();
}

export interface StdioSession {
  client: Client;
  transport: StdioClientTransport;
  /** What the server wrote on its error output so far. */
  stderr(): string;
}

/** A local assistant: it starts `tolmak mcp ARGS` itself and speaks MCP over its standard streams. */
export async function stdioClient(cli: string, args: readonly string[], cwd: string): Promise<StdioSession> {
  const transport = new StdioClientTransport({
    command: process.execPath,
    args: [cli, ...args],
    cwd,
    env: childEnv(),
    stderr: 'pipe',
  });
  let stderr = '';
  (transport.stderr as PassThrough | null)
    ?.setEncoding('utf8')
    .on('data', (chunk: string) => void (stderr += chunk));
  const client = new Client({ name: 'local-assistant', version: '1.0.0' });
  clients.add(client);
  await client.connect(transport);
  return { client, transport, stderr: () => stderr };
}

export interface Running {
  child: ChildProcess;
  stdout(): string;
  stderr(): string;
  exited: Promise<number | null>;
}

/** Runs the command line as a child with the given input, e.g. `tolmak mcp --http`. */
export function run(cli: string, args: readonly string[], cwd: string, input?: string): Running {
  const child = spawn(process.execPath, [cli, ...args], {
    cwd,
    env: childEnv(),
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  children.add(child);
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => void (stdout += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => void (stderr += chunk));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  if (input !== undefined) child.stdin.end(input);
  return { child, stdout: () => stdout, stderr: () => stderr, exited };
}

/** An assistant connected to a local HTTP server's address with its token. */
export async function httpClient(url: string, token: string): Promise<Client> {
  const client = new Client({ name: 'local-http-assistant', version: '1.0.0' });
  clients.add(client);
  await client.connect(
    new StreamableHTTPClientTransport(new URL(url), {
      requestInit: { headers: { authorization: `Bearer ${token}` } },
    }),
  );
  return client;
}

/** A configuration file for `tolmak mcp --config`, written into the workspace. */
export async function configFile(
  space: Workspace,
  content: unknown,
  name = 'tolmak-mcp.json',
): Promise<string> {
  const file = path.join(space.root, name);
  await writeFile(file, typeof content === 'string' ? content : JSON.stringify(content, null, 2));
  return file;
}

/** The zod a plugin module imports for its schemas: a plugin brings its own, as a package of its own would. */
export const ZOD_URL = pathToFileURL(path.join(repository, 'node_modules', 'zod', 'index.js')).href;

export interface PluginSpec {
  id: string;
  /** Its one tool's local name; "echo" unless given. */
  tool?: string;
  /** Statements run when the module is imported, before it exports the plugin. */
  onImport?: string;
  /** The body of `register(context)`, in place of the one tool's registration. */
  register?: string;
  /** A member of the plugin object written as it is, e.g. `async register() {}`. */
  registerMember?: string;
}

/** The source of a plugin module whose default export is a plugin with one tool that says its text back. */
export function pluginSource(spec: PluginSpec): string {
  const tool = spec.tool ?? 'echo';
  const register =
    spec.register ??
    `context.registerTool(${JSON.stringify(tool)}, {
      title: 'Echo',
      description: 'Says the text back.',
      inputSchema: z.object({ text: z.string() }),
      outputSchema: z.object({ said: z.string() }),
      annotations: { readOnlyHint: true },
    }, ({ text }) => ({ content: [{ type: 'text', text }], structuredContent: { said: text } }));`;
  return [
    `import { z } from ${JSON.stringify(ZOD_URL)};`,
    spec.onImport ?? '',
    'export default {',
    `  manifest: { id: ${JSON.stringify(spec.id)}, name: 'Test plugin', version: '1.0.0', apiVersion: 1 },`,
    spec.registerMember ?? `  register(context) { ${register} },`,
    '};',
    '',
  ].join('\n');
}

/**
 * A plugin module at `folder/name`, with the modes the loader takes (the file and
 * its folder writable by the user alone) unless others are given.
 */
export async function pluginModule(
  folder: string,
  name: string,
  source: string,
  modes: { file?: number; folder?: number } = {},
): Promise<string> {
  await mkdir(folder, { recursive: true });
  await chmod(folder, modes.folder ?? 0o755);
  const file = path.join(folder, name);
  await writeFile(file, source);
  await chmod(file, modes.file ?? 0o644);
  return file;
}

/**
 * The hooks of a file of local-server tests: the command line built once, a fresh
 * workspace for each test, and every client, child and folder ended after it.
 */
export function withLocalSuite(set: (suite: { command: string; space: Workspace }) => void): void {
  let scratch: string | undefined;
  let command = '';
  let space: Workspace | undefined;
  beforeAll(async () => {
    scratch = await mkdtemp(path.join(os.tmpdir(), 'tolmak-local-build-'));
    command = builtCommandLine(scratch);
  });
  beforeEach(async () => {
    space = await workspace();
    set({ command, space });
  });
  afterEach(async () => {
    await endAll();
    await space?.cleanup();
  });
  afterAll(async () => {
    if (scratch) await rm(scratch, { recursive: true, force: true });
  });
}
