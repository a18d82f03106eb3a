import { spawn } from 'node:child_process';
import { mkdtemp, realpath, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { afterAll, beforeAll, test } from 'vitest';
import { TolmakRuntime } from '../src/runtime.js';
import { createTolmakServerBundle } from '../src/server.js';
import type { TolmakToolRegistry } from '../src/tools/registry.js';

// What an assistant pays to run a program and to read what it prints, against the
// least any implementation pays: a bare `child_process.spawn` and reading its pipe.
// Starts: `true` to its end and `echo` to its first output, through the tools. Output:
// a program that prints 100 MiB, read through the tool cursor while it runs; the
// companion's peak heap and buffers above their resting level show that the cap bounds it.

const RUNS = 15;
const FLOOD_ROUNDS = 5;
const FLOOD_BYTES = 100 * 1024 * 1024;
const CAP_BYTES = 1024 * 1024;
/** Prints FLOOD_BYTES of text lines as fast as the pipe takes them. */
const FLOOD_SCRIPT = `
const line = 'x'.repeat(1023) + '\\n';
const block = line.repeat(256);
let left = ${FLOOD_BYTES} / block.length;
const more = () => { while (left > 0) { left -= 1; if (!process.stdout.write(block)) return process.stdout.once('drain', more); } };
more();
`;

let base = '';
let runtime: TolmakRuntime;
let registry: TolmakToolRegistry;
let savedHome: string | undefined;

beforeAll(async () => {
  base = await realpath(await mkdtemp(path.join(os.tmpdir(), 'tolmak-bench-processes-')));
  savedHome = process.env.TOLMAK_HOME;
  process.env.TOLMAK_HOME = path.join(base, 'home');
  runtime = new TolmakRuntime({
    profile: 'full',
    allowedRoots: [base],
    readOnlyRoots: [],
    allowedCommands: ['*'],
    maxReadBytes: 1048576,
    maxWriteBytes: 1048576,
    maxProcessOutputBytes: CAP_BYTES,
    transport: 'stdio',
  });
  registry = createTolmakServerBundle(runtime).registry;
});

afterAll(async () => {
  await runtime.processes.terminateAll();
  await runtime.dispose();
  if (savedHome === undefined) delete process.env.TOLMAK_HOME;
  else process.env.TOLMAK_HOME = savedHome;
  await rm(base, { recursive: true, force: true });
});

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

async function call(name: string, args: Record<string, unknown>): Promise<Record<string, unknown>> {
  const result = await registry.invoke(name, args);
  if (result.isError) throw new Error(result.content[0]?.type === 'text' ? result.content[0].text : name);
  return result.structuredContent ?? {};
}

/** Reads a session through the tool cursor, as an assistant would, until `done` says so. */
async function readUntil(
  sessionId: string,
  done: (read: Record<string, unknown>) => boolean,
): Promise<{ characters: number; skipped: number }> {
  let offset = 0;
  let characters = 0;
  let skipped = 0;
  for (;;) {
    const read = await call('tolmak_read_process_output', { sessionId, offset });
    characters += (read.output as string).length;
    skipped += read.skipped as number;
    offset = read.nextOffset as number;
    if (done(read)) return { characters, skipped };
    await new Promise((resolve) => setImmediate(resolve));
  }
}

async function toolRun(command: string, args: string[], until: 'end' | 'output'): Promise<void> {
  const started = await call('tolmak_start_process', { command, args });
  await readUntil(started.sessionId as string, (read) =>
    until === 'end' ? read.state !== 'running' : (read.nextOffset as number) > 0,
  );
}

function bareRun(command: string, args: string[], until: 'end' | 'output'): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    child.once('error', reject);
    if (until === 'output') child.stdout.once('data', () => resolve());
    child.stdout.resume();
    child.once('close', () => resolve());
  });
}

/** Times the tool against the bare spawn, taking turns, as the median of the per-round ratios. */
async function compare(tool: () => Promise<void>, bare: () => Promise<void>) {
  await tool();
  await bare();
  const toolMs: number[] = [];
  const bareMs: number[] = [];
  const ratios: number[] = [];
  for (let round = 0; round < RUNS; round += 1) {
    let started = performance.now();
    await bare();
    const b = performance.now() - started;
    started = performance.now();
    await tool();
    const t = performance.now() - started;
    bareMs.push(b);
    toolMs.push(t);
    ratios.push(t / b);
  }
  return { toolMs: median(toolMs), bareMs: median(bareMs), ratio: median(ratios) };
}

/** What this process holds in JavaScript objects and buffers: what the output cap must bound. */
function heldBytes(): number {
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.arrayBuffers;
}

/** Runs `work` while sampling what this process holds; yields the peak above the level before. */
async function peakMemory<T>(work: () => Promise<T>): Promise<{ value: T; peakBytes: number }> {
  const before = heldBytes();
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, heldBytes())), 2);
  try {
    const value = await work();
    peak = Math.max(peak, heldBytes());
    return { value, peakBytes: peak - before };
  } finally {
    clearInterval(sampler);
  }
}

const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

function line(label: string, ms: number, ratio: number): string {
  return `  ${label.padEnd(52)} ${ms.toFixed(2).padStart(9)} ms  ${ratio.toFixed(2)}x`;
}

test('starting a program through the tool against a bare spawn', async () => {
  const ended = await compare(
    () => toolRun('true', [], 'end'),
    () => bareRun('true', [], 'end'),
  );
  const first = await compare(
    () => toolRun('echo', ['ready'], 'output'),
    () => bareRun('echo', ['ready'], 'output'),
  );
  console.log(
    [
      'processes: starts (median of rounds, ratio to a bare child_process.spawn)',
      line('true to its end: bare spawn', ended.bareMs, 1),
      line('true to its end: tolmak_start_process + read', ended.toolMs, ended.ratio),
      line('echo to its first output: bare spawn', first.bareMs, 1),
      line('echo to its first output: tolmak_start_process + read', first.toolMs, first.ratio),
    ].join('\n'),
  );
});

/** Reads the flood's pipe directly, counting its bytes. */
function floodBare(): Promise<{ ms: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(process.execPath, ['-e', FLOOD_SCRIPT], { stdio: ['ignore', 'pipe', 'pipe'] });
    let bytes = 0;
    child.once('error', reject);
    child.stdout.on('data', (chunk: Buffer) => (bytes += chunk.length));
    child.once('close', () => resolve({ ms: performance.now() - started, bytes }));
  });
}

/** Reads the flood through the tool cursor while it runs. */
async function floodTool(): Promise<{ ms: number; characters: number; skipped: number }> {
  const started = performance.now();
  const session = await call('tolmak_start_process', {
    command: process.execPath,
    args: ['-e', FLOOD_SCRIPT],
  });
  const read = await readUntil(session.sessionId as string, (last) => last.state !== 'running');
  return { ms: performance.now() - started, ...read };
}

test('100 MiB of output through the tool cursor against reading the pipe', async () => {
  const rounds: {
    bare: Awaited<ReturnType<typeof floodBare>>;
    tool: Awaited<ReturnType<typeof floodTool>>;
  }[] = [];
  let barePeak = 0;
  let toolPeak = 0;
  for (let round = 0; round < FLOOD_ROUNDS; round += 1) {
    const bare = await peakMemory(floodBare);
    const tool = await peakMemory(floodTool);
    barePeak = Math.max(barePeak, bare.peakBytes);
    toolPeak = Math.max(toolPeak, tool.peakBytes);
    rounds.push({ bare: bare.value, tool: tool.value });
    if (tool.value.characters + tool.value.skipped !== FLOOD_BYTES) {
      throw new Error(
        `the cursor accounted for ${tool.value.characters + tool.value.skipped} of ${FLOOD_BYTES} characters`,
      );
    }
  }
  const bareMs = median(rounds.map((round) => round.bare.ms));
  const toolMs = median(rounds.map((round) => round.tool.ms));
  const ratio = median(rounds.map((round) => round.tool.ms / round.bare.ms));
  const last = rounds[rounds.length - 1]?.tool ?? { characters: 0, skipped: 0 };
  const throughput = (ms: number) => `${((FLOOD_BYTES / 1024 / 1024) * (1000 / ms)).toFixed(0)} MiB/s`;
  console.log(
    [
      `processes: ${mib(FLOOD_BYTES)} of output, cap ${mib(CAP_BYTES)} (median of ${FLOOD_ROUNDS} rounds)`,
      line(`read the pipe directly (${throughput(bareMs)})`, bareMs, 1),
      line(`tolmak_read_process_output cursor (${throughput(toolMs)})`, toolMs, ratio),
      `  last round through the cursor: ${mib(last.characters)} read, ${mib(last.skipped)} skipped past by the cap`,
      `  peak heap and buffers above rest: pipe read ${mib(barePeak)}, tool ${mib(toolPeak)} (output ${mib(FLOOD_BYTES)})`,
    ].join('\n'),
  );
});
