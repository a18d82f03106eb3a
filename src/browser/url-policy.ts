/**
 * The exact-origin allowlist every request of a browser session answers to. An
 * origin is the scheme, the canonical host and a port other than the scheme's
 * default, exactly as the URL Standard forms it; nothing is matched by prefix,
 * pattern or parent domain.
 */
import { TolmakError } from '../security/errors.js';

export const PAGE_URL_LABEL = 'Browser URL';
export const ALLOWED_ORIGIN_LABEL = 'Browser allowed origin';

export const ORIGIN_ENTRY_MESSAGE =
  'TOLMAK_BROWSER_ALLOWED_ORIGINS entries must be origins without path, query, or fragment.';
export const ORIGIN_NOT_ALLOWED_MESSAGE =
  'Browser origin is not explicitly allowed. Configure TOLMAK_BROWSER_ALLOWED_ORIGINS.';
export const WEBSOCKET_ORIGIN_NOT_ALLOWED_MESSAGE =
  'Browser WebSocket origin is not explicitly allowed. Configure TOLMAK_BROWSER_ALLOWED_ORIGINS.';

function parseAbsolute(value: unknown): URL | undefined {
  if (typeof value !== 'string') return undefined;
  try {
    return new URL(value);
  } catch {
    return undefined;
  }
}

/** An absolute http(s) URL without credentials, or the refusal `label` names. */
export function parseHttpUrl(value: unknown, label: string = PAGE_URL_LABEL): URL {
  const url = parseAbsolute(value);
  if (!url) throw new TolmakError('INVALID_INPUT', `${label} must be an absolute HTTP(S) URL.`);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new TolmakError('POLICY_DENIED', `${label} must use http or https.`);
  }
  if (url.username !== '' || url.password !== '') {
    throw new TolmakError('POLICY_DENIED', `${label} must not contain URL credentials.`);
  }
  return url;
}

/** An absolute ws(s) URL without credentials. */
export function parseWebSocketUrl(value: unknown): URL {
  const url = parseAbsolute(value);
  if (!url) throw new TolmakError('INVALID_INPUT', 'Browser WebSocket URL must be absolute.');
  if (url.protocol !== 'ws:' && url.protocol !== 'wss:') {
    throw new TolmakError('POLICY_DENIED', 'Browser WebSocket URL must use ws or wss.');
  }
  if (url.username !== '' || url.password !== '') {
    throw new TolmakError('POLICY_DENIED', 'Browser WebSocket URL must not contain URL credentials.');
  }
  return url;
}

/**
 * The HTTP origin a WebSocket URL speaks to: "wss" is "https" and "ws" is "http"
 * on the same host and port. The default ports agree (443 and 80), so the host
 * as the URL Standard writes it carries over unchanged.
 */
export function webSocketHttpOrigin(url: URL): string {
  return `${url.protocol === 'wss:' ? 'https' : 'http'}://${url.host}`;
}

/** One configured entry as an origin; anything with a path, query or fragment is refused. */
export function normalizeAllowedOrigin(entry: unknown): string {
  const url = parseHttpUrl(entry, ALLOWED_ORIGIN_LABEL);
  // The serialised form is the origin and "/" only when there is no path, no query and
  // no fragment, not even an empty "?" or "#".
  if (url.href !== `${url.origin}/`) throw new TolmakError('INVALID_INPUT', ORIGIN_ENTRY_MESSAGE);
  return url.origin;
}

export class BrowserUrlPolicy {
  private readonly origins: ReadonlySet<string>;

  /** Fails on the first bad entry, so a runtime with a bad allowlist is never built. */
  constructor(entries: unknown = []) {
    if (entries !== undefined && !Array.isArray(entries)) {
      throw new TolmakError('INVALID_INPUT', ORIGIN_ENTRY_MESSAGE);
    }
    this.origins = new Set((entries ?? []).map((entry: unknown) => normalizeAllowedOrigin(entry)));
  }

  /** The allowed origins, duplicates merged, in the order first configured. */
  allowedOrigins(): string[] {
    return [...this.origins];
  }

  allowsOrigin(origin: string): boolean {
    return this.origins.has(origin);
  }

  assertUrl(value: unknown): URL {
    const url = parseHttpUrl(value, PAGE_URL_LABEL);
    if (!this.origins.has(url.origin)) throw new TolmakError('POLICY_DENIED', ORIGIN_NOT_ALLOWED_MESSAGE);
    return url;
  }

  assertWebSocketUrl(value: unknown): URL {
    const url = parseWebSocketUrl(value);
    if (!this.origins.has(webSocketHttpOrigin(url))) {
      throw new TolmakError('POLICY_DENIED', WEBSOCKET_ORIGIN_NOT_ALLOWED_MESSAGE);
    }
    return url;
  }

  /** Whether a URL would pass `assertUrl`, without building the refusal. */
  allowsUrl(value: unknown): boolean {
    try {
      this.assertUrl(value);
      return true;
    } catch {
      return false;
    }
  }
}
