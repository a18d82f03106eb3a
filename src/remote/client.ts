/**
 * The device's whole wire protocol with the control plane. The device always
 * starts the exchange: plain HTTPS requests with JSON bodies, each bounded in
 * time and size, each answer checked against its record. The client never
 * retries; the daemon decides what waiting can cure.
 */
import { randomUUID } from 'node:crypto';
import { z } from 'zod';
import { abortReason, raceAbort, sleep } from '../base/async.js';
import { DisposableStore } from '../base/disposable.js';
import { isRecord } from '../base/is-record.js';
import { TolmakError, type TolmakErrorCode } from '../security/errors.js';
import { parseSignedDevicePolicyEnvelope, type SignedDevicePolicyEnvelope } from '../policy/device-policy.js';
import type { DeviceCredential } from './credential-store.js';
import {
  ClaimResponseSchema,
  DeviceResponseSchema,
  ErrorResponseSchema,
  PairingExchangeResponseSchema,
  PairingStartResponseSchema,
  PairingStatusResponseSchema,
  PolicyResponseSchema,
  RemoteCallSchema,
  connectBody,
  credentialFromExchange as buildCredential,
  heartbeatBody,
  isKnownRemoteErrorCode,
  pairingExchangeBody,
  remoteCallErrorBody,
  type DeviceHealth,
  type DeviceKeys,
  type DeviceResponse,
  type PairingExchangeResponse,
  type PairingStartInput,
  type PairingStartResponse,
  type PairingStatusResponse,
  type RemoteCall,
  type RemoteCallError,
  type RemoteDeviceMetadata,
} from './records.js';
import { normalizeBaseUrl } from './base-url.js';
import { keepAliveFetch, keepAliveRequest, type KeepAliveAnswer } from './http-transport.js';
import { DeviceRequestSigner, proofHeaders, signPairingProof } from './signing.js';

export { normalizeBaseUrl };

/** The HTTP client operation; a keep-alive `node:http` transport unless one is given. */
export type RemoteFetch = (url: string, init: RequestInit) => Promise<Response>;

/**
 * Large enough for the largest call the runtime accepts: an atomic batch of
 * 32 MiB of contents arrives JSON-escaped inside a claim, and escaping can grow
 * text sixfold (a control character becomes \u00XX). Below that, such a call
 * would fail every claim forever and block the device's queue.
 */
export const DEFAULT_MAX_RESPONSE_BYTES = 6 * 32 * 1024 * 1024 + 8 * 1024 * 1024;
export const DEFAULT_REQUEST_TIMEOUT_MS = 15_000;
/** The longest Retry-After honoured: the longest wait the daemon itself may be configured with. */
export const MAX_RETRY_AFTER_MS = 600_000;
/** The browser-approval request's own time limit. */
export const VERIFY_TIMEOUT_MS = 10_000;
const VERIFY_MAX_ERROR_BYTES = 64 * 1024;

const TIMEOUT_MESSAGE = 'Remote control-plane request timed out; its outcome may be uncertain.';
const UNREADABLE_MESSAGE = 'Unable to read the remote control-plane response; its outcome may be uncertain.';
const INVALID_JSON_MESSAGE = 'Remote control plane returned invalid JSON.';
const CONTRACT_MESSAGE = 'Remote control plane returned a response that violates its contract.';
const TOO_LARGE_MESSAGE = 'Control-plane response exceeds the configured size limit.';

function remoteError(code: TolmakErrorCode, message: string, retryable = false): TolmakError {
  return new TolmakError(code, message, { retryable });
}

/** A non-2xx answer of the control plane, with the delay its Retry-After asked for. */
export class RemoteHttpError extends TolmakError {
  readonly status: number;
  readonly retryAfterMs: number;

  constructor(error: TolmakError, status: number, retryAfterMs: number) {
    super(error.code, error.message, { retryable: error.retryable });
    this.name = 'RemoteHttpError';
    this.status = status;
    this.retryAfterMs = retryAfterMs;
  }
}

// ---------------------------------------------------------------------------
// Supporting operations

const HTTP_DATE_PATTERN = /^(Mon|Tue|Wed|Thu|Fri|Sat|Sun), \d{2} [A-Za-z]{3} \d{4} \d{2}:\d{2}:\d{2} GMT$/;

/** The delay a Retry-After header asks for, in whole milliseconds, at most ten minutes. */
export function retryAfterMs(value: string | null | undefined, now: number = Date.now()): number {
  if (value === null || value === undefined) return 0;
  const text = value.trim();
  if (text === '') return 0;
  let delay = 0;
  if (/^\d+$/.test(text)) {
    delay = Number(text) * 1000;
  } else if (HTTP_DATE_PATTERN.test(text)) {
    const at = Date.parse(text);
    delay = Number.isFinite(at) ? at - now : 0;
  }
  // A number of seconds too long to hold as a number is still a demand to wait: it gets the ceiling.
  if (Number.isNaN(delay) || delay <= 0) return 0;
  return Math.min(Math.ceil(delay), MAX_RETRY_AFTER_MS);
}

const tooLarge = (): TolmakError => remoteError('PAYLOAD_TOO_LARGE', TOO_LARGE_MESSAGE);

/** Whether a `content-length` header names more bytes than `maxBytes`, so the body need not be read. */
function declaredOverLimit(declared: string | null, maxBytes: number): boolean {
  return declared !== null && /^\d+$/.test(declared.trim()) && Number(declared.trim()) > maxBytes;
}

/** An answer as the request machinery reads it: from a `Response`, or from the keep-alive transport. */
interface ReceivedAnswer {
  status: number;
  header(name: string): string | null;
  /** The body as UTF-8 text, never holding more than `maxBytes`. */
  text(maxBytes: number, signal: AbortSignal): Promise<string>;
}

function responseAnswer(response: Response): ReceivedAnswer {
  return {
    status: response.status,
    header: (name) => response.headers.get(name),
    text: (maxBytes, signal) => boundedResponseText(response, maxBytes, signal),
  };
}

/** The same bounds as `boundedResponseText`, read straight from the connection. */
function keepAliveAnswer(answer: KeepAliveAnswer): ReceivedAnswer {
  return {
    status: answer.status,
    header: (name) => answer.header(name),
    async text(maxBytes, signal) {
      if (!answer.hasBody) return '';
      if (declaredOverLimit(answer.header('content-length'), maxBytes)) {
        answer.discard();
        throw tooLarge();
      }
      return (await answer.read(maxBytes, signal, tooLarge)).toString('utf8');
    },
  };
}

/**
 * Reads a response body as UTF-8 text, never holding more than `maxBytes`. On
 * overflow or cancellation the body is cancelled, so its socket is released.
 */
export async function boundedResponseText(
  response: Response,
  maxBytes: number,
  signal?: AbortSignal,
): Promise<string> {
  const body = response.body;
  if (!body) return '';
  if (declaredOverLimit(response.headers.get('content-length'), maxBytes)) {
    await body.cancel().catch(() => undefined);
    throw tooLarge();
  }
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  let done = false;
  const onAbort = (): void => {
    reader.cancel(abortReason(signal as AbortSignal)).catch(() => undefined);
  };
  signal?.addEventListener('abort', onAbort, { once: true });
  try {
    for (;;) {
      if (signal?.aborted) throw abortReason(signal);
      const next = signal ? await raceAbort(reader.read(), signal) : await reader.read();
      if (next.done) break;
      total += next.value.byteLength;
      if (total > maxBytes) throw tooLarge();
      chunks.push(next.value);
    }
    done = true;
  } finally {
    signal?.removeEventListener('abort', onAbort);
    if (!done) await reader.cancel().catch(() => undefined);
    reader.releaseLock();
  }
  return Buffer.concat(chunks, total).toString('utf8');
}

function statusRetryable(status: number): boolean {
  return status === 408 || status === 429 || status >= 500;
}

/** Maps an error answer onto a TolmakError. */
export function serverError(status: number, value: unknown): TolmakError {
  const parsed = ErrorResponseSchema.safeParse(value);
  if (parsed.success) {
    const { code, message, retryable } = parsed.data.error;
    const mapped: TolmakErrorCode = isKnownRemoteErrorCode(code) ? code : 'INTERNAL_ERROR';
    // A body that says nothing about retrying leaves it to the status: a 503
    // with an error body must stay transient, or one overloaded proxy would end sharing.
    return remoteError(mapped, message, retryable ?? statusRetryable(status));
  }
  if (status === 413) {
    return remoteError(
      'PAYLOAD_TOO_LARGE',
      'Remote control plane rejected the request body as too large (HTTP 413).',
    );
  }
  const code: TolmakErrorCode =
    status === 401 ? 'AUTH_REQUIRED' : status === 403 ? 'POLICY_DENIED' : 'INTERNAL_ERROR';
  return remoteError(code, `Remote control plane returned HTTP ${status}.`, statusRetryable(status));
}

function transportReason(error: unknown): string {
  if (error instanceof Error) {
    const cause = (error as { cause?: unknown }).cause;
    const detail =
      cause instanceof Error && cause.message && cause.message !== error.message ? ` (${cause.message})` : '';
    return `${error.message || String(error)}${detail}`;
  }
  return String(error);
}

// ---------------------------------------------------------------------------
// Client

export interface RemoteDeviceHttpClientOptions {
  /** The HTTP client operation; by default requests over kept-alive connections (`keepAliveFetch`). */
  fetch?: RemoteFetch;
  maxResponseBytes?: number;
  requestTimeoutMs?: number;
}

/** One request as the machinery sends it. */
interface RequestSpec<S extends z.ZodType> {
  method: string;
  path: string;
  /** The exact body text, stringified once: what is hashed is what is sent. */
  body?: string;
  /** Builds the headers at the moment of sending, after the not-before gate. */
  headers?: () => Record<string, string>;
  schema: S;
  signal?: AbortSignal;
}

export interface ExchangePairingInput {
  pairingId: string;
  deviceCode: string;
  privateKeyPem: string;
  toolCount: number;
  protocolVersion: number;
  toolCatalogHash: string;
}

/** The outcome of a browser approval: 2xx is success; otherwise the status and the body's error code, if any. */
export type VerifyPairingOutcome =
  { ok: true; status: number } | { ok: false; status: number; code?: string };

const NEVER_ABORTED = new AbortController().signal;
const SESSION_TOKEN = Symbol('RemoteDeviceHttpSession');

export class RemoteDeviceHttpClient {
  readonly baseUrl: string;
  readonly maxResponseBytes: number;
  readonly requestTimeoutMs: number;
  private readonly fetchImpl: RemoteFetch;
  /**
   * The not-before gate on the monotonic clock: a wall clock set back (by hand, or
   * by a time sync after a resume) must not hold every request back by as much.
   */
  private notBefore = 0;

  constructor(baseUrl: string, options: RemoteDeviceHttpClientOptions = {}) {
    this.baseUrl = normalizeBaseUrl(baseUrl);
    const maxResponseBytes = options.maxResponseBytes ?? DEFAULT_MAX_RESPONSE_BYTES;
    if (!Number.isSafeInteger(maxResponseBytes) || maxResponseBytes <= 0) {
      throw remoteError('INVALID_INPUT', 'maxResponseBytes must be a positive safe integer.');
    }
    const requestTimeoutMs = options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
    if (!Number.isSafeInteger(requestTimeoutMs) || requestTimeoutMs < 10 || requestTimeoutMs > 600_000) {
      throw remoteError('INVALID_INPUT', 'requestTimeoutMs must be between 10ms and 10 minutes.');
    }
    this.maxResponseBytes = maxResponseBytes;
    this.requestTimeoutMs = requestTimeoutMs;
    this.fetchImpl = options.fetch ?? keepAliveFetch;
  }

  /** The shared not-before gate, in epoch milliseconds; only ever moves forward. */
  get retryNotBefore(): number {
    return this.notBefore === 0 ? 0 : performance.timeOrigin + this.notBefore;
  }

  /** Waits until the not-before gate has passed; fails with the signal's reason if cancelled meanwhile. */
  async ready(signal?: AbortSignal): Promise<void> {
    // Another request's answer may move the gate while this one waits, so look again after each wait.
    for (;;) {
      const wait = this.notBefore - performance.now();
      if (wait <= 0) return;
      await sleep(wait, { signal });
    }
  }

  beginPairing(input: PairingStartInput, signal?: AbortSignal): Promise<PairingStartResponse> {
    return this.request({
      method: 'POST',
      path: '/device/pairing/start',
      body: JSON.stringify(input),
      schema: PairingStartResponseSchema,
      signal,
    });
  }

  pairingStatus(pairingId: string, deviceCode: string, signal?: AbortSignal): Promise<PairingStatusResponse> {
    return this.request({
      method: 'POST',
      path: '/device/pairing/status',
      body: JSON.stringify({ pairingId, deviceCode }),
      schema: PairingStatusResponseSchema,
      signal,
    });
  }

  /** Proves possession of the new key by signing the pairing; the private key itself is never sent. */
  exchangePairing(input: ExchangePairingInput, signal?: AbortSignal): Promise<PairingExchangeResponse> {
    const signature = signPairingProof(input.privateKeyPem, input.pairingId, input.deviceCode);
    const body = pairingExchangeBody({
      pairingId: input.pairingId,
      deviceCode: input.deviceCode,
      signature,
      toolCount: input.toolCount,
      protocolVersion: input.protocolVersion,
      toolCatalogHash: input.toolCatalogHash,
    });
    return this.request({
      method: 'POST',
      path: '/device/pairing/exchange',
      body: JSON.stringify(body),
      schema: PairingExchangeResponseSchema,
      signal,
    });
  }

  credentialFromExchange(
    exchange: PairingExchangeResponse,
    keys: DeviceKeys,
    pairedAt: Date = new Date(),
  ): DeviceCredential {
    return buildCredential(exchange, keys, this.baseUrl, pairedAt);
  }

  /**
   * Approves a pairing code with a bearer token from the sign-in service. Only
   * the status matters on success, so that body is cancelled unread; an error
   * body is read, bounded, for its code.
   */
  async verifyPairing(
    userCode: string,
    accessToken: string,
    signal?: AbortSignal,
  ): Promise<VerifyPairingOutcome> {
    if (signal?.aborted) throw abortReason(signal);
    const controller = new AbortController();
    const owned = new DisposableStore();
    if (signal) owned.listen(signal, 'abort', () => controller.abort(abortReason(signal)), { once: true });
    owned.setTimeout(
      () => controller.abort(remoteError('INTERNAL_ERROR', TIMEOUT_MESSAGE, true)),
      VERIFY_TIMEOUT_MS,
    );
    try {
      let response: Response;
      try {
        response = await raceAbort(
          this.fetchImpl(`${this.baseUrl}/device/verify`, {
            method: 'POST',
            headers: { authorization: `Bearer ${accessToken}`, 'content-type': 'application/json' },
            body: JSON.stringify({ userCode }),
            redirect: 'manual',
            signal: controller.signal,
          }),
          controller.signal,
        );
      } catch (error) {
        if (controller.signal.aborted) throw abortReason(controller.signal);
        throw remoteError(
          'INTERNAL_ERROR',
          `Unable to reach remote control plane: ${transportReason(error)}`,
          true,
        );
      }
      if (response.status >= 200 && response.status < 300) {
        await response.body?.cancel().catch(() => undefined);
        return { ok: true, status: response.status };
      }
      let code: string | undefined;
      try {
        const text = await boundedResponseText(response, VERIFY_MAX_ERROR_BYTES, controller.signal);
        const parsed = ErrorResponseSchema.safeParse(text ? JSON.parse(text) : null);
        if (parsed.success) code = parsed.data.error.code;
      } catch {
        if (controller.signal.aborted) throw abortReason(controller.signal);
        // An unreadable error body leaves only the status to report.
      }
      return { ok: false, status: response.status, code };
    } finally {
      owned.dispose();
    }
  }

  /** Opens a signed connection under a fresh generation. */
  async connect(
    credential: DeviceCredential,
    metadata: RemoteDeviceMetadata,
    signal: AbortSignal = NEVER_ABORTED,
  ): Promise<RemoteDeviceHttpSession> {
    let credentialOrigin: string | undefined;
    try {
      credentialOrigin = normalizeBaseUrl(credential.controlPlaneUrl);
    } catch {
      credentialOrigin = undefined;
    }
    if (credentialOrigin !== this.baseUrl) {
      throw remoteError('CONFLICT', 'Stored device credential belongs to a different control plane.');
    }
    const generation = randomUUID();
    // One signer for the connect and every request of the session it opens.
    const signer = new DeviceRequestSigner(credential.privateKeyPem);
    await this.signedRequest(
      credential,
      generation,
      'POST',
      '/device/connect',
      DeviceResponseSchema,
      connectBody(credential.deviceId, generation, metadata),
      signal,
      signer,
    );
    return new RemoteDeviceHttpSession(SESSION_TOKEN, this, credential, generation, signal, signer);
  }

  /**
   * Sends one signed request. The body is stringified once and that same text
   * is hashed and sent; the proof is made after the not-before gate, so its
   * timestamp is the moment of sending. A session passes its own signer, which
   * holds the credential's key parsed once.
   */
  signedRequest<S extends z.ZodType>(
    credential: DeviceCredential,
    generation: string,
    method: string,
    path: string,
    schema: S,
    body?: unknown,
    signal?: AbortSignal,
    signer: DeviceRequestSigner = new DeviceRequestSigner(credential.privateKeyPem),
  ): Promise<z.output<S>> {
    const text = body === undefined ? undefined : JSON.stringify(body);
    return this.request({
      method,
      path,
      body: text,
      schema,
      signal,
      headers: () => ({
        ...proofHeaders(signer.sign({ deviceId: credential.deviceId, generation, method, path, body: text })),
      }),
    });
  }

  private requestUrl(path: string): string {
    const url = `${this.baseUrl}${path}`;
    // The path is signed as given; refuse one that the URL parser would rewrite
    // ("..", a missing slash), since what is signed must be what goes on the wire.
    const parsed = new URL(url);
    if (!path.startsWith('/') || `${parsed.pathname}${parsed.search}` !== path) {
      throw remoteError('INVALID_INPUT', `Device request path is not in canonical form: ${path}`);
    }
    return url;
  }

  private async request<S extends z.ZodType>(spec: RequestSpec<S>): Promise<z.output<S>> {
    const callerSignal = spec.signal;
    if (this.notBefore > performance.now()) await this.ready(callerSignal);
    if (callerSignal?.aborted) throw abortReason(callerSignal);
    const url = this.requestUrl(spec.path);

    // One controller per attempt; its timer covers the headers and the whole body.
    const controller = new AbortController();
    const owned = new DisposableStore();
    if (callerSignal) {
      owned.listen(callerSignal, 'abort', () => controller.abort(abortReason(callerSignal)), { once: true });
    }
    owned.setTimeout(
      () => controller.abort(remoteError('INTERNAL_ERROR', TIMEOUT_MESSAGE, true)),
      this.requestTimeoutMs,
    );
    const attempt = controller.signal;
    try {
      const headers: Record<string, string> = { ...(spec.headers ? spec.headers() : {}) };
      if (spec.body !== undefined) headers['content-type'] = 'application/json';
      const init: RequestInit = {
        method: spec.method,
        headers,
        body: spec.body,
        // A redirect would carry tool results and proof headers to another
        // origin, or down to plain HTTP; any 3xx is a failure.
        redirect: 'manual',
        signal: attempt,
      };
      let response: ReceivedAnswer;
      try {
        // The keep-alive transport's answer is read as it is, without a `Response`
        // made around it, and it fails at once with the attempt's reason; an HTTP
        // operation given from outside is raced against the attempt.
        response =
          this.fetchImpl === keepAliveFetch
            ? keepAliveAnswer(await keepAliveRequest(url, init))
            : responseAnswer(await raceAbort(this.fetchImpl(url, init), attempt));
      } catch (error) {
        if (attempt.aborted) throw abortReason(attempt);
        throw remoteError(
          'INTERNAL_ERROR',
          `Unable to reach remote control plane: ${transportReason(error)}`,
          true,
        );
      }

      const ok = response.status >= 200 && response.status < 300;
      const delay = ok ? 0 : retryAfterMs(response.header('retry-after'));
      this.notBefore = Math.max(this.notBefore, performance.now() + delay);

      let text: string;
      try {
        text = await response.text(this.maxResponseBytes, attempt);
      } catch (error) {
        if (attempt.aborted) throw abortReason(attempt);
        if (error instanceof TolmakError && error.code === 'PAYLOAD_TOO_LARGE') {
          controller.abort(error);
          throw error;
        }
        throw remoteError('INTERNAL_ERROR', UNREADABLE_MESSAGE, true);
      }

      let parsed: unknown = null;
      if (text !== '') {
        try {
          parsed = JSON.parse(text);
        } catch {
          if (!ok) throw new RemoteHttpError(serverError(response.status, undefined), response.status, delay);
          throw remoteError('INTERNAL_ERROR', INVALID_JSON_MESSAGE);
        }
      }
      if (!ok) throw new RemoteHttpError(serverError(response.status, parsed), response.status, delay);

      const checked = spec.schema.safeParse(parsed);
      if (!checked.success) throw remoteError('INTERNAL_ERROR', CONTRACT_MESSAGE);
      return checked.data;
    } finally {
      owned.dispose();
    }
  }
}

// ---------------------------------------------------------------------------
// Session

export type { SignedDevicePolicyEnvelope } from '../policy/device-policy.js';

/** The tool result envelope as the session uploads it. */
export interface RemoteToolResult {
  content: readonly unknown[];
  structuredContent?: unknown;
  isError?: boolean;
}

/** A claim answer as it arrives, checked by `claimNext` in one pass. */
const ClaimAnswerSchema = z.unknown();

/**
 * A claimed call that breaks its record. Its identifier could still be read, so
 * the worker can fail that call by it; everything else about it is untrusted.
 */
export class RemoteMalformedCallError extends TolmakError {
  readonly callId: string;

  constructor(callId: string) {
    super('INTERNAL_ERROR', CONTRACT_MESSAGE);
    this.name = 'RemoteMalformedCallError';
    this.callId = callId;
  }
}

/** The `id` of a broken call when it can name the call in a request path. */
function readableCallId(value: unknown): string | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const id = (value as { id?: unknown }).id;
  if (typeof id !== 'string' || id.length === 0 || id.length > 200 || id === '.' || id === '..')
    return undefined;
  // A lone surrogate cannot be written into a request path, so such a call could
  // never be failed by its id: it counts as unreadable.
  // eslint-disable-next-line no-control-regex
  return /[\u0000-\u001f\u007f]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/.test(
    id,
  )
    ? undefined
    : id;
}

function callPath(callId: string, action: 'renew' | 'complete' | 'fail'): string {
  // "." and ".." would be read as path segments however they are escaped.
  if (callId === '' || callId === '.' || callId === '..') {
    throw remoteError('INVALID_INPUT', `Remote call identifier is invalid: ${JSON.stringify(callId)}`);
  }
  return `/device/calls/${encodeURIComponent(callId)}/${action}`;
}

/** What the worker needs of a connected session. */
export interface RemoteDeviceSession {
  readonly generation: string;
  readonly signal: AbortSignal;
  readonly deviceId: string;
  heartbeat(health: DeviceHealth): Promise<DeviceResponse>;
  signedPolicy(): Promise<SignedDevicePolicyEnvelope | undefined>;
  claimNext(): Promise<RemoteCall | undefined>;
  renewLease(callId: string): Promise<RemoteCall>;
  complete(callId: string, result: RemoteToolResult): Promise<RemoteCall>;
  fail(callId: string, error: RemoteCallError): Promise<RemoteCall>;
}

/**
 * One connection: every request is signed with the device credential and the
 * generation of its connect, and runs under the signal given at connect.
 */
export class RemoteDeviceHttpSession implements RemoteDeviceSession {
  readonly client: RemoteDeviceHttpClient;
  readonly generation: string;
  readonly signal: AbortSignal;
  private readonly credential: DeviceCredential;
  private readonly signer: DeviceRequestSigner;

  /** @internal Made only by `RemoteDeviceHttpClient.connect`. */
  constructor(
    token: typeof SESSION_TOKEN,
    client: RemoteDeviceHttpClient,
    credential: DeviceCredential,
    generation: string,
    signal: AbortSignal,
    signer: DeviceRequestSigner,
  ) {
    if (token !== SESSION_TOKEN) throw new TypeError('A session is made only by connect.');
    this.client = client;
    this.credential = credential;
    this.generation = generation;
    this.signal = signal;
    this.signer = signer;
  }

  get deviceId(): string {
    return this.credential.deviceId;
  }

  private send<S extends z.ZodType>(
    method: string,
    path: string,
    schema: S,
    body?: unknown,
  ): Promise<z.output<S>> {
    return this.client.signedRequest(
      this.credential,
      this.generation,
      method,
      path,
      schema,
      body,
      this.signal,
      this.signer,
    );
  }

  async heartbeat(health: DeviceHealth): Promise<DeviceResponse> {
    return this.send('POST', '/device/heartbeat', DeviceResponseSchema, heartbeatBody(health));
  }

  /** The signed device policy the control plane serves, checked and normalised; undefined when it has none. */
  async signedPolicy(): Promise<SignedDevicePolicyEnvelope | undefined> {
    const answer = await this.send('GET', '/device/policy', PolicyResponseSchema);
    if (answer.policy === null) return undefined;
    // A policy that breaks its record is not retried: the same answer would come back.
    return parseSignedDevicePolicyEnvelope(answer.policy);
  }

  /**
   * Leases the next call queued for this device; undefined when there is none.
   * A call that breaks its record but names a readable `id` is reported as a
   * `RemoteMalformedCallError`, so the worker can fail that one call by its id
   * instead of losing the connection over it at every claim.
   */
  async claimNext(): Promise<RemoteCall | undefined> {
    const answer = await this.send('GET', '/device/calls/claim', ClaimAnswerSchema);
    // The whole answer is checked once; only a broken one is looked at again, to
    // tell a broken call that names itself from a broken answer.
    const checked = ClaimResponseSchema.safeParse(answer);
    if (checked.success) return checked.data.call ?? undefined;
    const call = isRecord(answer) ? answer.call : undefined;
    const callId = call === undefined ? undefined : readableCallId(call);
    if (callId !== undefined) throw new RemoteMalformedCallError(callId);
    throw remoteError('INTERNAL_ERROR', CONTRACT_MESSAGE);
  }

  async renewLease(callId: string): Promise<RemoteCall> {
    return this.send('POST', callPath(callId, 'renew'), RemoteCallSchema, {});
  }

  async complete(callId: string, result: RemoteToolResult): Promise<RemoteCall> {
    return this.send('POST', callPath(callId, 'complete'), RemoteCallSchema, { result });
  }

  async fail(callId: string, error: RemoteCallError): Promise<RemoteCall> {
    return this.send('POST', callPath(callId, 'fail'), RemoteCallSchema, {
      error: remoteCallErrorBody(error),
    });
  }
}
