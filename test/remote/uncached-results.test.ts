import { randomUUID } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import type { RemoteDeviceSession } from '../../src/remote/client.js';
import { JsonFileDeviceExecutionJournal } from '../../src/remote/journal.js';
import type { RemoteCall } from '../../src/remote/records.js';
import { HttpRemoteDeviceWorker } from '../../src/remote/worker.js';
import { success } from '../../src/tools/common.js';

let base = '';
beforeEach(async () => {
  base = await mkdtemp(path.join(os.tmpdir(), 'tolmak-uncached-'));
});
afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

/** A session that hands out one call and accepts its outcome. */
function oneCall(toolName: string): RemoteDeviceSession {
  const now = new Date().toISOString();
  let claimed = false;
  const call: RemoteCall = {
    id: randomUUID(),
    deviceId: randomUUID(),
    toolName,
    toolArgs: {},
    status: 'leased',
    attempts: 1,
    createdAt: now,
    updatedAt: now,
  };
  const controller = new AbortController();
  return {
    generation: 'g',
    signal: controller.signal,
    deviceId: call.deviceId,
    heartbeat: () => Promise.resolve({} as never),
    signedPolicy: () => Promise.resolve(undefined),
    claimNext: () => {
      if (claimed) return Promise.resolve(undefined);
      claimed = true;
      return Promise.resolve(call);
    },
    renewLease: () => Promise.resolve(call),
    complete: () => Promise.resolve({ ...call, status: 'completed' }),
    fail: () => Promise.resolve({ ...call, status: 'failed' }),
  };
}

test.each([
  ['a screen capture', 'tolmak_screen_capture', false],
  ['a clipboard read', 'tolmak_clipboard_read', false],
  ['a health check', 'tolmak_health', true],
])('the journal keeps the result of %s for a replay only when it may', async (_label, toolName, kept) => {
  const session = oneCall(toolName);
  const tools = {
    catalog: () => [
      { name: toolName, annotations: { readOnlyHint: true, destructiveHint: false, openWorldHint: false } },
    ],
    invoke: () => Promise.resolve(success({ secret: 'what the screen or clipboard held' })),
    toolCatalogFingerprint: () => 'f',
  };
  const journal = new JsonFileDeviceExecutionJournal(path.join(base, 'journal.json'));
  const worker = new HttpRemoteDeviceWorker(session, tools, journal);
  const done = await worker.pollOnce();
  const entry = await journal.get(done!.id);
  // A replay-safe call may run again, so its entry itself may be gone; its result is kept only when it may be.
  expect(entry?.result !== undefined).toBe(kept);
  const file = await readFile(journal.filePath, 'utf8').catch(() => '');
  expect(file.includes('what the screen or clipboard held')).toBe(kept);
});
