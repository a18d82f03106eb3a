/** `npm run control-plane`: its messages when it cannot start. */
import { spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, describe, expect, test } from 'vitest';

const repository = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const entry = path.join(repository, 'control-plane', 'main.ts');
const hooks = pathToFileURL(path.join(repository, 'test', 'tools', 'registry-ts-hooks.mjs')).href;
const register = `data:text/javascript,import{register}from'node:module';register(${JSON.stringify(hooks)});`;

const held: net.Server[] = [];
afterEach(async () => {
  await Promise.all(held.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

function controlPlane(args: readonly string[]): Promise<{ code: number | null; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', register, entry, ...args], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => void (stderr += chunk));
    // A start that wrongly succeeds would run until stopped: the test's own timeout ends it.
    const timer = setTimeout(() => child.kill('SIGKILL'), 25_000);
    child.once('error', reject);
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, stderr });
    });
  });
}

async function busyPort(): Promise<number> {
  const server = net.createServer();
  held.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as net.AddressInfo).port;
}

describe('the reference control plane refuses to start', () => {
  test('on a port already in use, saying so without the usage (exit 1)', { timeout: 30_000 }, async () => {
    const port = await busyPort();
    const run = await controlPlane(['--port', String(port)]);
    expect(run.code).toBe(1);
    expect(run.stderr).toContain(`Port ${port} on 127.0.0.1 is already in use.`);
    expect(run.stderr).not.toContain('Usage:');
  });

  test.each([
    { args: ['--port', 'many'], message: '--port must be a whole number from 0 to 65535, not many' },
    { args: ['--colour'], message: "Unknown option '--colour'" },
  ])('on $args, with the usage (exit 2)', { timeout: 30_000 }, async ({ args, message }) => {
    const run = await controlPlane(args);
    expect(run.code).toBe(2);
    expect(run.stderr).toContain(message);
    expect(run.stderr).toContain('Usage: npm run control-plane');
  });
});
