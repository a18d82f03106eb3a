/**
 * The device routes under /device/: the unsigned pairing requests, the browser
 * approval, and the signed session requests (connect, heartbeat, policy, claim
 * and the lease of a call). Each answers with a prepared reply, so a fault can
 * still change or withhold it after the state has changed.
 */
import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import {
  CompleteRequestSchema,
  ConnectRequestSchema,
  DeviceVerifyRequestSchema,
  FailRequestSchema,
  HeartbeatRequestSchema,
  PairingExchangeRequestSchema,
  PairingStartRequestSchema,
  PairingStatusRequestSchema,
} from '../src/remote/records.js';
import type { DeviceRequestAuthenticator } from './auth.js';
import { publicCall, type CallQueue } from './calls.js';
import { holdClaim, type ClaimOptions } from './claim.js';
import type { DeviceDirectory } from './devices.js';
import { badRequest, jsonReply, notFound, parseJsonBody, type PreparedReply } from './http.js';
import { displayUserCode, type PairingService } from './pairing.js';
import type { RouteMatch } from './routes.js';
import { authorizedAccount, type TokenVerifier } from './tokens.js';

export interface DeviceRoutesOptions {
  now: () => number;
  pairing: PairingService;
  authenticator: DeviceRequestAuthenticator;
  devices: DeviceDirectory;
  queue: CallQueue;
  claim: ClaimOptions;
  verifyToken: TokenVerifier;
  /** The envelope /device/policy serves (null for none), read per request. */
  policy: () => unknown;
}

export type DeviceRoute = (
  match: RouteMatch,
  req: IncomingMessage,
  path: string,
  body: Buffer,
) => Promise<PreparedReply>;

/** What a device's proof covers. */
interface SignedRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
}

export function deviceRoutes(options: DeviceRoutesOptions): DeviceRoute {
  const { now, pairing, authenticator, devices, queue } = options;

  /** The connect: a new generation, whose earlier connection is refused from now on. */
  function connect(request: SignedRequest, body: Buffer): PreparedReply {
    const { device, generation } = authenticator.verify(request, body, 'connect');
    const input = parseJsonBody(body, ConnectRequestSchema);
    if (input.id !== device.deviceId)
      throw badRequest('The connect body names another device than its proof.');
    if (input.generation !== generation)
      throw badRequest('The connect body carries another generation than its proof.');
    if (input.protocolVersion !== 1)
      throw badRequest(`Unsupported device protocol version ${input.protocolVersion}.`);
    const connected = devices.touch(device, {
      generation,
      connectedAt: now(),
      name: input.name,
      platform: input.platform,
      appVersion: input.appVersion,
      toolCount: input.toolCount,
      toolCatalogHash: input.toolCatalogHash,
      ...(input.capabilities === undefined ? {} : { capabilities: input.capabilities }),
    });
    // What the earlier connection held goes back in the queue at once instead of
    // when its leases run out.
    queue.releaseLeasesOfOthers(device.deviceId, generation);
    return jsonReply(200, devices.answer(connected));
  }

  /** A request of the connection under the device's latest generation. */
  async function session(
    match: RouteMatch,
    request: SignedRequest,
    req: IncomingMessage,
    body: Buffer,
  ): Promise<PreparedReply> {
    const { device, generation } = authenticator.verify(request, body, 'latest');
    const callId = match.callId ?? '';
    switch (match.route) {
      case 'heartbeat': {
        const input = parseJsonBody(body, HeartbeatRequestSchema);
        const updated = devices.touch(device, {
          toolCount: input.toolCount,
          toolCatalogHash: input.toolCatalogHash,
          health: { transportReachable: input.transportReachable, runtimeReady: input.runtimeReady },
          ...(input.capabilities === undefined ? {} : { capabilities: input.capabilities }),
        });
        return jsonReply(200, devices.answer(updated));
      }
      case 'policy':
        devices.touch(device);
        return jsonReply(200, { policy: options.policy() });
      case 'claim': {
        const claiming = devices.touch(device);
        return holdClaim(options.claim, claiming, generation, req, () =>
          devices.hungUp(device.deviceId, generation, claiming.lastSeenAt),
        );
      }
      case 'renew':
        devices.touch(device);
        return jsonReply(200, publicCall(queue.renew(device.deviceId, generation, callId)));
      case 'complete': {
        const input = parseJsonBody(body, CompleteRequestSchema);
        devices.touch(device);
        return jsonReply(200, publicCall(queue.complete(device.deviceId, generation, callId, input.result)));
      }
      case 'fail': {
        const input = parseJsonBody(body, FailRequestSchema);
        devices.touch(device);
        return jsonReply(200, publicCall(queue.fail(device.deviceId, generation, callId, input.error)));
      }
      default:
        throw notFound(`No such route: ${request.path}`);
    }
  }

  return async (match, req, path, body) => {
    switch (match.route) {
      case 'pairing.start':
        return jsonReply(200, pairing.start(parseJsonBody(body, PairingStartRequestSchema)));
      case 'pairing.status': {
        const input = parseJsonBody(body, PairingStatusRequestSchema);
        return jsonReply(200, pairing.status(input.pairingId, input.deviceCode));
      }
      case 'pairing.exchange':
        return jsonReply(200, pairing.exchange(parseJsonBody(body, PairingExchangeRequestSchema)));
      case 'verify': {
        const account = await authorizedAccount(req, options.verifyToken);
        const input = parseJsonBody(body, DeviceVerifyRequestSchema);
        const approved = pairing.approve(input.userCode, account);
        return jsonReply(200, { approved: true, userCode: displayUserCode(approved.userCode) });
      }
      default:
        break;
    }
    const request: SignedRequest = { method: req.method ?? 'GET', path, headers: req.headers };
    return match.route === 'connect' ? connect(request, body) : session(match, request, req, body);
  };
}
