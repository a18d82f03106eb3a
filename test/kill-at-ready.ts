/**
 * Runs a TypeScript child that stops dead at a chosen point and says "ready", then
 * kills it outright, as a crash or a power cut would: nothing of the child's own
 * clean-up runs. The child is killed in every case, also when it fails first.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
// The hooks that let a plain node child load the TypeScript sources.
const hooks = pathToFileURL(path.join(here, 'tools', 'registry-ts-hooks.mjs')).href;
const register = `data:text/javascript,import{register}from'node:module';register(${JSON.stringify(hooks)});`;

export async function killAtReady(
  child: string,
  args: readonly string[] = [],
  input = '',
  /** Runs while the child stands at its point, still alive. */
  whileAlive: () => Promise<void> = () => Promise.resolve(),
): Promise<NodeJS.Signals | null> {
  const proc = spawn(process.execPath, ['--import', register, child, ...args], {
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  proc.stdin.end(input);
  let stdout = '';
  let stderr = '';
  proc.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<NodeJS.Signals | null>((resolve) =>
    proc.on('close', (_code, signal) => resolve(signal)),
  );
  try {
    await new Promise<void>((resolve, reject) => {
      proc.stdout.on('data', (chunk: Buffer) => {
        stdout += chunk.toString();
        if (stdout.includes('ready\n')) resolve();
      });
      proc.on('close', () => reject(new Error(`the child ended before the kill point: ${stdout} ${stderr}`)));
    });
    await whileAlive();
  } finally {
    proc.kill('SIGKILL');
  }
  return exited;
}
