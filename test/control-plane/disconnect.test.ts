/**
 * A device that stops: it hangs up the claim it held open and sends nothing more.
 * The control plane counts it as gone within a few seconds, not after the whole
 * connected window, and an assistant's call for it fails at once with the reason.
 */
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { afterEach, describe, expect, test } from 'vitest';
import { createSignedDeviceRequest, proofHeaders } from '../../src/remote/signing.js';
import type { DeviceCredential } from '../../src/remote/credential-store.js';
import type { ControlPlaneHandle } from '../../control-plane/server.js';
import { HANG_UP_GRACE_MS } from '../../control-plane/devices.js';
import { assistant, callTool, eventually } from '../e2e/harness.js';
import { deviceMetadata, pairDevice, withControlPlane } from './harness.js';

let plane: ControlPlaneHandle | undefined;
let client: Client | undefined;
const sessions: AbortController[] = [];

afterEach(async () => {
  for (const session of sessions.splice(0)) session.abort();
  await client?.close();
  client = undefined;
  await plane?.close();
  plane = undefined;
});

/** A paired device whose session holds a claim open, as a serving daemon does. */
async function claimingDevice(handle: ControlPlaneHandle) {
  const { client: device, credential } = await pairDevice(handle);
  const controller = new AbortController();
  sessions.push(controller);
  const session = await device.connect(credential, deviceMetadata(handle), controller.signal);
  const claim = session.claimNext().catch(() => undefined);
  await eventually(() => handle.requests.some((request) => request.route === 'claim'), 'the claim to arrive');
  return { deviceId: credential.deviceId, session, controller, claim };
}

function stateOf(handle: ControlPlaneHandle, deviceId: string): string | undefined {
  return handle.listDevices().find((device) => device.deviceId === deviceId)?.state;
}

describe('a device that hangs up its held claim', () => {
  test(
    'is disconnected within the grace, and a call for it fails at once with the reason',
    { timeout: 30_000 },
    async () => {
      // Long windows and time limits: only the hang-up can end the device's connection here.
      plane = await withControlPlane({
        claimWaitMs: 20_000,
        connectedWindowMs: 600_000,
        mcpCallTimeoutMs: 600_000,
      });
      const device = await claimingDevice(plane);
      client = await assistant(plane);
      expect(stateOf(plane, device.deviceId)).toBe('connected');

      device.controller.abort();
      await device.claim;
      // Within the grace the device may still claim again, so it still counts as connected.
      expect(stateOf(plane, device.deviceId)).toBe('connected');
      const waiting = callTool(client, 'tolmak_health', {});

      const outcome = await waiting;
      expect(outcome).toMatchObject({
        isError: true,
        error: {
          code: 'CONFLICT',
          message: `Tolmak device ${device.deviceId} is not connected. Start sharing in Tolmak Desktop.`,
          retryable: true,
        },
      });
      expect(stateOf(plane, device.deviceId)).toBe('disconnected');
      // The call was withdrawn, so the device never gets it if it comes back.
      expect(plane.store.listCalls(device.deviceId).map((call) => call.status)).toEqual(['failed']);

      const later = await callTool(client, 'tolmak_health', {});
      expect(later.error?.message).toContain('No Tolmak device of this account is connected');
    },
  );

  test('stays connected when it claims again within the grace', { timeout: 30_000 }, async () => {
    plane = await withControlPlane({ claimWaitMs: 20_000, connectedWindowMs: 600_000 });
    const { client: device, credential } = await pairDevice(plane);
    const { generation } = await device.connect(credential, deviceMetadata(plane));
    const first = new AbortController();
    sessions.push(first);
    const held = claimOnce(plane, credential, generation, first.signal).catch(() => undefined);
    await eventually(() => plane!.requests.some((request) => request.route === 'claim'), 'the claim');
    first.abort();
    await held;

    // The same connection goes on with its next claim, held open past the grace.
    const next = new AbortController();
    sessions.push(next);
    const again = claimOnce(plane, credential, generation, next.signal).catch(() => undefined);
    await new Promise((resolve) => setTimeout(resolve, HANG_UP_GRACE_MS + 500));
    expect(stateOf(plane, credential.deviceId)).toBe('connected');
    next.abort();
    await again;
  });
});

/** One signed claim under `generation`, as the device's worker sends it. */
async function claimOnce(
  handle: ControlPlaneHandle,
  credential: DeviceCredential,
  generation: string,
  signal?: AbortSignal,
): Promise<unknown> {
  const path = '/device/calls/claim';
  const headers: Record<string, string> = {
    ...proofHeaders(
      createSignedDeviceRequest({
        privateKeyPem: credential.privateKeyPem,
        deviceId: credential.deviceId,
        generation,
        method: 'GET',
        path,
      }),
    ),
  };
  const response = await fetch(`${handle.url}${path}`, { headers, signal });
  return response.json();
}
