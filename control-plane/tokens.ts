/**
 * Bearer tokens of accounts: what an assistant shows at /mcp and a browser
 * approval shows at /device/verify. The verifier decides which account a token
 * speaks for; a refusal is answered in the protocol's error form.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { ControlPlaneError, bearerToken } from './http.js';

export type TokenVerdict =
  | { ok: true; account: string }
  | { ok: false; code: 'AUTH_REQUIRED' | 'INSUFFICIENT_SCOPE' | 'POLICY_DENIED'; message?: string };

/** Decides what a bearer token may do, for /mcp and for /device/verify. */
export type TokenVerifier = (token: string) => TokenVerdict | Promise<TokenVerdict>;

export const DEFAULT_ACCOUNT = 'local';

/** Tokens are compared by their hashes, in constant time whatever their lengths. */
const tokenHash = (token: string): Buffer => createHash('sha256').update(token).digest();

/** Accepts the configured tokens, for the default account, and nothing else. */
export function staticTokenVerifier(tokens: readonly string[], account = DEFAULT_ACCOUNT): TokenVerifier {
  // The accepted tokens never change, so theirs are hashed once; only the presented one is hashed per request.
  const accepted = tokens.filter((token) => token.length > 0).map(tokenHash);
  return (token) => {
    const presented = tokenHash(token);
    return accepted.some((candidate) => timingSafeEqual(candidate, presented))
      ? { ok: true, account }
      : { ok: false, code: 'AUTH_REQUIRED', message: 'The access token is not valid.' };
  };
}

function verdictError(verdict: Exclude<TokenVerdict, { ok: true }>): ControlPlaneError {
  const status = verdict.code === 'AUTH_REQUIRED' ? 401 : 403;
  const fallback =
    verdict.code === 'AUTH_REQUIRED'
      ? 'The access token is missing or not valid.'
      : verdict.code === 'INSUFFICIENT_SCOPE'
        ? 'The access token lacks the Tolmak scopes.'
        : 'This account may not pair a device.';
  return new ControlPlaneError(status, verdict.code, verdict.message ?? fallback, {
    headers: status === 401 ? { 'www-authenticate': 'Bearer' } : {},
  });
}

/** The account the request's bearer token speaks for; refuses a missing or rejected token. */
export async function authorizedAccount(req: IncomingMessage, verifyToken: TokenVerifier): Promise<string> {
  const token = bearerToken(req);
  if (token === undefined) throw verdictError({ ok: false, code: 'AUTH_REQUIRED' });
  const verdict = await verifyToken(token);
  if (!verdict.ok) throw verdictError(verdict);
  return verdict.account;
}
