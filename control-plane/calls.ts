/**
 * The call queue: one queue per device, leases with an expiry, redelivery of a
 * call whose lease ran out, and waiters for the assistant that queued it. The
 * store keeps finished calls for a while; the queue indexes the open ones of
 * each device and the finished ones in the order they finished, so neither a
 * claim nor a new call walks through everything that ever ran.
 */
import { randomUUID } from 'node:crypto';
import { leaseConflictMessages, type RemoteCall, type RemoteCallError } from '../src/remote/records.js';
import { conflict, notFound } from './http.js';
import type { CallRecord, ControlPlaneStore } from './store.js';

export interface CallQueueOptions {
  store: ControlPlaneStore;
  now: () => number;
  /** How long a lease lasts; well over the device's 10 s renewal. */
  leaseMs: number;
  /** How long a finished call is kept for its waiter and for a late redelivery check. */
  retentionMs: number;
}

type Settled = { status: 'completed'; result: unknown } | { status: 'failed'; error: RemoteCallError };

const iso = (ms: number): string => new Date(ms).toISOString();

/** The wire form of a call: the account is the control plane's own business. */
export function publicCall(record: CallRecord): RemoteCall {
  const { account: _account, ...call } = record;
  return call;
}

export class CallQueue {
  private readonly options: CallQueueOptions;
  /** Claims held open per device, woken when something may be claimable. */
  private readonly arrivals = new Map<string, Set<() => void>>();
  private readonly settledWaiters = new Map<string, Set<(outcome: Settled) => void>>();
  /** Per device, the ids of its queued and leased calls, in the order they were queued. */
  private readonly open = new Map<string, Set<string>>();
  /** Finished call ids with the time each finished, oldest first. */
  private readonly finishedAt = new Map<string, number>();

  constructor(options: CallQueueOptions) {
    this.options = options;
  }

  /** The open calls of a device; a store that already held some is read once. */
  private openOf(deviceId: string): Set<string> {
    let ids = this.open.get(deviceId);
    if (ids === undefined) {
      ids = new Set();
      for (const record of this.options.store.listCalls(deviceId)) {
        if (record.status === 'queued' || record.status === 'leased') ids.add(record.id);
        else if (!this.finishedAt.has(record.id))
          this.finishedAt.set(record.id, Date.parse(record.updatedAt));
      }
      this.open.set(deviceId, ids);
    }
    return ids;
  }

  /** The open call records of a device, in queue order. */
  private openCalls(deviceId: string): CallRecord[] {
    const records: CallRecord[] = [];
    for (const id of this.openOf(deviceId)) {
      const record = this.options.store.getCall(id);
      if (record) records.push(record);
    }
    return records;
  }

  enqueue(input: {
    account: string;
    deviceId: string;
    toolName: string;
    toolArgs: Record<string, unknown>;
    idempotencyKey?: string;
  }): CallRecord {
    this.prune();
    const now = this.options.now();
    const record: CallRecord = {
      id: randomUUID(),
      account: input.account,
      deviceId: input.deviceId,
      toolName: input.toolName,
      toolArgs: input.toolArgs,
      ...(input.idempotencyKey === undefined ? {} : { idempotencyKey: input.idempotencyKey }),
      status: 'queued',
      attempts: 0,
      createdAt: iso(now),
      updatedAt: iso(now),
    };
    const open = this.openOf(input.deviceId);
    this.options.store.putCall(record);
    open.add(record.id);
    this.wake(input.deviceId);
    return record;
  }

  /** Withdraws a call nobody has claimed yet; false when it is already leased or finished. */
  withdraw(callId: string, error: RemoteCallError): boolean {
    const record = this.options.store.getCall(callId);
    if (!record || record.status !== 'queued') return false;
    this.settle({ ...record, status: 'failed', error, updatedAt: iso(this.options.now()) });
    return true;
  }

  /** Puts every call of the device whose lease has run out back in the queue, under the same id. */
  private expireLeases(deviceId: string): void {
    const now = this.options.now();
    for (const record of this.openCalls(deviceId)) {
      if (
        record.status === 'leased' &&
        record.leaseExpiresAt !== undefined &&
        Date.parse(record.leaseExpiresAt) <= now
      ) {
        this.options.store.putCall(this.requeued(record, now));
      }
    }
  }

  private requeued(record: CallRecord, now: number): CallRecord {
    const { leaseOwner: _owner, leaseExpiresAt: _expires, ...rest } = record;
    return { ...rest, status: 'queued', updatedAt: iso(now) };
  }

  /**
   * Puts every call of the device leased to another connection than `owner` back
   * in the queue at once: that connection is gone, so its leases will not be kept.
   */
  releaseLeasesOfOthers(deviceId: string, owner: string): void {
    for (const record of this.openCalls(deviceId)) {
      if (record.status === 'leased' && record.leaseOwner !== owner) {
        this.options.store.putCall(this.requeued(record, this.options.now()));
      }
    }
  }

  /** Leases the oldest queued call of the device to `owner`; attempts counts the deliveries. */
  claim(deviceId: string, owner: string): CallRecord | undefined {
    this.expireLeases(deviceId);
    const next = this.openCalls(deviceId).find((record) => record.status === 'queued');
    if (!next) return undefined;
    const now = this.options.now();
    const leased: CallRecord = {
      ...next,
      status: 'leased',
      attempts: next.attempts + 1,
      leaseOwner: owner,
      leaseExpiresAt: iso(now + this.options.leaseMs),
      updatedAt: iso(now),
    };
    this.options.store.putCall(leased);
    return leased;
  }

  /** Milliseconds until the device's next lease runs out (a held claim must wake then), or undefined. */
  nextLeaseExpiry(deviceId: string): number | undefined {
    let soonest: number | undefined;
    for (const record of this.openCalls(deviceId)) {
      if (record.status !== 'leased' || record.leaseExpiresAt === undefined) continue;
      const at = Date.parse(record.leaseExpiresAt);
      if (soonest === undefined || at < soonest) soonest = at;
    }
    return soonest === undefined ? undefined : Math.max(0, soonest - this.options.now());
  }

  /** The call, still held by `owner`; a lost lease is refused in the words the device's worker knows. */
  private held(deviceId: string, owner: string, callId: string): CallRecord {
    const record = this.options.store.getCall(callId);
    if (!record || record.deviceId !== deviceId) throw notFound(`Unknown remote call ${callId}`);
    if (record.status !== 'leased') throw conflict(leaseConflictMessages.notLeased(callId));
    const now = this.options.now();
    if (record.leaseExpiresAt !== undefined && Date.parse(record.leaseExpiresAt) <= now) {
      this.options.store.putCall(this.requeued(record, now));
      this.wake(deviceId);
      throw conflict(leaseConflictMessages.expired(callId));
    }
    if (record.leaseOwner !== owner) throw conflict(leaseConflictMessages.otherWorker(callId));
    return record;
  }

  renew(deviceId: string, owner: string, callId: string): CallRecord {
    const record = this.held(deviceId, owner, callId);
    const now = this.options.now();
    const renewed: CallRecord = {
      ...record,
      leaseExpiresAt: iso(now + this.options.leaseMs),
      updatedAt: iso(now),
    };
    this.options.store.putCall(renewed);
    return renewed;
  }

  complete(deviceId: string, owner: string, callId: string, result: unknown): CallRecord {
    const record = this.held(deviceId, owner, callId);
    return this.settle({ ...this.finished(record), status: 'completed', result });
  }

  fail(deviceId: string, owner: string, callId: string, error: RemoteCallError): CallRecord {
    const record = this.held(deviceId, owner, callId);
    return this.settle({ ...this.finished(record), status: 'failed', error });
  }

  private finished(record: CallRecord): CallRecord {
    const { leaseOwner: _owner, leaseExpiresAt: _expires, ...rest } = record;
    return { ...rest, updatedAt: iso(this.options.now()) };
  }

  private settle(record: CallRecord): CallRecord {
    this.options.store.putCall(record);
    this.openOf(record.deviceId).delete(record.id);
    this.finishedAt.delete(record.id);
    this.finishedAt.set(record.id, Date.parse(record.updatedAt));
    const waiters = this.settledWaiters.get(record.id);
    if (waiters) {
      this.settledWaiters.delete(record.id);
      const outcome: Settled =
        record.status === 'completed'
          ? { status: 'completed', result: record.result }
          : {
              status: 'failed',
              error: record.error ?? { code: 'INTERNAL_ERROR', message: 'Call failed.', retryable: false },
            };
      for (const waiter of waiters) waiter(outcome);
    }
    return record;
  }

  /** Resolves once the call is completed or failed, or with undefined when the signal ends the wait. */
  waitForOutcome(callId: string, signal: AbortSignal): Promise<Settled | undefined> {
    const record = this.options.store.getCall(callId);
    if (record?.status === 'completed')
      return Promise.resolve({ status: 'completed', result: record.result });
    if (record?.status === 'failed' && record.error)
      return Promise.resolve({ status: 'failed', error: record.error });
    return new Promise((resolve) => {
      const waiters = this.settledWaiters.get(callId) ?? new Set();
      const onSettled = (outcome: Settled): void => {
        signal.removeEventListener('abort', onAbort);
        resolve(outcome);
      };
      const onAbort = (): void => {
        waiters.delete(onSettled);
        if (waiters.size === 0) this.settledWaiters.delete(callId);
        resolve(undefined);
      };
      waiters.add(onSettled);
      this.settledWaiters.set(callId, waiters);
      if (signal.aborted) onAbort();
      else signal.addEventListener('abort', onAbort, { once: true });
    });
  }

  /** Resolves when a call may have become claimable for the device, or when the signal ends the wait. */
  waitForArrival(deviceId: string, signal: AbortSignal): Promise<void> {
    return new Promise((resolve) => {
      const listeners = this.arrivals.get(deviceId) ?? new Set();
      const done = (): void => {
        listeners.delete(done);
        if (listeners.size === 0) this.arrivals.delete(deviceId);
        signal.removeEventListener('abort', done);
        resolve();
      };
      listeners.add(done);
      this.arrivals.set(deviceId, listeners);
      if (signal.aborted) done();
      else signal.addEventListener('abort', done, { once: true });
    });
  }

  private wake(deviceId: string): void {
    const listeners = this.arrivals.get(deviceId);
    if (!listeners) return;
    for (const listener of [...listeners]) listener();
  }

  /** Drops finished calls once nobody can still ask for them, oldest first, stopping at the first recent one. */
  private prune(): void {
    const cutoff = this.options.now() - this.options.retentionMs;
    for (const [id, at] of this.finishedAt) {
      if (!(at < cutoff)) break;
      if (this.settledWaiters.has(id)) continue;
      this.finishedAt.delete(id);
      this.options.store.deleteCall(id);
    }
  }

  /** Releases every held claim, for shutdown. */
  wakeAll(): void {
    for (const deviceId of [...this.arrivals.keys()]) this.wake(deviceId);
  }
}
