import { afterEach, describe, expect, test } from 'vitest';
import { generateDeviceKeyPair, signPairingProof } from '../../src/remote/identity.js';
import { createSignedDeviceRequest, proofHeaders } from '../../src/remote/signing.js';
import { RemoteDeviceHttpClient } from '../../src/remote/client.js';
import type { DeviceCredential } from '../../src/remote/credential-store.js';
import { CallQueue } from '../../control-plane/calls.js';
import { MemoryControlPlaneStore } from '../../control-plane/store.js';
import type { ControlPlaneHandle, TokenVerifier } from '../../control-plane/server.js';
import { LEASE_CONFLICT_MESSAGE_PATTERN } from '../../src/remote/records.js';
import { deviceMetadata, manualClock, pairDevice, withControlPlane } from './harness.js';

const planes: ControlPlaneHandle[] = [];
afterEach(async () => {
  await Promise.all(planes.splice(0).map((plane) => plane.close()));
});

async function plane(options: Parameters<typeof withControlPlane>[0] = {}): Promise<ControlPlaneHandle> {
  const started = await withControlPlane(options);
  planes.push(started);
  return started;
}

interface SignedOptions {
  credential: DeviceCredential;
  generation: string;
  method: string;
  path: string;
  body?: string;
  /** The body actually sent, when it differs from the signed one. */
  sentBody?: string;
  now?: Date;
  privateKeyPem?: string;
}

function signedHeaders(options: SignedOptions): Record<string, string> {
  return {
    ...proofHeaders(
      createSignedDeviceRequest({
        privateKeyPem: options.privateKeyPem ?? options.credential.privateKeyPem,
        deviceId: options.credential.deviceId,
        generation: options.generation,
        method: options.method,
        path: options.path,
        body: options.body,
        now: options.now,
      }),
    ),
  };
}

async function send(
  handle: ControlPlaneHandle,
  options: SignedOptions,
  headers = signedHeaders(options),
): Promise<{ status: number; body: unknown }> {
  const body = options.sentBody ?? options.body;
  const response = await fetch(`${handle.url}${options.path}`, {
    method: options.method,
    headers: body === undefined ? headers : { ...headers, 'content-type': 'application/json' },
    body,
  });
  const text = await response.text();
  return { status: response.status, body: text ? JSON.parse(text) : null };
}

async function connected(
  handle: ControlPlaneHandle,
): Promise<{ credential: DeviceCredential; generation: string }> {
  const { client, credential } = await pairDevice(handle);
  const session = await client.connect(credential, deviceMetadata(handle));
  return { credential, generation: session.generation };
}

describe('request proofs', () => {
  test('a correctly signed request is accepted', async () => {
    const handle = await plane();
    const { credential, generation } = await connected(handle);
    const answer = await send(handle, { credential, generation, method: 'GET', path: '/device/calls/claim' });
    expect(answer).toEqual({ status: 200, body: { call: null } });
  });

  test('a replayed nonce is refused', async () => {
    const handle = await plane();
    const { credential, generation } = await connected(handle);
    const options = { credential, generation, method: 'GET', path: '/device/calls/claim' };
    const headers = signedHeaders(options);
    expect((await send(handle, options, headers)).status).toBe(200);
    const replay = await send(handle, options, headers);
    expect(replay).toMatchObject({
      status: 401,
      body: {
        error: { code: 'AUTH_REQUIRED', message: 'Device request nonce was already used.', retryable: false },
      },
    });
  });

  const body = JSON.stringify({
    transportReachable: true,
    runtimeReady: true,
    toolCount: 1,
    protocolVersion: 1,
    toolCatalogHash: 'a'.repeat(64),
  });

  test.each([
    ['a stale timestamp', { now: new Date(Date.now() - 6 * 60_000) }, 'outside the accepted window'],
    [
      'a timestamp from the future',
      { now: new Date(Date.now() + 6 * 60_000) },
      'outside the accepted window',
    ],
    [
      'a body changed after signing',
      { sentBody: body.replace('true', 'false') },
      'signature does not verify',
    ],
    [
      'a proof made with another key',
      { privateKeyPem: generateDeviceKeyPair().privateKeyPem },
      'signature does not verify',
    ],
  ])('%s is refused', async (_name, change, message) => {
    const handle = await plane();
    const { credential, generation } = await connected(handle);
    const answer = await send(handle, {
      credential,
      generation,
      method: 'POST',
      path: '/device/heartbeat',
      body,
      ...change,
    });
    expect(answer.status).toBe(401);
    expect(answer.body).toMatchObject({ error: { code: 'AUTH_REQUIRED' } });
    expect(JSON.stringify(answer.body)).toContain(message);
  });

  test('a path other than the signed one is refused', async () => {
    const handle = await plane();
    const { credential, generation } = await connected(handle);
    const headers = signedHeaders({ credential, generation, method: 'GET', path: '/device/policy' });
    const answer = await send(
      handle,
      { credential, generation, method: 'GET', path: '/device/calls/claim' },
      headers,
    );
    expect(answer.status).toBe(401);
  });

  test('an unknown device, a revoked one and a stale generation are AUTH_REQUIRED', async () => {
    const handle = await plane();
    const { client, credential } = await pairDevice(handle);
    const first = await client.connect(credential, deviceMetadata(handle));
    await client.connect(credential, deviceMetadata(handle));
    const stale = await send(handle, {
      credential,
      generation: first.generation,
      method: 'GET',
      path: '/device/policy',
    });
    expect(stale).toMatchObject({ status: 401, body: { error: { code: 'AUTH_REQUIRED' } } });

    const stranger = { ...credential, deviceId: '0b6a4c1e-2f3d-4e5a-8b7c-9d0e1f2a3b4c' };
    const unknown = await send(handle, {
      credential: stranger,
      generation: first.generation,
      method: 'GET',
      path: '/device/policy',
    });
    expect(unknown.status).toBe(401);

    handle.revokeDevice(credential.deviceId);
    await expect(client.connect(credential, deviceMetadata(handle))).rejects.toMatchObject({
      code: 'AUTH_REQUIRED',
      retryable: false,
    });
  });

  test('a connect whose body names another generation than its proof is refused', async () => {
    const handle = await plane();
    const { credential } = await pairDevice(handle);
    const generation = '3f8e1a2b-4c5d-4e6f-8a9b-0c1d2e3f4a5b';
    const connectBody = JSON.stringify({
      id: credential.deviceId,
      name: 'h',
      platform: 'linux',
      appVersion: '0.1.0',
      generation: '9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d',
      toolCount: 1,
      protocolVersion: 1,
      toolCatalogHash: 'a'.repeat(64),
    });
    const answer = await send(handle, {
      credential,
      generation,
      method: 'POST',
      path: '/device/connect',
      body: connectBody,
    });
    expect(answer).toMatchObject({ status: 400, body: { error: { code: 'INVALID_INPUT' } } });
  });
});

describe('pairing', () => {
  test('status moves to expired once the code is past its time', async () => {
    const clock = manualClock();
    const handle = await plane({ now: clock.now, pairingTtlMs: 60_000 });
    const client = new RemoteDeviceHttpClient(handle.url);
    const keys = generateDeviceKeyPair();
    const start = await client.beginPairing({
      deviceName: 'h',
      platform: 'linux',
      appVersion: '0.1.0',
      publicKeyPem: keys.publicKeyPem,
    });
    clock.advance(60_000);
    expect(await client.pairingStatus(start.pairingId, start.deviceCode)).toMatchObject({
      status: 'expired',
    });
    expect(() => handle.approvePairing(start.userCode)).toThrow('Unknown or expired pairing code.');
  });

  test('a wrong device code looks like an unknown pairing', async () => {
    const handle = await plane();
    const client = new RemoteDeviceHttpClient(handle.url);
    const keys = generateDeviceKeyPair();
    const start = await client.beginPairing({
      deviceName: 'h',
      platform: 'linux',
      appVersion: '0.1.0',
      publicKeyPem: keys.publicKeyPem,
    });
    await expect(client.pairingStatus(start.pairingId, `${start.deviceCode}x`)).rejects.toMatchObject({
      code: 'NOT_FOUND',
    });
  });

  test.each([
    [
      'an RSA public key',
      async () => {
        const { generateKeyPairSync } = await import('node:crypto');
        return generateKeyPairSync('rsa', { modulusLength: 1024 })
          .publicKey.export({ type: 'spki', format: 'pem' })
          .toString();
      },
    ],
    // A device that mixed up its two keys must not have its secret stored here.
    ['an Ed25519 private key', () => Promise.resolve(generateDeviceKeyPair().privateKeyPem)],
  ])('%s is refused at start', async (_label, key) => {
    const handle = await plane();
    const client = new RemoteDeviceHttpClient(handle.url);
    await expect(
      client.beginPairing({
        deviceName: 'h',
        platform: 'linux',
        appVersion: '0.1.0',
        publicKeyPem: await key(),
      }),
    ).rejects.toMatchObject({ code: 'INVALID_INPUT' });
  });

  test('exchange needs approval and a proof by the key of the start; a repeat gives the same device', async () => {
    const handle = await plane();
    const client = new RemoteDeviceHttpClient(handle.url);
    const keys = generateDeviceKeyPair();
    const start = await client.beginPairing({
      deviceName: 'h',
      platform: 'linux',
      appVersion: '0.1.0',
      publicKeyPem: keys.publicKeyPem,
    });
    const input = {
      pairingId: start.pairingId,
      deviceCode: start.deviceCode,
      privateKeyPem: keys.privateKeyPem,
      toolCount: 1,
      protocolVersion: 1,
      toolCatalogHash: handle.catalog.fingerprint,
    };
    await expect(client.exchangePairing(input)).rejects.toMatchObject({ code: 'CONFLICT' });
    handle.approvePairing(start.userCode.toLowerCase());
    await expect(
      client.exchangePairing({ ...input, privateKeyPem: generateDeviceKeyPair().privateKeyPem }),
    ).rejects.toMatchObject({ code: 'AUTH_REQUIRED' });
    // The proof covers this pairing only: a signature over another device code does not pass.
    const forged = await fetch(`${handle.url}/device/pairing/exchange`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        pairingId: start.pairingId,
        deviceCode: start.deviceCode,
        signature: signPairingProof(keys.privateKeyPem, start.pairingId, 'other-code'),
        toolCount: 1,
        protocolVersion: 1,
        toolCatalogHash: 'a'.repeat(64),
      }),
    });
    expect(forged.status).toBe(401);
    const first = await client.exchangePairing(input);
    const again = await client.exchangePairing(input);
    expect(again.deviceId).toBe(first.deviceId);
    expect(first.fingerprint).toBe(keys.fingerprint);
  });
});

describe('/device/verify', () => {
  const verifier: TokenVerifier = (token) => {
    if (token === 'good-token') return { ok: true, account: 'alice' };
    if (token === 'narrow-token') return { ok: false, code: 'INSUFFICIENT_SCOPE' };
    if (token === 'banned-token') return { ok: false, code: 'POLICY_DENIED' };
    return { ok: false, code: 'AUTH_REQUIRED' };
  };

  async function pendingCode(
    handle: ControlPlaneHandle,
  ): Promise<{ client: RemoteDeviceHttpClient; userCode: string; pairingId: string; deviceCode: string }> {
    const client = new RemoteDeviceHttpClient(handle.url);
    const start = await client.beginPairing({
      deviceName: 'h',
      platform: 'linux',
      appVersion: '0.1.0',
      publicKeyPem: generateDeviceKeyPair().publicKeyPem,
    });
    return { client, ...start };
  }

  test.each([
    ['no token', undefined, 401, 'AUTH_REQUIRED'],
    ['an unknown token', 'who-knows', 401, 'AUTH_REQUIRED'],
    ['a token without the scopes', 'narrow-token', 403, 'INSUFFICIENT_SCOPE'],
    ['an account that may not pair', 'banned-token', 403, 'POLICY_DENIED'],
  ])('%s is refused with %s', async (_name, token, status, code) => {
    const handle = await plane({ tokenVerifier: verifier });
    const { userCode } = await pendingCode(handle);
    const response = await fetch(`${handle.url}/device/verify`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify({ userCode }),
    });
    expect(response.status).toBe(status);
    expect(await response.json()).toMatchObject({ error: { code } });
  });

  test("a valid token approves the code for the token's account", async () => {
    const handle = await plane({ tokenVerifier: verifier });
    const { client, userCode, pairingId, deviceCode } = await pendingCode(handle);
    expect(await client.verifyPairing(userCode, 'good-token')).toEqual({ ok: true, status: 200 });
    expect(await client.pairingStatus(pairingId, deviceCode)).toMatchObject({ status: 'approved' });
    expect(await client.verifyPairing(userCode, 'narrow-token')).toEqual({
      ok: false,
      status: 403,
      code: 'INSUFFICIENT_SCOPE',
    });
    expect(await client.verifyPairing('ZZZZ-ZZZZ', 'good-token')).toMatchObject({
      ok: false,
      status: 404,
      code: 'NOT_FOUND',
    });
  });

  test('the default verifier accepts the configured tokens only', async () => {
    const handle = await plane({ tokens: ['configured-token-1234'] });
    const { client, userCode } = await pendingCode(handle);
    expect(await client.verifyPairing(userCode, handle.accessToken)).toMatchObject({
      ok: false,
      status: 401,
    });
    expect(await client.verifyPairing(userCode, 'configured-token-1234')).toMatchObject({ ok: true });
  });
});

describe('calls and leases', () => {
  test('an empty claim is held open until a call arrives', async () => {
    const handle = await plane({ claimWaitMs: 5_000 });
    const { client, credential } = await pairDevice(handle);
    const session = await client.connect(credential, deviceMetadata(handle));
    const claim = session.claimNext();
    setTimeout(() => handle.enqueueCall(credential.deviceId, 'tolmak_health'), 100);
    expect(await claim).toMatchObject({ toolName: 'tolmak_health', status: 'leased', attempts: 1 });
  });

  test('a held claim gives back a call whose lease ran out while it waited', async () => {
    const handle = await plane({ claimWaitMs: 3_000, leaseMs: 300 });
    const { client, credential } = await pairDevice(handle);
    const session = await client.connect(credential, deviceMetadata(handle));
    const call = handle.enqueueCall(credential.deviceId, 'tolmak_health');
    await session.claimNext();
    expect(await session.claimNext()).toMatchObject({ id: call.id, attempts: 2 });
  });

  test('a device cannot acknowledge a call queued for another device', async () => {
    const handle = await plane();
    const owner = await pairDevice(handle);
    const other = await pairDevice(handle);
    const ownerSession = await owner.client.connect(owner.credential, deviceMetadata(handle));
    const otherSession = await other.client.connect(other.credential, deviceMetadata(handle));
    const call = handle.enqueueCall(owner.credential.deviceId, 'tolmak_health');
    await ownerSession.claimNext();
    await expect(otherSession.complete(call.id, { content: [] })).rejects.toMatchObject({
      code: 'NOT_FOUND',
    });
    expect(handle.getCall(call.id)?.status).toBe('leased');
  });

  test('a reconnect puts the calls of the old connection back at once', async () => {
    const handle = await plane();
    const { client, credential } = await pairDevice(handle);
    const first = await client.connect(credential, deviceMetadata(handle));
    const call = handle.enqueueCall(credential.deviceId, 'tolmak_health');
    await first.claimNext();
    const second = await client.connect(credential, deviceMetadata(handle));
    expect(await second.claimNext()).toMatchObject({ id: call.id, attempts: 2 });
  });

  test.each([
    ['held by another worker', 'other', 'is leased by another worker'],
    ['after the lease ran out', 'expired', 'lease has expired'],
    ['never claimed', 'queued', 'is not leased'],
  ])('acknowledging a call %s is a CONFLICT', (_name, situation, message) => {
    const clock = manualClock();
    const store = new MemoryControlPlaneStore();
    const queue = new CallQueue({ store, now: clock.now, leaseMs: 1_000, retentionMs: 60_000 });
    const deviceId = '5e2f1a3b-4c6d-4e7f-8a9b-0c1d2e3f4a5b';
    const call = queue.enqueue({ account: 'a', deviceId, toolName: 't', toolArgs: {} });
    if (situation !== 'queued') queue.claim(deviceId, 'worker-1');
    if (situation === 'expired') clock.advance(1_000);
    const owner = situation === 'other' ? 'worker-2' : 'worker-1';
    let caught: unknown;
    try {
      queue.complete(deviceId, owner, call.id, { content: [] });
    } catch (error) {
      caught = error;
    }
    expect(caught).toMatchObject({
      status: 409,
      code: 'CONFLICT',
      message: `Remote call ${call.id} ${message}`,
    });
    expect((caught as Error).message).toMatch(LEASE_CONFLICT_MESSAGE_PATTERN);
  });
});
