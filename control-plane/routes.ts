/**
 * The route table: which route a method and path name, so every request is
 * recorded, faulted and handled under one route name.
 */
import type { ControlPlaneRoute } from './faults.js';

export interface RouteMatch {
  route: ControlPlaneRoute;
  /** The call a renew, complete or fail names, decoded. */
  callId?: string;
}

const FIXED_ROUTES: Record<string, [string, ControlPlaneRoute]> = {
  '/device/pairing/start': ['POST', 'pairing.start'],
  '/device/pairing/status': ['POST', 'pairing.status'],
  '/device/pairing/exchange': ['POST', 'pairing.exchange'],
  '/device/verify': ['POST', 'verify'],
  '/device/connect': ['POST', 'connect'],
  '/device/heartbeat': ['POST', 'heartbeat'],
  '/device/policy': ['GET', 'policy'],
  '/device/calls/claim': ['GET', 'claim'],
};

/** The route of a request; 'method' for a known path asked with the wrong method; undefined for none. */
export function matchRoute(method: string, path: string): RouteMatch | 'method' | undefined {
  const known = Object.hasOwn(FIXED_ROUTES, path) ? FIXED_ROUTES[path] : undefined;
  if (known) return known[0] === method ? { route: known[1] } : 'method';
  if (path === '/mcp') return { route: 'mcp' };
  const call = /^\/device\/calls\/([^/]+)\/(renew|complete|fail)$/.exec(path);
  if (call) {
    if (method !== 'POST') return 'method';
    let callId: string;
    try {
      callId = decodeURIComponent(call[1]);
    } catch {
      return undefined;
    }
    return { route: call[2] as 'renew' | 'complete' | 'fail', callId };
  }
  return undefined;
}

/** The unsigned requests (pairing, the browser approval) are each a few short texts. */
export const UNSIGNED_BODY_BYTES = 16 * 1024;
/** A signed session request that carries no tool output: connect, heartbeat, renew. */
export const SESSION_BODY_BYTES = 64 * 1024;
/** A call's failure: its message may be long, never large. */
export const FAIL_BODY_BYTES = 1024 * 1024;

const UNSIGNED_ROUTES: ReadonlySet<ControlPlaneRoute> = new Set([
  'pairing.start',
  'pairing.status',
  'pairing.exchange',
  'verify',
]);

/** Whether the route's requests carry a device's proof, which can be checked before the body. */
export function isSignedRoute(route: ControlPlaneRoute): boolean {
  return route !== 'mcp' && !UNSIGNED_ROUTES.has(route);
}

/**
 * The most bytes a device route's body may hold, known before a byte is read:
 * only a call's result, on complete, may be large.
 */
export function deviceBodyBound(route: ControlPlaneRoute, maxResultBytes: number): number {
  if (route === 'complete') return maxResultBytes;
  if (UNSIGNED_ROUTES.has(route)) return Math.min(UNSIGNED_BODY_BYTES, maxResultBytes);
  if (route === 'fail') return Math.min(FAIL_BODY_BYTES, maxResultBytes);
  return Math.min(SESSION_BODY_BYTES, maxResultBytes);
}
