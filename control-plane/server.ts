/**
 * The reference control plane: a real server for the whole device protocol and
 * for assistants at /mcp, for trying the companion on one machine and for every
 * test of the remote link. State lives in memory behind the store interface.
 * This module holds its public face and puts the parts together; each route,
 * check and fault lives in a module of its own.
 */
import { randomBytes } from 'node:crypto';
import { setMaxListeners } from 'node:events';
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { withDeadline } from '../src/base/async.js';
import type { RemoteCall } from '../src/remote/records.js';
import { DeviceRequestAuthenticator } from './auth.js';
import { CallQueue, publicCall } from './calls.js';
import { runtimeCatalog, type ServedCatalog } from './catalog.js';
import { deviceRoutes } from './device-routes.js';
import { DeviceDirectory } from './devices.js';
import { requestListener, type RecordedRequest } from './dispatch.js';
import { FaultPlan, type FaultRule } from './faults.js';
import { mcpBackend } from './mcp-backend.js';
import { serveMcp } from './mcp-route.js';
import { DEVICE_ARGUMENT, type DeviceSummary } from './mcp.js';
import { PairingService } from './pairing.js';
import { resolveSettings } from './settings.js';
import { MemoryControlPlaneStore, type ControlPlaneStore } from './store.js';
import { DEFAULT_ACCOUNT, staticTokenVerifier, type TokenVerifier } from './tokens.js';

export { DEFAULT_ACCOUNT, staticTokenVerifier, type TokenVerdict, type TokenVerifier } from './tokens.js';
export type { RecordedRequest } from './dispatch.js';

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
  /** Origins a browser-based client may call from; requests without an Origin always pass this check. */
  allowedOrigins?: readonly string[];
  /** Host header values accepted on every route besides the loopback names of the bound port. */
  allowedHosts?: readonly string[];
  store?: ControlPlaneStore;
  /** The tool catalog served; by default the runtime's own. */
  catalog?: ServedCatalog;
  faults?: readonly FaultRule[];
  /** The clock of leases, pairings and request timestamps. */
  now?: () => number;
  pairingTtlMs?: number;
  /** How many pairings may wait for approval or exchange at once; a start past it is refused with 429. */
  maxPendingPairings?: number;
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
  /** Bound of a call result's body (complete); every other device route has a small bound of its own. */
  maxRequestBytes?: number;
  /** Bound of an assistant's request body at /mcp. */
  maxMcpRequestBytes?: number;
  /** How many of the newest routed requests `requests` keeps; 10 000 unless told otherwise. */
  maxRecordedRequests?: number;
}

export interface ControlPlaneHandle {
  /** The base URL, e.g. http://127.0.0.1:43121 */
  url: string;
  mcpUrl: string;
  accessToken: string;
  store: ControlPlaneStore;
  catalog: ServedCatalog;
  /** The routed requests, oldest first: every one, up to the newest `maxRecordedRequests`. */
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

export async function startControlPlane(options: StartControlPlaneOptions = {}): Promise<ControlPlaneHandle> {
  const now = options.now ?? Date.now;
  const settings = resolveSettings(options);
  const accessToken = options.accessToken ?? randomBytes(32).toString('base64url');
  const verifyToken: TokenVerifier =
    options.tokenVerifier ?? staticTokenVerifier(options.tokens ?? [accessToken]);
  const store = options.store ?? new MemoryControlPlaneStore();
  const catalog = options.catalog ?? (await runtimeCatalog());
  const faults = new FaultPlan(options.faults);
  const requests: RecordedRequest[] = [];
  const pairing = new PairingService({
    store,
    now,
    pairingTtlMs: settings.pairingTtlMs,
    maxPendingPairings: settings.maxPendingPairings,
  });
  const queue = new CallQueue({ store, now, leaseMs: settings.leaseMs, retentionMs: settings.retentionMs });
  const authenticator = new DeviceRequestAuthenticator({
    store,
    now,
    timestampWindowMs: settings.timestampWindowMs,
  });
  const devices = new DeviceDirectory({ store, now, catalog, connectedWindowMs: settings.connectedWindowMs });
  let policyEnvelope: unknown = null;
  const shutdown = new AbortController();
  // Every call an assistant waits on, and every held claim, listens for the
  // shutdown while it waits: as many listeners as requests in flight, by design.
  setMaxListeners(0, shutdown.signal);
  const sockets = new Set<Socket>();
  // Known once the server listens, which is before any request can arrive.
  let boundPort = 0;

  const backend = mcpBackend({
    catalog,
    pairing,
    devices,
    queue,
    mcpCallTimeoutMs: settings.mcpCallTimeoutMs,
    shutdown: shutdown.signal,
  });
  const mcpRoute = { backend, verifyToken, maxMcpRequestBytes: settings.maxMcpRequestBytes };
  const server: Server = createServer(
    requestListener({
      faults,
      requests,
      maxRecordedRequests: settings.maxRecordedRequests,
      shutdown: shutdown.signal,
      maxRequestBytes: settings.maxRequestBytes,
      origins: {
        host: options.host ?? '127.0.0.1',
        allowedHosts: options.allowedHosts ?? [],
        allowedOrigins: options.allowedOrigins ?? [],
      },
      port: () => boundPort,
      admitSigned: (req) => void authenticator.admit(req.headers),
      mcp: (req, res) => serveMcp(mcpRoute, req, res),
      device: deviceRoutes({
        now,
        pairing,
        authenticator,
        devices,
        queue,
        claim: { queue, claimWaitMs: settings.claimWaitMs, shutdown: shutdown.signal },
        verifyToken,
        policy: () => policyEnvelope,
      }),
    }),
  );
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
  boundPort = address.port;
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
      const outcome = await withDeadline(
        timeoutMs,
        (deadline) => queue.waitForOutcome(callId, deadline.signal),
        {
          signals: [shutdown.signal],
        },
      );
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
    listDevices: (account) => devices.list(account),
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
