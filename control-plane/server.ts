/**
 * The reference control plane: a real server for the whole device protocol and
 * for assistants at /mcp, for trying the companion on one machine and for every
 * test of the remote link. State lives in memory behind the store interface.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import {
  ConnectRequestSchema,
  CompleteRequestSchema,
  DeviceVerifyRequestSchema,
  FailRequestSchema,
  HeartbeatRequestSchema,
  PairingExchangeRequestSchema,
  PairingStartRequestSchema,
  PairingStatusRequestSchema,
  type RemoteCall,
} from '../src/remote/records.js';
import { VERSION } from '../src/version.js';
import { DeviceRequestAuthenticator } from './auth.js';
import { CallQueue, publicCall } from './calls.js';
import { runtimeCatalog, type ServedCatalog } from './catalog.js';
import { FaultPlan, type ControlPlaneRoute, type Fault, type FaultRule } from './faults.js';
import {
  ControlPlaneError,
  badRequest,
  bearerToken,
  errorReply,
  jsonReply,
  notFound,
  parseJsonBody,
  readBody,
  writeReply,
  type PreparedReply,
} from './http.js';
import {
  DEVICE_ARGUMENT,
  errorResult,
  handleMcpRequest,
  type DeviceSummary,
  type McpBackend,
  type McpToolResult,
} from './mcp.js';
import { PairingService, displayUserCode } from './pairing.js';
import { MemoryControlPlaneStore, type ControlPlaneStore, type DeviceRecord } from './store.js';

export type TokenVerdict =
  | { ok: true; account: string }
  | { ok: false; code: 'AUTH_REQUIRED' | 'INSUFFICIENT_SCOPE' | 'POLICY_DENIED'; message?: string };

/** Decides what a bearer token may do, for /mcp and for /device/verify. */
export type TokenVerifier = (token: string) => TokenVerdict | Promise<TokenVerdict>;

export const DEFAULT_ACCOUNT = 'local';

export interface StartControlPlaneOptions {
  /** 0 picks a free port. */
  port?: number;
  /** 127.0.0.1 unless told otherwise. */
  host?: string;
  /** The bearer token assistants use at /mcp; random when not given. */
  accessToken?: string;
  /** Tokens the default verifier accepts (for the default account); by default only `accessToken`. */
  tokens?: readonly string[];
  /** Replaces the default verifier. */
  tokenVerifier?: TokenVerifier;
  /** Origins a browser-based client may call /mcp from; requests without an Origin always pass this check. */
  allowedOrigins?: readonly string[];
  /** Host header values accepted at /mcp besides the loopback names of the bound port. */
  allowedHosts?: readonly string[];
  store?: ControlPlaneStore;
  /** The tool catalog served; by default the runtime's own. */
  catalog?: ServedCatalog;
  faults?: readonly FaultRule[];
  /** The clock of leases, pairings and request timestamps. */
  now?: () => number;
  pairingTtlMs?: number;
  /** How long a claimed call stays leased without renewal. */
  leaseMs?: number;
  /** How long an empty claim is held open waiting for a call. */
  claimWaitMs?: number;
  /** How long a tool call from an assistant waits for the device's answer. */
  mcpCallTimeoutMs?: number;
  /** How far a signed request's timestamp may stray from the clock. */
  timestampWindowMs?: number;
  /** A device counts as connected while its last request is this recent. */
  connectedWindowMs?: number;
  /** Bound of a device request body. */
  maxRequestBytes?: number;
  /** Bound of an assistant's request body at /mcp. */
  maxMcpRequestBytes?: number;
}

export interface RecordedRequest {
  route: ControlPlaneRoute;
  method: string;
  path: string;
  at: number;
}

export interface ControlPlaneHandle {
  /** The base URL, e.g. http://127.0.0.1:43121 */
  url: string;
  mcpUrl: string;
  accessToken: string;
  store: ControlPlaneStore;
  catalog: ServedCatalog;
  /** Every routed request so far, oldest first. */
  requests: readonly RecordedRequest[];
  injectFault(rule: FaultRule): void;
  clearFaults(): void;
  /** Approves a pending pairing code as the given account would. */
  approvePairing(userCode: string, account?: string): void;
  /** Queues a call for a device, as an assistant's tool call would. */
  enqueueCall(deviceId: string, toolName: string, toolArgs?: Record<string, unknown>): RemoteCall;
  getCall(callId: string): RemoteCall | undefined;
  /** Resolves with the call once it is completed or failed. */
  waitForCall(callId: string, timeoutMs?: number): Promise<RemoteCall>;
  revokeDevice(deviceId: string): void;
  /** The envelope /device/policy serves (null for none). */
  setDevicePolicy(envelope: unknown): void;
  listDevices(account?: string): DeviceSummary[];
  close(): Promise<void>;
}

const DEFAULTS = {
  pairingTtlMs: 10 * 60_000,
  leaseMs: 60_000,
  claimWaitMs: 5_000,
  mcpCallTimeoutMs: 120_000,
  timestampWindowMs: 5 * 60_000,
  connectedWindowMs: 45_000,
  maxRequestBytes: 64 * 1024 * 1024,
  // The largest call the runtime accepts: 32 MiB of batch contents, JSON-escaped.
  maxMcpRequestBytes: 6 * 32 * 1024 * 1024 + 4 * 1024 * 1024,
  retentionMs: 10 * 60_000,
} as const;

const LOOPBACK_NAMES = ['127.0.0.1', 'localhost', '[::1]'];

function positive(value: number | undefined, fallback: number, name: string): number {
  if (value === undefined) return fallback;
  if (!Number.isSafeInteger(value) || value <= 0) throw new RangeError(`${name} must be a positive integer.`);
  return value;
}

function sameToken(a: string, b: string): boolean {
  const ha = createHash('sha256').update(a).digest();
  const hb = createHash('sha256').update(b).digest();
  return timingSafeEqual(ha, hb);
}

/** Accepts the configured tokens, for the default account, and nothing else. */
export function staticTokenVerifier(tokens: readonly string[], account = DEFAULT_ACCOUNT): TokenVerifier {
  const accepted = tokens.filter((token) => token.length > 0);
  return (token) =>
    accepted.some((candidate) => sameToken(candidate, token))
      ? { ok: true, account }
      : { ok: false, code: 'AUTH_REQUIRED', message: 'The access token is not valid.' };
}

function verdictError(verdict: Exclude<TokenVerdict, { ok: true }>): ControlPlaneError {
  const status = verdict.code === 'AUTH_REQUIRED' ? 401 : 403;
  const fallback =
    verdict.code === 'AUTH_REQUIRED'
      ? 'The access token is missing or not valid.'
      : verdict.code === 'INSUFFICIENT_SCOPE'
        ? 'The access token lacks the Tolmak scopes.'
        : 'This account may not pair a device.';
  return new ControlPlaneError(status, verdict.code, verdict.message ?? fallback, {
    headers: status === 401 ? { 'www-authenticate': 'Bearer' } : {},
  });
}

interface RouteMatch {
  route: ControlPlaneRoute;
  callId?: string;
}

function matchRoute(method: string, path: string): RouteMatch | 'method' | undefined {
  const fixed: Record<string, [string, ControlPlaneRoute]> = {
    '/device/pairing/start': ['POST', 'pairing.start'],
    '/device/pairing/status': ['POST', 'pairing.status'],
    '/device/pairing/exchange': ['POST', 'pairing.exchange'],
    '/device/verify': ['POST', 'verify'],
    '/device/connect': ['POST', 'connect'],
    '/device/heartbeat': ['POST', 'heartbeat'],
    '/device/policy': ['GET', 'policy'],
    '/device/calls/claim': ['GET', 'claim'],
  };
  const known = Object.hasOwn(fixed, path) ? fixed[path] : undefined;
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

const delay = (ms: number, signal: AbortSignal): Promise<void> =>
  new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    timer.unref();
    function done(): void {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
    signal.addEventListener('abort', done, { once: true });
  });

export async function startControlPlane(options: StartControlPlaneOptions = {}): Promise<ControlPlaneHandle> {
  const now = options.now ?? Date.now;
  const settings = {
    pairingTtlMs: positive(options.pairingTtlMs, DEFAULTS.pairingTtlMs, 'pairingTtlMs'),
    leaseMs: positive(options.leaseMs, DEFAULTS.leaseMs, 'leaseMs'),
    claimWaitMs:
      options.claimWaitMs === 0 ? 0 : positive(options.claimWaitMs, DEFAULTS.claimWaitMs, 'claimWaitMs'),
    mcpCallTimeoutMs: positive(options.mcpCallTimeoutMs, DEFAULTS.mcpCallTimeoutMs, 'mcpCallTimeoutMs'),
    timestampWindowMs: positive(options.timestampWindowMs, DEFAULTS.timestampWindowMs, 'timestampWindowMs'),
    connectedWindowMs: positive(options.connectedWindowMs, DEFAULTS.connectedWindowMs, 'connectedWindowMs'),
    maxRequestBytes: positive(options.maxRequestBytes, DEFAULTS.maxRequestBytes, 'maxRequestBytes'),
    maxMcpRequestBytes: positive(
      options.maxMcpRequestBytes,
      DEFAULTS.maxMcpRequestBytes,
      'maxMcpRequestBytes',
    ),
  };
  const accessToken = options.accessToken ?? randomBytes(32).toString('base64url');
  const verifyToken: TokenVerifier =
    options.tokenVerifier ?? staticTokenVerifier(options.tokens ?? [accessToken]);
  const store = options.store ?? new MemoryControlPlaneStore();
  const catalog = options.catalog ?? (await runtimeCatalog());
  const faults = new FaultPlan(options.faults);
  const requests: RecordedRequest[] = [];
  const pairing = new PairingService({ store, now, pairingTtlMs: settings.pairingTtlMs });
  const queue = new CallQueue({ store, now, leaseMs: settings.leaseMs, retentionMs: DEFAULTS.retentionMs });
  const authenticator = new DeviceRequestAuthenticator({
    store,
    now,
    timestampWindowMs: settings.timestampWindowMs,
  });
  let policyEnvelope: unknown = null;
  const shutdown = new AbortController();
  const sockets = new Set<Socket>();

  const iso = (ms: number): string => new Date(ms).toISOString();

  function summary(device: DeviceRecord): DeviceSummary {
    const current = now();
    const state =
      device.lastSeenAt === undefined
        ? 'never_connected'
        : current - device.lastSeenAt <= settings.connectedWindowMs
          ? 'connected'
          : 'disconnected';
    return {
      deviceId: device.deviceId,
      name: device.name,
      platform: device.platform,
      appVersion: device.appVersion,
      fingerprint: device.fingerprint,
      state,
      pairedAt: iso(device.pairedAt),
      ...(device.lastSeenAt === undefined ? {} : { lastSeenAt: iso(device.lastSeenAt) }),
      toolCount: device.toolCount,
      toolCatalogHash: device.toolCatalogHash,
      catalogMatches: device.toolCatalogHash === catalog.fingerprint,
    };
  }

  function listDevices(account?: string): DeviceSummary[] {
    return store
      .listDevices(account)
      .filter((device) => !device.revoked)
      .map(summary);
  }

  /** The device a tool call goes to: the one named, or the account's most recently seen connected one. */
  function targetDevice(account: string, deviceId: string | undefined): DeviceRecord {
    if (deviceId !== undefined) {
      const device = store.getDevice(deviceId);
      if (!device || device.revoked || device.account !== account)
        throw notFound(`Unknown Tolmak device: ${deviceId}`);
      if (summary(device).state !== 'connected') {
        throw new ControlPlaneError(
          409,
          'CONFLICT',
          `Tolmak device ${deviceId} is not connected. Start sharing in Tolmak Desktop.`,
          {
            retryable: true,
          },
        );
      }
      return device;
    }
    const connected = store
      .listDevices(account)
      .filter((device) => !device.revoked && summary(device).state === 'connected')
      .sort((a, b) => (b.lastSeenAt ?? 0) - (a.lastSeenAt ?? 0));
    const chosen = connected[0];
    if (!chosen) {
      throw new ControlPlaneError(
        409,
        'CONFLICT',
        'No Tolmak device of this account is connected. Start sharing in Tolmak Desktop.',
        {
          retryable: true,
        },
      );
    }
    return chosen;
  }

  const backend: McpBackend = {
    catalog,
    approvePairing(account, code, fingerprint) {
      const approved = pairing.approve(code, account, fingerprint);
      return {
        userCode: displayUserCode(approved.userCode),
        deviceName: approved.deviceName,
        platform: approved.platform,
        fingerprint: approved.fingerprint,
      };
    },
    listDevices: (account) => listDevices(account),
    async runTool(account, deviceId, toolName, args, signal): Promise<McpToolResult> {
      const device = targetDevice(account, deviceId);
      if (device.toolCatalogHash !== catalog.fingerprint) {
        // Serving it anyway would run tools under schemas the assistant was not shown.
        return errorResult(
          'CONFLICT',
          `Tolmak device ${device.deviceId} runs a different tool catalog (${device.toolCatalogHash}) from the one served here (${catalog.fingerprint}); update Tolmak Desktop or the control plane.`,
        );
      }
      try {
        JSON.stringify(args);
      } catch {
        // Queued, such a call would be leased by every claim and then fail to be
        // written out, coming back after each lease for as long as the server runs.
        return errorResult(
          'INVALID_INPUT',
          'Tool arguments cannot be written as JSON; the call was not queued.',
        );
      }
      const call = queue.enqueue({ account, deviceId: device.deviceId, toolName, toolArgs: args });
      const wait = AbortSignal.any([signal, shutdown.signal, AbortSignal.timeout(settings.mcpCallTimeoutMs)]);
      const outcome = await queue.waitForOutcome(call.id, wait);
      if (outcome?.status === 'completed') return outcome.result as McpToolResult;
      if (outcome?.status === 'failed')
        return errorResult(outcome.error.code, outcome.error.message, outcome.error.retryable);
      const gone = {
        code: 'INTERNAL_ERROR',
        message: 'The assistant stopped waiting for this call.',
        retryable: false,
      };
      if (queue.withdraw(call.id, gone)) {
        return errorResult(
          'INTERNAL_ERROR',
          `Tolmak device ${device.deviceId} did not take the call within ${settings.mcpCallTimeoutMs} ms; it was withdrawn and did not run.`,
          true,
        );
      }
      return errorResult(
        'EXECUTION_INDETERMINATE',
        `Tolmak device ${device.deviceId} took call ${call.id} but has not reported its outcome within ${settings.mcpCallTimeoutMs} ms.`,
      );
    },
  };

  // -------------------------------------------------------------------------
  // Device routes

  function touch(device: DeviceRecord, changes: Partial<DeviceRecord> = {}): DeviceRecord {
    const updated: DeviceRecord = { ...device, ...changes, lastSeenAt: now() };
    store.putDevice(updated);
    return updated;
  }

  function deviceAnswer(device: DeviceRecord): Record<string, unknown> {
    return {
      id: device.deviceId,
      generation: device.generation,
      name: device.name,
      status: 'connected',
      catalogMatches: device.toolCatalogHash === catalog.fingerprint,
    };
  }

  /** Leases a call, holding an empty claim open until one arrives, a lease runs out, or the wait ends. */
  async function claim(device: DeviceRecord, owner: string, req: IncomingMessage): Promise<PreparedReply> {
    const deadline = Date.now() + settings.claimWaitMs;
    const gone = new AbortController();
    const onClose = (): void => gone.abort();
    req.socket.once('close', onClose);
    try {
      for (;;) {
        if (gone.signal.aborted || shutdown.signal.aborted) return jsonReply(200, { call: null });
        const leased = queue.claim(device.deviceId, owner);
        if (leased) return jsonReply(200, { call: publicCall(leased) });
        const remaining = deadline - Date.now();
        if (remaining <= 0) return jsonReply(200, { call: null });
        const expiry = queue.nextLeaseExpiry(device.deviceId);
        const wake = AbortSignal.any([
          gone.signal,
          shutdown.signal,
          AbortSignal.timeout(Math.max(1, Math.min(remaining, expiry ?? remaining))),
        ]);
        await queue.waitForArrival(device.deviceId, wake);
      }
    } finally {
      req.socket.off('close', onClose);
    }
  }

  async function deviceRoute(
    match: RouteMatch,
    req: IncomingMessage,
    path: string,
    body: Buffer,
  ): Promise<PreparedReply> {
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
        const token = bearerToken(req);
        if (token === undefined) throw verdictError({ ok: false, code: 'AUTH_REQUIRED' });
        const verdict = await verifyToken(token);
        if (!verdict.ok) throw verdictError(verdict);
        const input = parseJsonBody(body, DeviceVerifyRequestSchema);
        const approved = pairing.approve(input.userCode, verdict.account);
        return jsonReply(200, { approved: true, userCode: displayUserCode(approved.userCode) });
      }
      default:
        break;
    }

    const request = { method: req.method ?? 'GET', path, headers: req.headers };
    if (match.route === 'connect') {
      const { device, generation } = authenticator.verify(request, body, 'connect');
      const input = parseJsonBody(body, ConnectRequestSchema);
      if (input.id !== device.deviceId)
        throw badRequest('The connect body names another device than its proof.');
      if (input.generation !== generation)
        throw badRequest('The connect body carries another generation than its proof.');
      if (input.protocolVersion !== 1)
        throw badRequest(`Unsupported device protocol version ${input.protocolVersion}.`);
      const connected = touch(device, {
        generation,
        connectedAt: now(),
        name: input.name,
        platform: input.platform,
        appVersion: input.appVersion,
        toolCount: input.toolCount,
        toolCatalogHash: input.toolCatalogHash,
        ...(input.capabilities === undefined ? {} : { capabilities: input.capabilities }),
      });
      // The earlier connection is gone (its requests are refused from now on), so
      // what it held goes back in the queue at once instead of when its leases run out.
      for (const call of store.listCalls(device.deviceId)) {
        if (call.status === 'leased' && call.leaseOwner !== generation) {
          const { leaseOwner: _owner, leaseExpiresAt: _expires, ...rest } = call;
          store.putCall({ ...rest, status: 'queued', updatedAt: iso(now()) });
        }
      }
      return jsonReply(200, deviceAnswer(connected));
    }

    const { device, generation } = authenticator.verify(request, body, 'latest');
    switch (match.route) {
      case 'heartbeat': {
        const input = parseJsonBody(body, HeartbeatRequestSchema);
        const updated = touch(device, {
          toolCount: input.toolCount,
          toolCatalogHash: input.toolCatalogHash,
          health: { transportReachable: input.transportReachable, runtimeReady: input.runtimeReady },
          ...(input.capabilities === undefined ? {} : { capabilities: input.capabilities }),
        });
        return jsonReply(200, deviceAnswer(updated));
      }
      case 'policy':
        touch(device);
        return jsonReply(200, { policy: policyEnvelope });
      case 'claim':
        return claim(touch(device), generation, req);
      case 'renew':
        touch(device);
        return jsonReply(200, publicCall(queue.renew(device.deviceId, generation, match.callId ?? '')));
      case 'complete': {
        const input = parseJsonBody(body, CompleteRequestSchema);
        touch(device);
        return jsonReply(
          200,
          publicCall(queue.complete(device.deviceId, generation, match.callId ?? '', input.result)),
        );
      }
      case 'fail': {
        const input = parseJsonBody(body, FailRequestSchema);
        touch(device);
        return jsonReply(
          200,
          publicCall(queue.fail(device.deviceId, generation, match.callId ?? '', input.error)),
        );
      }
      default:
        throw notFound(`No such route: ${path}`);
    }
  }

  // -------------------------------------------------------------------------
  // /mcp

  function allowedHosts(port: number): Set<string> {
    const hosts = new Set<string>(options.allowedHosts ?? []);
    for (const name of LOOPBACK_NAMES) hosts.add(`${name}:${port}`);
    const bound = options.host ?? '127.0.0.1';
    hosts.add(`${bound.includes(':') && !bound.startsWith('[') ? `[${bound}]` : bound}:${port}`);
    return new Set([...hosts].map((host) => host.toLowerCase()));
  }

  async function mcpRoute(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const port = (server.address() as AddressInfo).port;
    const host = (req.headers.host ?? '').toLowerCase();
    // A page on another site can reach a loopback server through a rebound name,
    // or call it directly from the browser; the Host and Origin checks stop both.
    if (!allowedHosts(port).has(host)) {
      throw new ControlPlaneError(403, 'POLICY_DENIED', 'This host name is not served here.');
    }
    const origin = req.headers.origin;
    if (origin !== undefined) {
      const own = new Set(LOOPBACK_NAMES.map((name) => `http://${name}:${port}`));
      if (!own.has(origin.toLowerCase()) && !(options.allowedOrigins ?? []).includes(origin)) {
        throw new ControlPlaneError(403, 'POLICY_DENIED', 'Requests from this origin are not allowed.');
      }
    }
    const token = bearerToken(req);
    if (token === undefined) throw verdictError({ ok: false, code: 'AUTH_REQUIRED' });
    const verdict = await verifyToken(token);
    if (!verdict.ok) throw verdictError(verdict);
    if (req.method !== 'POST') {
      // Stateless: no stream for server-initiated messages and no sessions to end.
      throw new ControlPlaneError(405, 'UNSUPPORTED', 'Only POST is served at /mcp.', {
        headers: { allow: 'POST' },
      });
    }
    const bytes = await readBody(req, settings.maxMcpRequestBytes);
    let parsed: unknown;
    try {
      parsed = JSON.parse(bytes.toString('utf8'));
    } catch {
      throw badRequest('Request body is not valid JSON.');
    }
    await handleMcpRequest(backend, verdict.account, VERSION, req, res, parsed);
  }

  // -------------------------------------------------------------------------
  // Dispatch and faults

  function faultReply(fault: Fault): PreparedReply | undefined {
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

  function writeWithFault(res: ServerResponse, reply: PreparedReply, fault: Fault | undefined): void {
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

  async function dispatch(req: IncomingMessage, res: ServerResponse): Promise<void> {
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
    requests.push({ route: match.route, method, path, at: Date.now() });

    const fault = faults.take(match.route);
    if (fault?.kind === 'delay') await delay(fault.ms, shutdown.signal);
    if (fault) {
      const immediate = faultReply(fault);
      if (immediate) {
        req.resume();
        writeReply(res, immediate);
        return;
      }
      if (fault.kind === 'oversized') {
        req.resume();
        writeOversized(res, fault);
        return;
      }
    }

    if (match.route === 'mcp') {
      await mcpRoute(req, res);
      return;
    }
    const body = await readBody(req, settings.maxRequestBytes);
    let reply: PreparedReply;
    try {
      reply = await deviceRoute(match, req, path, body);
    } catch (error) {
      if (!(error instanceof ControlPlaneError)) throw error;
      reply = errorReply(error);
    }
    writeWithFault(res, reply, fault);
  }

  const server: Server = createServer((req, res) => {
    dispatch(req, res).catch((error: unknown) => {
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
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address() as AddressInfo;
  const hostText = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  const url = `http://${hostText}:${address.port}`;

  let closing: Promise<void> | undefined;
  const handle: ControlPlaneHandle = {
    url,
    mcpUrl: `${url}/mcp`,
    accessToken,
    store,
    catalog,
    requests,
    injectFault: (rule) => faults.add(rule),
    clearFaults: () => faults.clear(),
    approvePairing(userCode, account = DEFAULT_ACCOUNT) {
      pairing.approve(userCode, account);
    },
    enqueueCall(deviceId, toolName, toolArgs = {}) {
      const device = store.getDevice(deviceId);
      if (!device) throw new Error(`Unknown device ${deviceId}`);
      return publicCall(queue.enqueue({ account: device.account, deviceId, toolName, toolArgs }));
    },
    getCall(callId) {
      const record = store.getCall(callId);
      return record ? publicCall(record) : undefined;
    },
    async waitForCall(callId, timeoutMs = 10_000) {
      const outcome = await queue.waitForOutcome(callId, AbortSignal.timeout(timeoutMs));
      const record = store.getCall(callId);
      if (!outcome || !record) throw new Error(`Call ${callId} did not finish within ${timeoutMs} ms.`);
      return publicCall(record);
    },
    revokeDevice(deviceId) {
      const device = store.getDevice(deviceId);
      if (device) store.putDevice({ ...device, revoked: true });
    },
    setDevicePolicy(envelope) {
      policyEnvelope = envelope ?? null;
    },
    listDevices,
    close() {
      closing ??= new Promise<void>((resolve) => {
        shutdown.abort();
        queue.wakeAll();
        server.close(() => resolve());
        server.closeIdleConnections();
        // Stalled answers and held claims would otherwise keep close() waiting.
        setTimeout(() => {
          for (const socket of sockets) socket.destroy();
        }, 50).unref();
      });
      return closing;
    },
  };
  return handle;
}

export { DEVICE_ARGUMENT };
