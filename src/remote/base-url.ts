/**
 * The control plane's address, as the device accepts it: an origin over HTTPS,
 * or plain HTTP on loopback. Apart from the client, so the command line can
 * check a `--server` without loading the client and its record rules.
 */
import { TolmakError } from '../security/errors.js';

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** Reduces a control-plane address to its origin, refusing anything that is not plainly one. */
export function normalizeBaseUrl(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new TolmakError('INVALID_INPUT', 'Control-plane URL must be an absolute URL.');
  }
  // The WHATWG parser keeps the brackets of an IPv6 host: "[::1]".
  const loopback = LOOPBACK_HOSTS.has(url.hostname.toLowerCase());
  if (!(url.protocol === 'https:' || (url.protocol === 'http:' && loopback))) {
    throw new TolmakError('POLICY_DENIED', 'Remote control-plane URLs require HTTPS except on loopback.');
  }
  // An empty "?" or "#" parses to an empty search or hash, so it passes.
  if (
    url.username ||
    url.password ||
    url.search ||
    url.hash ||
    (url.pathname !== '/' && url.pathname !== '')
  ) {
    throw new TolmakError(
      'INVALID_INPUT',
      'Control-plane URL must be an origin without credentials, query, fragment, or path prefix.',
    );
  }
  // The origin lower-cases the host and drops the scheme's default port.
  return url.origin;
}
