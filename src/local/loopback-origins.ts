/**
 * Host and Origin rules of a server on the loopback address. A page on another
 * site can reach such a server through a name rebound to 127.0.0.1, or call it
 * straight from the browser; the Host check stops the first and the Origin check
 * the second. The reference control plane and the local MCP server both judge
 * their requests here.
 */
import type { IncomingHttpHeaders } from 'node:http';

const LOOPBACK_NAMES = ['127.0.0.1', 'localhost', '[::1]'];

export interface OriginRules {
  /** The address the server is bound to. */
  host: string;
  /** Host header values accepted besides the loopback names of the bound port. */
  allowedHosts: readonly string[];
  /** Origins a browser-based client may call from; requests without an Origin always pass. */
  allowedOrigins: readonly string[];
}

export const ORIGIN_MESSAGES = {
  host: 'This host name is not served here.',
  origin: 'Requests from this origin are not allowed.',
  contentType: 'Request bodies must be sent as application/json.',
} as const;

function allowedHosts(rules: OriginRules, port: number): Set<string> {
  const hosts = new Set<string>(rules.allowedHosts);
  for (const name of LOOPBACK_NAMES) hosts.add(`${name}:${port}`);
  const bound = rules.host;
  hosts.add(`${bound.includes(':') && !bound.startsWith('[') ? `[${bound}]` : bound}:${port}`);
  return new Set([...hosts].map((host) => host.toLowerCase()));
}

/** Why a request's Host or Origin is refused, or undefined when both are ours (or allowed). */
export function hostOrOriginRefusal(
  headers: IncomingHttpHeaders,
  rules: OriginRules,
  port: number,
): string | undefined {
  const host = (headers.host ?? '').toLowerCase();
  if (!allowedHosts(rules, port).has(host)) return ORIGIN_MESSAGES.host;
  const origin = headers.origin;
  if (origin !== undefined) {
    const own = new Set(LOOPBACK_NAMES.map((name) => `http://${name}:${port}`));
    if (!own.has(origin.toLowerCase()) && !rules.allowedOrigins.includes(origin))
      return ORIGIN_MESSAGES.origin;
  }
  return undefined;
}

/** Whether the request carries a body: any POST, or a declared length or chunked encoding. */
function hasBody(method: string | undefined, headers: IncomingHttpHeaders): boolean {
  if (method === 'POST') return true;
  const length = headers['content-length'];
  return (length !== undefined && length !== '0') || headers['transfer-encoding'] !== undefined;
}

/**
 * Why a body is refused: one not declared as JSON (parameters such as a charset
 * may follow). A form or plain-text POST is the one kind a page may send anywhere
 * without asking first.
 */
export function nonJsonBodyRefusal(
  method: string | undefined,
  headers: IncomingHttpHeaders,
): string | undefined {
  if (!hasBody(method, headers)) return undefined;
  const declared = (headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();
  return declared === 'application/json' ? undefined : ORIGIN_MESSAGES.contentType;
}
