// A screen capture is safe to run again, but an image of the user's screen must
// not sit in the execution journal's file: the worker records the call as done
// without its result, and a redelivery captures afresh.
import { randomUUID } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { afterEach, expect, test } from 'vitest';
import type { GuiManager } from '../../src/gui/gui-manager.js';
import type { RemoteDeviceSession } from '../../src/remote/client.js';
import { JsonFileDeviceExecutionJournal } from '../../src/remote/journal.js';
import type { RemoteCall } from '../../src/remote/records.js';
import { HttpRemoteDeviceWorker } from '../../src/remote/worker.js';
import type { TolmakRuntime } from '../../src/runtime.js';
import { guiTools } from '../../src/tools/gui.js';
import { TolmakToolRegistry } from '../../src/tools/registry.js';

const folders: string[] = [];
afterEach(async () => {
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

/** A session that hands out the given calls in turn and takes every acknowledgement. */
function session(calls: RemoteCall[]): RemoteDeviceSession {
  const controller = new AbortController();
  return {
    generation: 'g',
    deviceId: calls[0]?.deviceId ?? randomUUID(),
    signal: controller.signal,
    heartbeat: () => Promise.reject(new Error('no heartbeat expected')),
    signedPolicy: () => Promise.resolve(undefined),
    claimNext: () => Promise.resolve(calls.shift()),
    renewLease: (id) => Promise.resolve({ ...(calls[0] as RemoteCall), id }),
    complete: (id, result) => Promise.resolve({ ...call('x', id), status: 'completed', result }),
    fail: (id, error) => Promise.resolve({ ...call('x', id), status: 'failed', error }),
  };
}

function call(toolName: string, id: string = randomUUID()): RemoteCall {
  const now = new Date().toISOString();
  return {
    id,
    deviceId: randomUUID(),
    toolName,
    toolArgs: {},
    status: 'leased',
    attempts: 1,
    createdAt: now,
    updatedAt: now,
  };
}

test('the worker journals a capture as completed without its image, and runs it again when it comes back', async () => {
  let captures = 0;
  const gui = {
    capture: () => {
      captures += 1;
      const data = Buffer.from('not really a jpeg, but bytes all the same');
      return Promise.resolve({ width: 2, height: 1, mimeType: 'image/jpeg', bytes: data.length, data });
    },
    info: () => Promise.resolve({ width: 2, height: 1, cursor: { x: 0, y: 0 } }),
  } as unknown as GuiManager;
  const registry = new TolmakToolRegistry(new McpServer({ name: 'journal-test', version: '0.0.0' }));
  registry.registerGroup(guiTools, { config: {}, gui } as unknown as TolmakRuntime);

  const folder = await mkdtemp(path.join(os.tmpdir(), 'tolmak-capture-journal-'));
  folders.push(folder);
  const file = path.join(folder, 'execution-journal.json');
  const journal = new JsonFileDeviceExecutionJournal(file);
  const capture = call('tolmak_screen_capture');
  const info = call('tolmak_screen_info');
  const worker = new HttpRemoteDeviceWorker(
    session([capture, info, { ...capture }]),
    registry,
    journal,
    () => undefined,
  );

  expect(await worker.pollOnce()).toMatchObject({ id: capture.id, status: 'completed' });
  expect(await worker.pollOnce()).toMatchObject({ id: info.id, status: 'completed' });
  const entries = await Promise.all([journal.get(capture.id), journal.get(info.id)]);
  expect(entries[0]).toMatchObject({ state: 'completed', replaySafe: true });
  expect(entries[0]?.result).toBeUndefined();
  // A replay-safe result that may be kept still is.
  expect(entries[1]).toMatchObject({ state: 'completed', result: { structuredContent: { width: 2 } } });
  expect(await readFile(file, 'utf8')).not.toContain(
    Buffer.from('not really a jpeg').toString('base64').slice(0, 16),
  );

  // The same call delivered again is captured again, not answered from the journal.
  const again = await worker.pollOnce();
  expect(again).toMatchObject({
    id: capture.id,
    status: 'completed',
    result: { structuredContent: { width: 2 } },
  });
  expect(captures).toBe(2);
  // Its record may still be on its way; the folder goes only after it.
  await worker.flush();
});
