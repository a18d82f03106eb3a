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
