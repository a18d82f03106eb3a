import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, expect, test } from 'vitest';

const here = path.dirname(fileURLToPath(import.meta.url));
const hooks = pathToFileURL(path.join(here, '..', 'tools', 'registry-ts-hooks.mjs')).href;
const register = `data:text/javascript,import{register}from'node:module';register(${JSON.stringify(hooks)});`;
const child = path.join(here, 'fixtures', 'deadline-under-gc.child.ts');

/**
 * A wait whose timer was collected never ends; the child is then stopped here,
 * well past every limit it was given, and the row fails instead of hanging the run.
 */
const HANG_GUARD_MS = 20_000;

const running = new Set<ReturnType<typeof spawn>>();
afterEach(() => {
  for (const proc of running) proc.kill('SIGKILL');
  running.clear();
});

function runScenario(scenario: string): Promise<Record<string, unknown>> {
  const proc = spawn(process.execPath, ['--expose-gc', '--import', register, child, scenario], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(proc);
  let stdout = '';
  let stderr = '';
  proc.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  proc.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  return new Promise((resolve, reject) => {
    const guard = setTimeout(() => {
      proc.kill('SIGKILL');
      reject(new Error(`the wait did not end with collections running: ${stdout} ${stderr}`));
    }, HANG_GUARD_MS);
    proc.on('close', (code) => {
      clearTimeout(guard);
      running.delete(proc);
      const line = stdout.trim().split('\n').at(-1) ?? '';
      if (code !== 0 || line === '') reject(new Error(`the child failed (${code}): ${stdout} ${stderr}`));
      else resolve(JSON.parse(line) as Record<string, unknown>);
    });
  });
}

test.each([
  ['an empty held claim is answered with no call', 'held-claim', { ended: 'answered', call: null }],
  [
    "an assistant's call to a device that never claims is withdrawn",
    'assistant-call',
    { ended: 'answered', isError: true, text: expect.stringContaining('withdrawn') },
  ],
  [
    'a wait for a call that never finishes gives up',
    'wait-for-call',
    { ended: 'failed', message: expect.stringContaining('did not finish') },
  ],
  [
    "the identity service's form request gives up on a service that never answers",
    'identity-service',
    { ended: 'failed', message: expect.any(String) },
  ],
])(
  'with a full collection every 100 ms, %s at its limit',
  async (_name, scenario, expected) => {
    expect(await runScenario(scenario)).toEqual(expected);
  },
  HANG_GUARD_MS + 5_000,
);
