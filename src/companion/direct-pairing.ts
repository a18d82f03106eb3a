/**
 * Pairing this computer with the control plane: a device-code flow, optionally
 * approved by the companion itself after a browser sign-in. The key pair, the
 * pairing id and both device codes live only in memory here; a quit or a cancel
 * loses them, and the user generates a new code.
 *
 * Every poll runs through the manager's queue and remembers the generation under
 * which its flow began. The generation is tested before and after every network
 * wait, so a poll overtaken by a cancel, a new pairing or the manager's end never
 * changes anything, and never stores a credential, however late its answer comes.
 */
import os from 'node:os';
import type { DeviceCredential } from '../remote/credential-store.js';
import type { ExchangePairingInput, VerifyPairingOutcome } from '../remote/client.js';
import type { DeviceKeyPair } from '../remote/identity.js';
import { REMOTE_DEVICE_PROTOCOL_VERSION } from '../remote/protocol.js';
import type {
  DeviceKeys,
  PairingExchangeResponse,
  PairingStartInput,
  PairingStartResponse,
  PairingStatusResponse,
} from '../remote/records.js';
import { VERSION } from '../version.js';
import type { IdentityServiceClient } from './identity-service.js';
import { messageOf, type ActivityType } from './messages.js';

export const PAIRING_POLL_INTERVAL_MS = 2_000;
/** What a "slow_down" answer adds to the sign-in's interval, for the rest of that sign-in. */
export const SLOW_DOWN_STEP_MS = 5_000;

export const PAIRING_MESSAGES = {
  alreadyPaired: 'الجهاز مربوط بالفعل.',
  codeExpired: 'انتهت صلاحية الكود. اضغط إصدار كود جديد.',
  pairingFailed: 'تعذّر إكمال الربط',
  noPendingCode: 'أنشئ رمز ربط أولًا.',
  signInExpired: 'انتهت صلاحية تسجيل الدخول. أنشئ رمز ربط جديدًا.',
  signInFailed: 'تعذّر تسجيل الدخول لربط الجهاز.',
  insufficientScope:
    'تعذّر ربط الجهاز: رمز الدخول لا يملك صلاحيات Tolmak المطلوبة. أعد تسجيل الدخول أو تواصل مع مسؤول الخدمة.',
  policyDenied: 'تعذّر ربط الجهاز: سياسة الوصول على الخادم لا تسمح لهذا الحساب بربط جهاز.',
  sessionExpired: 'تعذّر ربط الجهاز: انتهت جلسة الدخول أو رمزها غير صالح. أعد تسجيل الدخول.',
} as const;

export const PAIRED_ACTIVITY = 'تم ربط الجهاز بنجاح. اختار مشروعًا وابدأ المشاركة.';

/** The refusal of a browser approval, by the control plane's error code. */
export function approvalRefusedMessage(status: number, code?: string): string {
  switch (code) {
    case 'INSUFFICIENT_SCOPE':
      return PAIRING_MESSAGES.insufficientScope;
    case 'POLICY_DENIED':
      return PAIRING_MESSAGES.policyDenied;
    case 'AUTH_REQUIRED':
      return PAIRING_MESSAGES.sessionExpired;
    default:
      return code
        ? `تعذّر اعتماد ربط الجهاز (HTTP ${status}، ${code}).`
        : `تعذّر اعتماد ربط الجهاز (HTTP ${status}).`;
  }
}

/** The control-plane requests pairing makes; the companion's HTTP client offers them all. */
export interface PairingControlPlane {
  beginPairing(input: PairingStartInput, signal?: AbortSignal): Promise<PairingStartResponse>;
  pairingStatus(pairingId: string, deviceCode: string, signal?: AbortSignal): Promise<PairingStatusResponse>;
  exchangePairing(input: ExchangePairingInput, signal?: AbortSignal): Promise<PairingExchangeResponse>;
  credentialFromExchange(exchange: PairingExchangeResponse, keys: DeviceKeys): DeviceCredential;
  verifyPairing(userCode: string, accessToken: string, signal?: AbortSignal): Promise<VerifyPairingOutcome>;
}

/** What the interface is shown of a pending device-code pairing. */
export interface PairingOffer {
  userCode: string;
  fingerprint: string;
  expiresAt: string;
}

export interface BrowserPairingSession {
  verificationUrl: string;
  userCode: string;
  deviceCode: string;
  expiresAt: string;
  intervalMs: number;
}

/** What the interface may see of a pending browser sign-in: never its device code. */
export interface BrowserPairingView {
  verificationUrl: string;
  userCode: string;
  expiresAt: string;
}

/** The catalog a device reports: the tool count and the fingerprint of its registry. */
export interface CatalogFacts {
  toolCount: number;
  toolCatalogHash: string;
}

/**
 * The companion's runtime has no plugins, so its catalog is the built-in one,
 * known from the tool definitions without building a runtime.
 */
export async function deviceCatalogFacts(): Promise<CatalogFacts> {
  // Loaded when a pairing asks, so the settings and the status never load the tools' schemas.
  const { builtinToolCatalogFingerprint, builtinToolCount } = await import('../tools/catalog.js');
  return { toolCount: builtinToolCount(), toolCatalogHash: builtinToolCatalogFingerprint() };
}

/** What the pairing flows need of the manager that owns them. */
export interface PairingHost {
  /** The manager's first-in first-out queue. */
  exclusive<T>(action: () => Promise<T>): Promise<T>;
  isClosed(): boolean;
  /** Whether a new pairing may start: not paired, or the stored credential was refused. */
  mayPair(): boolean;
  setError(message: string | null): void;
  log(type: ActivityType, detail: string): void;
  /** Saves the new credential in the store under the manager's account and reads it back. */
  storeCredential(credential: DeviceCredential): Promise<void>;
  /** The control plane pairing talks to: the manager's configured one. */
  controlPlane(): Promise<PairingControlPlane>;
  identityService(): Promise<IdentityServiceClient>;
}

interface PendingPairing {
  generation: number;
  offer: PairingOffer;
  keys: DeviceKeyPair;
  pairingId: string;
  deviceCode: string;
  client: PairingControlPlane;
}

function reached(isoTime: string): boolean {
  return Date.now() >= Date.parse(isoTime);
}

/**
 * The pairing state of one manager: the pending device-code pairing, the pending
 * browser sign-in, their timers and the generation counter that voids them.
 */
export class DevicePairing {
  private pending: PendingPairing | null = null;
  private browser: BrowserPairingSession | null = null;
  private generation = 0;
  private pairingTimer: NodeJS.Timeout | undefined;
  private browserTimer: NodeJS.Timeout | undefined;
  /** Cancels the requests of the current generation; replaced whenever the generation moves on. */
  private requests = new AbortController();

  constructor(private readonly host: PairingHost) {}

  get pairingGeneration(): number {
    return this.generation;
  }

  offer(): PairingOffer | null {
    return this.pending && { ...this.pending.offer };
  }

  browserView(): BrowserPairingView | null {
    return (
      this.browser && {
        verificationUrl: this.browser.verificationUrl,
        userCode: this.browser.userCode,
        expiresAt: this.browser.expiresAt,
      }
    );
  }

  /** Starts a device-code pairing, or does nothing while one is pending. Runs inside a queued task. */
  async begin(): Promise<void> {
    if (!this.host.mayPair()) throw new Error(PAIRING_MESSAGES.alreadyPaired);
    if (this.pending) return;
    const client = await this.host.controlPlane();
    // The key pair's module loads with the first pairing, and with it the platform's cryptography.
    const { assertReportedFingerprint, generateDeviceKeyPair } = await import('../remote/identity.js');
    const generation = this.advance();
    const signal = this.requests.signal;
    const keys = generateDeviceKeyPair();
    let answer: PairingStartResponse;
    try {
      answer = await client.beginPairing(
        {
          deviceName: os.hostname(),
          platform: process.platform,
          appVersion: VERSION,
          publicKeyPem: keys.publicKeyPem,
        },
        signal,
      );
    } catch (error) {
      // A cancel while the request was out is not a failure of the pairing.
      if (this.stale(generation)) return;
      throw error;
    }
    if (this.stale(generation)) return;
    // The fingerprint shown to the user for comparison must name this device's own
    // key; a control plane that reports another one is pairing some other key.
    assertReportedFingerprint(keys.publicKeyPem, answer.fingerprint);
    this.pending = {
      generation,
      offer: { userCode: answer.userCode, fingerprint: answer.fingerprint, expiresAt: answer.expiresAt },
      keys,
      pairingId: answer.pairingId,
      deviceCode: answer.deviceCode,
      client,
    };
    this.host.setError(null);
    this.schedulePoll(this.pending);
  }

  /**
   * Voids every flow at once, before the cancel waits its turn in the queue: an
   * answer already on its way is then discarded when it arrives, and a request in
   * flight is cancelled rather than holding the queue to its time limit.
   */
  voidAll(): void {
    this.advance();
  }

  /** Drops the pending pairing and sign-in; the queued half of a cancel. */
  clear(): void {
    this.advance();
    this.pending = null;
  }

  /** Starts browser sign-in for the pending code, or does nothing while one is pending. Runs inside a queued task. */
  async startBrowser(): Promise<void> {
    if (!this.pending || !this.host.mayPair()) throw new Error(PAIRING_MESSAGES.noPendingCode);
    if (this.browser) return;
    const generation = this.generation;
    const signal = this.requests.signal;
    let session: BrowserPairingSession;
    try {
      session = await (await this.host.identityService()).startDeviceAuthorization(signal);
    } catch (error) {
      if (this.stale(generation)) return;
      throw error;
    }
    if (this.stale(generation) || !this.pending) return;
    this.browser = { ...session };
    this.scheduleBrowserPoll(generation, this.browser);
  }

  clearBrowser(): void {
    clearTimeout(this.browserTimer);
    this.browserTimer = undefined;
    this.browser = null;
  }

  private advance(): number {
    this.generation += 1;
    clearTimeout(this.pairingTimer);
    this.pairingTimer = undefined;
    this.clearBrowser();
    this.requests.abort();
    this.requests = new AbortController();
    return this.generation;
  }

  private stale(generation: number): boolean {
    return generation !== this.generation || this.host.isClosed();
  }

  private schedulePoll(flow: PendingPairing): void {
    clearTimeout(this.pairingTimer);
    this.pairingTimer = setTimeout(() => {
      this.pairingTimer = undefined;
      // After dispose the queue refuses the task; there is nothing left to do then.
      this.host.exclusive(() => this.poll(flow)).catch(() => undefined);
    }, PAIRING_POLL_INTERVAL_MS);
    this.pairingTimer.unref();
  }

  private async poll(flow: PendingPairing): Promise<void> {
    if (this.stale(flow.generation)) return;
    const signal = this.requests.signal;
    try {
      if (reached(flow.offer.expiresAt)) throw new Error(PAIRING_MESSAGES.codeExpired);
      const answer = await flow.client.pairingStatus(flow.pairingId, flow.deviceCode, signal);
      if (this.stale(flow.generation)) return;
      if (answer.status === 'approved' || answer.status === 'consumed') {
        await this.complete(flow, signal);
        return;
      }
      if (answer.status === 'expired') throw new Error(PAIRING_MESSAGES.codeExpired);
      this.schedulePoll(flow);
    } catch (error) {
      if (this.stale(flow.generation)) return;
      this.pending = null;
      this.clearBrowser();
      this.host.setError(messageOf(error) || PAIRING_MESSAGES.pairingFailed);
    }
  }

  private async complete(flow: PendingPairing, signal: AbortSignal): Promise<void> {
    const { toolCount, toolCatalogHash } = await deviceCatalogFacts();
    const exchange = await flow.client.exchangePairing(
      {
        pairingId: flow.pairingId,
        deviceCode: flow.deviceCode,
        privateKeyPem: flow.keys.privateKeyPem,
        toolCount,
        protocolVersion: REMOTE_DEVICE_PROTOCOL_VERSION,
        toolCatalogHash,
      },
      signal,
    );
    if (this.stale(flow.generation)) return;
    const { assertReportedFingerprint } = await import('../remote/identity.js');
    assertReportedFingerprint(flow.keys.publicKeyPem, exchange.fingerprint);
    const credential = flow.client.credentialFromExchange(exchange, {
      publicKeyPem: flow.keys.publicKeyPem,
      privateKeyPem: flow.keys.privateKeyPem,
    });
    await this.host.storeCredential(credential);
    this.pending = null;
    this.clearBrowser();
    this.host.log('connection', PAIRED_ACTIVITY);
  }

  private scheduleBrowserPoll(generation: number, session: BrowserPairingSession): void {
    clearTimeout(this.browserTimer);
    this.browserTimer = setTimeout(() => {
      this.browserTimer = undefined;
      this.host.exclusive(() => this.pollBrowser(generation, session)).catch(() => undefined);
    }, session.intervalMs);
    this.browserTimer.unref();
  }

  private browserGone(generation: number, session: BrowserPairingSession): boolean {
    return this.stale(generation) || this.browser !== session || !this.pending;
  }

  private async pollBrowser(generation: number, session: BrowserPairingSession): Promise<void> {
    if (this.browserGone(generation, session)) return;
    const signal = this.requests.signal;
    try {
      if (reached(session.expiresAt)) throw new Error(PAIRING_MESSAGES.signInExpired);
      const answer = await (await this.host.identityService()).pollToken(session.deviceCode, signal);
      if (this.browserGone(generation, session) || !this.pending) return;
      if (answer.status === 'approved') {
        // The token serves this one request and is dropped with this scope; it is
        // never stored, logged or shown.
        const outcome = await this.pending.client.verifyPairing(
          this.pending.offer.userCode,
          answer.accessToken,
          signal,
        );
        if (this.browserGone(generation, session)) return;
        if (!outcome.ok) throw new Error(approvalRefusedMessage(outcome.status, outcome.code));
        // The device-code poll now sees the approval and completes the pairing.
        this.clearBrowser();
        return;
      }
      if (answer.status === 'slow_down') session.intervalMs += SLOW_DOWN_STEP_MS;
      this.scheduleBrowserPoll(generation, session);
    } catch (error) {
      if (this.browserGone(generation, session)) return;
      // The pairing code stays pending: the user may paste the request instead or sign in again.
      this.clearBrowser();
      this.host.setError(messageOf(error) || PAIRING_MESSAGES.signInFailed);
    }
  }
}
