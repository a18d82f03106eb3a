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

/**
 * The verdicts of a server's rules on the Host and Origin pairs it has met: a
 * server is reached under very few, so each is judged once. Bounded, so a stream
 * of made-up names is judged afresh every time instead of filling memory.
 */
const verdicts = new WeakMap<OriginRules, Map<string, string | undefined>>();
const VERDICTS_KEPT = 32;

/** Refuses a request whose Host is not one of ours, or whose Origin is neither ours nor allowed. */
export function checkHostAndOrigin(req: IncomingMessage, rules: OriginRules, port: number): void {
  const { host, origin } = req.headers;
  const key = `${port}\n${host ?? ''}\n${origin === undefined ? '-' : `+${origin}`}`;
  let known = verdicts.get(rules);
  if (known === undefined) {
    known = new Map();
    verdicts.set(rules, known);
  }
  let refusal: string | undefined;
  if (known.has(key)) refusal = known.get(key);
  else {
    refusal = hostOrOriginRefusal(req.headers, rules, port);
    if (known.size < VERDICTS_KEPT) known.set(key, refusal);
  }
  if (refusal !== undefined) throw new ControlPlaneError(403, 'POLICY_DENIED', refusal);
}

/** Refuses a body that is not declared as JSON. */
export function checkJsonBody(req: IncomingMessage): void {
  const refusal = nonJsonBodyRefusal(req.method, req.headers);
  if (refusal !== undefined) throw new ControlPlaneError(415, 'INVALID_INPUT', refusal);
}
