/**
 * Fault injection: the next requests of a route can be answered with a chosen
 * status, delayed, cut short, answered with broken or oversized bodies, or left
 * unanswered after their state change (a lost acknowledgement). Only tests and a
 * developer's own runs set these.
 */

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
