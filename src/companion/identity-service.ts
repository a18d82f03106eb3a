/**
 * Browser sign-in for pairing: an OAuth 2.0 device authorization with the
 * maker's identity service. The companion only ever makes two form requests
 * there (start the authorization, poll for its token) and trusts nothing in the
 * answers it has not checked: the address the user is sent to must lie on the
 * issuer's own HTTPS origin.
 */
import { z } from 'zod';
import { Deadline } from '../base/async.js';
import { boundedResponseText } from '../remote/client.js';

/** The realm path of the issuer; only its host is a setting of the build. */
export const IDENTITY_REALM_PATH = '/realms/tolmak';
export const IDENTITY_CLIENT_ID = 'tolmak-desktop-pairing';
export const IDENTITY_SCOPE = 'openid tolmak.read tolmak.control';
export const DEVICE_CODE_GRANT = 'urn:ietf:params:oauth:grant-type:device_code';
export const IDENTITY_REQUEST_TIMEOUT_MS = 10_000;
/** Answers of the identity service are small; anything bigger is not one of them. */
export const IDENTITY_MAX_ANSWER_BYTES = 64 * 1024;
/** The service may ask for a shorter interval; the companion never polls more often than this. */
export const MIN_SIGN_IN_INTERVAL_SECONDS = 5;
/** What a "slow_down" answer adds to the interval, for the rest of that sign-in. */
export const SLOW_DOWN_STEP_MS = 5_000;

export const IDENTITY_MESSAGES = {
  startRefused: 'تعذّر بدء تسجيل الدخول لربط الجهاز.',
  malformed: 'استجابة تسجيل الدخول غير صالحة.',
  untrustedAddress: 'عنوان تسجيل الدخول غير موثوق.',
  expiredOrDenied: 'انتهت صلاحية تسجيل الدخول أو رُفض. أنشئ رمز ربط جديدًا.',
  confirmFailed: 'تعذّر تأكيد تسجيل الدخول لربط الجهاز.',
} as const;

export type IdentityFetch = (url: string, init: RequestInit) => Promise<Response>;

export interface DeviceAuthorization {
  verificationUrl: string;
  userCode: string;
  deviceCode: string;
  expiresAt: string;
  intervalMs: number;
}

export type TokenPollResult =
  { status: 'approved'; accessToken: string } | { status: 'pending' } | { status: 'slow_down' };

const deviceAuthorizationAnswer = z.object({
  device_code: z.string().min(1),
  user_code: z.string().min(1),
  verification_uri: z.string().min(1),
  verification_uri_complete: z.unknown().optional(),
  expires_in: z.number().int().positive(),
  interval: z.number().int().nonnegative(),
});

const tokenAnswer = z.object({
  access_token: z.unknown().optional(),
  error: z.unknown().optional(),
});

/** The issuer URL for an identity-service host: HTTPS and the Tolmak realm, nothing else. */
export function identityIssuer(host: string): string {
  return `https://${host}${IDENTITY_REALM_PATH}`;
}

function normalizeIssuer(issuer: string): URL {
  const url = new URL(issuer);
  if (url.protocol !== 'https:' || url.username || url.password || url.search || url.hash) {
    throw new Error('The identity issuer must be a plain HTTPS address.');
  }
  url.pathname = url.pathname.replace(/\/+$/, '');
  return url;
}

export interface IdentityServiceClientOptions {
  fetch?: IdentityFetch;
  now?: () => number;
  /** Time limit of each form request; `IDENTITY_REQUEST_TIMEOUT_MS` unless told otherwise. */
  timeoutMs?: number;
}

interface FormAnswer {
  ok: boolean;
  body: unknown;
}

/** The two device-authorization requests at one issuer. */
export class IdentityServiceClient {
  readonly issuer: string;
  private readonly issuerUrl: URL;
  private readonly fetchImpl: IdentityFetch;
  private readonly now: () => number;
  private readonly timeoutMs: number;

  constructor(issuer: string, options: IdentityServiceClientOptions = {}) {
    this.issuerUrl = normalizeIssuer(issuer);
    this.issuer = this.issuerUrl.href;
    this.fetchImpl = options.fetch ?? ((url, init) => fetch(url, init));
    this.now = options.now ?? Date.now;
    this.timeoutMs = options.timeoutMs ?? IDENTITY_REQUEST_TIMEOUT_MS;
  }

  /** Starts a sign-in; the user is to open the returned `verificationUrl`. */
  async startDeviceAuthorization(signal?: AbortSignal): Promise<DeviceAuthorization> {
    const startedAt = this.now();
    let answer: FormAnswer;
    try {
      answer = await this.postForm(
        '/protocol/openid-connect/auth/device',
        { client_id: IDENTITY_CLIENT_ID, scope: IDENTITY_SCOPE },
        signal,
      );
    } catch (error) {
      if (error instanceof UnreadableAnswer && error.ok) throw new Error(IDENTITY_MESSAGES.malformed);
      throw new Error(IDENTITY_MESSAGES.startRefused);
    }
    if (!answer.ok) throw new Error(IDENTITY_MESSAGES.startRefused);
    const parsed = deviceAuthorizationAnswer.safeParse(answer.body);
    if (!parsed.success) throw new Error(IDENTITY_MESSAGES.malformed);
    const fields = parsed.data;
    const address =
      typeof fields.verification_uri_complete === 'string'
        ? fields.verification_uri_complete
        : fields.verification_uri;
    // A failure to parse ends the request with the parser's own message.
    const target = new URL(address);
    if (target.protocol !== 'https:' || target.origin !== this.issuerUrl.origin) {
      throw new Error(IDENTITY_MESSAGES.untrustedAddress);
    }
    return {
      verificationUrl: target.href,
      userCode: fields.user_code,
      deviceCode: fields.device_code,
      expiresAt: new Date(startedAt + fields.expires_in * 1000).toISOString(),
      intervalMs: Math.max(fields.interval, MIN_SIGN_IN_INTERVAL_SECONDS) * 1000,
    };
  }

  /** Asks once whether the user has signed in. The token is handed back, never kept. */
  async pollToken(deviceCode: string, signal?: AbortSignal): Promise<TokenPollResult> {
    let answer: FormAnswer;
    try {
      answer = await this.postForm(
        '/protocol/openid-connect/token',
        { grant_type: DEVICE_CODE_GRANT, client_id: IDENTITY_CLIENT_ID, device_code: deviceCode },
        signal,
      );
    } catch {
      throw new Error(IDENTITY_MESSAGES.confirmFailed);
    }
    const parsed = tokenAnswer.safeParse(answer.body);
    const fields = parsed.success ? parsed.data : {};
    if (answer.ok && typeof fields.access_token === 'string' && fields.access_token !== '') {
      return { status: 'approved', accessToken: fields.access_token };
    }
    switch (fields.error) {
      case 'authorization_pending':
        return { status: 'pending' };
      case 'slow_down':
        return { status: 'slow_down' };
      case 'expired_token':
      case 'access_denied':
        throw new Error(IDENTITY_MESSAGES.expiredOrDenied);
      default:
        throw new Error(IDENTITY_MESSAGES.confirmFailed);
    }
  }

  /** The answer's body is read as JSON whatever its status; a body that is not JSON fails the request. */
  private async postForm(
    suffix: string,
    form: Record<string, string>,
    signal?: AbortSignal,
  ): Promise<FormAnswer> {
    // A held timer: a bare timeout signal composed with the caller's can be
    // collected before it fires, and the request would then wait for ever.
    const deadline = new Deadline(this.timeoutMs, { signals: [signal] });
    try {
      const response = await this.fetchImpl(`${this.issuerUrl.origin}${this.issuerUrl.pathname}${suffix}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
        body: new URLSearchParams(form).toString(),
        // A redirect would carry the device code somewhere else; it counts as a refusal.
        redirect: 'manual',
        signal: deadline.signal,
      });
      const ok = response.status >= 200 && response.status < 300;
      const text = await boundedResponseText(response, IDENTITY_MAX_ANSWER_BYTES, deadline.signal);
      try {
        return { ok, body: JSON.parse(text) as unknown };
      } catch {
        throw new UnreadableAnswer(ok);
      }
    } finally {
      deadline.dispose();
    }
  }
}

class UnreadableAnswer extends Error {
  constructor(readonly ok: boolean) {
    super('The identity service answered with something other than JSON.');
  }
}
