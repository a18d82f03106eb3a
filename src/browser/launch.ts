/**
 * How a session's Chromium is started and its context made, so that the doors the
 * request interception cannot see are shut before the first page exists: all
 * traffic through the session's network gate (loopback included), no QUIC, WebRTC
 * limited to proxied connections (so no UDP of its own), no host name looked up by
 * the browser itself (the gate resolves the hosts it allows), service workers and
 * downloads refused, and the environment filtered like every child program's.
 */
import type { BrowserContextOptions, LaunchOptions } from 'playwright-core';
import { buildProcessEnvironment } from '../security/process-env.js';

export interface LaunchSettings {
  headless: boolean;
  channel: string;
  executablePath?: string;
}

/** How long a browser may take to start before the launch counts as failed. */
export const LAUNCH_TIMEOUT_MS = 60_000;

/**
 * Names a visible browser needs to reach the user's display; a headless one gets
 * only the safe names.
 */
const DISPLAY_ENV_KEYS: readonly string[] = Object.freeze([
  'DISPLAY',
  'WAYLAND_DISPLAY',
  'XAUTHORITY',
  'XDG_RUNTIME_DIR',
]);

/** The browser's own switches, beside the automation library's. */
export const DOOR_CLOSING_ARGUMENTS: readonly string[] = Object.freeze([
  // HTTP/3 would leave over UDP, past the gate.
  '--disable-quic',
  // WebRTC may use only proxied connections: no UDP, no peer-to-peer path around the gate.
  '--webrtc-ip-handling-policy=disable_non_proxied_udp',
  // The gate resolves every host it lets through, so the browser never needs a name
  // lookup: DNS prefetching and any other resolution fail locally, with no query sent.
  '--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE 127.0.0.1',
]);

/**
 * Runs in every page before the page's own scripts: peer connections and
 * WebTransport would open channels the request checks never see, so their names
 * are pinned to nothing, read-only and not reconfigurable. A name that cannot be
 * redefined is left alone.
 */
export const PAGE_START_SCRIPT = `(() => {
  for (const name of ['RTCPeerConnection', 'webkitRTCPeerConnection', 'WebTransport']) {
    try {
      Object.defineProperty(globalThis, name, { value: undefined, writable: false, configurable: false, enumerable: false });
    } catch {}
  }
})();`;

function runningAsRoot(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

/** The gate as a proxy; loopback goes through it too, which the browser would otherwise skip. */
function gateProxy(gateUrl: string): { server: string; bypass: string } {
  return { server: gateUrl, bypass: '<-loopback>' };
}

/**
 * Launch options for one session's browser. `gateUrl` takes the browser's own
 * traffic (updates, sign-in checks and the like), which no page asked for.
 */
export function browserLaunchOptions(settings: LaunchSettings, gateUrl: string): LaunchOptions {
  return {
    headless: settings.headless,
    ...(settings.executablePath === undefined
      ? { channel: settings.channel }
      : { executablePath: settings.executablePath }),
    env: buildProcessEnvironment(process.env, settings.headless ? [] : DISPLAY_ENV_KEYS),
    // Chromium refuses to start its sandbox as root; anyone else keeps it.
    chromiumSandbox: !runningAsRoot(),
    // The host process decides what its signals mean; the browser ends with its pipe.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    timeout: LAUNCH_TIMEOUT_MS,
    proxy: gateProxy(gateUrl),
    args: [...DOOR_CLOSING_ARGUMENTS],
  };
}

/** The isolated context of one session; `gateUrl` is the gate that judges its traffic. */
export function sessionContextOptions(gateUrl: string): BrowserContextOptions {
  return {
    acceptDownloads: false,
    serviceWorkers: 'block',
    proxy: gateProxy(gateUrl),
  };
}
