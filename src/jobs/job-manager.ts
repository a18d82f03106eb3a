/**
 * Scheduled jobs: one tool call with its exact arguments, stored on the device and
 * run later, once or at an interval. Scheduled runs go straight to the registry,
 * past the remote link's policy and journal, so the scheduler's own switches and
 * limits are the whole of its protection.
 */
import { randomUUID } from 'node:crypto';
import { constants as fsConstants, fstatSync, promises as fsp, readSync } from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { isOn } from '../config.js';
import { normalizeTolmakError, TolmakError } from '../security/errors.js';
import { ensurePrivateDirectory, writeFileAtomic } from '../state-file.js';
import { resultErrorCode, toolResultError, type ToolResult } from '../tools/common.js';
import { isRecord } from '../base/is-record.js';

export const JOB_STATE_VERSION = 1 as const;
export const JOB_ONCE = 'once' as const;
export const MIN_INTERVAL_MS = 60_000;
export const MAX_INTERVAL_MS = 2_592_000_000;
const JOB_TOOL_NAME = /^tolmak_[a-z0-9_]+$/;
const READ_FLAGS = fsConstants.O_NONBLOCK === undefined ? 'r' : fsConstants.O_RDONLY | fsConstants.O_NONBLOCK;
const READ_BLOCK_BYTES = 64 * 1024;

export const JOB_MESSAGES = {
  disabled: 'Persistent jobs are disabled. Set TOLMAK_JOBS_ENABLED=true to enable them.',
  notBound: 'Job executor is not initialized yet.',
  badToolName: 'Job toolName is invalid.',
  recursive: 'Scheduler-control tools cannot be scheduled recursively.',
  unknownTool: (name: string) => `Unknown scheduled tool: ${name}`,
  mutations: 'Scheduling mutating or consequential tools requires TOLMAK_JOBS_ALLOW_MUTATIONS=true.',
  name: 'Job name must be 1-200 characters.',
  argsNotJson: 'Job toolArgs must be JSON-serializable.',
  argsTooLarge: (limit: number) => `Job toolArgs exceed the configured ${limit}-byte limit.`,
  runAt: 'runAt must be a valid ISO date-time.',
  everyMs: 'Interval jobs require everyMs between 60000 and 2592000000.',
  startAt: 'startAt must be a valid ISO date-time.',
  limit: (max: number) => `Job limit of ${max} reached.`,
  notFound: (id: string) => `Job not found: ${id}`,
  onceDone: 'A completed one-shot job cannot be re-enabled; use run-now or create a new job.',
  format: 'Persistent job state has an unsupported format.',
  unreadable: 'Persistent job state could not be read safely.',
} as const;

export type JobSchedule =
  { kind: 'once'; runAt: string } | { kind: 'interval'; everyMs: number; startAt?: string };

export interface StoredJob {
  id: string;
  name: string;
  toolName: string;
  toolArgs: Record<string, unknown>;
  schedule: JobSchedule;
  enabled: boolean;
  createdAt: string;
  updatedAt: string;
  nextRunAt?: string;
  runCount: number;
  lastRunAt?: string;
  lastStatus?: 'completed' | 'failed';
  lastErrorCode?: string;
}

export interface PublicJob {
  id: string;
  name: string;
  toolName: string;
  argumentKeys: string[];
  schedule: JobSchedule;
  enabled: boolean;
  createdAt: string;
  updatedAt: string;
  nextRunAt?: string;
  lastRunAt?: string;
  lastStatus?: 'completed' | 'failed';
  lastErrorCode?: string;
  runCount: number;
}

export interface JobSchedulerStatus {
  enabled: boolean;
  allowMutations: boolean;
  maxJobs: number;
  pollIntervalMs: number;
  maxArgumentBytes: number;
  executorBound: boolean;
}

export interface JobCreateInput {
  name: string;
  toolName: string;
  toolArgs: Record<string, unknown>;
  schedule: JobSchedule;
  enabled?: boolean;
}

/** What the scheduler needs of the registry. */
export interface JobToolRunner {
  catalog(): readonly { name: string; annotations: { readOnlyHint?: boolean } }[];
  invoke(name: string, args?: unknown): Promise<ToolResult>;
  /** The registry answers this without copying its catalog; stand-ins may leave it out. */
  annotations?(name: string): Readonly<{ readOnlyHint?: boolean }> | undefined;
}

export interface JobManagerOptions {
  enabled?: unknown;
  allowMutations?: unknown;
  maxJobs?: unknown;
  pollIntervalMs?: unknown;
  maxArgumentBytes?: unknown;
}

interface JobState {
  version: 1;
  jobs: StoredJob[];
}

function bounded(value: unknown, fallback: number, min: number, max: number, message: string): number {
  if (value === undefined) return fallback;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < min || value > max) {
    throw new TolmakError('INVALID_INPUT', message);
  }
  return value;
}

/** ISO 8601 UTC with milliseconds, or nothing for a text that is no date-time. */
function normalizedTime(text: string): string | undefined {
  const trimmed = text.trim();
  if (trimmed === '' || trimmed.length > 100) return undefined;
  const at = Date.parse(trimmed);
  if (!Number.isFinite(at)) return undefined;
  const date = new Date(at);
  return Number.isNaN(date.getTime()) ? undefined : date.toISOString();
}

const storedTime = z.string().refine((text) => Number.isFinite(Date.parse(text)));
const storedJobSchema = z.object({
  id: z.uuid(),
  name: z.string().min(1).max(200),
  toolName: z.string().regex(JOB_TOOL_NAME),
  // Kept as the very object read, so members named "__proto__" stay plain data.
  toolArgs: z.unknown().refine(isRecord),
  schedule: z.discriminatedUnion('kind', [
    z.object({ kind: z.literal('once'), runAt: storedTime }),
    z.object({
      kind: z.literal('interval'),
      everyMs: z.number().int().min(MIN_INTERVAL_MS).max(MAX_INTERVAL_MS),
      startAt: storedTime.optional(),
    }),
  ]),
  enabled: z.boolean(),
  createdAt: storedTime,
  updatedAt: storedTime,
  nextRunAt: storedTime.optional(),
  runCount: z.number().int().min(0),
  lastRunAt: storedTime.optional(),
  lastStatus: z.enum(['completed', 'failed']).optional(),
  lastErrorCode: z.string().optional(),
});

/** A stored job with its members in file order and absent ones left out. */
function ordered(job: StoredJob): StoredJob {
  return {
    id: job.id,
    name: job.name,
    toolName: job.toolName,
    toolArgs: job.toolArgs,
    schedule: job.schedule,
    enabled: job.enabled,
    createdAt: job.createdAt,
    updatedAt: job.updatedAt,
    ...(job.nextRunAt === undefined ? {} : { nextRunAt: job.nextRunAt }),
    runCount: job.runCount,
    ...(job.lastRunAt === undefined ? {} : { lastRunAt: job.lastRunAt }),
    ...(job.lastStatus === undefined ? {} : { lastStatus: job.lastStatus }),
    ...(job.lastErrorCode === undefined ? {} : { lastErrorCode: job.lastErrorCode }),
  };
}

function publicJob(job: StoredJob): PublicJob {
  return {
    id: job.id,
    name: job.name,
    toolName: job.toolName,
    argumentKeys: Object.keys(job.toolArgs).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)),
    schedule: structuredClone(job.schedule),
    enabled: job.enabled,
    createdAt: job.createdAt,
    updatedAt: job.updatedAt,
    ...(job.nextRunAt === undefined ? {} : { nextRunAt: job.nextRunAt }),
    ...(job.lastRunAt === undefined ? {} : { lastRunAt: job.lastRunAt }),
    ...(job.lastStatus === undefined ? {} : { lastStatus: job.lastStatus }),
    ...(job.lastErrorCode === undefined ? {} : { lastErrorCode: job.lastErrorCode }),
    runCount: job.runCount,
  };
}

/** A new job is first due at its time to run, its start, or now. */
function createdDueTime(schedule: JobSchedule, now: Date): string {
  if (schedule.kind === 'once') return schedule.runAt;
  return schedule.startAt ?? now.toISOString();
}

/** An enabled job is due at its time to run, or at the later of now and its start. */
function firstDueTime(schedule: JobSchedule, now: Date): string {
  if (schedule.kind === 'once') return schedule.runAt;
  if (schedule.startAt === undefined) return now.toISOString();
  return Date.parse(schedule.startAt) > now.getTime() ? schedule.startAt : now.toISOString();
}

/** The due time a job has after a run at `at`: a one-shot job ends, an interval job is due again later. */
function advance(job: StoredJob, at: Date): void {
  if (job.schedule.kind === 'once') {
    job.enabled = false;
    delete job.nextRunAt;
  } else {
    job.nextRunAt = new Date(at.getTime() + job.schedule.everyMs).toISOString();
  }
}

export class JobManager {
  readonly filePath: string;
  private readonly enabled: boolean;
  private readonly allowMutations: boolean;
  private readonly maxJobs: number;
  private readonly pollIntervalMs: number;
  private readonly maxArgumentBytes: number;
  private registry: JobToolRunner | undefined;
  private timer: NodeJS.Timeout | undefined;
  private tail: Promise<unknown> = Promise.resolve();
  private closed = false;

  constructor(filePath: string, options: JobManagerOptions = {}) {
    this.filePath = path.resolve(filePath);
    this.enabled = isOn(options.enabled);
    this.allowMutations = isOn(options.allowMutations);
    // Checked in this order when the runtime is built: a bad limit is a bad configuration.
    this.maxJobs = bounded(options.maxJobs, 100, 1, 1000, 'jobs maxJobs must be between 1 and 1000.');
    this.pollIntervalMs = bounded(
      options.pollIntervalMs,
      5_000,
      1_000,
      60_000,
      'jobs pollIntervalMs must be between 1000 and 60000.',
    );
    this.maxArgumentBytes = bounded(
      options.maxArgumentBytes,
      262_144,
      1_024,
      4_194_304,
      'jobs maxArgumentBytes must be between 1024 and 4194304.',
    );
  }

  /** The first call hands the scheduler its registry and, when it is enabled, starts the poll. */
  bindTools(registry: JobToolRunner): void {
    if (this.registry !== undefined || this.closed) return;
    this.registry = registry;
    if (!this.enabled) return;
    this.timer = setInterval(() => {
      // A failed timer-driven poll is tried again at the next tick.
      this.runDue().catch(() => undefined);
    }, this.pollIntervalMs);
    this.timer.unref();
  }

  /** Stops the poll and waits for one under way, so no old poll runs beside a new scheduler. */
  async close(): Promise<void> {
    this.closed = true;
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
    await this.tail.catch(() => undefined);
  }

  status(): JobSchedulerStatus {
    return {
      enabled: this.enabled,
      allowMutations: this.allowMutations,
      maxJobs: this.maxJobs,
      pollIntervalMs: this.pollIntervalMs,
      maxArgumentBytes: this.maxArgumentBytes,
      executorBound: this.registry !== undefined,
    };
  }

  list(): Promise<PublicJob[]> {
    return this.exclusive(async () => {
      const state = await this.read();
      return [...state.jobs].sort((a, b) => Date.parse(a.createdAt) - Date.parse(b.createdAt)).map(publicJob);
    });
  }

  get(id: string): Promise<PublicJob> {
    return this.exclusive(async () => publicJob(this.find(await this.read(), id)));
  }

  async create(input: JobCreateInput, now: Date = new Date()): Promise<PublicJob> {
    this.guard();
    const name = input.name.trim();
    if (name === '' || name.length > 200) throw new TolmakError('INVALID_INPUT', JOB_MESSAGES.name);
    const toolName = input.toolName.trim();
    this.assertSchedulable(toolName);
    let text: string | undefined;
    try {
      text = JSON.stringify(input.toolArgs);
    } catch {
      text = undefined;
    }
    if (text === undefined || !isRecord(input.toolArgs))
      throw new TolmakError('INVALID_INPUT', JOB_MESSAGES.argsNotJson);
    if (Buffer.byteLength(text, 'utf8') > this.maxArgumentBytes) {
      throw new TolmakError('PAYLOAD_TOO_LARGE', JOB_MESSAGES.argsTooLarge(this.maxArgumentBytes));
    }
    // The stored copy is the JSON of the arguments read back: what is kept is what runs.
    const toolArgs = JSON.parse(text) as Record<string, unknown>;
    const schedule = this.normalizeSchedule(input.schedule);
    const enabled = input.enabled !== false;
    return this.exclusive(async () => {
      const state = await this.read();
      if (state.jobs.length >= this.maxJobs)
        throw new TolmakError('CONFLICT', JOB_MESSAGES.limit(this.maxJobs));
      const at = now.toISOString();
      const job: StoredJob = {
        id: randomUUID(),
        name,
        toolName,
        toolArgs,
        schedule,
        enabled,
        createdAt: at,
        updatedAt: at,
        ...(enabled ? { nextRunAt: createdDueTime(schedule, now) } : {}),
        runCount: 0,
      };
      state.jobs.push(job);
      await this.write(state);
      return publicJob(job);
    });
  }

  async setEnabled(id: string, enabled: boolean, now: Date = new Date()): Promise<PublicJob> {
    this.guard();
    return this.exclusive(async () => {
      const state = await this.read();
      const job = this.find(state, id);
      // The tool is idempotent, so a repeated call must change nothing: an enabled
      // job keeps its due time, a disabled one stays without one.
      if (job.enabled === enabled) return publicJob(job);
      if (enabled && job.schedule.kind === JOB_ONCE && job.runCount > 0) {
        throw new TolmakError('CONFLICT', JOB_MESSAGES.onceDone);
      }
      job.enabled = enabled;
      job.updatedAt = now.toISOString();
      if (enabled) job.nextRunAt = firstDueTime(job.schedule, now);
      else delete job.nextRunAt;
      await this.write(state);
      return publicJob(job);
    });
  }

  async delete(id: string): Promise<{ id: string; deleted: true }> {
    this.guard();
    return this.exclusive(async () => {
      const state = await this.read();
      const job = this.find(state, id);
      state.jobs = state.jobs.filter((candidate) => candidate !== job);
      await this.write(state);
      return { id: job.id, deleted: true as const };
    });
  }

  async runNow(id: string, now: Date = new Date()): Promise<PublicJob> {
    this.guard();
    return this.exclusive(async () => {
      const state = await this.read();
      const job = this.find(state, id);
      this.assertSchedulable(job.toolName);
      advance(job, now);
      job.updatedAt = now.toISOString();
      // The run is written as begun before the tool runs: a crash in between never
      // makes the scheduler run it again for the same due time.
      await this.write(state);
      await this.runJob(job, now);
      await this.write(state);
      return publicJob(job);
    });
  }

  /** Runs every enabled job that is due, one after another; returns how many were due. */
  runDue(now: Date = new Date()): Promise<number> {
    if (!this.enabled || this.registry === undefined || this.closed) return Promise.resolve(0);
    return this.exclusive(async () => {
      const state = await this.read();
      const due = state.jobs.filter(
        (job) => job.enabled && job.nextRunAt !== undefined && Date.parse(job.nextRunAt) <= now.getTime(),
      );
      if (due.length === 0) return 0;
      // Every due job is moved past this due time and saved before any of them runs.
      for (const job of due) {
        advance(job, now);
        job.updatedAt = now.toISOString();
      }
      await this.write(state);
      for (const job of due) {
        try {
          this.assertSchedulable(job.toolName);
          await this.runJob(job, now);
        } catch (error) {
          // The tool is gone or no longer allowed: recorded as a failed run of its own.
          this.record(job, now, normalizeTolmakError(error).code);
        }
      }
      await this.write(state);
      return due.length;
    });
  }

  private async runJob(job: StoredJob, now: Date): Promise<void> {
    const registry = this.registry as JobToolRunner;
    let code: string | undefined;
    try {
      const result = await registry.invoke(job.toolName, structuredClone(job.toolArgs));
      if (result.isError === true) code = toolResultError(result)?.code ?? resultErrorCode(result);
    } catch (error) {
      code = normalizeTolmakError(error).code;
    }
    this.record(job, now, code);
  }

  private record(job: StoredJob, now: Date, code: string | undefined): void {
    job.runCount += 1;
    job.lastRunAt = now.toISOString();
    job.updatedAt = job.lastRunAt;
    if (code === undefined) {
      job.lastStatus = 'completed';
      delete job.lastErrorCode;
    } else {
      job.lastStatus = 'failed';
      job.lastErrorCode = code;
    }
  }

  private guard(): void {
    if (!this.enabled) throw new TolmakError('POLICY_DENIED', JOB_MESSAGES.disabled);
    if (this.registry === undefined)
      throw new TolmakError('CONFLICT', JOB_MESSAGES.notBound, { retryable: true });
  }

  private assertSchedulable(toolName: string): void {
    const registry = this.registry;
    if (registry === undefined) throw new TolmakError('CONFLICT', JOB_MESSAGES.notBound, { retryable: true });
    if (!JOB_TOOL_NAME.test(toolName)) throw new TolmakError('INVALID_INPUT', JOB_MESSAGES.badToolName);
    if (toolName.startsWith('tolmak_job_')) throw new TolmakError('POLICY_DENIED', JOB_MESSAGES.recursive);
    const annotations = registry.annotations
      ? registry.annotations(toolName)
      : registry.catalog().find((entry) => entry.name === toolName)?.annotations;
    if (annotations === undefined) throw new TolmakError('NOT_FOUND', JOB_MESSAGES.unknownTool(toolName));
    if (annotations.readOnlyHint !== true && !this.allowMutations) {
      throw new TolmakError('POLICY_DENIED', JOB_MESSAGES.mutations);
    }
  }

  private normalizeSchedule(schedule: JobSchedule): JobSchedule {
    if (schedule.kind === JOB_ONCE) {
      const runAt = typeof schedule.runAt === 'string' ? normalizedTime(schedule.runAt) : undefined;
      if (runAt === undefined) throw new TolmakError('INVALID_INPUT', JOB_MESSAGES.runAt);
      return { kind: 'once', runAt };
    }
    const { everyMs } = schedule;
    if (!Number.isSafeInteger(everyMs) || everyMs < MIN_INTERVAL_MS || everyMs > MAX_INTERVAL_MS) {
      throw new TolmakError('INVALID_INPUT', JOB_MESSAGES.everyMs);
    }
    if (schedule.startAt === undefined) return { kind: 'interval', everyMs };
    const startAt = typeof schedule.startAt === 'string' ? normalizedTime(schedule.startAt) : undefined;
    if (startAt === undefined) throw new TolmakError('INVALID_INPUT', JOB_MESSAGES.startAt);
    return { kind: 'interval', everyMs, startAt };
  }

  private find(state: JobState, id: string): StoredJob {
    const wanted = id.trim();
    const job = state.jobs.find((candidate) => candidate.id === wanted);
    if (!job) throw new TolmakError('NOT_FOUND', JOB_MESSAGES.notFound(wanted));
    return job;
  }

  /** Every read and write of the store runs one after another; a failed step does not break the chain. */
  private exclusive<T>(step: () => Promise<T>): Promise<T> {
    const run = this.tail.then(step, step);
    this.tail = run.catch(() => undefined);
    return run;
  }

  /** The largest store the limits allow, with room for the records around the arguments. */
  private readCap(): number {
    return this.maxJobs * (this.maxArgumentBytes * 2 + 16 * 1024) + 64 * 1024;
  }

  private async read(): Promise<JobState> {
    let handle: fsp.FileHandle;
    try {
      // Without blocking, so a pipe in the store's place is refused instead of hanging the read.
      handle = await fsp.open(this.filePath, READ_FLAGS);
    } catch (error) {
      if ((error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT') return { version: 1, jobs: [] };
      throw new TolmakError('CONFLICT', JOB_MESSAGES.unreadable);
    }
    let text: string;
    try {
      text = this.readText(handle.fd);
    } finally {
      await handle.close();
    }
    let raw: unknown;
    try {
      raw = JSON.parse(text);
    } catch {
      throw new TolmakError('CONFLICT', JOB_MESSAGES.unreadable);
    }
    if (!isRecord(raw) || raw.version !== JOB_STATE_VERSION || !Array.isArray(raw.jobs)) {
      throw new TolmakError('CONFLICT', JOB_MESSAGES.format);
    }
    const jobs: StoredJob[] = [];
    for (const entry of raw.jobs) {
      const parsed = storedJobSchema.safeParse(entry);
      if (!parsed.success) throw new TolmakError('CONFLICT', JOB_MESSAGES.unreadable);
      jobs.push(parsed.data as StoredJob);
    }
    return { version: 1, jobs };
  }

  private readText(fd: number): string {
    const cap = this.readCap();
    const stats = fstatSync(fd);
    if (!stats.isFile() || stats.size > cap) throw new TolmakError('CONFLICT', JOB_MESSAGES.unreadable);
    const chunks: Buffer[] = [];
    let total = 0;
    for (;;) {
      const chunk = Buffer.allocUnsafe(READ_BLOCK_BYTES);
      const bytesRead = readSync(fd, chunk, 0, READ_BLOCK_BYTES, null);
      if (bytesRead === 0) break;
      total += bytesRead;
      if (total > cap) throw new TolmakError('CONFLICT', JOB_MESSAGES.unreadable);
      chunks.push(chunk.subarray(0, bytesRead));
    }
    try {
      return new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(chunks, total));
    } catch {
      throw new TolmakError('CONFLICT', JOB_MESSAGES.unreadable);
    }
  }

  private async write(state: JobState): Promise<void> {
    await ensurePrivateDirectory(path.dirname(this.filePath));
    const text = `${JSON.stringify({ version: JOB_STATE_VERSION, jobs: state.jobs.map(ordered) }, null, 2)}\n`;
    // The one atomic writer retries a refused rename and never deletes the store to
    // make room, so no failure can lose the jobs already kept.
    await writeFileAtomic(this.filePath, text, { tempPath: `${this.filePath}.${randomUUID()}.tmp` });
  }
}
