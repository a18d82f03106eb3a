/** `npm run control-plane`: where its access token may come from, and that it stays off the command line. */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, beforeEach, expect, test } from 'vitest';

const here = path.dirname(fileURLToPath(import.meta.url));
const hooks = pathToFileURL(path.join(here, '..', 'tools', 'registry-ts-hooks.mjs')).href;
const register = `data:text/javascript,import{register}from'node:module';register(${JSON.stringify(hooks)});`;
const main = path.join(here, '..', '..', 'control-plane', 'main.ts');

const TOKEN = 'a-token-of-the-users-own-0123456789';

let folder = '';
const children = new Set<ChildProcess>();
beforeEach(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'tolmak-plane-main-'));
});
afterEach(async () => {
  for (const child of children) child.kill('SIGKILL');
  children.clear();
  await rm(folder, { recursive: true, force: true });
});

interface Started {
  child: ChildProcess;
  stdout: () => string;
  stderr: () => string;
  /** The Remote MCP line once printed, or the exit code if the process ended first. */
  ready: Promise<{ mcpUrl: string } | { exitCode: number | null }>;
}

function startMain(args: string[], env: Record<string, string> = {}): Started {
  const { TOLMAK_CONTROL_PLANE_TOKEN: _inherited, ...base } = process.env;
  const child = spawn(process.execPath, ['--import', register, main, '--port', '0', ...args], {
    env: { ...base, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.add(child);
  let stdout = '';
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const ready = new Promise<{ mcpUrl: string } | { exitCode: number | null }>((resolve) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      const found = /Remote MCP:\s+(\S+)/.exec(stdout);
      if (found && stdout.includes('Press Ctrl+C')) resolve({ mcpUrl: found[1] as string });
    });
    child.on('exit', (exitCode) => {
      children.delete(child);
      resolve({ exitCode });
    });
  });
  return { child, stdout: () => stdout, stderr: () => stderr, ready };
}

async function statusWith(mcpUrl: string, token: string): Promise<number> {
  const response = await fetch(mcpUrl, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${token}`,
      'content-type': 'application/json',
      accept: 'application/json, text/event-stream',
    },
    body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'tools/list', params: {} }),
  });
  await response.body?.cancel();
  return response.status;
}

async function stop(started: Started): Promise<void> {
  const exited = new Promise((resolve) => started.child.once('exit', resolve));
  started.child.kill('SIGTERM');
  await exited;
}

test.each([
  ['the environment', async () => ({ args: [], env: { TOLMAK_CONTROL_PLANE_TOKEN: TOKEN } })],
  [
    'a token file (its final line feed is not part of the token)',
    async () => {
      const file = path.join(folder, 'token');
      await writeFile(file, `${TOKEN}\n`, { mode: 0o600 });
      return { args: ['--token-file', file], env: {} };
    },
  ],
])('the access token can come from %s, off the command line and out of the output', async (_name, given) => {
  const { args, env } = await given();
  const started = startMain(args, env);
  const ready = await started.ready;
  if (!('mcpUrl' in ready)) throw new Error(`did not start: ${started.stdout()} ${started.stderr()}`);
  try {
    expect(await statusWith(ready.mcpUrl, TOKEN)).toBe(200);
    expect(await statusWith(ready.mcpUrl, 'another-token-0123456789')).toBe(401);
    expect(started.stdout()).not.toContain(TOKEN);
    // What every local user can read of the process.
    const commandLine = await readFile(`/proc/${started.child.pid}/cmdline`, 'utf8');
    expect(commandLine).not.toContain(TOKEN);
  } finally {
    await stop(started);
  }
});

test.each([
  [
    'a token given two ways',
    async () => {
      const file = path.join(folder, 'token');
      await writeFile(file, TOKEN);
      return { args: ['--token-file', file], env: { TOLMAK_CONTROL_PLANE_TOKEN: TOKEN } };
    },
    2,
    'one way only',
  ],
  [
    'a token file with a short token',
    async () => {
      const file = path.join(folder, 'token');
      await writeFile(file, 'short\n');
      return { args: ['--token-file', file], env: {} };
    },
    2,
    'at least 16 characters',
  ],
  [
    'a token file that is not there',
    async () => ({ args: ['--token-file', path.join(folder, 'missing')], env: {} }),
    1,
    'Cannot read the token file',
  ],
])('%s is refused before anything listens', async (_name, given, exitCode, message) => {
  const { args, env } = await given();
  const started = startMain(args, env);
  expect(await started.ready).toEqual({ exitCode });
  expect(started.stderr()).toContain(message);
});

test('--help names the safer ways to give the token', async () => {
  const started = startMain(['--help']);
  expect(await started.ready).toEqual({ exitCode: 0 });
  expect(started.stdout()).toContain('--token-file');
  expect(started.stdout()).toContain('TOLMAK_CONTROL_PLANE_TOKEN');
});
