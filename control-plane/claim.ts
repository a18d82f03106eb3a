/**
 * The long-poll claim: an empty claim is held open until a call arrives for the
 * device, a lease of the device runs out (its call can then be handed out
 * again), the wait is over, the device hangs up or the server shuts down.
 */
import type { IncomingMessage } from 'node:http';
import { withDeadline } from '../src/base/async.js';
import { publicCall, type CallQueue } from './calls.js';
import { jsonReply, type PreparedReply } from './http.js';
import type { DeviceRecord } from './store.js';

export interface ClaimOptions {
  queue: CallQueue;
  /** How long an empty claim is held open; 0 answers at once. */
  claimWaitMs: number;
  /** Ends every held claim, for shutdown. */
  shutdown: AbortSignal;
}

/**
 * Leases a call to `owner`, holding an empty claim open until one arrives, a
 * lease runs out, or the wait ends. `onHangUp` hears of a device that hung up
 * while its claim was held.
 */
export async function holdClaim(
  options: ClaimOptions,
  device: DeviceRecord,
  owner: string,
  req: IncomingMessage,
  onHangUp: () => void = () => undefined,
): Promise<PreparedReply> {
  const { queue, shutdown } = options;
  const deadline = Date.now() + options.claimWaitMs;
  const gone = new AbortController();
  const onClose = (): void => gone.abort();
  req.socket.once('close', onClose);
  try {
    for (;;) {
      if (gone.signal.aborted || shutdown.aborted) return jsonReply(200, { call: null });
      const leased = queue.claim(device.deviceId, owner);
      if (leased) return jsonReply(200, { call: publicCall(leased) });
      const remaining = deadline - Date.now();
      if (remaining <= 0) return jsonReply(200, { call: null });
      const expiry = queue.nextLeaseExpiry(device.deviceId);
      await withDeadline(
        Math.max(1, Math.min(remaining, expiry ?? remaining)),
        (wake) => queue.waitForArrival(device.deviceId, wake.signal),
        { signals: [gone.signal, shutdown] },
      );
    }
  } finally {
    req.socket.off('close', onClose);
    if (gone.signal.aborted && !shutdown.aborted) onHangUp();
  }
}
