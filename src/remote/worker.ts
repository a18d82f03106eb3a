/**
 * Turns one connected session into executed calls: claim, remote tool policy,
 * journal, run, journal again, acknowledge. While a call runs, its lease is kept
 * alive beside it. Acknowledgement trouble never makes an unsafe tool run twice,
 * and a call that is itself the problem is failed by its id instead of bringing
 * the connection down.
 */
import { abortReason } from '../base/async.js';
import { createRemoteToolPolicy, type RemoteToolPolicy } from '../policy/remote-tool-policy.js';
import { TolmakError, normalizeTolmakError, type TolmakErrorCode } from '../security/errors.js';
import { isResultCacheable } from '../security/uncached-results.js';
import { errorOfResult, TOOL_FAILED_ERROR, type ToolResult } from '../tools/common.js';
import { isReplaySafeAnnotations, type ToolCatalogEntry } from '../tools/definition.js';
import type { ToolOutcome } from '../tools/registry.js';
import {
  RemoteHttpError,
  RemoteMalformedCallError,
  type RemoteDeviceSession,
  type RemoteToolResult,
} from './client.js';
import {
  decideKnownCall,
  isJournalDiskFull,
  isJournalEntryMissing,
  JournalCallRefusedError,
  remoteRequestHash,
  type KnownCallDecision,
  type DeviceExecutionJournal,
  type DeviceExecutionJournalEntry,
} from './journal.js';
import {
  LEASE_CONFLICT_MESSAGE_PATTERN,
  REMOTE_DEVICE_PROTOCOL_VERSION,
  type DeviceHealth,
  type DeviceResponse,
  type RemoteCall,
  type RemoteCallError,
  type RemoteCallStatus,
} from './records.js';

export const DEFAULT_LEASE_RENEW_INTERVAL_MS = 10_000;

export const INDETERMINATE_CALL_ERROR: Readonly<RemoteCallError> = Object.freeze({
  code: 'EXECUTION_INDETERMINATE',
  message:
    'This non-replay-safe operation was started previously, but its result acknowledgement is uncertain. Tolmak did not execute it again.',
  retryable: false,
});
export const RESULT_TOO_LARGE_CALL_ERROR: Readonly<RemoteCallError> = Object.freeze({
  code: 'PAYLOAD_TOO_LARGE',
  message:
    'The tool ran on the device, but its result is too large to upload to the Ostrivo. Request a smaller range or output.',
  retryable: false,
});
export const RESULT_REJECTED_CALL_ERROR: Readonly<RemoteCallError> = Object.freeze({
  code: 'INTERNAL_ERROR',
  message: 'The tool ran, but the Ostrivo rejected its result. The operation was not repeated.',
  retryable: false,
});
export const TOOL_FAILED_CALL_ERROR: Readonly<RemoteCallError> = TOOL_FAILED_ERROR;
/** A claimed call whose record is broken: it is failed by its id and never run. */
export const MALFORMED_CALL_ERROR: Readonly<RemoteCallError> = Object.freeze({
  code: 'INVALID_INPUT',
  message: 'The remote call record is malformed; Tolmak did not execute it.',
  retryable: false,
});

export const POLL_IN_PROGRESS_MESSAGE = 'A device worker poll is already in progress.';
export const ACKNOWLEDGEMENT_ERROR_MESSAGE =
  'The remote call could not be acknowledged; the device remains connected.';

/** The control plane refused an acknowledgement of one call; the connection itself is fine. */
export class RemoteCallAcknowledgementError extends Error {
  readonly callId: string;
  readonly code: string;

  constructor(callId: string, code: string) {
    super(ACKNOWLEDGEMENT_ERROR_MESSAGE);
    this.name = 'RemoteCallAcknowledgementError';
    this.callId = callId;
    this.code = code;
  }
}

export function isRemoteCallAcknowledgementError(value: unknown): value is RemoteCallAcknowledgementError {
  return value instanceof RemoteCallAcknowledgementError;
}

/** The control plane has taken the call back or given it to another worker. */
export class RemoteLeaseError extends TolmakError {
  constructor(message: string) {
    super('CONFLICT', message);
    this.name = 'RemoteLeaseError';
  }
}

export function isLeaseConflict(error: unknown): boolean {
  if (error instanceof RemoteLeaseError) return true;
  return (
    error instanceof TolmakError &&
    error.code === 'CONFLICT' &&
    LEASE_CONFLICT_MESSAGE_PATTERN.test(error.message)
  );
}

const PAYLOAD_ERROR_CODES: ReadonlySet<TolmakErrorCode> = new Set([
  'INVALID_INPUT',
  'PAYLOAD_TOO_LARGE',
  'INTERNAL_ERROR',
  'UNSUPPORTED',
]);

/**
 * The control plane refused the content of this one request. Only an answer with
 * a non-2xx status is a refusal: a 2xx whose body could not be read as the
 * contract says was still an acceptance.
 */
export function isCallPayloadError(error: unknown): boolean {
  if (!(error instanceof RemoteHttpError)) return false;
  return !error.retryable && PAYLOAD_ERROR_CODES.has(error.code);
}

/** What the worker needs of the tool registry. */
export interface RemoteToolRegistry {
  catalog(): ToolCatalogEntry[];
  invoke(name: string, args?: unknown): Promise<ToolResult>;
  toolCatalogFingerprint(): string;
  /** The registry's own answers, without copying the catalog; stand-ins may leave them out. */
  readonly size?: number;
  isReplaySafe?(name: string): boolean;
  run?(name: string, args?: unknown): Promise<ToolOutcome>;
}

/** A call as a poll reports it; normally the control plane's record after the acknowledgement. */
export type PolledRemoteCall = Pick<RemoteCall, 'id' | 'status'> & Partial<Omit<RemoteCall, 'id' | 'status'>>;

export type RemoteToolOutcome = { ok: true; result: ToolResult } | { ok: false; error: RemoteCallError };

export interface DeviceHealthInput {
  transportReachable?: boolean;
  runtimeReady?: boolean;
  toolCount?: number;
  capabilities?: object;
}

function callErrorOf(error: unknown): RemoteCallError {
  const normalized = normalizeTolmakError(error);
  return { code: normalized.code, message: normalized.message, retryable: normalized.retryable };
}

/**
 * The call error an error result carries, or none for a result that is not an
 * error. A result made in this process hands over its error; only a result from
 * elsewhere is read from its payload.
 */
export function remoteErrorFromToolResult(result: ToolResult): RemoteCallError | undefined {
  return errorOfResult(result);
}

/** Runs the call's tool through the registry; never throws. */
export async function executeRemoteTool(
  tools: Pick<RemoteToolRegistry, 'invoke' | 'run'>,
  call: Pick<RemoteCall, 'toolName' | 'toolArgs'>,
): Promise<RemoteToolOutcome> {
  try {
    if (tools.run) {
      const outcome = await tools.run(call.toolName, call.toolArgs);
      return outcome.error
        ? { ok: false, error: { ...outcome.error } }
        : { ok: true, result: outcome.result };
    }
    const result = await tools.invoke(call.toolName, call.toolArgs);
    const error = remoteErrorFromToolResult(result);
    return error ? { ok: false, error } : { ok: true, result };
  } catch (error) {
    return { ok: false, error: callErrorOf(error) };
  }
}

/** A tool is replay-safe when its catalog entry says it only reads or is idempotent. */
export function isReplaySafeTool(catalog: readonly ToolCatalogEntry[], toolName: string): boolean {
  const entry = catalog.find((candidate) => candidate.name === toolName);
  return isReplaySafeAnnotations(entry?.annotations);
}

function throwIfCancelled(signal: AbortSignal): void {
  if (signal.aborted) throw abortReason(signal);
}

/**
 * The journal refuses this call for what it carries, or cannot record it for want
 * of room: that call alone is failed, with the refusal, and the device goes on.
 */
function callRefusedByJournal(error: unknown): RemoteCallError | undefined {
  return error instanceof JournalCallRefusedError || isJournalDiskFull(error)
    ? callErrorOf(error)
    : undefined;
}

/**
 * Records a call's outcome. A disk with no room leaves the entry "started", which
 * still keeps the call from running twice; the outcome is acknowledged all the
 * same, so a full disk costs the record, never the result. A replay-safe call's
 * start is kept in memory only, and a failed rewrite of the journal beside it
 * loses it: its outcome then has no entry to go in, which costs it only the record.
 */
async function recordOutcome(step: () => Promise<unknown>, replaySafe = false): Promise<void> {
  try {
    await step();
  } catch (error) {
    if (isJournalDiskFull(error)) return;
    if (replaySafe && isJournalEntryMissing(error)) return;
    throw error;
  }
}

type DeniedCallDecision =
  | { action: 'replay_result'; result: unknown }
  | { action: 'fail'; error: RemoteCallError }
  | { action: 'deny' };

/**
 * A denied call that the journal knows: a call that ran before is answered by the
 * replay rules, never denied as if it were new. One that would run again is denied.
 */
function decideDeniedKnownCall(
  entry: DeviceExecutionJournalEntry,
  call: Pick<RemoteCall, 'toolName' | 'toolArgs'>,
  replaySafe: boolean,
): DeniedCallDecision {
  let decision: KnownCallDecision;
  try {
    decision = decideKnownCall(entry, remoteRequestHash(call.toolName, call.toolArgs), replaySafe);
  } catch (error) {
    const refusal = callRefusedByJournal(error);
    if (refusal === undefined) throw error;
    return { action: 'fail', error: refusal };
  }
  switch (decision.action) {
    case 'replay_result':
      return decision;
    case 'replay_failure':
      return { action: 'fail', error: decision.error };
    case 'indeterminate':
      return { action: 'fail', error: { ...INDETERMINATE_CALL_ERROR } };
    case 'execute':
      return { action: 'deny' };
  }
}

/** What a refused `complete` or `fail` means for the call. */
type Judgement =
  | { kind: 'done'; call: PolledRemoteCall }
  | { kind: 'raise'; error: unknown }
  | { kind: 'undeliverable'; code: TolmakErrorCode };

/** The end of a `fail`: a `fail` is never replaced, so a refusal of its content is that call's own error. */
function settled(call: RemoteCall, judged: Judgement): PolledRemoteCall {
  if (judged.kind === 'done') return judged.call;
  if (judged.kind === 'raise') throw judged.error;
  throw new RemoteCallAcknowledgementError(call.id, judged.code);
}

/**
 * Keeps a claimed call's lease alive while it is handled. The first renewal comes
 * one period after the claim; renewals never overlap, and a refusal that waiting
 * cannot cure stops them (the acknowledgement then reports the loss).
 */
class LeaseRenewal {
  private timer: NodeJS.Timeout | undefined;
  private inFlight: Promise<void> | undefined;
  private stopped = false;

  constructor(
    private readonly callId: string,
    intervalMs: number,
    private readonly session: RemoteDeviceSession,
    private readonly heartbeat: () => Promise<unknown>,
  ) {
    this.timer = setInterval(() => this.tick(), intervalMs);
    this.timer.unref();
  }

  private tick(): void {
    if (this.stopped || this.inFlight !== undefined) return;
    if (this.session.signal.aborted) {
      this.cancelTimer();
      return;
    }
    this.inFlight = this.renew().finally(() => {
      this.inFlight = undefined;
    });
  }

  private async renew(): Promise<void> {
    try {
      await this.session.renewLease(this.callId);
    } catch (error) {
      if (this.session.signal.aborted || !normalizeTolmakError(error).retryable) this.cancelTimer();
      return;
    }
    if (this.stopped) return;
    try {
      await this.heartbeat();
    } catch {
      // The renewal is what keeps the call; a missed heartbeat is caught up by the next one.
    }
  }

  private cancelTimer(): void {
    this.stopped = true;
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }

  /** Stops renewing and waits for a renewal still under way, so nothing outlives the call. */
  async stop(): Promise<void> {
    this.cancelTimer();
    await this.inFlight;
  }
}

export class HttpRemoteDeviceWorker {
  readonly session: RemoteDeviceSession;
  readonly tools: RemoteToolRegistry;
  readonly journal: DeviceExecutionJournal;
  readonly toolPolicy: RemoteToolPolicy;
  readonly capabilities: object | undefined;
  readonly leaseRenewIntervalMs: number;
  private polling = false;
  /** A replay-safe call's record still on its way after the call was acknowledged; see `flush`. */
  private recording: Promise<{ error: unknown } | undefined> | undefined;

  constructor(
    session: RemoteDeviceSession,
    tools: RemoteToolRegistry,
    journal: DeviceExecutionJournal,
    toolPolicy: RemoteToolPolicy = createRemoteToolPolicy(),
    capabilities?: object,
    leaseRenewIntervalMs: number = DEFAULT_LEASE_RENEW_INTERVAL_MS,
  ) {
    if (
      !Number.isSafeInteger(leaseRenewIntervalMs) ||
      leaseRenewIntervalMs < 10 ||
      leaseRenewIntervalMs > 600_000
    ) {
      throw new TolmakError(
        'INVALID_INPUT',
        'leaseRenewIntervalMs must be an integer between 10ms and 10 minutes.',
      );
    }
    this.session = session;
    this.tools = tools;
    this.journal = journal;
    this.toolPolicy = toolPolicy;
    this.capabilities = capabilities;
    this.leaseRenewIntervalMs = leaseRenewIntervalMs;
  }

  /** Sends the health record; the catalog's fingerprint is always the current one. */
  heartbeat(health: DeviceHealthInput = {}): Promise<DeviceResponse> {
    const body: DeviceHealth = {
      transportReachable: health.transportReachable ?? true,
      runtimeReady: health.runtimeReady ?? true,
      toolCount: health.toolCount ?? this.tools.size ?? this.tools.catalog().length,
      protocolVersion: REMOTE_DEVICE_PROTOCOL_VERSION,
      toolCatalogHash: this.tools.toolCatalogFingerprint(),
    };
    const capabilities = health.capabilities ?? this.capabilities;
    if (capabilities !== undefined) body.capabilities = capabilities;
    return this.session.heartbeat(body);
  }

  /**
   * Claims and handles at most one call. Resolves with none when nothing was
   * queued; otherwise with the call as acknowledged, or as claimed (status
   * "leased") when the control plane had already taken it back.
   */
  async pollOnce(): Promise<PolledRemoteCall | undefined> {
    if (this.polling) throw new TolmakError('CONFLICT', POLL_IN_PROGRESS_MESSAGE);
    this.polling = true;
    try {
      const signal = this.session.signal;
      throwIfCancelled(signal);
      let call: RemoteCall | undefined;
      try {
        call = await this.session.claimNext();
      } catch (error) {
        await this.flush();
        if (error instanceof RemoteMalformedCallError && !signal.aborted) {
          return await this.failMalformed(error.callId);
        }
        throw error;
      }
      if (call === undefined) {
        // The claim went out while the last call's record was still being written.
        await this.flush();
        return undefined;
      }
      // Left unacknowledged: its lease runs out at the control plane.
      throwIfCancelled(signal);
      const renewal = new LeaseRenewal(call.id, this.leaseRenewIntervalMs, this.session, () =>
        this.heartbeat(),
      );
      try {
        return await this.handle(call);
      } finally {
        await renewal.stop();
      }
    } finally {
      this.polling = false;
    }
  }

  /**
   * Waits for the record of the last replay-safe call, which may still be on its
   * way after its poll ended, and raises its failure. The next poll waits for it
   * before it handles a call that is not replay-safe (or is denied), and whoever
   * stops polling waits for it too; a replay-safe call goes ahead of it, and the
   * record's failure is raised after that call is acknowledged.
   */
  async flush(): Promise<void> {
    const pending = this.recording;
    this.recording = undefined;
    const failure = await pending;
    if (failure) throw failure.error;
  }

  /** Polls up to `maxCalls` times, stopping at the first poll that finds nothing. */
  async drain(maxCalls = 20): Promise<PolledRemoteCall[]> {
    if (!Number.isInteger(maxCalls) || maxCalls < 1 || maxCalls > 1000) {
      throw new RangeError('maxCalls must be an integer between 1 and 1000.');
    }
    const calls: PolledRemoteCall[] = [];
    for (let index = 0; index < maxCalls; index += 1) {
      const call = await this.pollOnce();
      if (call === undefined) break;
      calls.push(call);
    }
    return calls;
  }

  private async handle(call: RemoteCall): Promise<PolledRemoteCall> {
    const signal = this.session.signal;
    let denied = false;
    let denial: unknown;
    try {
      this.toolPolicy(call.toolName, call.toolArgs);
    } catch (error) {
      denied = true;
      denial = error;
    }
    const replaySafe = this.tools.isReplaySafe
      ? this.tools.isReplaySafe(call.toolName)
      : isReplaySafeTool(this.tools.catalog(), call.toolName);
    // A call that may not run twice, or whose denial must look the call up, waits
    // for the last call's record; a replay-safe one may run whatever became of it.
    if (denied || !replaySafe) await this.flush();
    throwIfCancelled(signal);

    if (denied) {
      // A denial must not hide a call that already ran (full access withdrawn
      // between two deliveries, say): a known id follows the replay rules.
      const known = await this.journal.get(call.id);
      const decision = known ? decideDeniedKnownCall(known, call, replaySafe) : ({ action: 'deny' } as const);
      if (decision.action === 'replay_result')
        return this.acknowledgeResult(call, decision.result as ToolResult);
      const error = decision.action === 'fail' ? decision.error : callErrorOf(denial);
      return this.acknowledge(call, 'failed', () => this.session.fail(call.id, error));
    }

    let decision: Awaited<ReturnType<DeviceExecutionJournal['prepare']>>;
    try {
      decision = await this.journal.prepare(call, replaySafe);
    } catch (error) {
      const refusal = callRefusedByJournal(error);
      if (refusal === undefined) throw error;
      return this.acknowledge(call, 'failed', () => this.session.fail(call.id, refusal));
    }
    switch (decision.action) {
      case 'indeterminate':
        return this.acknowledge(call, 'failed', () =>
          this.session.fail(call.id, { ...INDETERMINATE_CALL_ERROR }),
        );
      case 'replay_failure':
        return this.acknowledge(call, 'failed', () => this.session.fail(call.id, decision.error));
      case 'replay_result':
        return this.acknowledgeResult(call, decision.result as ToolResult);
      case 'execute':
        break;
    }
    // The entry stays "started": a redelivery decides from it.
    throwIfCancelled(signal);

    const outcome = await executeRemoteTool(this.tools, call);
    if (!outcome.ok) {
      return this.afterRecord(
        replaySafe,
        recordOutcome(() => this.journal.markFailed(call.id, outcome.error), replaySafe),
        () => this.acknowledge(call, 'failed', () => this.session.fail(call.id, outcome.error)),
      );
    }
    // Some results (an image of the screen) must never sit in the journal's file:
    // the call is recorded as done, and a redelivery runs it again.
    const kept = isResultCacheable(call.toolName) ? outcome.result : undefined;
    return this.afterRecord(
      replaySafe,
      recordOutcome(() => this.journal.markCompleted(call.id, new Date(), kept), replaySafe),
      () => this.acknowledgeResult(call, outcome.result),
    );
  }

  /**
   * Acknowledges once the outcome is recorded. A call that is not replay-safe is
   * acknowledged only after its record is durable, so a crash can never leave the
   * control plane told of an outcome the device forgot. A replay-safe call may run
   * again whatever happens, so its record and its acknowledgement go out together,
   * and the record may finish after the poll: the next claim need not wait for the
   * disk, and `flush` raises a failed record. The record of an earlier replay-safe
   * call still on its way is carried along, its failure raised first.
   */
  private async afterRecord(
    replaySafe: boolean,
    recorded: Promise<void>,
    acknowledge: () => Promise<PolledRemoteCall>,
  ): Promise<PolledRemoteCall> {
    if (!replaySafe) {
      await recorded;
      return acknowledge();
    }
    // Caught here and raised below, so it never goes unhandled while the acknowledgement runs.
    const own = recorded.then(
      () => undefined,
      (error: unknown) => ({ error }),
    );
    const earlier = this.recording;
    this.recording = undefined;
    const settled =
      earlier === undefined
        ? own
        : earlier.then(async (failure) => {
            const mine = await own;
            return failure ?? mine;
          });
    let acknowledged: PolledRemoteCall;
    try {
      acknowledged = await acknowledge();
    } catch (error) {
      const failure = await settled;
      throw failure ? failure.error : error;
    }
    this.recording = settled;
    return acknowledged;
  }

  /** Uploads a result; one the control plane refuses is failed instead, and never run again. */
  private async acknowledgeResult(call: RemoteCall, result: RemoteToolResult): Promise<PolledRemoteCall> {
    throwIfCancelled(this.session.signal);
    try {
      return await this.session.complete(call.id, result);
    } catch (error) {
      const judged = this.judge(call, 'completed', error);
      if (judged.kind === 'done') return judged.call;
      if (judged.kind === 'raise') throw judged.error;
      const replacement =
        judged.code === 'PAYLOAD_TOO_LARGE'
          ? { ...RESULT_TOO_LARGE_CALL_ERROR }
          : { ...RESULT_REJECTED_CALL_ERROR };
      await recordOutcome(() => this.journal.markFailed(call.id, replacement));
      return this.acknowledge(call, 'failed', () => this.session.fail(call.id, replacement));
    }
  }

  /** Sends a `complete` or `fail` and applies the acknowledgement rules to its answer. */
  private async acknowledge(
    call: RemoteCall,
    outcome: RemoteCallStatus,
    send: () => Promise<RemoteCall>,
  ): Promise<PolledRemoteCall> {
    throwIfCancelled(this.session.signal);
    try {
      return await send();
    } catch (error) {
      return settled(call, this.judge(call, outcome, error));
    }
  }

  /**
   * Reads a failed acknowledgement. A 2xx that broke its contract was still an
   * acceptance; a lease conflict returns the call as claimed; a result refused
   * for its content is undeliverable; a refusal of this one call becomes an
   * acknowledgement error; the rest (the link, the credential) goes to the daemon.
   */
  private judge(call: RemoteCall, outcome: RemoteCallStatus, error: unknown): Judgement {
    if (this.session.signal.aborted) return { kind: 'raise', error };
    if (isLeaseConflict(error)) return { kind: 'done', call: { ...call, status: 'leased' } };
    if (!(error instanceof RemoteHttpError)) {
      // No status to go by: a transport failure or time-out leaves the outcome
      // open, and the daemon waits it out; a journal redelivery settles it.
      if (error instanceof TolmakError && !error.retryable) {
        return { kind: 'done', call: { ...call, status: outcome } };
      }
      return { kind: 'raise', error };
    }
    // A refused credential is the device's problem, whatever the body calls it:
    // it must never be mistaken for a refusal of the result and fail the call.
    if (error.retryable || error.status === 401 || error.status === 403 || error.code === 'AUTH_REQUIRED') {
      return { kind: 'raise', error };
    }
    if (outcome === 'completed' && isCallPayloadError(error))
      return { kind: 'undeliverable', code: error.code };
    return { kind: 'raise', error: new RemoteCallAcknowledgementError(call.id, error.code) };
  }

  private async failMalformed(callId: string): Promise<PolledRemoteCall> {
    const claimed: PolledRemoteCall = { id: callId, status: 'leased' };
    try {
      return await this.session.fail(callId, { ...MALFORMED_CALL_ERROR });
    } catch (error) {
      return settled(claimed as RemoteCall, this.judge(claimed as RemoteCall, 'failed', error));
    }
  }
}
