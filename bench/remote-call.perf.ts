import { randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, realpath, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { expect, test } from 'vitest';
import { startControlPlane } from '../control-plane/server.js';
import { MemoryDeviceCredentialStore } from '../src/remote/credential-store.js';
import { HttpRemoteDeviceDaemon } from '../src/remote/daemon.js';
import { JsonFileDeviceExecutionJournal } from '../src/remote/journal.js';
import { pairDevice } from '../test/control-plane/harness.js';
import { projectTools } from '../test/remote/device-tools.js';

// The whole road of one call: an assistant's MCP client calls tolmak_read_file at
// the reference control plane's /mcp, the daemon claims it, journals it, runs it and
// uploads the result. The baseline is the same call through registry.invoke in the
// same run, so the ratio is what the remote link costs on top of the tool itself.

const ROUNDS = 200;
const WARMUP = 20;
const BURST = 200;

function percentile(sorted: readonly number[], fraction: number): number {
  const index = Math.min(sorted.length - 1, Math.ceil(fraction * sorted.length) - 1);
  return sorted[Math.max(0, index)]!;
}

async function timeEach(
  rounds: number,
  run: () => Promise<unknown>,
): Promise<{ median: number; p95: number }> {
  const samples: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    const started = performance.now();
    await run();
    samples.push(performance.now() - started);
  }
  samples.sort((a, b) => a - b);
  return { median: percentile(samples, 0.5), p95: percentile(samples, 0.95) };
}

const ms = (value: number): string => `${value.toFixed(3)} ms`;

test('one remote call against a direct registry call, a burst, and the journal per call', async () => {
  const base = await realpath(await mkdtemp(path.join(os.tmpdir(), 'tolmak-bench-remote-')));
  const project = path.join(base, 'project');
  const home = path.join(base, 'home');
  await mkdir(project);
  await mkdir(home);
  const savedHome = process.env.TOLMAK_HOME;
  process.env.TOLMAK_HOME = home;
  const file = path.join(project, 'notes.txt');
  await writeFile(file, 'a small file the assistant reads\n'.repeat(8));

  const plane = await startControlPlane({ port: 0 });
  const { runtime, registry } = projectTools(project);
  const { client, credential } = await pairDevice(plane);
  const credentials = new MemoryDeviceCredentialStore();
  await credentials.save('bench', credential);
  const controller = new AbortController();
  let connected!: () => void;
  const ready = new Promise<void>((resolve) => (connected = resolve));
  const daemon = new HttpRemoteDeviceDaemon({
    client,
    credentials,
    credentialAccount: 'bench',
    metadata: { name: 'bench-host', platform: process.platform, appVersion: '0.1.0' },
    tools: registry,
    journal: new JsonFileDeviceExecutionJournal(path.join(base, 'journal', 'execution-journal.json')),
    onEvent: (event) => {
      if (event.type === 'heartbeat') connected();
    },
  });
  const running = daemon.run(controller.signal);
  const assistant = new Client({ name: 'bench-assistant', version: '1.0.0' });
  await assistant.connect(
    new StreamableHTTPClientTransport(new URL(plane.mcpUrl), {
      requestInit: { headers: { authorization: `Bearer ${plane.accessToken}` } },
    }),
  );
  try {
    await ready;
    const remoteCall = async (): Promise<void> => {
      const result = await assistant.callTool({ name: 'tolmak_read_file', arguments: { path: file } });
      if (result.isError) throw new Error(`Remote call failed: ${JSON.stringify(result.content)}`);
    };
    const directCall = async (): Promise<void> => {
      const result = await registry.invoke('tolmak_read_file', { path: file });
      if (result.isError) throw new Error('Direct call failed.');
    };
    for (let i = 0; i < WARMUP; i += 1) {
      await directCall();
      await remoteCall();
    }
    const direct = await timeEach(ROUNDS, directCall);
    const remote = await timeEach(ROUNDS, remoteCall);

    const burstStarted = performance.now();
    await Promise.all(Array.from({ length: BURST }, () => remoteCall()));
    const burstSeconds = (performance.now() - burstStarted) / 1000;

    console.log(
      [
        `remote call (MCP client -> control plane -> daemon -> tool), ${ROUNDS} calls:`,
        `  direct registry.invoke  median ${ms(direct.median)}  p95 ${ms(direct.p95)}`,
        `  whole road              median ${ms(remote.median)}  p95 ${ms(remote.p95)}`,
        `  ratio                   median ${(remote.median / direct.median).toFixed(1)}x  p95 ${(remote.p95 / direct.p95).toFixed(1)}x`,
        `  burst of ${BURST}: ${(BURST / burstSeconds).toFixed(1)} calls/s (${burstSeconds.toFixed(2)} s)`,
      ].join('\n'),
    );
    expect(remote.median).toBeGreaterThan(0);
  } finally {
    controller.abort();
    await running;
    await assistant.close();
    await plane.close();
    await runtime.dispose();
  }

  // The journal reads and rewrites its whole file for every step, so its cost per
  // call grows with the entries already in it: a prepare and a markCompleted.
  const result = {
    content: [{ type: 'text', text: 'x'.repeat(160) }],
    structuredContent: { content: 'x'.repeat(160) },
  };
  const lines: string[] = [];
  let empty = 0;
  for (const existing of [0, 1_000, 5_000, 10_000]) {
    const journalPath = path.join(base, `journal-${existing}`, 'execution-journal.json');
    await mkdir(path.dirname(journalPath), { recursive: true });
    const at = new Date(Date.now() - 60_000).toISOString();
    const entries = Array.from({ length: existing }, () => ({
      callId: randomUUID(),
      requestHash: 'a'.repeat(64),
      replaySafe: true,
      state: 'completed',
      startedAt: at,
      updatedAt: at,
      result,
    }));
    await writeFile(journalPath, `${JSON.stringify({ version: 1, entries })}\n`, { mode: 0o600 });
    // Room for the calls below, so pruning does not change the size being measured.
    const journal = new JsonFileDeviceExecutionJournal(journalPath, existing + 1_000);
    const calls = existing >= 5_000 ? 20 : 50;
    const started = performance.now();
    for (let i = 0; i < calls; i += 1) {
      const call = { id: randomUUID(), toolName: 'tolmak_read_file', toolArgs: { path: file } };
      await journal.prepare(call, true);
      await journal.markCompleted(call.id, new Date(), result);
    }
    const perCall = (performance.now() - started) / calls;
    if (existing === 0) empty = perCall;
    lines.push(
      `  ${String(existing).padStart(6)} entries: ${ms(perCall)} per call (${(perCall / empty).toFixed(1)}x empty)`,
    );
  }
  console.log(['journal cost per call (prepare + markCompleted):', ...lines].join('\n'));

  if (savedHome === undefined) delete process.env.TOLMAK_HOME;
  else process.env.TOLMAK_HOME = savedHome;
  await rm(base, { recursive: true, force: true });
});
