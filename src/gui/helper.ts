/**
 * The screen and input helper: a child process of the companion that holds the
 * native input library, so a backend call that hangs or ends its process takes
 * only this helper with it. It answers one call at a time over the IPC channel;
 * when the channel closes (the companion quit or died) it lets go of whatever it
 * holds down and ends.
 */
import { HelperService } from './helper-service.js';
import type { HelperAnswer, HelperMessage } from './protocol.js';

const service = new HelperService(process.env);
let ending = false;

function send(answer: HelperAnswer): void {
  if (process.connected) process.send?.(answer);
}

function end(): void {
  if (ending) return;
  ending = true;
  service.releaseHeld();
  if (process.connected) process.disconnect();
  process.exit(0);
}

process.on('message', (message: HelperMessage) => {
  switch (message.kind) {
    case 'call': {
      const started = performance.now();
      void service.run(message.id, message.request).then((outcome) => {
        send(
          outcome.ok
            ? { id: message.id, ok: true, value: outcome.value, backendMs: performance.now() - started }
            : { id: message.id, ok: false, failure: outcome.failure },
        );
      });
      break;
    }
    case 'cancel':
      service.cancel(message.id);
      break;
    case 'exit':
      end();
      break;
  }
});
process.on('disconnect', end);
// Stopped by the companion (a call that overran its limit): let go first, if the helper can still run.
process.on('SIGTERM', end);
