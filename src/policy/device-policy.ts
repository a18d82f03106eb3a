/**
 * The signed device policy that a control plane may serve at `/device/policy`:
 * its envelope, checked for form and normalised. Parsing proves nothing about
 * who signed it and does not look at the clock; a device-policy manager applies
 * a policy only after verifying its signature against a key the device trusts.
 */
import { z } from 'zod';
import { TolmakError } from '../security/errors.js';
import { RISK_CLASSES, type RiskClass } from '../security/tool-risk.js';

const toolName = z
  .string()
  .max(200)
  .regex(/^tolmak_[a-z0-9_]+$/);
const dateTimeText = z.string().min(1).max(100);

export const signedDevicePolicyRule = z.strictObject({
  apiVersion: z.literal(1),
  policyVersion: z.int().min(1).max(Number.MAX_SAFE_INTEGER),
  issuedAt: dateTimeText,
  expiresAt: dateTimeText.optional(),
  allowedRisks: z.array(z.enum(RISK_CLASSES)).max(4).optional(),
  allowedTools: z.array(toolName).max(512).optional(),
  deniedTools: z.array(toolName).max(512).optional(),
});

export const signedDevicePolicyEnvelopeRule = z.strictObject({
  envelopeVersion: z.literal(1),
  algorithm: z.literal('Ed25519'),
  keyId: z.string().regex(/^[a-f0-9]{64}$/),
  policy: signedDevicePolicyRule,
  signature: z.string().regex(/^[A-Za-z0-9_-]{32,1024}$/),
});

export interface SignedDevicePolicy {
  apiVersion: 1;
  policyVersion: number;
  issuedAt: string;
  expiresAt?: string;
  allowedRisks?: RiskClass[];
  allowedTools?: string[];
  deniedTools?: string[];
}

export interface SignedDevicePolicyEnvelope {
  envelopeVersion: 1;
  algorithm: 'Ed25519';
  keyId: string;
  policy: SignedDevicePolicy;
  signature: string;
}

/** Given to the daemon when one is configured; the companion configures none. */
export interface DevicePolicyManager {
  /** Called with each policy fetched, or undefined when the control plane has none. */
  refresh(envelope: SignedDevicePolicyEnvelope | undefined): void | Promise<void>;
  /** Called for each claimed call that passed the remote tool policy; denies with a `TolmakError`. */
  assertTool(toolName: string): void;
}

/**
 * ISO 8601 date-times with a time zone: a "Z" or an offset, seconds and fractions
 * optional. Every field is range-checked, since the platform's parser quietly
 * rolls a 30 February over into March.
 */
const DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})[Tt](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(?:([Zz])|([+-])(\d{2}):?(\d{2}))$/;

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** Milliseconds since the epoch, or undefined when the text is not a date-time. */
export function parsePolicyDateTime(text: string): number | undefined {
  const match = DATE_TIME.exec(text);
  if (!match) return undefined;
  const [year, month, day, hour, minute] = match.slice(1, 6).map(Number) as [
    number,
    number,
    number,
    number,
    number,
  ];
  const second = match[6] === undefined ? 0 : Number(match[6]);
  const millis = match[7] === undefined ? 0 : Number(match[7].padEnd(3, '0').slice(0, 3));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  let offsetMinutes = 0;
  if (match[8] === undefined) {
    const offsetHours = Number(match[10]);
    const offsetRest = Number(match[11]);
    if (offsetHours > 23 || offsetRest > 59) return undefined;
    offsetMinutes = (match[9] === '-' ? -1 : 1) * (offsetHours * 60 + offsetRest);
  }
  const utc = new Date(0);
  // setUTCFullYear keeps years 0-99 as they are, which Date.UTC would move to the 1900s.
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute, second, millis);
  const result = utc.getTime() - offsetMinutes * 60_000;
  return Number.isFinite(result) ? result : undefined;
}

function isoOf(text: string, message: string): { ms: number; iso: string } {
  const ms = parsePolicyDateTime(text);
  if (ms === undefined) throw new TolmakError('INVALID_INPUT', message);
  const iso = new Date(ms).toISOString();
  return { ms, iso };
}

/** Duplicates removed, ascending by character codes (not by locale: this is wire data). */
function uniqueSorted<T extends string>(values: readonly T[]): T[] {
  return [...new Set(values)].sort((left, right) => (left < right ? -1 : left > right ? 1 : 0));
}

function normalizeChecked(policy: z.output<typeof signedDevicePolicyRule>): SignedDevicePolicy {
  const issued = isoOf(policy.issuedAt, 'issuedAt must be a valid date-time.');
  const expires =
    policy.expiresAt === undefined
      ? undefined
      : isoOf(policy.expiresAt, 'expiresAt must be a valid date-time.');
  if (expires && expires.ms <= issued.ms) {
    throw new TolmakError('INVALID_INPUT', 'Signed device policy expiresAt must be after issuedAt.');
  }
  const normalized: SignedDevicePolicy = {
    apiVersion: 1,
    policyVersion: policy.policyVersion,
    issuedAt: issued.iso,
  };
  if (expires) normalized.expiresAt = expires.iso;
  if (policy.allowedRisks) normalized.allowedRisks = uniqueSorted(policy.allowedRisks);
  if (policy.allowedTools) normalized.allowedTools = uniqueSorted(policy.allowedTools);
  if (policy.deniedTools) normalized.deniedTools = uniqueSorted(policy.deniedTools);
  return normalized;
}

export function normalizeSignedDevicePolicy(value: unknown): SignedDevicePolicy {
  const parsed = signedDevicePolicyRule.safeParse(value);
  if (!parsed.success) {
    throw new TolmakError(
      'INVALID_INPUT',
      `Signed device policy is invalid: ${z.prettifyError(parsed.error)}`,
    );
  }
  return normalizeChecked(parsed.data);
}

export function parseSignedDevicePolicyEnvelope(value: unknown): SignedDevicePolicyEnvelope {
  const parsed = signedDevicePolicyEnvelopeRule.safeParse(value);
  if (!parsed.success) {
    throw new TolmakError(
      'INVALID_INPUT',
      `Signed device policy envelope is invalid: ${z.prettifyError(parsed.error)}`,
    );
  }
  const envelope = parsed.data;
  return {
    envelopeVersion: envelope.envelopeVersion,
    algorithm: envelope.algorithm,
    keyId: envelope.keyId,
    policy: normalizeChecked(envelope.policy),
    signature: envelope.signature,
  };
}
