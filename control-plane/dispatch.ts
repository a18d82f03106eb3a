/**
 * One request from arrival to answer: its route, its record in the request log,
 * the fault planned for it, then the assistants' or the devices' side. Whatever
 * escapes is answered in the protocol's error form, or the connection is cut
 * when the answer has already begun.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sleep } from '../src/base/async.js';
import type { DeviceRoute } from './device-routes.js';
import { answerInstead, writeWithFault, type ControlPlaneRoute, type FaultPlan } from './faults.js';
import { ControlPlaneError, errorReply, notFound, readBody, writeReply, type PreparedReply } from './http.js';
import { checkHostAndOrigin, checkJsonBody, type OriginRules } from './origins.js';
import { deviceBodyBound, isSignedRoute, matchRoute } from './routes.js';

export interface RecordedRequest {
  route: ControlPlaneRoute;
  method: string;
  path: string;
  at: number;
}

export interface DispatchOptions {
  faults: FaultPlan;
  /**
   * Every routed request is appended here; the oldest go once it holds more than
   * `maxRecordedRequests`, so a server that runs for long does not grow with it.
   */
  requests: RecordedRequest[];
  maxRecordedRequests: number;
  /** Cuts a delay fault short, for shutdown. */
  shutdown: AbortSignal;
  /** Bound of a call result's body; every other device route has a small bound of its own. */
  maxRequestBytes: number;
  /** The names a request may reach us by, on every route. */
  origins: OriginRules;
  /** The port the server listens on, read per request. */
  port: () => number;
  /** Checks a signed request's proof headers before its body is read; throws a refusal. */
  admitSigned: (req: IncomingMessage) => void;
  mcp: (req: IncomingMessage, res: ServerResponse) => Promise<void>;
  device: DeviceRoute;
}

async function dispatch(options: DispatchOptions, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const method = req.method ?? 'GET';
  const target = req.url ?? '/';
  const queryAt = target.indexOf('?');
  const path = queryAt === -1 ? target : target.slice(0, queryAt);
  const match = matchRoute(method, path);
  if (match === undefined) {
    writeReply(res, errorReply(notFound(`No such route: ${path}`)));
    return;
  }
  if (match === 'method') {
    writeReply(
      res,
      errorReply(new ControlPlaneError(405, 'INVALID_INPUT', `Method ${method} is not allowed here.`)),
    );
    return;
  }
  options.requests.push({ route: match.route, method, path, at: Date.now() });
  const excess = options.requests.length - options.maxRecordedRequests;
  if (excess > 0) options.requests.splice(0, excess);
  // A rebound name or a cross-site form reaches no route, and costs no body read.
  checkHostAndOrigin(req, options.origins, options.port());
  checkJsonBody(req);

  const fault = options.faults.take(match.route);
  if (fault?.kind === 'delay') await sleep(fault.ms, { signal: options.shutdown, onAbort: 'resolve' });
  if (fault && answerInstead(req, res, fault)) return;

  if (match.route === 'mcp') {
    await options.mcp(req, res);
    return;
  }
  if (isSignedRoute(match.route)) options.admitSigned(req);
  const body = await readBody(req, deviceBodyBound(match.route, options.maxRequestBytes));
  let reply: PreparedReply;
  try {
    reply = await options.device(match, req, path, body);
  } catch (error) {
    if (!(error instanceof ControlPlaneError)) throw error;
    reply = errorReply(error);
  }
  writeWithFault(res, reply, fault);
}

/** The server's request listener. */
export function requestListener(
  options: DispatchOptions,
): (req: IncomingMessage, res: ServerResponse) => void {
  return (req, res) => {
    dispatch(options, req, res).catch((error: unknown) => {
      const reply =
        error instanceof ControlPlaneError
          ? errorReply(error)
          : errorReply(
              new ControlPlaneError(
                500,
                'INTERNAL_ERROR',
                'The control plane failed to handle the request.',
                {
                  retryable: true,
                },
              ),
            );
      if (!(error instanceof ControlPlaneError)) console.error('Control plane request failed:', error);
      if (res.headersSent) res.destroy();
      else {
        req.resume();
        writeReply(res, reply);
      }
    });
  };
}
