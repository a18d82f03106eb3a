/** Shared set-up for tests that talk to the reference control plane. */
import { generateDeviceKeyPair } from '../../src/remote/identity.js';
import { RemoteDeviceHttpClient, type RemoteDeviceHttpClientOptions } from '../../src/remote/client.js';
import type { DeviceCredential } from '../../src/remote/credential-store.js';
import { REMOTE_DEVICE_PROTOCOL_VERSION, type RemoteDeviceMetadata } from '../../src/remote/records.js';
import {
  startControlPlane,
  type ControlPlaneHandle,
  type StartControlPlaneOptions,
} from '../../control-plane/server.js';

export function deviceMetadata(plane: ControlPlaneHandle): RemoteDeviceMetadata {
  return {
    name: 'test-host',
    platform: 'linux',
    appVersion: '0.1.0',
    toolCount: plane.catalog.entries.length,
    protocolVersion: REMOTE_DEVICE_PROTOCOL_VERSION,
    toolCatalogHash: plane.catalog.fingerprint,
  };
}

export interface PairedDevice {
  client: RemoteDeviceHttpClient;
  credential: DeviceCredential;
}

/** Pairs a fresh device the way the companion does: start, approve, exchange. */
export async function pairDevice(
  plane: ControlPlaneHandle,
  options: RemoteDeviceHttpClientOptions = {},
): Promise<PairedDevice> {
  const client = new RemoteDeviceHttpClient(plane.url, options);
  const keys = generateDeviceKeyPair();
  const start = await client.beginPairing({
    deviceName: 'test-host',
    platform: 'linux',
    appVersion: '0.1.0',
    publicKeyPem: keys.publicKeyPem,
  });
  plane.approvePairing(start.userCode);
  const exchange = await client.exchangePairing({
    pairingId: start.pairingId,
    deviceCode: start.deviceCode,
    privateKeyPem: keys.privateKeyPem,
    toolCount: plane.catalog.entries.length,
    protocolVersion: REMOTE_DEVICE_PROTOCOL_VERSION,
    toolCatalogHash: plane.catalog.fingerprint,
  });
  return { client, credential: client.credentialFromExchange(exchange, keys) };
}

/** Starts a control plane that the returned `close` stops; one per test. */
export async function withControlPlane(options: StartControlPlaneOptions = {}): Promise<ControlPlaneHandle> {
  return startControlPlane({ claimWaitMs: 0, ...options });
}

/** A clock that tests move by hand; starts at the real time. */
export function manualClock(): { now: () => number; advance: (ms: number) => void } {
  let offset = 0;
  return { now: () => Date.now() + offset, advance: (ms) => void (offset += ms) };
}
