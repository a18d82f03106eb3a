import { afterEach, describe, expect, test } from 'vitest';
import type { ControlPlaneHandle } from '../../control-plane/server.js';
import {
  normalizeSignedDevicePolicy,
  parsePolicyDateTime,
  parseSignedDevicePolicyEnvelope,
} from '../../src/policy/device-policy.js';
import { TolmakError } from '../../src/security/errors.js';
import { deviceMetadata, pairDevice, withControlPlane } from '../control-plane/harness.js';

const KEY_ID = `${'a'.repeat(44)}0123456789abcdef0123`;
const SIGNATURE = 'S1gn4ture_-'.repeat(8);

function policy(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return { apiVersion: 1, policyVersion: 7, issuedAt: '2025-06-01T12:00:00.000Z', ...overrides };
}

function envelope(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    envelopeVersion: 1,
    algorithm: 'Ed25519',
    keyId: KEY_ID,
    policy: policy(),
    signature: SIGNATURE,
    ...overrides,
  };
}

function failureOf(run: () => unknown): TolmakError {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(TolmakError);
    return error as TolmakError;
  }
  throw new Error('expected a failure');
}

describe('normalising a signed device policy', () => {
  test('members come out in their fixed order, times in UTC with milliseconds, lists unique and sorted', () => {
    const normalized = normalizeSignedDevicePolicy({
      deniedTools: ['tolmak_write_file', 'tolmak_app_launch', 'tolmak_write_file'],
      allowedTools: ['tolmak_read_file', 'tolmak_read_file'],
      allowedRisks: ['execute', 'read', 'execute'],
      expiresAt: '2025-06-02T01:30:00+02:00',
      issuedAt: '2025-06-01T14:00:00.5+02:00',
      policyVersion: 9_007_199_254_740_991,
      apiVersion: 1,
    });
    expect(normalized).toStrictEqual({
      apiVersion: 1,
      policyVersion: 9_007_199_254_740_991,
      issuedAt: '2025-06-01T12:00:00.500Z',
      expiresAt: '2025-06-01T23:30:00.000Z',
      allowedRisks: ['execute', 'read'],
      allowedTools: ['tolmak_read_file'],
      deniedTools: ['tolmak_app_launch', 'tolmak_write_file'],
    });
    expect(Object.keys(normalized)).toStrictEqual([
      'apiVersion',
      'policyVersion',
      'issuedAt',
      'expiresAt',
      'allowedRisks',
      'allowedTools',
      'deniedTools',
    ]);
  });

  test('lists are sorted by character codes, not by locale', () => {
    const normalized = normalizeSignedDevicePolicy(
      policy({ allowedTools: ['tolmak_b', 'tolmak_a_z', 'tolmak_a1', 'tolmak_a'] }),
    );
    expect(normalized.allowedTools).toStrictEqual(['tolmak_a', 'tolmak_a1', 'tolmak_a_z', 'tolmak_b']);
  });

  test('absent members stay absent, and a list given empty stays present and empty', () => {
    expect(normalizeSignedDevicePolicy(policy())).toStrictEqual(policy());
    expect(normalizeSignedDevicePolicy(policy({ allowedTools: [], deniedTools: [] }))).toStrictEqual(
      policy({ allowedTools: [], deniedTools: [] }),
    );
  });

  test('the value given is not changed', () => {
    const given = policy({ allowedTools: ['tolmak_b', 'tolmak_a'], issuedAt: '2025-06-01T14:00:00+02:00' });
    const copy = structuredClone(given);
    normalizeSignedDevicePolicy(given);
    expect(given).toStrictEqual(copy);
  });

  test.each([
    ['apiVersion 2', { apiVersion: 2 }],
    ['policyVersion 0', { policyVersion: 0 }],
    ['a fractional policyVersion', { policyVersion: 1.5 }],
    ['a policyVersion past the largest safe integer', { policyVersion: 9_007_199_254_740_992 }],
    ['a policyVersion given as text', { policyVersion: '7' }],
    ['no issuedAt', { issuedAt: undefined }],
    ['an empty issuedAt', { issuedAt: '' }],
    [
      'an issuedAt of 101 characters',
      { issuedAt: `2025-06-01T12:00:00.${'0'.repeat(80)}Z`.padEnd(101, '0') },
    ],
    ['an unknown member', { scope: 'all' }],
    ['an unknown risk', { allowedRisks: ['admin'] }],
    ['five risks, even repeated', { allowedRisks: ['read', 'read', 'read', 'read', 'read'] }],
    ['a tool without the prefix', { allowedTools: ['read_file'] }],
    ['an upper-case tool name', { deniedTools: ['tolmak_Read_file'] }],
    ['a tool name of 201 characters', { allowedTools: [`tolmak_${'a'.repeat(194)}`] }],
    ['513 tools', { deniedTools: Array.from({ length: 513 }, (_, index) => `tolmak_t${index}`) }],
    ['a list that is not a list', { allowedTools: 'tolmak_read_file' }],
  ])('%s is refused with the list of problems', (_name, overrides) => {
    const failure = failureOf(() => normalizeSignedDevicePolicy(policy(overrides)));
    expect(failure.code).toBe('INVALID_INPUT');
    expect(failure.retryable).toBe(false);
    expect(failure.message).toMatch(/^Signed device policy is invalid: \S/);
  });

  test.each([null, undefined, 'policy', 7, []])('%j is refused', (value) => {
    expect(failureOf(() => normalizeSignedDevicePolicy(value)).message).toMatch(
      /^Signed device policy is invalid: /,
    );
  });

  test('the limits themselves are accepted', () => {
    const tools = Array.from({ length: 512 }, (_, index) => `tolmak_t${String(index).padStart(3, '0')}`);
    const normalized = normalizeSignedDevicePolicy(
      policy({
        policyVersion: 1,
        allowedRisks: ['read', 'write', 'execute', 'destructive'],
        allowedTools: tools,
        deniedTools: [`tolmak_${'a'.repeat(193)}`],
      }),
    );
    expect(normalized.allowedTools).toHaveLength(512);
    expect(normalized.allowedRisks).toStrictEqual(['destructive', 'execute', 'read', 'write']);
  });

  test.each([
    [
      'a date that does not exist',
      { issuedAt: '2025-02-30T00:00:00Z' },
      'issuedAt must be a valid date-time.',
    ],
    ['words', { issuedAt: 'yesterday at noon' }, 'issuedAt must be a valid date-time.'],
    ['a time without a zone', { issuedAt: '2025-06-01T12:00:00' }, 'issuedAt must be a valid date-time.'],
    ['hour 24', { issuedAt: '2025-06-01T24:00:00Z' }, 'issuedAt must be a valid date-time.'],
    ['a bad expiry', { expiresAt: '2025-13-01T00:00:00Z' }, 'expiresAt must be a valid date-time.'],
    [
      'a bad issue time before a bad expiry',
      { issuedAt: 'soon', expiresAt: 'later' },
      'issuedAt must be a valid date-time.',
    ],
    [
      'an expiry equal to the issue time',
      { expiresAt: '2025-06-01T14:00:00+02:00' },
      'Signed device policy expiresAt must be after issuedAt.',
    ],
    [
      'an expiry before the issue time',
      { expiresAt: '2025-06-01T11:59:59.999Z' },
      'Signed device policy expiresAt must be after issuedAt.',
    ],
  ])('%s is refused', (_name, overrides, message) => {
    expect(failureOf(() => normalizeSignedDevicePolicy(policy(overrides)))).toMatchObject({
      code: 'INVALID_INPUT',
      message,
      retryable: false,
    });
  });

  test('an expiry one millisecond after the issue time is accepted; the clock is not consulted', () => {
    const normalized = normalizeSignedDevicePolicy(
      policy({ issuedAt: '2001-01-01T00:00:00Z', expiresAt: '2001-01-01T00:00:00.001Z' }),
    );
    expect(normalized.expiresAt).toBe('2001-01-01T00:00:00.001Z');
  });
});

describe('the date-time forms accepted', () => {
  test.each([
    ['2025-06-01T12:00:00Z', '2025-06-01T12:00:00.000Z'],
    ['2025-06-01t12:00z', '2025-06-01T12:00:00.000Z'],
    ['2025-06-01T12:00:00.123456789Z', '2025-06-01T12:00:00.123Z'],
    ['2025-06-01T00:30:00-0130', '2025-06-01T02:00:00.000Z'],
    ['2024-02-29T23:59:59+00:00', '2024-02-29T23:59:59.000Z'],
    ['0099-01-01T00:00:00Z', '0099-01-01T00:00:00.000Z'],
  ])('%s is %s', (text, iso) => {
    const ms = parsePolicyDateTime(text);
    expect(ms === undefined ? undefined : new Date(ms).toISOString()).toBe(iso);
  });

  test.each([
    '2023-02-29T00:00:00Z',
    '2025-06-01T12:60:00Z',
    '2025-06-01T12:00:60Z',
    '2025-06-01T12:00:00+24:00',
    '2025-06-01',
    ' 2025-06-01T12:00:00Z',
  ])('%s is not', (text) => {
    expect(parsePolicyDateTime(text)).toBeUndefined();
  });
});

describe('parsing a signed device policy envelope', () => {
  test('keeps the envelope members as they are and normalises the policy', () => {
    const parsed = parseSignedDevicePolicyEnvelope(
      envelope({
        policy: policy({ issuedAt: '2025-06-01T14:00:00+02:00', allowedRisks: ['read', 'execute'] }),
      }),
    );
    expect(parsed).toStrictEqual({
      envelopeVersion: 1,
      algorithm: 'Ed25519',
      keyId: KEY_ID,
      policy: {
        apiVersion: 1,
        policyVersion: 7,
        issuedAt: '2025-06-01T12:00:00.000Z',
        allowedRisks: ['execute', 'read'],
      },
      signature: SIGNATURE,
    });
    expect(Object.keys(parsed)).toStrictEqual([
      'envelopeVersion',
      'algorithm',
      'keyId',
      'policy',
      'signature',
    ]);
  });

  test('checks form only: a long expired policy with a signature nobody made is accepted', () => {
    const parsed = parseSignedDevicePolicyEnvelope(
      envelope({
        policy: policy({ issuedAt: '2000-01-01T00:00:00Z', expiresAt: '2000-01-02T00:00:00Z' }),
        signature: 'A'.repeat(32),
      }),
    );
    expect(parsed.policy.expiresAt).toBe('2000-01-02T00:00:00.000Z');
  });

  test.each([
    ['envelopeVersion 2', { envelopeVersion: 2 }],
    ['the algorithm in lower case', { algorithm: 'ed25519' }],
    ['another algorithm', { algorithm: 'RS256' }],
    ['a keyId in upper-case hex', { keyId: KEY_ID.toUpperCase() }],
    ['a keyId of 63 characters', { keyId: KEY_ID.slice(1) }],
    ['a signature of 31 characters', { signature: 'A'.repeat(31) }],
    ['a signature of 1025 characters', { signature: 'A'.repeat(1025) }],
    ['a padded signature', { signature: `${'A'.repeat(40)}==` }],
    ['a signature in the standard alphabet', { signature: `${'A'.repeat(40)}+/` }],
    ['an extra member', { note: 'hi' }],
    ['no policy', { policy: undefined }],
    ['a policy with an extra member', { policy: policy({ extra: true }) }],
    [
      'a policy with five risks',
      { policy: policy({ allowedRisks: ['read', 'write', 'execute', 'destructive', 'read'] }) },
    ],
  ])('%s is refused with the list of problems', (_name, overrides) => {
    const failure = failureOf(() => parseSignedDevicePolicyEnvelope(envelope(overrides)));
    expect(failure).toMatchObject({ code: 'INVALID_INPUT', retryable: false });
    expect(failure.message).toMatch(/^Signed device policy envelope is invalid: \S/);
  });

  test.each([null, 'envelope', [envelope()], 1])('%j is refused', (value) => {
    expect(failureOf(() => parseSignedDevicePolicyEnvelope(value)).message).toMatch(
      /^Signed device policy envelope is invalid: /,
    );
  });

  test('the details name the member at fault', () => {
    const failure = failureOf(() => parseSignedDevicePolicyEnvelope(envelope({ algorithm: 'ed25519' })));
    expect(failure.message).toContain('algorithm');
  });

  test("a policy whose times are wrong fails with the policy's own message", () => {
    expect(
      failureOf(() =>
        parseSignedDevicePolicyEnvelope(envelope({ policy: policy({ expiresAt: policy().issuedAt }) })),
      ),
    ).toMatchObject({
      code: 'INVALID_INPUT',
      message: 'Signed device policy expiresAt must be after issuedAt.',
    });
  });
});

describe('the policy a session fetches', () => {
  const planes: ControlPlaneHandle[] = [];
  afterEach(async () => {
    await Promise.all(planes.splice(0).map((plane) => plane.close()));
  });

  async function session() {
    const plane = await withControlPlane();
    planes.push(plane);
    const { client, credential } = await pairDevice(plane);
    return { plane, session: await client.connect(credential, deviceMetadata(plane)) };
  }

  test('comes back parsed and normalised, or as none', async () => {
    const { plane, session: connected } = await session();
    expect(await connected.signedPolicy()).toBeUndefined();
    plane.setDevicePolicy(
      envelope({
        policy: policy({ issuedAt: '2025-06-01T14:00:00+02:00', deniedTools: ['tolmak_b', 'tolmak_a'] }),
      }),
    );
    expect(await connected.signedPolicy()).toStrictEqual({
      envelopeVersion: 1,
      algorithm: 'Ed25519',
      keyId: KEY_ID,
      policy: {
        apiVersion: 1,
        policyVersion: 7,
        issuedAt: '2025-06-01T12:00:00.000Z',
        deniedTools: ['tolmak_a', 'tolmak_b'],
      },
      signature: SIGNATURE,
    });
  });

  test('that breaks its record fails the fetch, and is not retried', async () => {
    const { plane, session: connected } = await session();
    plane.setDevicePolicy(envelope({ algorithm: 'ed25519' }));
    const failure = await connected.signedPolicy().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(TolmakError);
    expect(failure).toMatchObject({ code: 'INVALID_INPUT', retryable: false });
    expect((failure as Error).message).toMatch(/^Signed device policy envelope is invalid: /);
  });
});
