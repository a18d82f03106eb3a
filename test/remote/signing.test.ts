import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import { generateDeviceKeyPair } from '../../src/remote/identity.js';
import {
  canonicalRequest,
  createSignedDeviceRequest,
  DeviceRequestSigner,
  proofHeaders,
  requestBodyHash,
  validateRequestFields,
  type SignedDeviceRequestInput,
} from '../../src/remote/signing.js';
import {
  readDeviceProofHeaders,
  rebuildCanonicalRequest,
  verifyDeviceRequest,
  type DeviceRequestToVerify,
} from '../../src/remote/verifier.js';
import { TolmakError } from '../../src/security/errors.js';

interface GoldenRequest {
  name: string;
  deviceId: string;
  generation: string;
  method: string;
  path: string;
  body?: string;
  now: string;
  nonce: string;
  bodySha256: string;
  canonical: string;
  headers: Record<string, string>;
}

const golden = JSON.parse(
  readFileSync(new URL('../fixtures/signing/golden-vectors.json', import.meta.url), 'utf8'),
) as {
  privateKeyPem: string;
  publicKeyPem: string;
  requests: GoldenRequest[];
};

const EMPTY_SHA256 = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';
const DEVICE_ID = '6f0c6c1e-3f7d-4b7e-9a55-2a4f1f8e9b10';
const GENERATION = 'c3a1d0a2-9e44-4f55-8b1a-0d2f6e7c8b93';

function signedInput(overrides: Partial<SignedDeviceRequestInput> = {}): SignedDeviceRequestInput {
  return {
    privateKeyPem: golden.privateKeyPem,
    deviceId: DEVICE_ID,
    generation: GENERATION,
    method: 'POST',
    path: '/device/calls/abc/complete',
    body: '{"result":{"content":[]}}',
    ...overrides,
  };
}

function expectInvalid(run: () => unknown, message: string): void {
  let caught: unknown;
  try {
    run();
  } catch (error) {
    caught = error;
  }
  expect(caught).toBeInstanceOf(TolmakError);
  expect(caught).toMatchObject({ code: 'INVALID_INPUT', message, retryable: false });
}

/** What a golden vector signs, beside the key. */
function vectorFields(vector: GoldenRequest): Omit<SignedDeviceRequestInput, 'privateKeyPem'> {
  return {
    deviceId: vector.deviceId,
    generation: vector.generation,
    method: vector.method,
    path: vector.path,
    body: vector.body,
    now: new Date(vector.now),
    nonce: vector.nonce,
  };
}

describe('golden request proofs', () => {
  test.each(golden.requests.map((vector) => [vector.name, vector] as const))('%s', (_name, vector) => {
    const proof = createSignedDeviceRequest({ privateKeyPem: golden.privateKeyPem, ...vectorFields(vector) });
    expect(requestBodyHash(vector.body)).toBe(vector.bodySha256);
    expect(canonicalRequest(proof, vector.bodySha256).toString('utf8')).toBe(vector.canonical);
    expect(proofHeaders(proof)).toStrictEqual(vector.headers);
    expect(Object.keys(proof)).toStrictEqual([
      'deviceId',
      'generation',
      'timestamp',
      'nonce',
      'method',
      'path',
      'signature',
    ]);
    // The receiver sees the method as sent on the wire and the exact body bytes.
    const verdict = verifyDeviceRequest({
      method: proof.method,
      path: vector.path,
      body: vector.body === undefined ? undefined : Buffer.from(vector.body, 'utf8'),
      headers: vector.headers,
      publicKeyPem: golden.publicKeyPem,
    });
    expect(verdict).toMatchObject({ ok: true, request: { deviceId: DEVICE_ID, generation: GENERATION } });
  });
});

describe('the receiver rebuilds the bytes the device signs', () => {
  // Real members are plain ASCII; the rest shows the escapes are the standard ones on both sides.
  test.each([
    ['plain ASCII', '/device/calls/abc%2Fdef/complete'],
    ['a double quote and a backslash', '/device/"quoted"\\back'],
    ['control characters', '/device/\u0000\u0008\t\n\f\r\u001f\u007f'],
    ['text beyond ASCII', '/device/مرحبا\u2028😀'],
    ['a lone surrogate', '/device/\ud800x\udc00'],
  ])('with %s in a member', (_name, path) => {
    const unsigned = {
      deviceId: DEVICE_ID,
      generation: GENERATION,
      timestamp: '2030-01-02T03:04:05.678Z',
      nonce: 'n'.repeat(32),
      method: 'POST',
      path,
    };
    expect(rebuildCanonicalRequest(unsigned, 'post', path, EMPTY_SHA256)).toStrictEqual(
      canonicalRequest(unsigned, EMPTY_SHA256),
    );
  });
});

describe('a session signer, which parses its key once', () => {
  test('signs every golden request byte for byte as a fresh parse does, and each verifies', () => {
    const signer = new DeviceRequestSigner(golden.privateKeyPem);
    // Twice through: the second round signs with the key kept from the first.
    for (const round of [1, 2]) {
      for (const vector of golden.requests) {
        const proof = signer.sign(vectorFields(vector));
        expect({ round, headers: proofHeaders(proof) }).toStrictEqual({ round, headers: vector.headers });
        const verdict = verifyDeviceRequest({
          method: proof.method,
          path: vector.path,
          body: vector.body,
          headers: vector.headers,
          publicKeyPem: golden.publicKeyPem,
        });
        expect(verdict.ok).toBe(true);
      }
    }
  });

  test('refuses bad fields before it parses the key, and a broken key on every request', () => {
    const broken = '-----BEGIN PRIVATE KEY-----\nTUMONFOOBARSECRET\n-----END PRIVATE KEY-----\n';
    const signer = new DeviceRequestSigner(broken);
    const { privateKeyPem: _unused, ...fields } = signedInput();
    expectInvalid(() => signer.sign({ ...fields, nonce: 'short' }), 'Device request nonce is invalid.');
    for (let attempt = 0; attempt < 2; attempt += 1) {
      let caught: unknown;
      try {
        signer.sign(fields);
      } catch (error) {
        caught = error;
      }
      expect(caught).toBeInstanceOf(Error);
      expect(String((caught as Error).message)).not.toContain('TUMONFOOBARSECRET');
    }
  });
});

describe('request proofs made by the device verify independently', () => {
  const pair = generateDeviceKeyPair();

  function signed(overrides: Partial<SignedDeviceRequestInput> = {}): {
    input: SignedDeviceRequestInput;
    request: DeviceRequestToVerify;
  } {
    const input = signedInput({ privateKeyPem: pair.privateKeyPem, ...overrides });
    const proof = createSignedDeviceRequest(input);
    return {
      input,
      request: {
        method: proof.method,
        path: proof.path,
        body: input.body,
        headers: { ...proofHeaders(proof) },
        publicKeyPem: pair.publicKeyPem,
      },
    };
  }

  test.each([
    ['with a body', {}],
    ['without a body', { method: 'GET', path: '/device/calls/claim', body: undefined }],
    ['with non-ASCII text in the body', { body: '{"text":"مرحبا \u2028 😀"}' }],
  ])('%s', (_name, overrides) => {
    const { request } = signed(overrides);
    const verdict = verifyDeviceRequest(request);
    expect(verdict.ok).toBe(true);
  });

  const tampering: [string, (request: DeviceRequestToVerify) => DeviceRequestToVerify][] = [
    ['method', (r) => ({ ...r, method: 'PUT' })],
    ['path', (r) => ({ ...r, path: `${r.path}x` })],
    ['path encoding', (r) => ({ ...r, path: r.path.replace('abc', '%61bc') })],
    ['body', (r) => ({ ...r, body: `${String(r.body)} ` })],
    ['body removed', (r) => ({ ...r, body: undefined })],
    [
      'timestamp',
      (r) => ({ ...r, headers: { ...r.headers, 'x-tolmak-timestamp': '2001-01-01T00:00:00.000Z' } }),
    ],
    [
      'nonce',
      (r) => ({ ...r, headers: { ...r.headers, 'x-tolmak-nonce': 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' } }),
    ],
    [
      'generation',
      (r) => ({
        ...r,
        headers: { ...r.headers, 'x-tolmak-generation': '11111111-2222-4333-8444-555555555555' },
      }),
    ],
    [
      'device id',
      (r) => ({
        ...r,
        headers: { ...r.headers, 'x-tolmak-device-id': '11111111-2222-4333-8444-555555555555' },
      }),
    ],
    ['key', (r) => ({ ...r, publicKeyPem: golden.publicKeyPem })],
  ];

  test.each(tampering)('changing the %s makes verification fail', (_name, change) => {
    const { request } = signed();
    expect(verifyDeviceRequest(request).ok).toBe(true);
    expect(verifyDeviceRequest(change(request))).toStrictEqual({
      ok: false,
      reason: expect.any(String) as string,
    });
  });

  test('a body-less request and a "{}" body hash differently and do not verify for each other', () => {
    expect(requestBodyHash(undefined)).toBe(EMPTY_SHA256);
    expect(requestBodyHash('')).toBe(EMPTY_SHA256);
    expect(requestBodyHash('{}')).not.toBe(EMPTY_SHA256);
    const { request } = signed({ body: undefined });
    expect(verifyDeviceRequest({ ...request, body: '{}' }).ok).toBe(false);
    expect(verifyDeviceRequest({ ...request, body: new Uint8Array() }).ok).toBe(true);
  });

  test('method and identifiers are trimmed, in the signed bytes and in the headers alike', () => {
    const { request } = signed({
      method: ' post ',
      deviceId: `  ${DEVICE_ID} `,
      generation: `\t${GENERATION}\n`,
    });
    expect(request.method).toBe('POST');
    expect(request.headers).toMatchObject({
      'x-tolmak-device-id': DEVICE_ID,
      'x-tolmak-generation': GENERATION,
    });
    expect(verifyDeviceRequest(request).ok).toBe(true);
    // The receiver upper-cases the method of the request line, as the device did before signing.
    expect(verifyDeviceRequest({ ...request, method: 'post' }).ok).toBe(true);
  });

  test('two proofs of the same request differ in nonce, timestamp and signature', async () => {
    const first = createSignedDeviceRequest(signedInput());
    await new Promise((resolve) => setTimeout(resolve, 5));
    const second = createSignedDeviceRequest(signedInput());
    expect(second.nonce).not.toBe(first.nonce);
    expect(second.timestamp).not.toBe(first.timestamp);
    expect(second.signature).not.toBe(first.signature);
    expect(first.nonce).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(first.timestamp).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    expect(first.signature).toMatch(/^[A-Za-z0-9_-]{86}$/);
  });
});

describe('field validation', () => {
  test.each([
    ['an empty device id', { deviceId: '  ' }, 'Device ID and generation are required.'],
    ['an empty generation', { generation: '' }, 'Device ID and generation are required.'],
    ['an empty method', { method: ' ' }, 'Device request method is invalid.'],
    ['a method with a digit', { method: 'GET2' }, 'Device request method is invalid.'],
    ['a method with a hyphen', { method: 'M-SEARCH' }, 'Device request method is invalid.'],
    ['a relative path', { path: 'device/connect' }, 'Device request path must be absolute.'],
    ['a path with a leading blank', { path: ' /device/connect' }, 'Device request path must be absolute.'],
    ['a 15-character nonce', { nonce: 'a'.repeat(15) }, 'Device request nonce is invalid.'],
    ['a 129-character nonce', { nonce: 'a'.repeat(129) }, 'Device request nonce is invalid.'],
    ['a nonce with "+"', { nonce: `${'a'.repeat(20)}+` }, 'Device request nonce is invalid.'],
    ['a nonce with "/"', { nonce: `${'a'.repeat(20)}/` }, 'Device request nonce is invalid.'],
    ['a nonce with "="', { nonce: `${'a'.repeat(20)}=` }, 'Device request nonce is invalid.'],
    ['an invalid time', { now: new Date(Number.NaN) }, 'Device request time is invalid.'],
    [
      'a time past the year 9999',
      { now: new Date('+010000-01-01T00:00:00.000Z') },
      'Device request time is invalid.',
    ],
  ])('%s is refused', (_name, overrides, message) => {
    expectInvalid(() => createSignedDeviceRequest(signedInput(overrides)), message);
  });

  test('the first failure wins', () => {
    expectInvalid(
      () =>
        validateRequestFields({
          deviceId: '',
          generation: '',
          timestamp: '',
          nonce: '+',
          method: '1',
          path: 'x',
        }),
      'Device ID and generation are required.',
    );
    expectInvalid(
      () =>
        validateRequestFields({
          deviceId: 'd',
          generation: 'g',
          timestamp: '',
          nonce: '+',
          method: '1',
          path: 'x',
        }),
      'Device request method is invalid.',
    );
  });

  test.each([16, 128])('a %i-character nonce is accepted and used as given', (length) => {
    const nonce = 'n'.repeat(length);
    expect(createSignedDeviceRequest(signedInput({ nonce })).nonce).toBe(nonce);
  });

  test('a key that cannot be parsed fails without quoting it', () => {
    const broken = '-----BEGIN PRIVATE KEY-----\nTUMONFOOBARSECRET\n-----END PRIVATE KEY-----\n';
    expect(() => createSignedDeviceRequest(signedInput({ privateKeyPem: broken }))).toThrow();
    try {
      createSignedDeviceRequest(signedInput({ privateKeyPem: broken }));
    } catch (error) {
      expect(String((error as Error).message)).not.toContain('TUMONFOOBARSECRET');
    }
  });
});

describe('the verifier reads proof headers strictly', () => {
  const vector = golden.requests[0] as GoldenRequest;

  test('accepts a fetch Headers object', () => {
    const verdict = verifyDeviceRequest({
      method: vector.method,
      path: vector.path,
      body: vector.body,
      headers: new Headers(vector.headers),
      publicKeyPem: golden.publicKeyPem,
    });
    expect(verdict.ok).toBe(true);
  });

  const signature = vector.headers['x-tolmak-signature'] as string;
  // The last character of 86 carries two bits; flipping a spare bit keeps the same bytes.
  const lastIndex = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_'.indexOf(
    signature.at(-1) as string,
  );
  const sloppy = `${signature.slice(0, 85)}${'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_'[lastIndex ^ 1]}`;

  test.each([
    ['a missing header', { 'x-tolmak-nonce': undefined }, 'Device proof headers are missing.'],
    [
      'a repeated header',
      { 'x-tolmak-signature': [signature, signature] },
      'Device proof headers are missing.',
    ],
    [
      'a padded device id',
      { 'x-tolmak-device-id': ` ${DEVICE_ID}` },
      'Device ID and generation are required.',
    ],
    [
      'a date that does not exist',
      { 'x-tolmak-timestamp': '2025-02-30T03:04:05.678Z' },
      'Device proof timestamp is invalid.',
    ],
    [
      'a timestamp without milliseconds',
      { 'x-tolmak-timestamp': '2025-01-02T03:04:05Z' },
      'Device proof timestamp is invalid.',
    ],
    ['a short nonce', { 'x-tolmak-nonce': 'short' }, 'Device proof nonce is invalid.'],
    [
      'a padded signature',
      { 'x-tolmak-signature': `${signature}==` },
      'Device proof signature is malformed.',
    ],
    [
      'a signature with foreign characters',
      { 'x-tolmak-signature': `${signature.slice(0, 85)}+` },
      'Device proof signature is malformed.',
    ],
    [
      'a non-canonical spelling of the same bytes',
      { 'x-tolmak-signature': sloppy },
      'Device proof signature is malformed.',
    ],
  ])('refuses %s', (_name, change, reason) => {
    const headers = { ...vector.headers, ...change };
    expect(Buffer.from(sloppy, 'base64url').equals(Buffer.from(signature, 'base64url'))).toBe(true);
    expect(readDeviceProofHeaders(headers)).toStrictEqual({ ok: false, reason });
    expect(
      verifyDeviceRequest({
        method: vector.method,
        path: vector.path,
        body: vector.body,
        headers,
        publicKeyPem: golden.publicKeyPem,
      }),
    ).toStrictEqual({ ok: false, reason });
  });

  test.each([
    ['a method with a digit', { method: 'P0ST' }, 'Device request method is invalid.'],
    ['a relative path', { path: 'device/connect' }, 'Device request path must be absolute.'],
    [
      'a public key that is not PEM',
      { publicKeyPem: 'nonsense' },
      'Device public key is not an Ed25519 key.',
    ],
  ])('refuses %s without throwing', (_name, change, reason) => {
    const request = {
      method: vector.method,
      path: vector.path,
      body: vector.body,
      headers: vector.headers,
      publicKeyPem: golden.publicKeyPem,
    };
    expect(verifyDeviceRequest({ ...request, ...change })).toStrictEqual({ ok: false, reason });
  });

  test('hands back the fields the receiver needs for its clock and replay rules', () => {
    const verdict = verifyDeviceRequest({
      method: 'POST',
      path: vector.path,
      body: vector.body,
      headers: vector.headers,
      publicKeyPem: golden.publicKeyPem,
    });
    expect(verdict).toStrictEqual({
      ok: true,
      request: {
        deviceId: DEVICE_ID,
        generation: GENERATION,
        timestamp: vector.now,
        timestampMs: Date.parse(vector.now),
        nonce: vector.nonce,
        signature,
        method: 'POST',
        path: vector.path,
        bodySha256: vector.bodySha256,
      },
    });
  });
});
