/**
 * What the assistants' tools do here: approve a pairing, list the devices, and
 * run a catalog tool by queueing it for a device and waiting for its outcome.
 */
import { withDeadline } from '../src/base/async.js';
import type { CallQueue } from './calls.js';
import type { ServedCatalog } from './catalog.js';
import { deviceNotConnectedMessage, type DeviceDirectory } from './devices.js';
import { errorResult, type McpBackend, type McpToolResult } from './mcp.js';
import { displayUserCode, type PairingService } from './pairing.js';

export interface McpBackendOptions {
  catalog: ServedCatalog;
  pairing: PairingService;
  devices: DeviceDirectory;
  queue: CallQueue;
  /** How long a tool call waits for the device's answer. */
  mcpCallTimeoutMs: number;
  /** Ends every wait, for shutdown. */
  shutdown: AbortSignal;
}

/**
 * Why the watch on a device's connection ends once its call is settled: a reason
 * of our own, since a bare abort makes a fresh AbortError, stack and all, per call.
 */
const CALL_SETTLED = Symbol('call settled');

/**
 * Resolves in the next turn of the event loop, once the answers this turn has
 * made ready (all of them microtasks away) have been written.
 */
const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

export function mcpBackend(options: McpBackendOptions): McpBackend {
  const { catalog, pairing, devices, queue, mcpCallTimeoutMs, shutdown } = options;
  return {
    catalog,
    approvePairing(account, code, fingerprint) {
      const approved = pairing.approve(code, account, fingerprint);
      return {
        userCode: displayUserCode(approved.userCode),
        deviceName: approved.deviceName,
        platform: approved.platform,
        fingerprint: approved.fingerprint,
      };
    },
    listDevices: (account) => devices.list(account),
    async runTool(account, deviceId, toolName, args, signal): Promise<McpToolResult> {
      const device = devices.target(account, deviceId);
      if (!devices.catalogMatches(device)) {
        // Serving it anyway would run tools under schemas the assistant was not shown.
        return errorResult(
          'CONFLICT',
          `Tolmak device ${device.deviceId} runs a different tool catalog (${device.toolCatalogHash}) from the one served here (${catalog.fingerprint}); update Tolmak Desktop or the control plane.`,
        );
      }
      try {
        JSON.stringify(args);
      } catch {
        // Queued, such a call would be leased by every claim and then fail to be
        // written out, coming back after each lease for as long as the server runs.
        return errorResult(
          'INVALID_INPUT',
          'Tool arguments cannot be written as JSON; the call was not queued.',
        );
      }
      const call = queue.enqueue({ account, deviceId: device.deviceId, toolName, toolArgs: args });
      // Queueing woke the device's held claim, whose answer goes out as soon as this
      // turn of the event loop ends; what the wait below sets up is done after it,
      // while the device works, instead of holding the call back.
      await nextTurn();
      const outcome = await withDeadline(
        mcpCallTimeoutMs,
        async (wait) => {
          // A device that goes away while the call still waits in its queue will
          // never take it: the call is withdrawn then, and the assistant told so at
          // once. One it already took may still be reported when it comes back.
          const watching = new AbortController();
          const stopWatching = (): void => watching.abort(CALL_SETTLED);
          wait.signal.addEventListener('abort', stopWatching, { once: true });
          const settled = queue.waitForOutcome(call.id, wait.signal);
          void devices.whenDisconnected(device.deviceId, watching.signal).then((gone) => {
            if (!gone) return;
            queue.withdraw(call.id, {
              code: 'CONFLICT',
              message: deviceNotConnectedMessage(device.deviceId),
              retryable: true,
            });
          });
          try {
            return await settled;
          } finally {
            wait.signal.removeEventListener('abort', stopWatching);
            watching.abort(CALL_SETTLED);
          }
        },
        { signals: [signal, shutdown] },
      );
      if (outcome?.status === 'completed') return outcome.result as McpToolResult;
      if (outcome?.status === 'failed')
        return errorResult(outcome.error.code, outcome.error.message, outcome.error.retryable);
      const gone = {
        code: 'INTERNAL_ERROR',
        message: 'The assistant stopped waiting for this call.',
        retryable: false,
      };
      if (queue.withdraw(call.id, gone)) {
        return errorResult(
          'INTERNAL_ERROR',
          `Tolmak device ${device.deviceId} did not take the call within ${mcpCallTimeoutMs} ms; it was withdrawn and did not run.`,
          true,
        );
      }
      return errorResult(
        'EXECUTION_INDETERMINATE',
        `Tolmak device ${device.deviceId} took call ${call.id} but has not reported its outcome within ${mcpCallTimeoutMs} ms.`,
      );
    },
  };
}
