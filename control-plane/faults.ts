/**
 * Fault injection: the next requests of a route can be answered with a chosen
 * status, delayed, cut short, answered with broken or oversized bodies, or left
 * unanswered after their state change (a lost acknowledgement). Only tests and a
 * developer's own runs set these. The plan says which fault the next request of
 * a route meets; the writers below carry it out on the answer.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { jsonReply, writeReply, type PreparedReply } from './http.js';

export const CONTROL_PLANE_ROUTES = [
  'pairing.start',
  'pairing.status',
  'pairing.exchange',
  'verify',
  'connect',
  'heartbeat',
  'policy',
  'claim',
  'renew',
  'complete',
  'fail',
  'mcp',
] as const;
export type ControlPlaneRoute = (typeof CONTROL_PLANE_ROUTES)[number];

export type Fault =
  /** Answer at once with this status (no state change); `body` as JSON, `rawBody` as given, or none. */
  | {
      kind: 'status';
      status: number;
      retryAfter?: string;
      body?: unknown;
      rawBody?: string;
      headers?: Record<string, string>;
    }
  /** Hold the request this long, then handle it normally. */
  | { kind: 'delay'; ms: number }
  /** Handle it, then send the headers and only the first half of the answer, and close. */
  | { kind: 'truncate' }
  /** Handle it, then send the headers and half the answer and keep the connection open. */
  | { kind: 'stall' }
  /** Answer at once with a body that is not JSON. */
  | { kind: 'invalid-json'; status?: number }
  /** Answer at once with a valid JSON body of about `bytes` bytes, with or without its length. */
  | { kind: 'oversized'; bytes: number; contentLength?: boolean; declaredBytes?: number }
  /** Handle it (the state changes) and close the connection without answering. */
  | { kind: 'drop' }
  /**
   * Handle it (the state changes), then answer with what `rewrite` makes of the
   * JSON answer, under `status` when given: a broken record, a lost field, an
   * answer that says something else than what happened.
   */
  | { kind: 'rewrite'; rewrite: (body: unknown) => unknown; status?: number };

export interface FaultRule {
  route: ControlPlaneRoute;
  fault: Fault;
  /** How many of the route's next requests it applies to; 1 by default. */
  times?: number;
}

export class FaultPlan {
  private readonly queues = new Map<ControlPlaneRoute, Array<{ fault: Fault; remaining: number }>>();

  constructor(rules: readonly FaultRule[] = []) {
    for (const rule of rules) this.add(rule);
  }

  add(rule: FaultRule): void {
    const remaining = rule.times ?? 1;
    if (!Number.isSafeInteger(remaining) || remaining < 1)
      throw new RangeError('times must be a positive integer.');
    const queue = this.queues.get(rule.route) ?? [];
    queue.push({ fault: rule.fault, remaining });
    this.queues.set(rule.route, queue);
  }

  clear(): void {
    this.queues.clear();
  }

  /** The fault for the route's next request, if any; each use counts down its rule. */
  take(route: ControlPlaneRoute): Fault | undefined {
    const queue = this.queues.get(route);
    const head = queue?.[0];
    if (!queue || !head) return undefined;
    head.remaining -= 1;
    if (head.remaining <= 0) queue.shift();
    if (queue.length === 0) this.queues.delete(route);
    return head.fault;
  }
}

/** The answer of a fault that replaces the handling altogether, if it is one. */
function immediateReply(fault: Fault): PreparedReply | undefined {
  switch (fault.kind) {
    case 'status': {
      const headers: Record<string, string> = { ...(fault.headers ?? {}) };
      if (fault.retryAfter !== undefined) headers['retry-after'] = fault.retryAfter;
      if (fault.rawBody !== undefined) return { status: fault.status, headers, body: fault.rawBody };
      if (fault.body !== undefined) return jsonReply(fault.status, fault.body, headers);
      return { status: fault.status, headers, body: '' };
    }
    case 'invalid-json':
      return {
        status: fault.status ?? 200,
        headers: { 'content-type': 'application/json' },
        body: '{"call": nul',
      };
    default:
      return undefined;
  }
}

function writeOversized(res: ServerResponse, fault: Extract<Fault, { kind: 'oversized' }>): void {
  const prefix = '{"call":null,"padding":"';
  const suffix = '"}';
  const padding = Math.max(0, fault.bytes - prefix.length - suffix.length);
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (fault.contentLength !== false)
    headers['content-length'] = String(fault.declaredBytes ?? prefix.length + padding + suffix.length);
  res.writeHead(200, headers);
  res.write(prefix);
  const block = 'x'.repeat(64 * 1024);
  let left = padding;
  const pump = (): void => {
    while (left > 0) {
      const piece = left >= block.length ? block : block.slice(0, left);
      left -= piece.length;
      if (!res.write(piece)) {
        res.once('drain', pump);
        return;
      }
    }
    res.end(suffix);
  };
  res.on('error', () => undefined);
  pump();
}

/**
 * Answers for a fault that stands in for the handling (a status, a broken or an
 * oversized body), leaving the request unread and the state unchanged. False
 * when the request is to be handled.
 */
export function answerInstead(req: IncomingMessage, res: ServerResponse, fault: Fault): boolean {
  const immediate = immediateReply(fault);
  if (immediate) {
    req.resume();
    writeReply(res, immediate);
    return true;
  }
  if (fault.kind === 'oversized') {
    req.resume();
    writeOversized(res, fault);
    return true;
  }
  return false;
}

/** Writes the reply of a handled request as the fault says: rewritten, dropped, cut short, held, or as it is. */
export function writeWithFault(res: ServerResponse, reply: PreparedReply, fault: Fault | undefined): void {
  if (fault?.kind === 'rewrite') {
    let parsed: unknown = null;
    try {
      parsed = reply.body === '' ? null : JSON.parse(reply.body);
    } catch {
      parsed = reply.body;
    }
    const rewritten = fault.rewrite(parsed);
    const status = fault.status ?? reply.status;
    writeReply(
      res,
      rewritten === undefined ? { status, headers: {}, body: '' } : jsonReply(status, rewritten),
    );
    return;
  }
  if (fault?.kind === 'drop') {
    res.socket?.destroy();
    return;
  }
  if (fault?.kind === 'truncate' || fault?.kind === 'stall') {
    const bytes = Buffer.from(reply.body, 'utf8');
    res.writeHead(reply.status, { ...reply.headers, 'content-length': String(bytes.byteLength) });
    res.write(bytes.subarray(0, Math.floor(bytes.byteLength / 2)));
    // Cut a moment later, so the client has the headers and is reading the body.
    if (fault.kind === 'truncate') setTimeout(() => res.socket?.destroy(), 50).unref();
    return;
  }
  writeReply(res, reply);
}
