/**
 * The records of the device protocol, as data rules both sides share: the
 * device reads the control plane's answers through them, and the reference
 * control plane reads the device's requests through them. Rules drop members
 * they do not name, except the device response, whose extra members belong to
 * the control plane and are passed through untouched.
 */
import { z } from 'zod';
import { isTolmakErrorCode, type TolmakErrorCode } from '../security/errors.js';
import type { DeviceCredential } from './credential-store.js';

export { REMOTE_DEVICE_PROTOCOL_VERSION } from './protocol.js';

/**
 * The codes the device takes from an error body as they stand (any other becomes
 * INTERNAL_ERROR) are the system's own closed set.
 */
export type RemoteKnownErrorCode = TolmakErrorCode;
export const isKnownRemoteErrorCode: (code: string) => code is RemoteKnownErrorCode = isTolmakErrorCode;

export const uuidSchema = z.uuid();
/** Time stamps are ISO 8601; the device writes UTC with milliseconds, but reads any offset. */
export const timestampSchema = z.iso.datetime({ offset: true });
/** Any JSON object with text keys: tool arguments, capabilities, results. */
export const jsonObjectSchema = z.record(z.string(), z.unknown());

// ---------------------------------------------------------------------------
// Calls

export const REMOTE_CALL_STATUSES = ['queued', 'leased', 'completed', 'failed'] as const;
export type RemoteCallStatus = (typeof REMOTE_CALL_STATUSES)[number];

/** The failure posted for a call, and the `error` of a failed call. */
export const RemoteCallErrorSchema = z.object({
  code: z.string().min(1),
  message: z.string(),
  retryable: z.boolean(),
});
export type RemoteCallError = z.infer<typeof RemoteCallErrorSchema>;

export const RemoteCallSchema = z.object({
  id: uuidSchema,
  deviceId: uuidSchema,
  toolName: z.string().min(1),
  toolArgs: jsonObjectSchema,
  idempotencyKey: z.string().optional(),
  status: z.enum(REMOTE_CALL_STATUSES),
  attempts: z.number().int().min(0),
  createdAt: timestampSchema,
  updatedAt: timestampSchema,
  leaseOwner: z.string().optional(),
  leaseExpiresAt: timestampSchema.optional(),
  result: z.unknown().optional(),
  error: RemoteCallErrorSchema.optional(),
});
export type RemoteCall = z.infer<typeof RemoteCallSchema>;

/** A text content item of a tool result; other item kinds (images) pass with their own members. */
const ToolResultContentItemSchema = z.looseObject({ type: z.string().min(1) });

/**
 * The tool result envelope as it travels in `complete`. The control plane keeps
 * it as the device sent it, so members beyond the envelope's are kept too.
 */
export const ToolResultWireSchema = z.looseObject({
  content: z.array(ToolResultContentItemSchema),
  structuredContent: jsonObjectSchema.optional(),
  isError: z.boolean().optional(),
});
export type ToolResultWire = z.infer<typeof ToolResultWireSchema>;

// ---------------------------------------------------------------------------
// Lease conflicts: the three refusals the device's worker reads as "the control
// plane has taken this call back", not as a broken link.

export const LEASE_CONFLICT_MESSAGE_PATTERN =
  /^Remote call \S+ (?:lease has expired|is not leased|is leased by another worker)$/;

export const leaseConflictMessages = {
  expired: (callId: string): string => `Remote call ${callId} lease has expired`,
  notLeased: (callId: string): string => `Remote call ${callId} is not leased`,
  otherWorker: (callId: string): string => `Remote call ${callId} is leased by another worker`,
} as const;

// ---------------------------------------------------------------------------
// Pairing

/** What the companion sends to start a pairing; the client passes the input on unchanged. */
export interface PairingStartInput {
  deviceName: string;
  platform: string;
  appVersion: string;
  publicKeyPem: string;
  [member: string]: unknown;
}

/** The control plane's reading of a pairing start request. */
export const PairingStartRequestSchema = z.object({
  deviceName: z.string().trim().min(1).max(255),
  platform: z.string().trim().min(1).max(64),
  appVersion: z.string().trim().min(1).max(64),
  publicKeyPem: z.string().min(1).max(4096),
});
export type PairingStartRequest = z.infer<typeof PairingStartRequestSchema>;

export const PairingStartResponseSchema = z.object({
  pairingId: uuidSchema,
  deviceCode: z.string().min(1),
  userCode: z.string().min(1),
  verificationPath: z.string(),
  expiresAt: z.string().min(1),
  fingerprint: z.string().min(1),
});
export type PairingStartResponse = z.infer<typeof PairingStartResponseSchema>;

export const PairingStatusRequestSchema = z.object({
  pairingId: z.string().min(1).max(128),
  deviceCode: z.string().min(1).max(512),
});
export type PairingStatusRequest = z.infer<typeof PairingStatusRequestSchema>;

export const PAIRING_STATUSES = ['pending', 'approved', 'consumed', 'expired'] as const;
export type PairingStatus = (typeof PAIRING_STATUSES)[number];

export const PairingStatusResponseSchema = z.object({
  status: z.enum(PAIRING_STATUSES),
  expiresAt: z.string().min(1),
  deviceId: uuidSchema.optional(),
});
export type PairingStatusResponse = z.infer<typeof PairingStatusResponseSchema>;

/** The exchange body, members in wire order. */
export const PairingExchangeRequestSchema = z.object({
  pairingId: z.string().min(1).max(128),
  deviceCode: z.string().min(1).max(512),
  signature: z.string().min(1).max(512),
  toolCount: z.number().int().min(0),
  protocolVersion: z.number().int(),
  toolCatalogHash: z.string().min(1).max(128),
});
export type PairingExchangeRequest = z.infer<typeof PairingExchangeRequestSchema>;

export const PairingExchangeResponseSchema = z.object({
  deviceId: uuidSchema,
  generation: uuidSchema,
  fingerprint: z.string().min(1),
});
export type PairingExchangeResponse = z.infer<typeof PairingExchangeResponseSchema>;

/** The browser-approval request of the companion, authorised by a bearer token. */
export const DeviceVerifyRequestSchema = z.object({
  userCode: z.string().trim().min(1).max(64),
});
export type DeviceVerifyRequest = z.infer<typeof DeviceVerifyRequestSchema>;

// ---------------------------------------------------------------------------
// Connect and heartbeat

/**
 * The device capabilities record as the control plane checks it. The device
 * builds it to these rules and does not check what it sends.
 */
const LABEL_PATTERN = /^[a-z0-9][a-z0-9._:-]{0,63}$/;
export const DeviceCapabilitiesWireSchema = z.object({
  arch: z
    .string()
    .min(1)
    .max(64)
    .regex(/^[a-z0-9._-]+$/),
  cpuCores: z.number().int().min(0).max(4096),
  memoryTotalMb: z.number().int().min(0).max(16_777_216),
  nodeMajor: z.number().int().min(0).max(10_000),
  features: z.array(z.string().regex(LABEL_PATTERN)).max(64),
  tags: z.array(z.string().regex(LABEL_PATTERN)).max(32),
});
export type DeviceCapabilitiesWire = z.infer<typeof DeviceCapabilitiesWireSchema>;

/** What the caller of `connect` supplies besides the credential. */
export interface RemoteDeviceMetadata {
  name: string;
  platform: string;
  appVersion: string;
  toolCount: number;
  protocolVersion: number;
  toolCatalogHash: string;
  /** The device capabilities record; sent as given. */
  capabilities?: object;
}

export const ConnectRequestSchema = z.object({
  id: uuidSchema,
  name: z.string().min(1).max(255),
  platform: z.string().min(1).max(64),
  appVersion: z.string().min(1).max(64),
  generation: uuidSchema,
  toolCount: z.number().int().min(0),
  protocolVersion: z.number().int(),
  toolCatalogHash: z.string().min(1).max(128),
  capabilities: DeviceCapabilitiesWireSchema.optional(),
});
export type ConnectRequest = z.infer<typeof ConnectRequestSchema>;

/** The heartbeat body; the worker fills it. */
export interface DeviceHealth {
  transportReachable: boolean;
  runtimeReady: boolean;
  toolCount: number;
  protocolVersion: number;
  toolCatalogHash: string;
  capabilities?: object;
}

export const HeartbeatRequestSchema = z.object({
  transportReachable: z.boolean(),
  runtimeReady: z.boolean(),
  toolCount: z.number().int().min(0),
  protocolVersion: z.number().int(),
  toolCatalogHash: z.string().min(1).max(128),
  capabilities: DeviceCapabilitiesWireSchema.optional(),
});
export type HeartbeatRequest = z.infer<typeof HeartbeatRequestSchema>;

/** The answer to connect and heartbeat: the device named, and whatever else the control plane adds. */
export const DeviceResponseSchema = z.looseObject({
  id: uuidSchema,
  generation: uuidSchema,
});
export type DeviceResponse = z.infer<typeof DeviceResponseSchema>;

// ---------------------------------------------------------------------------
// Session answers

/**
 * `policy` must be present: null, or an envelope that the signed-policy parser
 * checks in full (so a malformed envelope is reported as such, not as a
 * contract violation).
 */
export const PolicyResponseSchema = z.object({
  policy: z.unknown().refine((value) => value !== undefined, 'policy is required'),
});
export type PolicyResponse = z.infer<typeof PolicyResponseSchema>;

/** `call` must be present: null when nothing is queued. */
export const ClaimResponseSchema = z.object({
  call: z.union([z.null(), RemoteCallSchema]),
});
export type ClaimResponse = z.infer<typeof ClaimResponseSchema>;

export const CompleteRequestSchema = z.object({ result: ToolResultWireSchema });
export type CompleteRequest = z.infer<typeof CompleteRequestSchema>;

export const FailRequestSchema = z.object({ error: RemoteCallErrorSchema });
export type FailRequest = z.infer<typeof FailRequestSchema>;

/** Any non-2xx answer: {error: {code, message, retryable?}}. */
export const ErrorResponseSchema = z.object({
  error: z.object({
    code: z.string(),
    message: z.string(),
    retryable: z.boolean().optional(),
  }),
});
export type ErrorResponse = z.infer<typeof ErrorResponseSchema>;

// ---------------------------------------------------------------------------
// Bodies in wire order. Members are written in the order the protocol lists
// them; an optional member is left out rather than sent as null.

export function pairingExchangeBody(input: PairingExchangeRequest): PairingExchangeRequest {
  return {
    pairingId: input.pairingId,
    deviceCode: input.deviceCode,
    signature: input.signature,
    toolCount: input.toolCount,
    protocolVersion: input.protocolVersion,
    toolCatalogHash: input.toolCatalogHash,
  };
}

export interface ConnectBody {
  id: string;
  name: string;
  platform: string;
  appVersion: string;
  generation: string;
  toolCount: number;
  protocolVersion: number;
  toolCatalogHash: string;
  capabilities?: object;
}

export function connectBody(
  deviceId: string,
  generation: string,
  metadata: RemoteDeviceMetadata,
): ConnectBody {
  const body: ConnectBody = {
    id: deviceId,
    name: metadata.name,
    platform: metadata.platform,
    appVersion: metadata.appVersion,
    generation,
    toolCount: metadata.toolCount,
    protocolVersion: metadata.protocolVersion,
    toolCatalogHash: metadata.toolCatalogHash,
  };
  if (metadata.capabilities !== undefined) body.capabilities = metadata.capabilities;
  return body;
}

export function heartbeatBody(health: DeviceHealth): DeviceHealth {
  const body: DeviceHealth = {
    transportReachable: health.transportReachable,
    runtimeReady: health.runtimeReady,
    toolCount: health.toolCount,
    protocolVersion: health.protocolVersion,
    toolCatalogHash: health.toolCatalogHash,
  };
  if (health.capabilities !== undefined) body.capabilities = health.capabilities;
  return body;
}

export function remoteCallErrorBody(error: RemoteCallError): RemoteCallError {
  return { code: error.code, message: error.message, retryable: error.retryable };
}

// ---------------------------------------------------------------------------
// Credential

/** The key pair of the pairing attempt; only the two PEM texts are kept. */
export interface DeviceKeys {
  publicKeyPem: string;
  privateKeyPem: string;
}

/**
 * Builds the stored credential from a successful exchange. The fingerprint is
 * the control plane's, stored as received; the origin is the client's
 * normalised base URL, so a later connect can tell its own control plane apart.
 */
export function credentialFromExchange(
  exchange: PairingExchangeResponse,
  keys: DeviceKeys,
  controlPlaneUrl: string,
  pairedAt: Date = new Date(),
): DeviceCredential {
  return {
    deviceId: exchange.deviceId,
    controlPlaneUrl,
    privateKeyPem: keys.privateKeyPem,
    publicKeyPem: keys.publicKeyPem,
    fingerprint: exchange.fingerprint,
    pairedAt: pairedAt.toISOString(),
  };
}
