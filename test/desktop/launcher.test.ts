import { mkdtemp, realpath, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import type { TolmakConfig } from '../../src/config.js';
import { TolmakRuntime } from '../../src/runtime.js';
import { createTolmakServerBundle } from '../../src/server.js';
import type { TolmakToolRegistry } from '../../src/tools/registry.js';
import { eventually } from '../eventually.js';

let base = '';
const runtimes: TolmakRuntime[] = [];
const savedDisplay = process.env.DISPLAY;
beforeEach(async () => {
  base = await realpath(await mkdtemp(path.join(os.tmpdir(), 'tolmak-launch-')));
  // A desktop session the launched program should see, and a started one should not.
  process.env.DISPLAY = ':4242';
});
afterEach(async () => {
  for (const runtime of runtimes.splice(0)) {
    await runtime.processes.terminateAll();
    await runtime.dispose();
  }
  if (savedDisplay === undefined) delete process.env.DISPLAY;
  else process.env.DISPLAY = savedDisplay;
  await rm(base, { recursive: true, force: true });
});

function build(extra: Partial<TolmakConfig>): TolmakToolRegistry {
  const runtime = new TolmakRuntime({
    profile: 'developer',
    allowedRoots: [base],
    allowedCommands: ['sh'],
    maxReadBytes: 1 << 20,
    maxWriteBytes: 1 << 20,
    maxProcessOutputBytes: 1 << 20,
    transport: 'stdio',
    ...extra,
  });
  runtimes.push(runtime);
  return createTolmakServerBundle(runtime, { bindJobs: false }).registry;
}

const printDisplay = { command: 'sh', args: ['-c', 'printf "[%s]" "$DISPLAY"'] };

test('with launch off an allowlisted program is refused with the launch message', async () => {
  const result = await build({}).invoke('tolmak_app_launch', printDisplay);
  expect(result.content[0]).toEqual({
    type: 'text',
    text: '{"error":{"code":"POLICY_DENIED","message":"Application launch is disabled. Set TOLMAK_APP_ENABLED=true to enable this capability.","retryable":false}}',
  });
});

test('a launched program is a pipe session of the process tools, and only it gets the desktop session', async () => {
  const registry = build({ appEnabled: true });
  const launched = await registry.invoke('tolmak_app_launch', printDisplay);
  const session = launched.structuredContent as { sessionId: string; cwd: string; command: string };
  expect(session).toMatchObject({ cwd: base, command: 'sh' });
  const listed = await registry.invoke('tolmak_list_process_sessions');
  expect((listed.structuredContent as { sessions: { sessionId: string; mode: string }[] }).sessions).toEqual([
    expect.objectContaining({ sessionId: session.sessionId, mode: 'pipe' }),
  ]);
  const output = await eventually(async () => {
    const read = await registry.invoke('tolmak_read_process_output', { sessionId: session.sessionId });
    const value = read.structuredContent as { output: string; state: string };
    return value.state === 'running' ? undefined : value.output;
  });
  expect(output).toBe('[:4242]');

  const started = await registry.invoke('tolmak_start_process', { ...printDisplay, timeoutMs: 10_000 });
  const startedId = (started.structuredContent as { sessionId: string }).sessionId;
  const plain = await eventually(async () => {
    const read = await registry.invoke('tolmak_read_process_output', { sessionId: startedId });
    const value = read.structuredContent as { output: string; state: string };
    return value.state === 'running' ? undefined : value.output;
  });
  expect(plain).toBe('[]');
});

test('a command off the allowlist is refused before the folder is looked at', async () => {
  const result = await build({ appEnabled: true }).invoke('tolmak_app_launch', {
    command: 'xterm',
    cwd: '/definitely/not/here',
  });
  expect(result.isError).toBe(true);
  expect(result.content[0]).toMatchObject({ text: expect.stringContaining('"code":"POLICY_DENIED"') });
});
