import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { startControlPlane, type ControlPlaneHandle, type TokenVerdict } from '../../control-plane/server.js';
import { approvalRefusedMessage } from '../../src/companion/direct-pairing.js';
import { IdentityServiceClient, identityIssuer } from '../../src/companion/identity-service.js';
import { CompanionManager } from '../../src/companion/manager.js';
import { RemoteDeviceHttpClient } from '../../src/remote/client.js';
import { MemoryDeviceCredentialStore } from '../../src/remote/credential-store.js';
import { IdentityStandIn, STAND_IN_ISSUER } from './identity-stand-in.js';
import { makeTempRoot } from './helpers.js';
import { eventually } from '../eventually.js';

const MALFORMED = 'استجابة تسجيل الدخول غير صالحة.';
const UNTRUSTED = 'عنوان تسجيل الدخول غير موثوق.';
const START_REFUSED = 'تعذّر بدء تسجيل الدخول لربط الجهاز.';
const EXPIRED_OR_DENIED = 'انتهت صلاحية تسجيل الدخول أو رُفض. أنشئ رمز ربط جديدًا.';
const CONFIRM_FAILED = 'تعذّر تأكيد تسجيل الدخول لربط الجهاز.';

let standIn: IdentityStandIn;

beforeEach(async () => {
  standIn = await new IdentityStandIn().start();
});

afterEach(async () => {
  await standIn.close();
});

const AUTHORIZATION = {
  device_code: 'stand-in-device-code',
  user_code: 'BCDF-GHJK',
  verification_uri: `${STAND_IN_ISSUER}/device`,
  expires_in: 600,
  interval: 5,
};

describe('starting the device authorization', () => {
  test('sends the client id and scope as a form, and reads the answer', async () => {
    const before = Date.now();
    const started = await standIn.client().startDeviceAuthorization();
    const request = standIn.requests[0];
    expect(request).toMatchObject({
      method: 'POST',
      path: '/realms/tolmak/protocol/openid-connect/auth/device',
    });
    expect(request.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(request.headers.accept).toBe('application/json');
    expect(Object.fromEntries(standIn.form(0))).toEqual({
      client_id: 'tolmak-desktop-pairing',
      scope: 'openid tolmak.read tolmak.control',
    });
    expect(started).toMatchObject({
      verificationUrl: 'https://id.example.test/realms/tolmak/device',
      userCode: 'BCDF-GHJK',
      deviceCode: 'stand-in-device-code',
      intervalMs: 5000,
    });
    const expiresAt = Date.parse(started.expiresAt);
    expect(expiresAt).toBeGreaterThanOrEqual(before + 600_000);
    expect(expiresAt).toBeLessThanOrEqual(Date.now() + 600_000);
  });

  test.each([
    ['interval 2 is raised to 5 s', { interval: 2 }, { intervalMs: 5000 }],
    ['interval 10 is kept', { interval: 10 }, { intervalMs: 10_000 }],
    [
      'the complete address is preferred and normalised',
      { verification_uri_complete: 'HTTPS://ID.EXAMPLE.TEST:443/realms/tolmak/device?user_code=BCDF-GHJK' },
      { verificationUrl: 'https://id.example.test/realms/tolmak/device?user_code=BCDF-GHJK' },
    ],
    [
      'a complete address that is not text is ignored',
      { verification_uri_complete: 42 },
      { verificationUrl: `${STAND_IN_ISSUER}/device` },
    ],
  ])('%s', async (_label, change, expected) => {
    standIn.authorization = { status: 200, body: { ...AUTHORIZATION, ...change } };
    await expect(standIn.client().startDeviceAuthorization()).resolves.toMatchObject(expected);
  });

  test.each([
    [
      'an address on another host',
      { verification_uri: 'https://evil.example.test/realms/tolmak/device' },
      UNTRUSTED,
    ],
    [
      'an address on plain http',
      { verification_uri: 'http://id.example.test/realms/tolmak/device' },
      UNTRUSTED,
    ],
    ['an address on another port', { verification_uri: 'https://id.example.test:8443/device' }, UNTRUSTED],
    [
      'a complete address elsewhere',
      { verification_uri_complete: 'https://id.example.test.evil.example/device' },
      UNTRUSTED,
    ],
    ['a custom scheme', { verification_uri: 'tolmak://device' }, UNTRUSTED],
    ['no interval', { interval: undefined }, MALFORMED],
    ['an interval that is not whole', { interval: 5.5 }, MALFORMED],
    ['no device code', { device_code: undefined }, MALFORMED],
    ['expires_in as text', { expires_in: '600' }, MALFORMED],
  ])('refuses %s', async (_label, change, message) => {
    standIn.authorization = { status: 200, body: { ...AUTHORIZATION, ...change } };
    await expect(standIn.client().startDeviceAuthorization()).rejects.toThrow(message);
  });

  test('an address that is no URL at all fails with the parser’s error', async () => {
    standIn.authorization = { status: 200, body: { ...AUTHORIZATION, verification_uri: 'not a url' } };
    await expect(standIn.client().startDeviceAuthorization()).rejects.toThrow(/Invalid URL/);
  });

  test.each([
    ['a refusal', { status: 401, body: { error: 'invalid_client' } }, START_REFUSED],
    ['a server error without JSON', { status: 502, body: '<html>bad gateway</html>' }, START_REFUSED],
    ['a success whose body is not JSON', { status: 200, body: 'ok' }, MALFORMED],
  ])('%s fails the start', async (_label, answer, message) => {
    standIn.authorization = answer;
    await expect(standIn.client().startDeviceAuthorization()).rejects.toThrow(message);
  });

  test('the issuer is HTTPS at the realm of the build’s host', () => {
    expect(identityIssuer('id.tolmak.app')).toBe('https://id.tolmak.app/realms/tolmak');
    expect(() => new IdentityServiceClient('http://id.tolmak.app/realms/tolmak')).toThrow();
  });
});

describe('polling the token endpoint', () => {
  test.each([
    [{ status: 400, body: { error: 'authorization_pending' } }, { status: 'pending' }],
    [{ status: 400, body: { error: 'slow_down' } }, { status: 'slow_down' }],
    [
      { status: 200, body: { access_token: 'at-1', token_type: 'Bearer' } },
      { status: 'approved', accessToken: 'at-1' },
    ],
  ])('%j answers %j', async (answer, expected) => {
    standIn.tokens.push(answer);
    await expect(standIn.client().pollToken('stand-in-device-code')).resolves.toEqual(expected);
    expect(Object.fromEntries(standIn.form(0))).toEqual({
      grant_type: 'urn:ietf:params:oauth:grant-type:device_code',
      client_id: 'tolmak-desktop-pairing',
      device_code: 'stand-in-device-code',
    });
  });

  test.each([
    [{ status: 400, body: { error: 'expired_token' } }, EXPIRED_OR_DENIED],
    [{ status: 400, body: { error: 'access_denied' } }, EXPIRED_OR_DENIED],
    [{ status: 400, body: { error: 'invalid_grant' } }, CONFIRM_FAILED],
    [{ status: 400, body: 'not json' }, CONFIRM_FAILED],
    // A token on a failure status is not an approval.
    [{ status: 500, body: { access_token: 'at-1' } }, CONFIRM_FAILED],
  ])('%j fails with its message', async (answer, message) => {
    standIn.tokens.push(answer);
    await expect(standIn.client().pollToken('stand-in-device-code')).rejects.toThrow(message);
  });
});

describe('approving the code at /device/verify', () => {
  test.each([
    [{ status: 500, body: '' }, 'تعذّر اعتماد ربط الجهاز (HTTP 500).'],
    [{ status: 502, body: '<html>bad gateway</html>' }, 'تعذّر اعتماد ربط الجهاز (HTTP 502).'],
    [
      {
        status: 409,
        body: { error: { code: 'CONFLICT', message: 'Pairing is no longer pending.', retryable: false } },
      },
      'تعذّر اعتماد ربط الجهاز (HTTP 409، CONFLICT).',
    ],
  ])('%j is refused with the generic message', async (answer, message) => {
    standIn.other = answer;
    const outcome = await new RemoteDeviceHttpClient(standIn.url).verifyPairing('CODE-1', 'at-1');
    expect(outcome.ok).toBe(false);
    expect(outcome.ok ? '' : approvalRefusedMessage(outcome.status, outcome.code)).toBe(message);
    expect(standIn.requests[0]).toMatchObject({
      method: 'POST',
      path: '/device/verify',
      body: '{"userCode":"CODE-1"}',
    });
    expect(standIn.requests[0].headers.authorization).toBe('Bearer at-1');
  });

  describe('against the reference control plane', () => {
    let plane: ControlPlaneHandle;
    const verdicts = new Map<string, TokenVerdict>([
      ['scopeless', { ok: false, code: 'INSUFFICIENT_SCOPE' }],
      ['barred', { ok: false, code: 'POLICY_DENIED' }],
      ['stale', { ok: false, code: 'AUTH_REQUIRED' }],
    ]);

    beforeEach(async () => {
      plane = await startControlPlane({
        port: 0,
        claimWaitMs: 0,
        tokenVerifier: (token) => verdicts.get(token) ?? { ok: true, account: 'local' },
      });
    });

    afterEach(async () => {
      await plane.close();
    });

    test.each([
      [
        'scopeless',
        'تعذّر ربط الجهاز: رمز الدخول لا يملك صلاحيات Tolmak المطلوبة. أعد تسجيل الدخول أو تواصل مع مسؤول الخدمة.',
      ],
      ['barred', 'تعذّر ربط الجهاز: سياسة الوصول على الخادم لا تسمح لهذا الحساب بربط جهاز.'],
      ['stale', 'تعذّر ربط الجهاز: انتهت جلسة الدخول أو رمزها غير صالح. أعد تسجيل الدخول.'],
    ])('a token that is %s is refused with its own message', async (token, message) => {
      const outcome = await new RemoteDeviceHttpClient(plane.url).verifyPairing('ABCD-EFGH', token);
      expect(outcome.ok ? '' : approvalRefusedMessage(outcome.status, outcome.code)).toBe(message);
    });

    test('browser sign-in pairs the device end to end', { timeout: 30_000 }, async () => {
      const { root, cleanup } = await makeTempRoot();
      const credentials = new MemoryDeviceCredentialStore();
      const manager = new CompanionManager({
        directory: path.join(root, 'companion'),
        account: 'tolmak-test',
        credentials,
        server: plane.url,
        identityService: standIn.client(),
      });
      try {
        await manager.initialize();
        const offer = await manager.beginPairing();
        const signingIn = await manager.startBrowserPairing();
        expect(signingIn.browserPairing?.verificationUrl).toBe(`${STAND_IN_ISSUER}/device`);
        standIn.tokens.push({ status: 200, body: { access_token: 'good-token', token_type: 'Bearer' } });
        await eventually(() => manager.snapshot().paired !== null, 'the pairing', 20_000);
        const snapshot = manager.snapshot();
        expect(snapshot).toMatchObject({
          pairing: null,
          browserPairing: null,
          error: null,
          server: plane.url,
        });
        expect((await credentials.load('tolmak-test'))?.fingerprint).toBe(offer.pairing?.fingerprint);
        const verify = plane.requests.filter((request) => request.route === 'verify');
        expect(verify).toHaveLength(1);
        expect(JSON.stringify(snapshot)).not.toContain('good-token');
      } finally {
        await manager.dispose();
        await cleanup();
      }
    });
  });
});
