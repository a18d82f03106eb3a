import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, test, vi } from 'vitest';
import { RemoteHttpError, type RemoteDeviceSession } from '../../src/remote/client.js';
import {
  JOURNAL_DISK_FULL_MESSAGE,
  JournalDiskFullError,
  JsonFileDeviceExecutionJournal,
} from '../../src/remote/journal.js';
import { REMOTE_DEVICE_PROTOCOL_VERSION, type RemoteCall } from '../../src/remote/records.js';
import {
  HttpRemoteDeviceWorker,
  INDETERMINATE_CALL_ERROR,
  MALFORMED_CALL_ERROR,
  RESULT_REJECTED_CALL_ERROR,
  RESULT_TOO_LARGE_CALL_ERROR,
  RemoteCallAcknowledgementError,
  executeRemoteTool,
  remoteErrorFromToolResult,
} from '../../src/remote/worker.js';
import { TolmakError } from '../../src/security/errors.js';
import { createRemoteToolPolicy, REMOTE_DENIAL_MESSAGES } from '../../src/policy/remote-tool-policy.js';
import type { ToolResult } from '../../src/tools/common.js';
import type { Fault } from '../../control-plane/faults.js';
import { countingRegistry, deviceFixtures, eventually, type DeviceFixture } from './daemon-harness.js';

const { setup, controller: newController } = deviceFixtures();

async function connect(
  fixture: DeviceFixture,
): Promise<{ session: RemoteDeviceSession; controller: AbortController }> {
  const controller = newController();
  const session = await fixture.client.connect(
    fixture.credential,
    {
      name: 'test-host',
      platform: 'linux',
      appVersion: '0.1.0',
      toolCount: fixture.tools.catalog().length,
      protocolVersion: REMOTE_DEVICE_PROTOCOL_VERSION,
      toolCatalogHash: fixture.tools.toolCatalogFingerprint(),
    },
    controller.signal,
  );
  return { session, controller };
}

async function workerFor(
  fixture: DeviceFixture,
  options: {
    toolPolicy?: Parameters<typeof createRemoteToolPolicy>[0] | ((name: string) => void);
    renewMs?: number;
  } = {},
): Promise<{ worker: HttpRemoteDeviceWorker; controller: AbortController; session: RemoteDeviceSession }> {
  const { session, controller } = await connect(fixture);
  const policy =
    typeof options.toolPolicy === 'function'
      ? options.toolPolicy
      : createRemoteToolPolicy(options.toolPolicy);
  const worker = new HttpRemoteDeviceWorker(
    session,
    fixture.tools,
    fixture.journal,
    policy,
    undefined,
    options.renewMs,
  );
  return { worker, controller, session };
}

function routes(fixture: DeviceFixture): string[] {
  return fixture.plane.requests.map((request) => request.route);
}

describe('handling a claimed call', () => {
  test('an empty claim ends the poll with none; a read runs once, is journalled with its result, then acknowledged', async () => {
    const fixture = await setup();
    await writeFile(path.join(fixture.project, 'a.txt'), 'hello');
    const { worker } = await workerFor(fixture);
    expect(await worker.pollOnce()).toBeUndefined();

    const queued = fixture.plane.enqueueCall(fixture.credential.deviceId, 'tolmak_read_file', {
      path: path.join(fixture.project, 'a.txt'),
    });
    const polled = await worker.pollOnce();
    expect(polled).toMatchObject({ id: queued.id, status: 'completed' });
    expect(fixture.plane.getCall(queued.id)?.result).toMatchObject({
      structuredContent: { content: 'hello' },
    });
    expect(await fixture.journal.get(queued.id)).toMatchObject({ state: 'completed', replaySafe: true });
    expect(fixture.tools.runs.get('tolmak_read_file')).toBe(1);
  });

  test.each([
    ['arguments that break the input record', 'tolmak_read_file', { path: 42 }, 'INVALID_INPUT'],
    ['an unknown tool', 'tolmak_no_such_tool', {}, 'NOT_FOUND'],
    ['a path outside every shared folder', 'tolmak_read_file', { path: '/etc/hostname' }, 'POLICY_DENIED'],
  ])('%s is journalled and failed with the tool error', async (_name, toolName, toolArgs, code) => {
    const fixture = await setup();
    const { worker } = await workerFor(fixture);
    const queued = fixture.plane.enqueueCall(fixture.credential.deviceId, toolName, toolArgs);
    expect(await worker.pollOnce()).toMatchObject({ id: queued.id, status: 'failed', error: { code } });
    expect(await fixture.journal.get(queued.id)).toMatchObject({ state: 'failed', error: { code } });
  });

  test('a call denied by the remote tool policy is failed with its message, without running or journalling', async () => {
    const fixture = await setup();
    const { worker } = await workerFor(fixture);
    const queued = fixture.plane.enqueueCall(fixture.credential.deviceId, 'tolmak_clipboard_read', {});
    expect(await worker.pollOnce()).toMatchObject({
      status: 'failed',
      error: { code: 'POLICY_DENIED', message: REMOTE_DENIAL_MESSAGES.clipboardRead, retryable: false },
    });
    expect(await fixture.journal.get(queued.id)).toBeUndefined();
  });

  test('a denial never hides a call that already ran: a known id follows the replay rules', async () => {
    const fixture = await setup();
    const file = path.join(fixture.project, 'a.txt');
    await writeFile(file, 'kept');
    const deny = (): void => {
      throw new TolmakError('POLICY_DENIED', 'Full access was withdrawn.');
    };
    const { worker } = await workerFor(fixture, { toolPolicy: deny });
    const read = fixture.plane.enqueueCall(fixture.credential.deviceId, 'tolmak_read_file', { path: file });
    const write = fixture.plane.enqueueCall(fixture.credential.deviceId, 'tolmak_write_file', {
      path: file,
      content: 'x',
    });
    const fresh = fixture.plane.enqueueCall(fixture.credential.deviceId, 'tolmak_read_file', { path: file });
    // Both ran under an earlier, wider policy, and their acknowledgements were lost.
    await fixture.journal.prepare(read, true);
    await fixture.journal.markCompleted(read.id, new Date(), { content: [{ type: 'text', text: 'kept' }] });
    await fixture.journal.prepare(write, false);

    expect(await worker.pollOnce()).toMatchObject({ id: read.id, status: 'completed' });
    expect(fixture.plane.getCall(read.id)?.result).toEqual({ content: [{ type: 'text', text: 'kept' }] });
    expect(await worker.pollOnce()).toMatchObject({
      id: write.id,
      status: 'failed',
      error: INDETERMINATE_CALL_ERROR,
    });
    expect(await worker.pollOnce()).toMatchObject({
      id: fresh.id,
      status: 'failed',
      error: { code: 'POLICY_DENIED', message: 'Full access was withdrawn.' },
    });
    expect(fixture.tools.runs.size).toBe(0);
    expect(await fixture.journal.get(fresh.id)).toBeUndefined();
  });

  test('a call redelivered with other arguments, or with a broken record, is failed by its id without running', async () => {
    const fixture = await setup();
    const file = path.join(fixture.project, 'a.txt');
    const { worker } = await workerFor(fixture);
    const changed = fixture.plane.enqueueCall(fixture.credential.deviceId, 'tolmak_write_file', {
      path: file,
      content: 'second',
    });
    await fixture.journal.prepare({ ...changed, toolArgs: { path: file, content: 'first' } }, false);
    expect(await worker.pollOnce()).toMatchObject({
      id: changed.id,
      status: 'failed',
      error: { code: 'CONFLICT', message: 'Remote call ID was redelivered with different tool arguments.' },
    });

    const broken = fixture.plane.enqueueCall(fixture.credential.deviceId, 'tolmak_write_file', {
      path: file,
      content: 'x',
    });
    fixture.plane.injectFault({
      route: 'claim',
      fault: {
        kind: 'rewrite',
        rewrite: (body) => {
          const { call } = body as { call: RemoteCall };
          return { call: { ...call, toolArgs: 'not an object' } };
        },
      },
    });
    expect(await worker.pollOnce()).toMatchObject({
      id: broken.id,
      status: 'failed',
      error: MALFORMED_CALL_ERROR,
    });
    expect(fixture.plane.getCall(broken.id)).toMatchObject({ status: 'failed', error: MALFORMED_CALL_ERROR });
    expect(fixture.tools.runs.size).toBe(0);
    await expect(readFile(file)).rejects.toMatchObject({ code: 'ENOENT' });

    // An id that cannot be written into a request path cannot be failed by it: the
    // claim is a contract violation like any unreadable record, never a crash.
    fixture.plane.enqueueCall(fixture.credential.deviceId, 'tolmak_health', {});
    fixture.plane.injectFault({
      route: 'claim',
      fault: {
        kind: 'rewrite',
        rewrite: (body) => {
          const { call } = body as { call: RemoteCall };
          return { call: { ...call, id: `${call.id}\ud800` } };
        },
      },
    });
    await expect(worker.pollOnce()).rejects.toMatchObject({
      code: 'INTERNAL_ERROR',
      message: 'Remote control plane returned a response that violates its contract.',
    });
    expect(fixture.tools.runs.size).toBe(0);
  });

  test('a second poll while one runs is refused', async () => {
    const fixture = await setup();
    const { worker } = await workerFor(fixture);
    const gate = fixture.tools.hold('tolmak_health');
    fixture.plane.enqueueCall(fixture.credential.deviceId, 'tolmak_health', {});
    const first = worker.pollOnce();
    await gate.entered;
    await expect(worker.pollOnce()).rejects.toMatchObject({
      code: 'CONFLICT',
      message: 'A device worker poll is already in progress.',
    });
    gate.release();
    expect(await first).toMatchObject({ status: 'completed' });
  });

  test('cancelled while the tool runs: the outcome is journalled and nothing is acknowledged', async () => {
    const fixture = await setup();
    const { worker, controller } = await workerFor(fixture);
    const gate = fixture.tools.hold('tolmak_health');
    const queued = fixture.plane.enqueueCall(fixture.credential.deviceId, 'tolmak_health', {});
    const polled = worker.pollOnce();
    await gate.entered;
    controller.abort(new Error('sharing stopped'));
    gate.release();
    await expect(polled).rejects.toThrow('sharing stopped');
    expect(await fixture.journal.get(queued.id)).toMatchObject({ state: 'completed' });
    expect(routes(fixture)).not.toContain('complete');
    expect(fixture.plane.getCall(queued.id)?.status).toBe('leased');
  });
});

describe('acknowledgements', () => {
  const conflict = (message: string): Fault => ({
    kind: 'status',
    status: 409,
    body: { error: { code: 'CONFLICT', message, retryable: false } },
  });

  test('a result refused with 413 is journalled and failed as too large; a 400 as rejected', async () => {
    const fixture = await setup();
    const { worker } = await workerFor(fixture);
    for (const [fault, expected] of [
      [{ kind: 'status', status: 413 }, RESULT_TOO_LARGE_CALL_ERROR],
      [
        {
          kind: 'status',
          status: 400,
          body: { error: { code: 'INVALID_INPUT', message: 'Result is malformed.' } },
        },
        RESULT_REJECTED_CALL_ERROR,
      ],
    ] as Array<[Fault, typeof RESULT_REJECTED_CALL_ERROR]>) {
      const queued = fixture.plane.enqueueCall(fixture.credential.deviceId, 'tolmak_health', {});
      fixture.plane.injectFault({ route: 'complete', fault });
      expect(await worker.pollOnce()).toMatchObject({ id: queued.id, status: 'failed', error: expected });
      expect(await fixture.journal.get(queued.id)).toMatchObject({ state: 'failed', error: expected });
    }
    expect(fixture.tools.runs.get('tolmak_health')).toBe(2);
  });

  test('a result refused before the record of a replay-safe call has begun still ends failed in the journal', async () => {
    const fixture = await setup();
    const { session } = await connect(fixture);
    // A refusal that comes back before the event loop turns, ahead of the record's own start.
    const refusing: RemoteDeviceSession = {
      generation: session.generation,
      signal: session.signal,
      deviceId: session.deviceId,
      heartbeat: (health) => session.heartbeat(health),
      signedPolicy: () => session.signedPolicy(),
      claimNext: () => session.claimNext(),
      renewLease: (callId) => session.renewLease(callId),
      complete: () =>
        Promise.reject(new RemoteHttpError(new TolmakError('PAYLOAD_TOO_LARGE', 'Too large.'), 413, 0)),
      fail: (callId, error) => session.fail(callId, error),
    };
    const worker = new HttpRemoteDeviceWorker(refusing, fixture.tools, fixture.journal);
    const queued = fixture.plane.enqueueCall(fixture.credential.deviceId, 'tolmak_health', {});
    expect(await worker.pollOnce()).toMatchObject({ id: queued.id, status: 'failed' });
    await worker.flush();
    expect(await fixture.journal.get(queued.id)).toMatchObject({
      state: 'failed',
      error: RESULT_TOO_LARGE_CALL_ERROR,
    });
  });

  test.each<[string, Fault]>([
    [
      'a 401 whose body names a payload code',
      {
        kind: 'status',
        status: 401,
        body: { error: { code: 'INVALID_INPUT', message: 'Device request signature is malformed.' } },
      },
    ],
    [
      'a 400 that names AUTH_REQUIRED',
      { kind: 'status', status: 400, body: { error: { code: 'AUTH_REQUIRED', message: 'Connect again.' } } },
    ],
  ])(
    'a result met by a refused credential (%s) goes to the daemon; the result is neither failed nor lost',
    async (_name, fault) => {
      const fixture = await setup();
      const { worker } = await workerFor(fixture);
      const queued = fixture.plane.enqueueCall(fixture.credential.deviceId, 'tolmak_health', {});
      fixture.plane.injectFault({ route: 'complete', fault });
      await expect(worker.pollOnce()).rejects.toBeInstanceOf(TolmakError);
      expect(routes(fixture)).not.toContain('fail');
      expect(await fixture.journal.get(queued.id)).toMatchObject({
        state: 'completed',
        result: expect.anything(),
      });
    },
  );

  test('a 2xx answer that breaks its contract was still an acceptance: no fail is sent', async () => {
    const fixture = await setup();
    const { worker } = await workerFor(fixture);
    const queued = fixture.plane.enqueueCall(fixture.credential.deviceId, 'tolmak_health', {});
    fixture.plane.injectFault({ route: 'complete', fault: { kind: 'rewrite', rewrite: () => ({}) } });
    expect(await worker.pollOnce()).toMatchObject({ id: queued.id, status: 'completed' });
    expect(fixture.plane.getCall(queued.id)?.status).toBe('completed');
    expect(routes(fixture)).not.toContain('fail');
  });

  test.each<[string, (id: string) => Fault, Record<string, unknown>]>([
    [
      'a lease conflict returns the call as claimed',
      (id) => conflict(`Remote call ${id} lease has expired`),
      { status: 'leased' },
    ],
    [
      'a conflict in other words is an acknowledgement error',
      () => conflict('The call was cancelled by the assistant.'),
      { ackCode: 'CONFLICT' },
    ],
    [
      'a 404 for a withdrawn call is an acknowledgement error',
      (id) => ({
        kind: 'status',
        status: 404,
        body: { error: { code: 'NOT_FOUND', message: `Unknown remote call ${id}` } },
      }),
      { ackCode: 'NOT_FOUND' },
    ],
    ['a 401 goes to the daemon as it is', () => ({ kind: 'status', status: 401 }), { code: 'AUTH_REQUIRED' }],
    [
      'a 503 goes to the daemon as it is',
      () => ({ kind: 'status', status: 503 }),
      { code: 'INTERNAL_ERROR', retryable: true },
    ],
  ])('%s', async (_name, fault, expected) => {
    const fixture = await setup();
    const { worker } = await workerFor(fixture);
    const queued = fixture.plane.enqueueCall(fixture.credential.deviceId, 'tolmak_clipboard_read', {});
    fixture.plane.injectFault({ route: 'fail', fault: fault(queued.id) });
    const outcome = await worker.pollOnce().then(
      (value) => ({ value }),
      (error: unknown) => ({ error }),
    );
    if ('status' in expected) {
      expect(outcome).toMatchObject({ value: { id: queued.id, status: 'leased' } });
    } else if ('ackCode' in expected) {
      expect(outcome).toMatchObject({ error: { callId: queued.id, code: expected.ackCode } });
      expect((outcome as { error: unknown }).error).toBeInstanceOf(RemoteCallAcknowledgementError);
    } else {
      expect(outcome).toMatchObject({ error: expected });
      expect((outcome as { error: unknown }).error).toBeInstanceOf(TolmakError);
    }
    expect(routes(fixture).filter((route) => route === 'fail')).toHaveLength(1);
  });
});

describe('lease renewal', () => {
  test('a call that runs longer than the lease keeps it by renewal, each renewal followed by a heartbeat', async () => {
    const fixture = await setup({ leaseMs: 1_000 });
    const { worker } = await workerFor(fixture, { renewMs: 100 });
    const gate = fixture.tools.hold('tolmak_health');
    const queued = fixture.plane.enqueueCall(fixture.credential.deviceId, 'tolmak_health', {});
    const polled = worker.pollOnce();
    await gate.entered;
    await new Promise((resolve) => setTimeout(resolve, 2_500));
    gate.release();
    expect(await polled).toMatchObject({ id: queued.id, status: 'completed' });
    // Renewals never overlap, and each one that succeeded while the call ran is
    // followed by its heartbeat before the next; the last may end with the call.
    const seen = routes(fixture).filter((route) => route === 'renew' || route === 'heartbeat');
    const pairs = seen.slice(seen.indexOf('renew'));
    expect(pairs.filter((route) => route === 'renew').length).toBeGreaterThanOrEqual(5);
    pairs.forEach((route, index) => expect(route).toBe(index % 2 === 0 ? 'renew' : 'heartbeat'));
  });

  test('a lease lost mid-call stops renewal and the acknowledgement reports the conflict', async () => {
    const fixture = await setup();
    const { worker } = await workerFor(fixture, { renewMs: 50 });
    const gate = fixture.tools.hold('tolmak_health');
    const queued = fixture.plane.enqueueCall(fixture.credential.deviceId, 'tolmak_health', {});
    const polled = worker.pollOnce();
    await gate.entered;
    // The control plane takes the call back, as when its lease ran out.
    const record = fixture.plane.store.getCall(queued.id)!;
    const { leaseOwner: _owner, leaseExpiresAt: _expires, ...rest } = record;
    // A slow machine may have renewed already, while the lease was still held.
    const renewals = () => routes(fixture).filter((route) => route === 'renew').length;
    const before = renewals();
    fixture.plane.store.putCall({ ...rest, status: 'queued' });
    await eventually(() => (renewals() > before ? true : undefined));
    // Several periods later, the refused renewal is still the last one.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(renewals()).toBe(before + 1);
    gate.release();
    expect(await polled).toMatchObject({ id: queued.id, status: 'leased' });
    expect(renewals()).toBe(before + 1);
  });

  test('with the default period, a 25 s call is renewed twice, each time followed by a heartbeat', async () => {
    vi.useFakeTimers();
    const base = await setup();
    const log: string[] = [];
    const call: RemoteCall = {
      id: '00000000-0000-4000-8000-000000000001',
      deviceId: base.credential.deviceId,
      toolName: 'tolmak_health',
      toolArgs: {},
      status: 'leased',
      attempts: 1,
      createdAt: new Date().toISOString(),
      updatedAt: new Date().toISOString(),
    };
    const session: RemoteDeviceSession = {
      generation: 'g',
      deviceId: call.deviceId,
      signal: new AbortController().signal,
      heartbeat: async () => (log.push('heartbeat'), { id: call.deviceId, generation: 'g' }),
      signedPolicy: async () => undefined,
      claimNext: async () => call,
      renewLease: async () => (log.push('renew'), call),
      complete: async () => (log.push('complete'), { ...call, status: 'completed' }),
      fail: async () => (log.push('fail'), { ...call, status: 'failed' }),
    };
    const tools = countingRegistry(base.tools);
    const gate = tools.hold('tolmak_health');
    const worker = new HttpRemoteDeviceWorker(session, tools, base.journal);
    const polled = worker.pollOnce();
    await vi.waitFor(() => gate.entered);
    await vi.advanceTimersByTimeAsync(25_000);
    gate.release();
    expect(await polled).toMatchObject({ status: 'completed' });
    expect(log).toEqual(['renew', 'heartbeat', 'renew', 'heartbeat', 'complete']);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('tool results', () => {
  const text = (value: string): ToolResult => ({ content: [{ type: 'text', text: value }], isError: true });

  test.each<[string, ToolResult, unknown]>([
    ['a success', { content: [{ type: 'text', text: '{}' }], structuredContent: {} }, undefined],
    [
      'an error payload',
      text('{"error":{"code":"NOT_FOUND","message":"gone","retryable":true}}'),
      { code: 'NOT_FOUND', message: 'gone', retryable: true },
    ],
    [
      'text that is not JSON',
      text('boom'),
      { code: 'PROCESS_FAILED', message: 'Remote tool execution failed.', retryable: false },
    ],
    [
      'retryable given as text',
      text('{"error":{"code":"X","message":"m","retryable":"yes"}}'),
      { code: 'X', message: 'm', retryable: false },
    ],
    [
      'an empty code',
      text('{"error":{"code":"","message":"m"}}'),
      { code: 'PROCESS_FAILED', message: 'Remote tool execution failed.', retryable: false },
    ],
    [
      'no text item',
      { content: [{ type: 'image', data: '', mimeType: 'image/png' }], isError: true },
      { code: 'PROCESS_FAILED', message: 'Remote tool execution failed.', retryable: false },
    ],
  ])('%s', (_name, result, expected) => {
    expect(remoteErrorFromToolResult(result)).toEqual(expected);
  });

  test('a registry that throws becomes a call error, never an exception', async () => {
    const outcome = await executeRemoteTool(
      {
        invoke: () => Promise.reject(new Error('disk on fire')),
      },
      { toolName: 'tolmak_health', toolArgs: {} },
    );
    expect(outcome).toEqual({
      ok: false,
      error: { code: 'INTERNAL_ERROR', message: 'disk on fire', retryable: false },
    });
  });

  test('a corrupt journal stops the call before it runs', async () => {
    const fixture = await setup();
    const journal = new JsonFileDeviceExecutionJournal(path.join(fixture.base, 'bad.json'));
    await writeFile(journal.filePath, '{"version":1,"entries":[{"callId":"x"}]}');
    const { session } = await connect(fixture);
    const worker = new HttpRemoteDeviceWorker(session, fixture.tools, journal);
    fixture.plane.enqueueCall(fixture.credential.deviceId, 'tolmak_health', {});
    await expect(worker.pollOnce()).rejects.toMatchObject({
      message: 'Unsupported device execution journal format',
    });
    expect(fixture.tools.runs.size).toBe(0);
  });
});

describe('a journal the disk has no room for', () => {
  test.each([
    // Nothing recorded, nothing run: the call is failed alone, and may come again.
    ['recording the start', 'prepare', 'failed', 0],
    // The tool ran and its entry stays "started", which still keeps it from running twice.
    ['recording the outcome', 'markCompleted', 'completed', 1],
  ] as const)('when %s fails, only that call is affected', async (_name, step, status, runs) => {
    const fixture = await setup();
    const journal = fixture.journal as JsonFileDeviceExecutionJournal & Record<string, unknown>;
    const full = vi.spyOn(journal, step).mockRejectedValueOnce(new JournalDiskFullError());
    const { session } = await connect(fixture);
    const worker = new HttpRemoteDeviceWorker(session, fixture.tools, journal);
    const queued = fixture.plane.enqueueCall(fixture.credential.deviceId, 'tolmak_write_file', {
      path: path.join(fixture.project, 'out.txt'),
      content: 'x',
    });
    const polled = await worker.pollOnce();
    expect(polled).toMatchObject({ id: queued.id, status });
    if (status === 'failed') {
      expect(fixture.plane.getCall(queued.id)?.error).toEqual({
        code: 'INTERNAL_ERROR',
        message: JOURNAL_DISK_FULL_MESSAGE,
        retryable: true,
      });
    }
    expect(fixture.tools.runs.get('tolmak_write_file') ?? 0).toBe(runs);
    full.mockRestore();
    // The device goes on: the next call runs as usual.
    const next = fixture.plane.enqueueCall(fixture.credential.deviceId, 'tolmak_health', {});
    expect(await worker.pollOnce()).toMatchObject({ id: next.id, status: 'completed' });
  });
});

describe('the record of an outcome and its acknowledgement', () => {
  test.each([
    // A write's outcome is durable before the control plane hears of it, and its poll waits for that.
    ['a write', 'tolmak_write_file', false],
    // A read may run again whatever happens: its record and acknowledgement go out together, and
    // the record may finish after the poll; the next poll, or a flush, waits for it.
    ['a read', 'tolmak_read_file', true],
  ] as const)('%s', async (_name, toolName, replaySafe) => {
    const fixture = await setup();
    const file = path.join(fixture.project, 'a.txt');
    await writeFile(file, 'text');
    const journal = fixture.journal;
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const mark = journal.markCompleted.bind(journal);
    vi.spyOn(journal, 'markCompleted').mockImplementation(async (...args) => {
      await held;
      return mark(...args);
    });
    const { session } = await connect(fixture);
    const worker = new HttpRemoteDeviceWorker(session, fixture.tools, journal);
    const args = toolName === 'tolmak_write_file' ? { path: file, content: 'new' } : { path: file };
    const queued = fixture.plane.enqueueCall(fixture.credential.deviceId, toolName, args);
    let polled = false;
    const polling = worker.pollOnce().then((call) => {
      polled = true;
      return call;
    });
    await eventually(() => vi.mocked(journal.markCompleted).mock.calls.length === 1, 'the record');
    if (replaySafe) {
      expect(await polling).toMatchObject({ id: queued.id, status: 'completed' });
      let flushed = false;
      const flushing = worker.flush().then(() => (flushed = true));
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(flushed).toBe(false);
      release();
      await flushing;
    } else {
      // Time enough for an acknowledgement that does not wait for the record to arrive.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(fixture.plane.getCall(queued.id)?.status).toBe('leased');
      expect(polled).toBe(false);
      release();
      expect(await polling).toMatchObject({ id: queued.id, status: 'completed' });
    }
    expect(await journal.get(queued.id)).toMatchObject({ state: 'completed' });
  });

  test.each([
    // A read may run whatever became of the record before it: it runs and is acknowledged, and the
    // failure is raised by the poll after it.
    ['a read claimed next runs first', 'tolmak_health', {}, true],
    // A write never runs past a journal that failed: the poll that claimed it raises the failure.
    ['a write claimed next waits for it', 'tolmak_write_file', { path: 'a.txt', content: 'x' }, false],
  ] as const)("a replay-safe call's record that fails is raised: %s", async (_name, toolName, args, runs) => {
    const fixture = await setup();
    const journal = fixture.journal;
    vi.spyOn(journal, 'markCompleted').mockRejectedValueOnce(new TolmakError('INTERNAL_ERROR', 'disk gone'));
    const { session } = await connect(fixture);
    const worker = new HttpRemoteDeviceWorker(session, fixture.tools, journal);
    const first = fixture.plane.enqueueCall(fixture.credential.deviceId, 'tolmak_health', {});
    expect(await worker.pollOnce()).toMatchObject({ id: first.id, status: 'completed' });
    const toolArgs = 'path' in args ? { ...args, path: path.join(fixture.project, args.path) } : args;
    const second = fixture.plane.enqueueCall(fixture.credential.deviceId, toolName, toolArgs);
    if (runs) {
      expect(await worker.pollOnce()).toMatchObject({ id: second.id, status: 'completed' });
      await expect(worker.flush()).rejects.toMatchObject({ message: 'disk gone' });
      await worker.flush();
      expect(fixture.tools.runs.get('tolmak_health')).toBe(2);
    } else {
      await expect(worker.pollOnce()).rejects.toMatchObject({ message: 'disk gone' });
      expect(fixture.tools.runs.get(toolName) ?? 0).toBe(0);
      expect(fixture.plane.getCall(second.id)?.status).toBe('leased');
    }
  });

  test("a read starts beside the last read's rewrite; when that rewrite fails, the read loses only its record", async () => {
    const fixture = await setup();
    const file = path.join(fixture.project, 'a.txt');
    await writeFile(file, 'text');
    // The first read's rewrite is held at its rename, then fails there.
    let renaming!: () => void;
    const atRename = new Promise<void>((resolve) => (renaming = resolve));
    let failRename!: () => void;
    const failed = new Promise<void>((resolve) => (failRename = resolve));
    const fs = await import('node:fs/promises');
    let renames = 0;
    const journal = new JsonFileDeviceExecutionJournal(
      path.join(fixture.base, 'held', 'journal.json'),
      100,
      4096,
      {
        fs: {
          open: fs.open,
          rm: fs.rm,
          chmod: fs.chmod,
          rename: async (from, to) => {
            renames += 1;
            if (renames > 1) return fs.rename(from, to);
            renaming();
            await failed;
            throw Object.assign(new Error('EIO: i/o error, rename'), { code: 'EIO' });
          },
        },
      },
    );
    const { session } = await connect(fixture);
    const worker = new HttpRemoteDeviceWorker(session, fixture.tools, journal);
    const first = fixture.plane.enqueueCall(fixture.credential.deviceId, 'tolmak_read_file', { path: file });
    expect(await worker.pollOnce()).toMatchObject({ id: first.id, status: 'completed' });
    await atRename;
    const second = fixture.plane.enqueueCall(fixture.credential.deviceId, 'tolmak_read_file', { path: file });
    // Run, acknowledged, while the rewrite before it still waits at its rename.
    expect(await worker.pollOnce()).toMatchObject({ id: second.id, status: 'completed' });
    failRename();
    await expect(worker.flush()).rejects.toMatchObject({ code: 'EIO' });
    await worker.flush();
    expect(fixture.tools.runs.get('tolmak_read_file')).toBe(2);
    // Nothing reached the file; the second read's outcome had no start left to go in.
    expect(await journal.get(first.id)).toBeUndefined();
    expect(await journal.get(second.id)).toBeUndefined();
  });
});
