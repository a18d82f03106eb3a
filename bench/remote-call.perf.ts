import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, realpath, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { performance } from 'node:perf_hooks';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startControlPlane, type ControlPlaneHandle } from '../control-plane/server.js';
import { MemoryDeviceCredentialStore, type DeviceCredential } from '../src/remote/credential-store.js';
import { HttpRemoteDeviceDaemon } from '../src/remote/daemon.js';
import { JsonFileDeviceExecutionJournal } from '../src/remote/journal.js';
import type { RemoteToolRegistry } from '../src/remote/worker.js';
import type { TolmakRuntime } from '../src/runtime.js';
import { pairDevice, type PairedDevice } from '../test/control-plane/harness.js';
import { projectTools } from '../test/remote/device-tools.js';
import { median } from './compare.js';

// What the remote link adds to a call, with the same call through registry.invoke
// in the same run as the baseline, round by round:
// - the device's side: a call queued at the reference control plane, claimed by
//   the daemon, journalled, run and completed (no assistant in between);
// - the whole road: an assistant's MCP client calls tolmak_read_file at /mcp and a
//   device in a process of its own answers, as a real companion would;
// - what the journal costs a call at up to 10 000 entries, for a replay-safe call
//   (its start kept in memory, its outcome made durable) and for one that is not
//   (both records durable before anything else happens).

const ROUNDS = 600;
const WARMUP = 300;
const BURST = 200;
const here = path.dirname(fileURLToPath(import.meta.url));

const GOALS = {
  device: { p50: 2, p95: 4 },
  road: { p50: 3, p95: 6 },
  journal: { replaySafe: 15, unsafe: 30 },
};

function percentile(samples: readonly number[], fraction: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  const index = Math.min(sorted.length - 1, Math.ceil(fraction * sorted.length) - 1);
  return sorted[Math.max(0, index)] ?? Number.NaN;
}

const ms = (value: number): string => `${value.toFixed(2)} ms`;
const verdict = (value: number, goal: number): string =>
  `(goal ${goal} ms: ${value <= goal ? 'met' : 'MISSED'})`;

/** Times `road` against `direct` round by round; the overhead of a round is the difference. */
async function overhead(
  direct: () => Promise<unknown>,
  road: () => Promise<unknown>,
): Promise<{ direct: number[]; road: number[]; overhead: number[] }> {
  const samples = { direct: [] as number[], road: [] as number[], overhead: [] as number[] };
  for (let round = 0; round < WARMUP + ROUNDS; round += 1) {
    let started = performance.now();
    await direct();
    const base = performance.now() - started;
    started = performance.now();
    await road();
    const whole = performance.now() - started;
    if (round < WARMUP) continue;
    samples.direct.push(base);
    samples.road.push(whole);
    samples.overhead.push(whole - base);
  }
  return samples;
}

function report(
  title: string,
  samples: Awaited<ReturnType<typeof overhead>>,
  goal: { p50: number; p95: number },
) {
  const p50 = percentile(samples.overhead, 0.5);
  const p95 = percentile(samples.overhead, 0.95);
  return [
    `${title}, ${ROUNDS} calls:`,
    `  direct registry.invoke    p50 ${ms(percentile(samples.direct, 0.5))}  p95 ${ms(percentile(samples.direct, 0.95))}`,
    `  through the remote link   p50 ${ms(percentile(samples.road, 0.5))}  p95 ${ms(percentile(samples.road, 0.95))}` +
      `  (ratio ${(median(samples.road) / median(samples.direct)).toFixed(1)}x)`,
    `  overhead over the direct  p50 ${ms(p50)} ${verdict(p50, goal.p50)}  p95 ${ms(p95)} ${verdict(p95, goal.p95)}`,
  ].join('\n');
}

let base = '';
let project = '';
let file = '';
let savedHome: string | undefined;
let plane: ControlPlaneHandle;
let runtime: TolmakRuntime;
let registry: RemoteToolRegistry;

beforeAll(async () => {
  base = await realpath(await mkdtemp(path.join(os.tmpdir(), 'tolmak-bench-remote-')));
  project = path.join(base, 'project');
  await mkdir(project);
  await mkdir(path.join(base, 'home'));
  savedHome = process.env.TOLMAK_HOME;
  process.env.TOLMAK_HOME = path.join(base, 'home');
  file = path.join(project, 'notes.txt');
  await writeFile(file, 'a small file the assistant reads\n'.repeat(8));
  plane = await startControlPlane({ port: 0 });
  ({ runtime, registry } = projectTools(project));
});

afterAll(async () => {
  await plane.close();
  await runtime.dispose();
  if (savedHome === undefined) delete process.env.TOLMAK_HOME;
  else process.env.TOLMAK_HOME = savedHome;
  await rm(base, { recursive: true, force: true });
});

const directCall = async (): Promise<void> => {
  const result = await registry.invoke('tolmak_read_file', { path: file });
  if (result.isError) throw new Error('Direct call failed.');
};

/** Runs the daemon in this process until `work` is done. */
async function withDevice<T>(paired: PairedDevice, work: () => Promise<T>): Promise<T> {
  const credentials = new MemoryDeviceCredentialStore();
  await credentials.save('bench', paired.credential);
  const controller = new AbortController();
  let connected!: () => void;
  const ready = new Promise<void>((resolve) => (connected = resolve));
  const daemon = new HttpRemoteDeviceDaemon({
    client: paired.client,
    credentials,
    credentialAccount: 'bench',
    metadata: { name: 'bench-host', platform: process.platform, appVersion: '0.1.0' },
    tools: registry,
    journal: new JsonFileDeviceExecutionJournal(
      path.join(base, `journal-${randomUUID()}`, 'execution-journal.json'),
    ),
    onEvent: (event) => {
      if (event.type === 'heartbeat') connected();
    },
  });
  const running = daemon.run(controller.signal);
  try {
    await ready;
    return await work();
  } finally {
    controller.abort();
    await running;
  }
}

/** A device in its own process, ended (and waited for) when `work` is done. */
async function withDeviceProcess<T>(credential: DeviceCredential, work: () => Promise<T>): Promise<T> {
  const hooks = pathToFileURL(path.join(here, '..', 'test', 'tools', 'registry-ts-hooks.mjs')).href;
  const register = `data:text/javascript,import{register}from'node:module';register(${JSON.stringify(hooks)});`;
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', register, path.join(here, 'remote-device.child.ts')],
    {
      cwd: here,
      env: {
        PATH: process.env.PATH,
        TOLMAK_HOME: path.join(base, 'home'),
        TOLMAK_BENCH_DEVICE: JSON.stringify({
          url: plane.url,
          credential,
          journalPath: path.join(base, `journal-${randomUUID()}`, 'execution-journal.json'),
          project,
        }),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    let stderr = '';
    child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    await new Promise<void>((resolve, reject) => {
      child.stdout?.on('data', (chunk: Buffer) => {
        if (chunk.toString().includes('READY')) resolve();
      });
      void exited.then(() => reject(new Error(`The device process ended early: ${stderr}`)));
    });
    return await work();
  } finally {
    child.kill('SIGTERM');
    await exited;
  }
}

test('a remote call against a direct registry call: the device side, and the whole road with the device apart', async () => {
  const lines: string[] = [];

  const devicePaired = await pairDevice(plane);
  const deviceSide = await withDevice(devicePaired, () =>
    overhead(directCall, async () => {
      const call = plane.enqueueCall(devicePaired.credential.deviceId, 'tolmak_read_file', { path: file });
      const done = await plane.waitForCall(call.id);
      if (done.status !== 'completed') throw new Error(`The call ended ${done.status}`);
    }),
  );
  lines.push(
    report(
      'device side (queued at the control plane, claimed, journalled, run, completed)',
      deviceSide,
      GOALS.device,
    ),
  );

  const apart = await pairDevice(plane);
  const assistant = new Client({ name: 'bench-assistant', version: '1.0.0' });
  await assistant.connect(
    new StreamableHTTPClientTransport(new URL(plane.mcpUrl), {
      requestInit: { headers: { authorization: `Bearer ${plane.accessToken}` } },
    }),
  );
  try {
    await withDeviceProcess(apart.credential, async () => {
      const remoteCall = async (): Promise<void> => {
        const result = await assistant.callTool({
          name: 'tolmak_read_file',
          arguments: { path: file, tolmakDeviceId: apart.credential.deviceId },
        });
        if (result.isError) throw new Error(`Remote call failed: ${JSON.stringify(result.content)}`);
      };
      const road = await overhead(directCall, remoteCall);
      lines.push(
        report(
          'whole road (MCP client -> control plane -> device in its own process -> tool)',
          road,
          GOALS.road,
        ),
      );
      const burstStarted = performance.now();
      await Promise.all(Array.from({ length: BURST }, () => remoteCall()));
      const burstSeconds = (performance.now() - burstStarted) / 1000;
      lines.push(
        `  burst of ${BURST} at once: ${(BURST / burstSeconds).toFixed(1)} calls/s (${burstSeconds.toFixed(2)} s)`,
      );
    });
  } finally {
    await assistant.close();
  }
  console.log(lines.join('\n'));
  expect(deviceSide.road.length).toBe(ROUNDS);
});

test('the journal per call, as it fills up to 10 000 entries', async () => {
  const result = {
    content: [{ type: 'text', text: 'x'.repeat(160) }],
    structuredContent: { content: 'x'.repeat(160) },
  };
  const lines: string[] = [
    'journal cost per call (prepare and its outcome), median of the calls after the first:',
  ];
  const empty: Record<string, number> = {};
  for (const existing of [0, 1_000, 5_000, 10_000]) {
    const journalPath = path.join(base, `journal-filled-${existing}`, 'execution-journal.json');
    await mkdir(path.dirname(journalPath), { recursive: true });
    const at = new Date(Date.now() - 60_000).toISOString();
    // About what ten thousand small reads leave: 6.5 MB at 10 000 entries.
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
    const row: string[] = [];
    for (const [label, replaySafe, toolName] of [
      ['replay-safe', true, 'tolmak_read_file'],
      ['not replay-safe', false, 'tolmak_write_file'],
    ] as const) {
      const samples: number[] = [];
      const calls = existing >= 5_000 ? 30 : 60;
      for (let i = 0; i <= calls; i += 1) {
        const call = { id: randomUUID(), toolName, toolArgs: { path: file } };
        const started = performance.now();
        await journal.prepare(call, replaySafe);
        await journal.markCompleted(call.id, new Date(), result);
        // The first step of a journal reads and checks its file; every later one starts from memory.
        if (i > 0) samples.push(performance.now() - started);
      }
      const perCall = median(samples);
      if (existing === 0) empty[label] = perCall;
      const goal = replaySafe ? GOALS.journal.replaySafe : GOALS.journal.unsafe;
      row.push(
        `${label} ${ms(perCall)} (${(perCall / (empty[label] ?? perCall)).toFixed(1)}x empty)` +
          (existing === 10_000 ? ` ${verdict(perCall, goal)}` : ''),
      );
    }
    lines.push(`  ${String(existing).padStart(6)} entries: ${row.join('; ')}`);
  }
  console.log(lines.join('\n'));
});
