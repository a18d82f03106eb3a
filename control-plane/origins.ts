/**
 * Host, Origin and content-type checks of every route, in the control plane's
 * error form. The rules themselves are those of every loopback server of ours. A
 * body that is not declared as JSON is refused: a form or plain-text POST is the
 * one kind a page may send anywhere without asking first, and it must never start
 * a pairing.
 */
import type { IncomingMessage } from 'node:http';
import { hostOrOriginRefusal, nonJsonBodyRefusal, type OriginRules } from '../src/local/loopback-origins.js';
import { ControlPlaneError } from './http.js';

export type { OriginRules } from '../src/local/loopback-origins.js';

/** Refuses a request whose Host is not one of ours, or whose Origin is neither ours nor allowed. */
export function checkHostAndOrigin(req: IncomingMessage, rules: OriginRules, port: number): void {
  const refusal = hostOrOriginRefusal(req.headers, rules, port);
  if (refusal !== undefined) throw new ControlPlaneError(403, 'POLICY_DENIED', refusal);
}

/** Refuses a body that is not declared as JSON. */
export function checkJsonBody(req: IncomingMessage): void {
  const refusal = nonJsonBodyRefusal(req.method, req.headers);
  if (refusal !== undefined) throw new ControlPlaneError(415, 'INVALID_INPUT', refusal);
}
