import { spawn } from 'node:child_process';
import { mkdtemp, readFile, readdir, realpath, rm, writeFile, mkdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { TolmakConfig } from '../../src/config.js';
import { TolmakRuntime } from '../../src/runtime.js';
import { createTolmakServerBundle } from '../../src/server.js';
import type { TolmakToolRegistry } from '../../src/tools/registry.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const hooks = pathToFileURL(path.join(here, '..', 'tools', 'registry-ts-hooks.mjs')).href;
const register = `data:text/javascript,import{register}from'node:module';register(${JSON.stringify(hooks)});`;

let base = '';
let project = '';
const runtimes: TolmakRuntime[] = [];
const savedHome = process.env.TOLMAK_HOME;

beforeEach(async () => {
  base = await realpath(await mkdtemp(path.join(os.tmpdir(), 'tolmak-jobs-')));
  project = path.join(base, 'project');
  await mkdir(project);
  process.env.TOLMAK_HOME = path.join(base, 'home');
});
afterEach(async () => {
  vi.useRealTimers();
  await Promise.all(runtimes.splice(0).map((runtime) => runtime.dispose()));
  if (savedHome === undefined) delete process.env.TOLMAK_HOME;
  else process.env.TOLMAK_HOME = savedHome;
  await rm(base, { recursive: true, force: true });
});

function build(
  extra: Partial<TolmakConfig> = {},
  bindJobs = true,
): { runtime: TolmakRuntime; registry: TolmakToolRegistry } {
  const runtime = new TolmakRuntime({
    profile: 'developer',
    allowedRoots: [project],
    allowedCommands: [],
    maxReadBytes: 1 << 20,
    maxWriteBytes: 1 << 20,
    maxProcessOutputBytes: 1 << 20,
    transport: 'stdio',
    jobsEnabled: true,
    ...extra,
  });
  runtimes.push(runtime);
  return { runtime, registry: createTolmakServerBundle(runtime, { bindJobs }).registry };
}

/** A tool call as a caller sees it; arguments the registry refuses come back as their message. */
async function call(registry: TolmakToolRegistry, name: string, args: unknown = {}) {
  let result;
  try {
    result = await registry.invoke(name, args);
  } catch (error) {
    return { ok: false, output: {} as Record<string, unknown>, text: (error as Error).message };
  }
  const text = result.content[0]?.type === 'text' ? result.content[0].text : '';
  return { ok: result.isError !== true, output: result.structuredContent as Record<string, unknown>, text };
}

const storePath = () => path.join(base, 'home', 'jobs', 'jobs.json');
const at = (iso: string) => new Date(iso);

describe('configuration', () => {
  test.each([
    [{ jobsMaxJobs: 0 }, 'jobs maxJobs must be between 1 and 1000.'],
    [{ jobsMaxJobs: 1.5 }, 'jobs maxJobs must be between 1 and 1000.'],
    [{ jobsPollIntervalMs: 999 }, 'jobs pollIntervalMs must be between 1000 and 60000.'],
    [{ jobsMaxArgumentBytes: 4_194_305 }, 'jobs maxArgumentBytes must be between 1024 and 4194304.'],
  ])('a limit out of range fails the runtime: %o', (config, message) => {
    expect(() => build(config)).toThrow(expect.objectContaining({ code: 'INVALID_INPUT', message }));
  });

  test('with the scheduler off, status, list and get answer and every change is refused', async () => {
    const { registry } = build({ jobsEnabled: false });
    expect((await call(registry, 'tolmak_job_status')).output).toEqual({
      enabled: false,
      allowMutations: false,
      maxJobs: 100,
      pollIntervalMs: 5000,
      maxArgumentBytes: 262144,
      executorBound: true,
    });
    expect((await call(registry, 'tolmak_job_list')).output).toEqual({ jobs: [] });
    const id = '00000000-0000-4000-8000-000000000000';
    expect((await call(registry, 'tolmak_job_get', { jobId: id })).text).toContain('Job not found');
    for (const [name, args] of [
      [
        'tolmak_job_create',
        { name: 'n', toolName: 'tolmak_health', schedule: { kind: 'once', runAt: '2030-01-01T00:00:00Z' } },
      ],
      ['tolmak_job_set_enabled', { jobId: id, enabled: true }],
      ['tolmak_job_delete', { jobId: id }],
      ['tolmak_job_run_now', { jobId: id }],
    ] as const) {
      expect((await call(registry, name, args)).text).toBe(
        '{"error":{"code":"POLICY_DENIED","message":"Persistent jobs are disabled. Set TOLMAK_JOBS_ENABLED=true to enable them.","retryable":false}}',
      );
    }
  });
});

describe('creating', () => {
  const once = { kind: 'once', runAt: '2030-01-01T00:00:00Z' };
  test.each([
    [
      'a scheduler tool',
      { toolName: 'tolmak_job_list' },
      'Scheduler-control tools cannot be scheduled recursively.',
    ],
    [
      'a mutating tool without the switch',
      { toolName: 'tolmak_write_file' },
      'Scheduling mutating or consequential tools requires TOLMAK_JOBS_ALLOW_MUTATIONS=true.',
    ],
    ['an unknown tool', { toolName: 'tolmak_nothing' }, 'Unknown scheduled tool: tolmak_nothing'],
    ['a name that is no tool name', { toolName: 'rm -rf' }, 'Job toolName is invalid.'],
    ['a blank name', { name: '   ' }, 'Job name must be 1-200 characters.'],
    [
      'a bad runAt',
      { schedule: { kind: 'once', runAt: 'tomorrow-ish' } },
      'runAt must be a valid ISO date-time.',
    ],
    [
      'a bad startAt',
      { schedule: { kind: 'interval', everyMs: 60_000, startAt: 'soon' } },
      'startAt must be a valid ISO date-time.',
    ],
    ['an interval under a minute', { schedule: { kind: 'interval', everyMs: 59_999 } }, 'everyMs'],
  ])('refuses %s and writes nothing', async (_label, change, message) => {
    const { registry } = build();
    const result = await call(registry, 'tolmak_job_create', {
      name: 'job',
      toolName: 'tolmak_read_file',
      schedule: once,
      ...change,
    });
    expect(result.ok).toBe(false);
    expect(result.text).toContain(message);
    await expect(readFile(storePath())).rejects.toMatchObject({ code: 'ENOENT' });
  });

  test('arguments of exactly the limit are kept, one byte more is refused', async () => {
    const { registry } = build({ jobsMaxArgumentBytes: 1024 });
    const args = (size: number) => ({ path: 'x'.repeat(size - '{"path":""}'.length) });
    const make = (toolArgs: unknown) =>
      call(registry, 'tolmak_job_create', {
        name: 'j',
        toolName: 'tolmak_read_file',
        toolArgs,
        schedule: once,
      });
    expect((await make(args(1024))).ok).toBe(true);
    expect((await make(args(1025))).text).toContain('"code":"PAYLOAD_TOO_LARGE"');
  });

  test('a full store refuses a new job and changes nothing', async () => {
    const { registry } = build({ jobsMaxJobs: 1 });
    const make = () =>
      call(registry, 'tolmak_job_create', { name: 'j', toolName: 'tolmak_health', schedule: once });
    expect((await make()).ok).toBe(true);
    const before = await readFile(storePath(), 'utf8');
    expect((await make()).text).toContain('Job limit of 1 reached.');
    expect(await readFile(storePath(), 'utf8')).toBe(before);
  });

  test('arguments named like object members are stored and passed as plain data, and never shown', async () => {
    const { runtime, registry } = build({ jobsAllowMutations: true });
    const toolArgs = JSON.parse(
      `{"path":${JSON.stringify(path.join(project, 'out.txt'))},"content":"hi","__proto__":{"polluted":true},"constructor":1,"toString":2}`,
    ) as Record<string, unknown>;
    const created = await call(registry, 'tolmak_job_create', {
      name: 'odd keys',
      toolName: 'tolmak_write_file',
      toolArgs,
      schedule: once,
    });
    expect(created.output.argumentKeys).toEqual(['__proto__', 'constructor', 'content', 'path', 'toString']);
    expect(created.text).not.toContain('polluted');
    const stored = JSON.parse(await readFile(storePath(), 'utf8')) as { jobs: { toolArgs: object }[] };
    expect(Object.keys(stored.jobs[0]!.toolArgs)).toContain('__proto__');
    // The scheduled tool gets the members as data; its own input rule then drops those it does not name.
    const seen: unknown[] = [];
    const inner = registry.invoke.bind(registry);
    vi.spyOn(registry, 'invoke').mockImplementation(async (name, args, options) => {
      if (name === 'tolmak_write_file') seen.push(args);
      return inner(name, args, options);
    });
    const ran = await runtime.jobs.runNow(created.output.id as string);
    expect(ran).toMatchObject({ lastStatus: 'completed' });
    expect(Object.getPrototypeOf(seen[0])).toBe(Object.prototype);
    expect(Object.keys(seen[0] as object)).toContain('__proto__');
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('running', () => {
  test('a one-shot job in the past runs at the next poll, once, then stays disabled', async () => {
    const { runtime, registry } = build({ jobsAllowMutations: true });
    const target = path.join(project, 'log.txt');
    await call(registry, 'tolmak_job_create', {
      name: 'append',
      toolName: 'tolmak_write_file',
      toolArgs: { path: target, content: 'run\n', mode: 'append' },
      schedule: { kind: 'once', runAt: '2020-01-01T00:00:00Z' },
    });
    expect(await runtime.jobs.runDue(at('2026-01-01T00:00:00Z'))).toBe(1);
    expect(await runtime.jobs.runDue(at('2026-01-02T00:00:00Z'))).toBe(0);
    expect(await readFile(target, 'utf8')).toBe('run\n');
    const [job] = (await call(registry, 'tolmak_job_list')).output.jobs as Record<string, unknown>[];
    expect(job).toMatchObject({ enabled: false, runCount: 1, lastStatus: 'completed' });
    expect(job).not.toHaveProperty('nextRunAt');
    expect(
      (await call(registry, 'tolmak_job_set_enabled', { jobId: job!.id, enabled: true })).text,
    ).toContain('A completed one-shot job cannot be re-enabled');
  });

  test('an interval job is due again one interval after each run; missed runs are not made up', async () => {
    const { runtime, registry } = build();
    const created = await call(registry, 'tolmak_job_create', {
      name: 'health',
      toolName: 'tolmak_health',
      schedule: { kind: 'interval', everyMs: 60_000, startAt: '2026-01-01T00:00:00Z' },
    });
    expect(created.output.nextRunAt).toBe('2026-01-01T00:00:00.000Z');
    expect(await runtime.jobs.runDue(at('2025-12-31T23:59:59Z'))).toBe(0);
    expect(await runtime.jobs.runDue(at('2026-01-01T00:10:00Z'))).toBe(1);
    expect(await runtime.jobs.runDue(at('2026-01-01T00:10:30Z'))).toBe(0);
    // A clock set back never makes the job due twice for the run already made.
    expect(await runtime.jobs.runDue(at('2026-01-01T00:05:00Z'))).toBe(0);
    expect(await runtime.jobs.runDue(at('2026-01-01T00:11:00Z'))).toBe(1);
    const job = (await call(registry, 'tolmak_job_get', { jobId: created.output.id })).output;
    expect(job).toMatchObject({ runCount: 2, nextRunAt: '2026-01-01T00:12:00.000Z' });
  });

  test('enabling an enabled job changes nothing; disabling and enabling makes it due again', async () => {
    const { registry } = build();
    const created = await call(registry, 'tolmak_job_create', {
      name: 'health',
      toolName: 'tolmak_health',
      schedule: { kind: 'interval', everyMs: 60_000, startAt: '2030-01-01T00:00:00Z' },
    });
    const jobId = created.output.id;
    const before = await readFile(storePath(), 'utf8');
    expect((await call(registry, 'tolmak_job_set_enabled', { jobId, enabled: true })).output).toEqual(
      created.output,
    );
    expect(await readFile(storePath(), 'utf8')).toBe(before);
    const off = (await call(registry, 'tolmak_job_set_enabled', { jobId, enabled: false })).output;
    expect(off).toMatchObject({ enabled: false });
    expect(off).not.toHaveProperty('nextRunAt');
    expect((await call(registry, 'tolmak_job_set_enabled', { jobId, enabled: true })).output).toMatchObject({
      nextRunAt: '2030-01-01T00:00:00.000Z',
    });
  });

  test.each([
    ['a tool failure with a code', { path: 'missing.txt' }, 'NOT_FOUND'],
    ['arguments the tool refuses', { path: 3 }, 'INVALID_INPUT'],
  ])('a run that fails is recorded with its code: %s', async (_label, toolArgs, code) => {
    const { registry } = build();
    const created = await call(registry, 'tolmak_job_create', {
      name: 'read',
      toolName: 'tolmak_read_file',
      toolArgs,
      schedule: { kind: 'once', runAt: '2030-01-01T00:00:00Z' },
    });
    const ran = await call(registry, 'tolmak_job_run_now', { jobId: created.output.id });
    expect(ran.output).toMatchObject({ runCount: 1, lastStatus: 'failed', lastErrorCode: code });
  });

  test('the poll runs due jobs on its own timer and stops when the runtime is disposed', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(at('2026-06-01T00:00:00Z'));
    const { runtime, registry } = build({ jobsPollIntervalMs: 1000 });
    await call(registry, 'tolmak_job_create', {
      name: 'health',
      toolName: 'tolmak_health',
      schedule: { kind: 'interval', everyMs: 60_000 },
    });
    await vi.advanceTimersByTimeAsync(1000);
    await vi.waitFor(async () =>
      expect(
        ((await call(registry, 'tolmak_job_list')).output.jobs as { runCount: number }[])[0]?.runCount,
      ).toBe(1),
    );
    await runtime.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  test('a job whose run was cut short by a kill never runs again for that due time', async () => {
    const { registry } = build({ jobsAllowMutations: true });
    const target = path.join(project, 'log.txt');
    await call(registry, 'tolmak_job_create', {
      name: 'append',
      toolName: 'tolmak_write_file',
      toolArgs: { path: target, content: 'run\n', mode: 'append' },
      schedule: { kind: 'interval', everyMs: 3_600_000, startAt: '2026-01-01T00:00:00Z' },
    });
    const child = spawn(
      process.execPath,
      ['--import', register, path.join(here, 'job-run.child.ts'), project, '2026-01-01T00:00:10Z'],
      { stdio: ['ignore', 'ignore', 'pipe'], env: { ...process.env, TOLMAK_HOME: path.join(base, 'home') } },
    );
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const signal = await new Promise<NodeJS.Signals | null>((resolve) =>
      child.on('close', (_code, sig) => resolve(sig)),
    );
    expect({ signal, stderr }).toEqual({ signal: 'SIGKILL', stderr: '' });
    expect(await readFile(target, 'utf8')).toBe('run\n');

    // The store is whole, holds no leftover temporary file, and the due time has moved on.
    expect((await readdir(path.dirname(storePath()))).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    const { runtime: again } = build({ jobsAllowMutations: true });
    expect(await again.jobs.runDue(at('2026-01-01T00:00:20Z'))).toBe(0);
    expect(await readFile(target, 'utf8')).toBe('run\n');
    expect((await again.jobs.list())[0]).toMatchObject({
      nextRunAt: '2026-01-01T01:00:10.000Z',
      runCount: 0,
    });
  });
});

describe('the store', () => {
  test.each([
    ['not JSON', '{"version":1,"jobs":[', 'Persistent job state could not be read safely.'],
    ['another version', '{"version":2,"jobs":[]}', 'Persistent job state has an unsupported format.'],
    ['jobs that are no list', '{"version":1,"jobs":{}}', 'Persistent job state has an unsupported format.'],
    ['a broken job', '{"version":1,"jobs":[{"id":"x"}]}', 'Persistent job state could not be read safely.'],
  ])('a damaged store (%s) is refused and never replaced', async (_label, text, message) => {
    await mkdir(path.dirname(storePath()), { recursive: true });
    await writeFile(storePath(), text);
    const { registry } = build();
    expect((await call(registry, 'tolmak_job_list')).text).toContain(message);
    const created = await call(registry, 'tolmak_job_create', {
      name: 'n',
      toolName: 'tolmak_health',
      schedule: { kind: 'once', runAt: '2030-01-01T00:00:00Z' },
    });
    expect(created.text).toContain('"code":"CONFLICT"');
    expect(await readFile(storePath(), 'utf8')).toBe(text);
  });

  test('is written as two-space JSON with a final line feed, owner-only', async () => {
    const { registry } = build();
    await call(registry, 'tolmak_job_create', {
      name: 'n',
      toolName: 'tolmak_health',
      schedule: { kind: 'once', runAt: '2030-01-01T00:00:00Z' },
    });
    const text = await readFile(storePath(), 'utf8');
    expect(text).toMatch(/^\{\n {2}"version": 1,\n {2}"jobs": \[\n/);
    expect(text.endsWith('}\n')).toBe(true);
    const { stat } = await import('node:fs/promises');
    expect((await stat(storePath())).mode & 0o777).toBe(0o600);
  });
});
