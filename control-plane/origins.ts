/**
 * Host, Origin and content-type checks of every route. A page on another site can
 * reach a loopback server through a rebound name, or call it directly from the
 * browser; the Host and Origin checks stop both. A body that is not declared as
 * JSON is refused too: a form or plain-text POST is the one kind a page may send
 * anywhere without asking first, and it must never start a pairing.
 */
import type { IncomingMessage } from 'node:http';
import { ControlPlaneError } from './http.js';

const LOOPBACK_NAMES = ['127.0.0.1', 'localhost', '[::1]'];

export interface OriginRules {
  /** The address the server is bound to. */
  host: string;
  /** Host header values accepted besides the loopback names of the bound port. */
  allowedHosts: readonly string[];
  /** Origins a browser-based client may call from; requests without an Origin always pass. */
  allowedOrigins: readonly string[];
}

function allowedHosts(rules: OriginRules, port: number): Set<string> {
  const hosts = new Set<string>(rules.allowedHosts);
  for (const name of LOOPBACK_NAMES) hosts.add(`${name}:${port}`);
  const bound = rules.host;
  hosts.add(`${bound.includes(':') && !bound.startsWith('[') ? `[${bound}]` : bound}:${port}`);
  return new Set([...hosts].map((host) => host.toLowerCase()));
}

/** Refuses a request whose Host is not one of ours, or whose Origin is neither ours nor allowed. */
export function checkHostAndOrigin(req: IncomingMessage, rules: OriginRules, port: number): void {
  const host = (req.headers.host ?? '').toLowerCase();
  if (!allowedHosts(rules, port).has(host)) {
    throw new ControlPlaneError(403, 'POLICY_DENIED', 'This host name is not served here.');
  }
  const origin = req.headers.origin;
  if (origin !== undefined) {
    const own = new Set(LOOPBACK_NAMES.map((name) => `http://${name}:${port}`));
    if (!own.has(origin.toLowerCase()) && !rules.allowedOrigins.includes(origin)) {
      throw new ControlPlaneError(403, 'POLICY_DENIED', 'Requests from this origin are not allowed.');
    }
  }
}

/** Whether the request carries a body: any POST, or a declared length or chunked encoding. */
function hasBody(req: IncomingMessage): boolean {
  if (req.method === 'POST') return true;
  const length = req.headers['content-length'];
  return (length !== undefined && length !== '0') || req.headers['transfer-encoding'] !== undefined;
}

/** Refuses a body that is not declared as JSON (parameters such as a charset may follow). */
export function checkJsonBody(req: IncomingMessage): void {
  if (!hasBody(req)) return;
  const declared = (req.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();
  if (declared !== 'application/json') {
    throw new ControlPlaneError(415, 'INVALID_INPUT', 'Request bodies must be sent as application/json.');
  }
}
