import { randomUUID } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { deviceCatalogFacts } from '../../src/companion/direct-pairing.js';
import { IdentityServiceClient } from '../../src/companion/identity-service.js';
import { CompanionManager, type CompanionManagerOptions } from '../../src/companion/manager.js';
import {
  RemoteDeviceHttpClient,
  RemoteHttpError,
  type ExchangePairingInput,
  type VerifyPairingOutcome,
} from '../../src/remote/client.js';
import { MemoryDeviceCredentialStore, type DeviceCredential } from '../../src/remote/credential-store.js';
import { fingerprintDevicePublicKey, generateDeviceKeyPair } from '../../src/remote/identity.js';
import type {
  PairingExchangeResponse,
  PairingStartInput,
  PairingStartResponse,
  PairingStatusResponse,
} from '../../src/remote/records.js';
import { TolmakError } from '../../src/security/errors.js';
import { VERSION } from '../../src/version.js';
import { ACCOUNT, ScriptedDaemons, settle, storedCredential } from './daemons.js';
import { makeFolder, makeTempRoot } from './helpers.js';

const SERVER = 'https://pairing.example.test';
const ISSUER = 'https://id.example.test/realms/tolmak';
const CODE_EXPIRED = 'انتهت صلاحية الكود. اضغط إصدار كود جديد.';
const PAIRED = 'تم ربط الجهاز بنجاح. اختار مشروعًا وابدأ المشاركة.';
const ALREADY_PAIRED = 'الجهاز مربوط بالفعل.';
const NO_CODE = 'أنشئ رمز ربط أولًا.';
const TOKEN = 'token-that-must-never-show-up';

function deferred<T>(): {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
} {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/** The control plane's pairing answers, scripted by the test; nothing goes on the network. */
class ScriptedPlane extends RemoteDeviceHttpClient {
  readonly starts: PairingStartInput[] = [];
  readonly exchanges: ExchangePairingInput[] = [];
  readonly verifications: Array<{ userCode: string; accessToken: string }> = [];
  statusCalls = 0;
  /** Answers status requests in turn; when empty, "pending". */
  readonly statuses: Array<Promise<PairingStatusResponse['status']> | PairingStatusResponse['status']> = [];
  startFailure: Error | undefined;
  reportedFingerprint: ((own: string) => string) | undefined;
  exchangeAnswer: Promise<void> | undefined;
  exchangeFingerprint: ((own: string) => string) | undefined;
  verifyOutcome: VerifyPairingOutcome = { ok: true, status: 204 };
  private publicKeyPem = '';
  private expiresAt = '';

  constructor(private readonly ttlMs = 10 * 60_000) {
    super(SERVER);
  }

  override async beginPairing(input: PairingStartInput): Promise<PairingStartResponse> {
    this.starts.push(input);
    if (this.startFailure) throw this.startFailure;
    this.publicKeyPem = input.publicKeyPem;
    this.expiresAt = new Date(Date.now() + this.ttlMs).toISOString();
    const own = fingerprintDevicePublicKey(input.publicKeyPem);
    return {
      pairingId: randomUUID(),
      deviceCode: `device-code-${this.starts.length}`,
      userCode: `CODE-${this.starts.length}`,
      verificationPath: '/device/verify',
      expiresAt: this.expiresAt,
      fingerprint: this.reportedFingerprint ? this.reportedFingerprint(own) : own,
    };
  }

  override async pairingStatus(): Promise<PairingStatusResponse> {
    this.statusCalls += 1;
    const next = this.statuses.shift() ?? 'pending';
    return { status: await next, expiresAt: this.expiresAt };
  }

  override async exchangePairing(input: ExchangePairingInput): Promise<PairingExchangeResponse> {
    this.exchanges.push(input);
    if (this.exchangeAnswer) await this.exchangeAnswer;
    const own = fingerprintDevicePublicKey(this.publicKeyPem);
    return {
      deviceId: randomUUID(),
      generation: randomUUID(),
      fingerprint: this.exchangeFingerprint ? this.exchangeFingerprint(own) : own,
    };
  }

  override async verifyPairing(userCode: string, accessToken: string): Promise<VerifyPairingOutcome> {
    this.verifications.push({ userCode, accessToken });
    return this.verifyOutcome;
  }
}

interface IdentityRequest {
  url: string;
  form: URLSearchParams;
}

/** The identity service's answers, scripted; each is [status, body]. */
class ScriptedIdentity {
  readonly requests: IdentityRequest[] = [];
  authorization: Record<string, unknown> = {
    device_code: 'id-device-code',
    user_code: 'WXYZ-1234',
    verification_uri: 'https://id.example.test/realms/tolmak/device',
    verification_uri_complete: 'https://id.example.test/realms/tolmak/device?user_code=WXYZ-1234',
    expires_in: 600,
    interval: 2,
  };
  readonly tokens: Array<[number, Record<string, unknown>]> = [];
  readonly client = new IdentityServiceClient(ISSUER, {
    fetch: async (url, init) => {
      const form = new URLSearchParams(String(init.body));
      this.requests.push({ url, form });
      if (url.endsWith('/auth/device')) return Response.json(this.authorization);
      const [status, body] = this.tokens.shift() ?? [400, { error: 'authorization_pending' }];
      return Response.json(body, { status });
    },
  });

  tokenPolls(): number {
    return this.requests.filter((request) => request.url.endsWith('/token')).length;
  }
}

let root: string;
let cleanup: () => Promise<void>;
let manager: CompanionManager | undefined;
let daemons: ScriptedDaemons | undefined;

beforeEach(async () => {
  ({ root, cleanup } = await makeTempRoot());
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});

afterEach(async () => {
  await manager?.dispose();
  daemons?.restore();
  manager = undefined;
  daemons = undefined;
  vi.useRealTimers();
  await cleanup();
});

interface Setup {
  manager: CompanionManager;
  plane: ScriptedPlane;
  identity: ScriptedIdentity;
  credentials: MemoryDeviceCredentialStore;
}

async function pairingManager(
  options: { plane?: ScriptedPlane; credential?: DeviceCredential; manager?: CompanionManagerOptions } = {},
): Promise<Setup> {
  const plane = options.plane ?? new ScriptedPlane();
  const identity = new ScriptedIdentity();
  const credentials = new MemoryDeviceCredentialStore();
  if (options.credential) await credentials.save(ACCOUNT, options.credential);
  manager = new CompanionManager({
    directory: path.join(root, 'companion'),
    account: ACCOUNT,
    credentials,
    server: SERVER,
    createClient: () => plane,
    identityService: identity.client,
    ...options.manager,
  });
  await manager.initialize();
  return { manager, plane, identity, credentials };
}

/**
 * Moves the clock, then (unless a test holds an answer back) waits until the
 * queue has run what the timers put on it: a queued operation that fails at once
 * ends only after everything queued before it.
 */
async function advance(ms: number, drain = true): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  if (drain) await manager?.setProjectShared({ id: randomUUID(), shared: true }).catch(() => undefined);
  await settle();
}

describe('device-code pairing', () => {
  test('a code is shown once, polled every 2 s, and on approval exchanged for a stored credential', async () => {
    const { manager, plane, credentials } = await pairingManager();
    const first = await manager.beginPairing();
    const second = await manager.beginPairing();
    expect(plane.starts).toHaveLength(1);
    expect(plane.starts[0]).toMatchObject({
      deviceName: os.hostname(),
      platform: process.platform,
      appVersion: VERSION,
    });
    expect(first.pairing).toEqual({
      userCode: 'CODE-1',
      fingerprint: fingerprintDevicePublicKey(plane.starts[0].publicKeyPem),
      expiresAt: expect.any(String) as string,
    });
    expect(second.pairing).toEqual(first.pairing);
    expect(JSON.stringify(first)).not.toContain('device-code-1');

    await advance(1999);
    expect(plane.statusCalls).toBe(0);
    await advance(1);
    expect(plane.statusCalls).toBe(1);
    plane.statuses.push('approved');
    await advance(2000);

    const facts = await deviceCatalogFacts();
    expect(plane.exchanges).toEqual([
      expect.objectContaining({
        deviceCode: 'device-code-1',
        protocolVersion: 1,
        toolCount: facts.toolCount,
        toolCatalogHash: facts.toolCatalogHash,
      }),
    ]);
    expect(facts.toolCount).toBeGreaterThan(0);
    const stored = await credentials.load(ACCOUNT);
    expect(stored).toMatchObject({ controlPlaneUrl: SERVER, publicKeyPem: plane.starts[0].publicKeyPem });
    expect(stored?.privateKeyPem).toContain('PRIVATE KEY');
    const snapshot = manager.snapshot();
    expect(snapshot).toMatchObject({
      paired: { deviceId: stored?.deviceId, server: SERVER, fingerprint: stored?.fingerprint },
      pairing: null,
      browserPairing: null,
    });
    expect(snapshot.activities.map((entry) => [entry.type, entry.detail])).toEqual([['connection', PAIRED]]);
    expect(JSON.stringify(snapshot)).not.toContain('PRIVATE KEY');

    await advance(10_000);
    expect(plane.statusCalls).toBe(2);
  });

  test('"consumed" counts as approval', async () => {
    const { manager, plane } = await pairingManager();
    plane.statuses.push('consumed');
    await manager.beginPairing();
    await advance(2000);
    expect(plane.exchanges).toHaveLength(1);
    expect(manager.snapshot().paired).not.toBeNull();
  });

  test.each([
    [
      'the control plane says the code expired',
      (plane: ScriptedPlane) => plane.statuses.push('expired'),
      2000,
      1,
    ],
    ['the code expires on the local clock', () => undefined, 10 * 60_000, 299],
  ])('%s: the pairing ends with the expiry message', async (_label, script, wait, statusCalls) => {
    const { manager, plane } = await pairingManager();
    script(plane);
    await manager.beginPairing();
    await advance(wait);
    expect(manager.snapshot()).toMatchObject({ pairing: null, paired: null, error: CODE_EXPIRED });
    // The local expiry is found without asking the control plane again.
    expect(plane.statusCalls).toBe(statusCalls);
    await advance(10_000);
    expect(plane.statusCalls).toBe(statusCalls);
  });

  test.each([
    [
      'with a message',
      new TolmakError('INTERNAL_ERROR', 'Unable to reach remote control plane: ECONNREFUSED'),
      'Unable to reach remote control plane: ECONNREFUSED',
    ],
    ['without a message', new Error(''), 'تعذّر إكمال الربط'],
  ])('a failed poll %s ends the flow with no retry', async (_label, failure, shown) => {
    const { manager, plane } = await pairingManager();
    const refused = Promise.reject(failure);
    // Handled where the poll awaits it; this only keeps it from counting as unhandled meanwhile.
    refused.catch(() => undefined);
    plane.statuses.push(refused);
    await manager.beginPairing();
    await advance(2000);
    expect(manager.snapshot()).toMatchObject({ pairing: null, error: shown });
    await advance(10_000);
    expect(plane.statusCalls).toBe(1);
  });

  test('a failed start fails the operation with the client’s message and changes nothing', async () => {
    const { manager, plane } = await pairingManager();
    plane.startFailure = new TolmakError('CONFLICT', 'Too many pairing attempts.');
    await expect(manager.beginPairing()).rejects.toThrow('Too many pairing attempts.');
    expect(manager.snapshot()).toMatchObject({ pairing: null, error: null });
  });

  test('a failed credential save leaves the device unpaired with the store’s message', async () => {
    const { manager, plane, credentials } = await pairingManager();
    vi.spyOn(credentials, 'save').mockRejectedValue(
      new Error('Linux Secret Service credential write failed.'),
    );
    plane.statuses.push('approved');
    await manager.beginPairing();
    await advance(2000);
    expect(manager.snapshot()).toMatchObject({
      paired: null,
      pairing: null,
      error: 'Linux Secret Service credential write failed.',
    });
    expect(manager.snapshot().activities).toEqual([]);
  });

  test.each([
    ['at the start', 'start'],
    ['at the exchange', 'exchange'],
  ])('a fingerprint %s that is not this device’s key ends the pairing', async (_label, where) => {
    const plane = new ScriptedPlane();
    const other = generateDeviceKeyPair().fingerprint;
    if (where === 'start') plane.reportedFingerprint = () => other;
    else plane.exchangeFingerprint = () => other;
    const { manager, credentials } = await pairingManager({ plane });
    plane.statuses.push('approved');
    if (where === 'start') {
      await expect(manager.beginPairing()).rejects.toThrow('does not match');
      expect(manager.snapshot().pairing).toBeNull();
    } else {
      await manager.beginPairing();
      await advance(2000);
      expect(manager.snapshot().error).toContain('does not match');
    }
    expect(await credentials.load(ACCOUNT)).toBeUndefined();
  });
});

describe('a cancelled or superseded pairing never stores a credential', () => {
  test('cancel while the status request is out: its late approval is ignored and no poll follows', async () => {
    const { manager, plane, credentials } = await pairingManager();
    const answer = deferred<PairingStatusResponse['status']>();
    plane.statuses.push(answer.promise);
    await manager.beginPairing();
    await advance(2000, false);
    expect(plane.statusCalls).toBe(1);
    const cancelled = manager.cancelPairing();
    answer.resolve('approved');
    expect((await cancelled).pairing).toBeNull();
    await advance(10_000);
    expect(plane.exchanges).toHaveLength(0);
    expect(plane.statusCalls).toBe(1);
    expect(await credentials.load(ACCOUNT)).toBeUndefined();
  });

  test('cancel while the exchange is out: its late answer is discarded', async () => {
    const { manager, plane, credentials } = await pairingManager();
    const exchange = deferred<void>();
    plane.exchangeAnswer = exchange.promise;
    plane.statuses.push('approved');
    await manager.beginPairing();
    await advance(2000, false);
    expect(plane.exchanges).toHaveLength(1);
    const cancelled = manager.cancelPairing();
    exchange.resolve();
    await cancelled;
    await advance(2000);
    expect(await credentials.load(ACCOUNT)).toBeUndefined();
    expect(manager.snapshot()).toMatchObject({ paired: null, pairing: null, error: null });
    expect(manager.snapshot().activities).toEqual([]);
  });

  test('a new code after a cancel is not disturbed by the old flow’s late answer', async () => {
    const { manager, plane, credentials } = await pairingManager();
    const old = deferred<PairingStatusResponse['status']>();
    plane.statuses.push(old.promise);
    await manager.beginPairing();
    await advance(2000, false);
    const cancelled = manager.cancelPairing();
    const renewed = manager.beginPairing();
    old.resolve('approved');
    await cancelled;
    expect((await renewed).pairing?.userCode).toBe('CODE-2');
    expect(plane.exchanges).toHaveLength(0);
    plane.statuses.push('approved');
    await advance(2000);
    expect(plane.exchanges.map((input) => input.deviceCode)).toEqual(['device-code-2']);
    expect(await credentials.load(ACCOUNT)).toBeDefined();
  });

  test('after dispose a pending pairing polls no more and stores nothing', async () => {
    const { manager, plane, credentials } = await pairingManager();
    await manager.beginPairing();
    await manager.dispose();
    plane.statuses.push('approved');
    await advance(10_000);
    expect(plane.statusCalls).toBe(0);
    expect(await credentials.load(ACCOUNT)).toBeUndefined();
  });
});

describe('pairing while a credential is stored', () => {
  test('is refused while the control plane accepts it', async () => {
    const { manager } = await pairingManager({ credential: storedCredential({ controlPlaneUrl: SERVER }) });
    await expect(manager.beginPairing()).rejects.toThrow(ALREADY_PAIRED);
    await expect(manager.startBrowserPairing()).rejects.toThrow(NO_CODE);
  });

  test('is allowed once the control plane refused it at connect, and the new credential replaces it', async () => {
    daemons = new ScriptedDaemons();
    const old = storedCredential({ controlPlaneUrl: SERVER });
    const { manager, plane, credentials } = await pairingManager({
      credential: old,
      manager: { createDaemon: daemons.factory },
    });
    await manager.addProject({ path: await makeFolder(root, 'app') });
    await manager.start();
    daemons.last.fail(new RemoteHttpError(new TolmakError('AUTH_REQUIRED', 'Unknown device.'), 401, 0));
    await settle();
    expect(manager.snapshot().error).toBe('لم تعد الخدمة تعرف هذا الجهاز. اربطه من جديد من صفحة الاتصال.');

    plane.statuses.push('approved');
    expect((await manager.beginPairing()).pairing).not.toBeNull();
    await advance(2000);
    const stored = await credentials.load(ACCOUNT);
    expect(stored?.deviceId).not.toBe(old.deviceId);
    expect(manager.snapshot().paired?.deviceId).toBe(stored?.deviceId);
    // Paired anew, and accepted: a further pairing is refused again.
    await expect(manager.beginPairing()).rejects.toThrow(ALREADY_PAIRED);
  });
});

describe('browser sign-in', () => {
  test('needs a pending code', async () => {
    const { manager, identity } = await pairingManager();
    await expect(manager.startBrowserPairing()).rejects.toThrow(NO_CODE);
    expect(identity.requests).toHaveLength(0);
  });

  test('polls at the sign-in interval, slows down by 5 s, and approves the code with the token once', async () => {
    const { manager, plane, identity } = await pairingManager();
    // The device-code poll is kept pending throughout, so only the sign-in moves.
    await manager.beginPairing();
    const started = await manager.startBrowserPairing();
    const again = await manager.startBrowserPairing();
    expect(started.browserPairing).toEqual({
      verificationUrl: 'https://id.example.test/realms/tolmak/device?user_code=WXYZ-1234',
      userCode: 'WXYZ-1234',
      expiresAt: expect.any(String) as string,
    });
    expect(again.browserPairing).toEqual(started.browserPairing);
    expect(identity.requests).toHaveLength(1);
    expect(JSON.stringify(started)).not.toContain('id-device-code');

    // interval 2 is raised to 5 s.
    identity.tokens.push([400, { error: 'slow_down' }], [400, { error: 'authorization_pending' }]);
    await advance(4999);
    expect(identity.tokenPolls()).toBe(0);
    await advance(1);
    expect(identity.tokenPolls()).toBe(1);
    // Slowed down: 10 s from now on.
    await advance(9999);
    expect(identity.tokenPolls()).toBe(1);
    await advance(1);
    expect(identity.tokenPolls()).toBe(2);
    identity.tokens.push([200, { access_token: TOKEN, token_type: 'Bearer' }]);
    await advance(10_000);
    expect(identity.tokenPolls()).toBe(3);
    expect(identity.requests[1].form.get('device_code')).toBe('id-device-code');
    expect(plane.verifications).toEqual([{ userCode: 'CODE-1', accessToken: TOKEN }]);
    expect(manager.snapshot()).toMatchObject({ browserPairing: null, pairing: { userCode: 'CODE-1' } });

    // The device-code poll sees the approval and completes the pairing.
    plane.statuses.push('approved');
    await advance(2000);
    expect(manager.snapshot().paired).not.toBeNull();
    await advance(60_000);
    expect(identity.tokenPolls()).toBe(3);
    expect(JSON.stringify(manager.snapshot())).not.toContain(TOKEN);
  });

  test.each([
    [
      'the approval is refused',
      (identity: ScriptedIdentity, plane: ScriptedPlane) => {
        identity.tokens.push([200, { access_token: TOKEN }]);
        plane.verifyOutcome = { ok: false, status: 403, code: 'POLICY_DENIED' };
      },
      5000,
      'تعذّر ربط الجهاز: سياسة الوصول على الخادم لا تسمح لهذا الحساب بربط جهاز.',
    ],
    [
      'the user declines',
      (identity: ScriptedIdentity) => identity.tokens.push([400, { error: 'access_denied' }]),
      5000,
      'انتهت صلاحية تسجيل الدخول أو رُفض. أنشئ رمز ربط جديدًا.',
    ],
    [
      'the sign-in expires on the local clock',
      (identity: ScriptedIdentity) => {
        identity.authorization = { ...identity.authorization, expires_in: 5 };
      },
      5000,
      'انتهت صلاحية تسجيل الدخول. أنشئ رمز ربط جديدًا.',
    ],
  ])(
    'when %s the sign-in ends with its message and the code stays usable',
    async (_label, script, wait, message) => {
      const { manager, plane, identity } = await pairingManager();
      script(identity, plane);
      await manager.beginPairing();
      await manager.startBrowserPairing();
      await advance(wait);
      expect(manager.snapshot()).toMatchObject({
        browserPairing: null,
        error: message,
        pairing: { userCode: 'CODE-1' },
      });
      expect(JSON.stringify(manager.snapshot())).not.toContain(TOKEN);
      // The code still works: sign in again, or approve it in the assistant.
      await expect(manager.startBrowserPairing()).resolves.toMatchObject({
        browserPairing: { userCode: 'WXYZ-1234' },
      });
      plane.statuses.push('approved');
      await advance(2000);
      expect(manager.snapshot().paired).not.toBeNull();
    },
  );

  test('a refused authorization start fails the operation and leaves the code pending', async () => {
    const { manager, identity } = await pairingManager();
    identity.authorization = {
      ...identity.authorization,
      verification_uri_complete: 'https://evil.example/device',
    };
    await manager.beginPairing();
    await expect(manager.startBrowserPairing()).rejects.toThrow('عنوان تسجيل الدخول غير موثوق.');
    expect(manager.snapshot()).toMatchObject({ browserPairing: null, pairing: { userCode: 'CODE-1' } });
  });

  test('cancel ends the sign-in too; its late token is never sent', async () => {
    const { manager, plane, identity } = await pairingManager();
    await manager.beginPairing();
    await manager.startBrowserPairing();
    identity.tokens.push([200, { access_token: TOKEN }]);
    await manager.cancelPairing();
    await advance(60_000);
    expect(identity.tokenPolls()).toBe(0);
    expect(plane.verifications).toEqual([]);
    expect(manager.snapshot()).toMatchObject({ pairing: null, browserPairing: null });
  });
});
