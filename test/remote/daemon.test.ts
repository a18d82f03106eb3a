import { spawn } from 'node:child_process';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { describe, expect, onTestFinished, test, vi } from 'vitest';
import {
  RemoteDeviceHttpClient,
  RemoteHttpError,
  type RemoteDeviceSession,
} from '../../src/remote/client.js';
import {
  HttpRemoteDeviceDaemon,
  type RemoteDeviceDaemonEvent,
  type RemoteDeviceDaemonOptions,
} from '../../src/remote/daemon.js';
import { JsonFileDeviceExecutionJournal } from '../../src/remote/journal.js';
import { TolmakError } from '../../src/security/errors.js';
import { INDETERMINATE_CALL_ERROR } from '../../src/remote/worker.js';
import {
  ACCOUNT,
  countingRegistry,
  deviceFixtures,
  eventually,
  type DeviceFixture,
} from './daemon-harness.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const { setup, controller: newController } = deviceFixtures();

interface RunningDaemon {
  events: RemoteDeviceDaemonEvent[];
  controller: AbortController;
  /** Settles with the run's end: ok, or the error it ended with. */
  ended: Promise<{ ok: true } | { ok: false; error: unknown }>;
  types(): string[];
}

function options(
  fixture: DeviceFixture,
  overrides: Partial<RemoteDeviceDaemonOptions> = {},
): RemoteDeviceDaemonOptions {
  return {
    client: fixture.client,
    credentials: fixture.credentials,
    credentialAccount: ACCOUNT,
    metadata: { name: 'test-host', platform: 'linux', appVersion: '0.1.0' },
    tools: fixture.tools,
    journal: fixture.journal,
    pollIntervalMs: 20,
    leaseRenewIntervalMs: 100,
    initialBackoffMs: 20,
    maxBackoffMs: 200,
    ...overrides,
  };
}

function start(daemonOptions: RemoteDeviceDaemonOptions): RunningDaemon {
  const events: RemoteDeviceDaemonEvent[] = [];
  const controller = newController();
  const onEvent = daemonOptions.onEvent;
  const daemon = new HttpRemoteDeviceDaemon({
    ...daemonOptions,
    onEvent: async (event) => {
      events.push(event);
      await onEvent?.(event);
    },
  });
  const ended = daemon.run(controller.signal).then(
    () => ({ ok: true as const }),
    (error: unknown) => ({ ok: false as const, error }),
  );
  return { events, controller, ended, types: () => events.map((event) => event.type) };
}

function settled(fixture: DeviceFixture, callId: string) {
  return eventually(
    () => {
      const call = fixture.plane.getCall(callId);
      return call && (call.status === 'completed' || call.status === 'failed') ? call : undefined;
    },
    `call ${callId} to settle`,
    15_000,
  );
}

/** Timers that keep the process alive; a finished run leaves none of its own. */
async function refTimers(): Promise<number> {
  // Let the file system's and the sockets' own short timers run out first.
  await new Promise((resolve) => setImmediate(resolve));
  return process.getActiveResourcesInfo().filter((kind) => kind === 'Timeout').length;
}

describe('a run', () => {
  test('starting with a cancelled signal returns at once without loading the credential', async () => {
    const fixture = await setup();
    const load = vi.spyOn(fixture.credentials, 'load');
    const controller = new AbortController();
    controller.abort();
    const events: RemoteDeviceDaemonEvent[] = [];
    await new HttpRemoteDeviceDaemon(options(fixture, { onEvent: (event) => void events.push(event) })).run(
      controller.signal,
    );
    expect(load).not.toHaveBeenCalled();
    expect(events).toEqual([]);
  });

  test('connects, heartbeats, runs calls, refuses a second daemon, and stops cleanly', async () => {
    const fixture = await setup();
    await writeFile(path.join(fixture.project, 'a.txt'), 'hello');
    const baseline = await refTimers();
    const run = start(options(fixture));
    await eventually(() => (run.types().includes('heartbeat') ? true : undefined));
    expect(run.events.slice(0, 2)).toEqual([
      { type: 'connected', deviceId: fixture.credential.deviceId, generation: expect.any(String) },
      { type: 'heartbeat', deviceId: fixture.credential.deviceId },
    ]);

    const second = start(options(fixture));
    expect(await second.ended).toMatchObject({
      ok: false,
      error: { code: 'CONFLICT', message: 'A daemon for this device is already running in this process.' },
    });
    expect(second.events).toEqual([]);

    const queued = fixture.plane.enqueueCall(fixture.credential.deviceId, 'tolmak_read_file', {
      path: path.join(fixture.project, 'a.txt'),
    });
    expect(await settled(fixture, queued.id)).toMatchObject({ status: 'completed' });
    await eventually(() => (run.types().includes('call') ? true : undefined));
    expect(run.events.find((event) => event.type === 'call')).toEqual({
      type: 'call',
      deviceId: fixture.credential.deviceId,
      callId: queued.id,
      status: 'completed',
    });

    run.controller.abort();
    expect(await run.ended).toEqual({ ok: true });
    expect(run.types().filter((type) => type === 'stopped')).toHaveLength(1);
    expect(run.types().at(-1)).toBe('stopped');
    expect(await refTimers()).toBeLessThanOrEqual(baseline);
    await fixture.runtime.dispose();

    // Once the first has stopped, the device may run again.
    const again = start(options(fixture));
    await eventually(() => (again.types().includes('connected') ? true : undefined));
    again.controller.abort();
    expect(await again.ended).toEqual({ ok: true });
  });

  test.each([
    ['pollIntervalMs', 5, 'pollIntervalMs must be an integer between 10ms and 10 minutes.'],
    ['heartbeatIntervalMs', 600_001, 'heartbeatIntervalMs must be an integer between 10ms and 10 minutes.'],
    ['leaseRenewIntervalMs', 1.5, 'leaseRenewIntervalMs must be an integer between 10ms and 10 minutes.'],
    ['initialBackoffMs', 40_000, 'initialBackoffMs cannot exceed maxBackoffMs.'],
  ])('refuses %s of %s', async (name, value, message) => {
    const fixture = await setup();
    expect(
      () =>
        new HttpRemoteDeviceDaemon({
          ...options(fixture),
          initialBackoffMs: undefined,
          maxBackoffMs: undefined,
          [name]: value,
        }),
    ).toThrow(message);
    for (const bound of [10, 600_000]) {
      expect(
        () =>
          new HttpRemoteDeviceDaemon({
            ...options(fixture),
            initialBackoffMs: 10,
            maxBackoffMs: 600_000,
            pollIntervalMs: bound,
          }),
      ).not.toThrow();
    }
  });

  test('without a stored credential the run fails at once, without "stopped"', async () => {
    const fixture = await setup();
    await fixture.credentials.delete(ACCOUNT);
    const run = start(options(fixture));
    expect(await run.ended).toMatchObject({
      ok: false,
      error: {
        code: 'AUTH_REQUIRED',
        message: 'No paired remote device credential is stored for this account.',
      },
    });
    expect(run.events).toEqual([]);
  });

  test('an event handler that fails ends the run', async () => {
    const fixture = await setup();
    const run = start(
      options(fixture, {
        onEvent: (event) => {
          if (event.type === 'heartbeat') throw new Error('handler broke');
        },
      }),
    );
    expect(await run.ended).toMatchObject({
      ok: false,
      error: { code: 'INTERNAL_ERROR', message: 'handler broke' },
    });
    expect(run.types()).toEqual(['connected', 'heartbeat', 'stopped']);
  });
});

describe('device policy', () => {
  test('a configured manager gets each policy, parsed, and may deny a call; an invalid one ends the run', async () => {
    const fixture = await setup();
    const refreshed: unknown[] = [];
    const policyManager = {
      refresh: (envelope: unknown) => void refreshed.push(envelope),
      assertTool: (toolName: string) => {
        if (toolName === 'tolmak_health') throw new TolmakError('POLICY_DENIED', 'Not in the signed policy.');
      },
    };
    const run = start(options(fixture, { policyManager, heartbeatIntervalMs: 10 }));
    await eventually(() => (run.types().includes('heartbeat') ? true : undefined));
    expect(refreshed.slice(0, 2)).toEqual([undefined, undefined]);

    fixture.plane.setDevicePolicy({
      envelopeVersion: 1,
      algorithm: 'Ed25519',
      keyId: 'a'.repeat(64),
      policy: { apiVersion: 1, policyVersion: 3, issuedAt: '2026-01-01T01:00:00+01:00' },
      signature: 'A'.repeat(43),
    });
    const denied = fixture.plane.enqueueCall(fixture.credential.deviceId, 'tolmak_health', {});
    expect(await settled(fixture, denied.id)).toMatchObject({
      status: 'failed',
      error: { code: 'POLICY_DENIED', message: 'Not in the signed policy.' },
    });
    // The next heartbeat hands the manager the envelope in its normal form.
    await eventually(() =>
      refreshed.some(
        (envelope) =>
          (envelope as { policy?: { issuedAt?: string } } | undefined)?.policy?.issuedAt ===
          '2026-01-01T00:00:00.000Z',
      )
        ? true
        : undefined,
    );
    expect(fixture.tools.runs.size).toBe(0);

    fixture.plane.setDevicePolicy({ envelopeVersion: 1, algorithm: 'ed25519' });
    expect(await run.ended).toMatchObject({ ok: false, error: { code: 'INVALID_INPUT' } });
  });

  test('a credential refused at the policy fetch of a connect ends the run instead of reconnecting forever', async () => {
    const fixture = await setup();
    const policyManager = { refresh: () => undefined, assertTool: () => undefined };
    fixture.plane.injectFault({ route: 'policy', fault: { kind: 'status', status: 401 }, times: 1000 });
    const run = start(options(fixture, { policyManager }));
    expect(await run.ended).toMatchObject({ ok: false, error: { code: 'AUTH_REQUIRED' } });
    expect(run.types()).toEqual(['stopped']);
    expect(fixture.plane.requests.filter((request) => request.route === 'connect')).toHaveLength(1);
  });
});

describe('redelivery', () => {
  test.each([
    ['a read-only call is answered from the journal', 'tolmak_read_file', 'completed'],
    ['a write is refused as indeterminate and the file is written once', 'tolmak_write_file', 'failed'],
  ])('after a lost acknowledgement, %s', async (_name, toolName, status) => {
    const fixture = await setup({ leaseMs: 600 });
    const file = path.join(fixture.project, 'a.txt');
    await writeFile(file, 'read me');
    const args =
      toolName === 'tolmak_write_file' ? { path: file, content: '+x', mode: 'append' } : { path: file };
    const run = start(options(fixture));
    fixture.plane.injectFault({ route: 'complete', fault: { kind: 'status', status: 503 } });
    const queued = fixture.plane.enqueueCall(fixture.credential.deviceId, toolName, args);
    const call = await settled(fixture, queued.id);
    expect(call).toMatchObject({ status, attempts: 2 });
    expect(fixture.tools.runs.get(toolName)).toBe(1);
    if (status === 'completed') {
      expect(call.result).toEqual((await fixture.journal.get(queued.id))?.result);
    } else {
      expect(call.error).toEqual(INDETERMINATE_CALL_ERROR);
      expect(await readFile(file, 'utf8')).toBe('read me+x');
    }
    expect(run.events).toContainEqual(expect.objectContaining({ type: 'retry', code: 'INTERNAL_ERROR' }));
    run.controller.abort();
    expect(await run.ended).toEqual({ ok: true });
  });

  test.each([
    // A write's start is on disk before it runs; a read's is kept in memory only.
    ['a write that was running is refused as indeterminate', 'tolmak_write_file', 'failed', 0, true],
    ['a read that was running runs again', 'tolmak_read_file', 'completed', 1, false],
  ])('after the device is killed mid-call, %s', async (_name, toolName, status, rerun, startOnDisk) => {
    const fixture = await setup();
    const file = path.join(fixture.project, 'a.txt');
    await writeFile(file, 'read me');
    const args =
      toolName === 'tolmak_write_file' ? { path: file, content: '+x', mode: 'append' } : { path: file };
    const queued = fixture.plane.enqueueCall(fixture.credential.deviceId, toolName, args);

    const hooks = pathToFileURL(path.join(here, '..', 'tools', 'registry-ts-hooks.mjs')).href;
    const register = `data:text/javascript,import{register}from'node:module';register(${JSON.stringify(hooks)});`;
    const child = spawn(process.execPath, ['--import', register, path.join(here, 'daemon-device.child.ts')], {
      cwd: here,
      env: {
        PATH: process.env.PATH,
        TOLMAK_HOME: path.join(fixture.base, 'home'),
        TOLMAK_TEST_DEVICE: JSON.stringify({
          url: fixture.plane.url,
          credential: fixture.credential,
          journalPath: fixture.journalPath,
          project: fixture.project,
          holdTool: toolName,
        }),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Never left running when the test fails before its kill.
    onTestFinished(() => void child.kill('SIGKILL'));
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const exited = new Promise<NodeJS.Signals | null>((resolve) =>
      child.once('exit', (_code, signal) => resolve(signal)),
    );
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => {
        if (chunk.toString().includes('HELD')) resolve();
      });
      void exited.then(() => reject(new Error(`The device child ended early: ${stderr}`)));
    });
    child.kill('SIGKILL');
    expect(await exited).toBe('SIGKILL');

    const left = await readFile(fixture.journalPath, 'utf8').catch(() => undefined);
    if (startOnDisk) {
      const journal = JSON.parse(left ?? 'null') as { entries: unknown[] };
      expect(journal.entries).toEqual([expect.objectContaining({ callId: queued.id, state: 'started' })]);
    } else {
      expect(left).toBeUndefined();
    }

    const run = start(options(fixture));
    const call = await settled(fixture, queued.id);
    expect(call.status).toBe(status);
    expect(fixture.tools.runs.get(toolName) ?? 0).toBe(rerun);
    if (status === 'failed') {
      expect(call.error).toEqual(INDETERMINATE_CALL_ERROR);
      expect(await readFile(file, 'utf8')).toBe('read me+x');
    }
    run.controller.abort();
    expect(await run.ended).toEqual({ ok: true });
    JSON.parse(await readFile(fixture.journalPath, 'utf8'));
  });

  test('a call redelivered with other arguments is failed by its id and the run goes on', async () => {
    const fixture = await setup();
    const file = path.join(fixture.project, 'a.txt');
    const changed = fixture.plane.enqueueCall(fixture.credential.deviceId, 'tolmak_write_file', {
      path: file,
      content: 'b',
    });
    await fixture.journal.prepare({ ...changed, toolArgs: { path: file, content: 'a' } }, false);
    const next = fixture.plane.enqueueCall(fixture.credential.deviceId, 'tolmak_health', {});
    const run = start(options(fixture));
    expect(await settled(fixture, changed.id)).toMatchObject({
      status: 'failed',
      error: { code: 'CONFLICT' },
    });
    expect(await settled(fixture, next.id)).toMatchObject({ status: 'completed' });
    expect(run.types()).not.toContain('stopped');
    expect(fixture.tools.runs.get('tolmak_write_file')).toBeUndefined();
  });
});

describe('failures', () => {
  test('5xx and 429 with Retry-After are waited out as told, then heartbeats and calls resume', async () => {
    const fixture = await setup();
    const run = start(options(fixture, { heartbeatIntervalMs: 10 }));
    await eventually(() => (run.types().includes('heartbeat') ? true : undefined));
    fixture.plane.injectFault({ route: 'claim', fault: { kind: 'status', status: 503 }, times: 2 });
    fixture.plane.injectFault({ route: 'claim', fault: { kind: 'status', status: 429, retryAfter: '1' } });
    const marker = run.events.length;
    const requestMark = fixture.plane.requests.length;
    const queued = fixture.plane.enqueueCall(fixture.credential.deviceId, 'tolmak_health', {});
    expect(await settled(fixture, queued.id)).toMatchObject({ status: 'completed' });
    await eventually(() =>
      run.events.slice(marker).some((event) => event.type === 'call') ? true : undefined,
    );
    const after = run.events.slice(marker);
    const retries = after.filter((event) => event.type === 'retry');
    expect(retries).toHaveLength(3);
    expect(retries[0]).toMatchObject({ code: 'INTERNAL_ERROR' });
    expect((retries[0] as { delayMs: number }).delayMs).toBeGreaterThanOrEqual(10);
    expect((retries[0] as { delayMs: number }).delayMs).toBeLessThanOrEqual(20);
    expect((retries[1] as { delayMs: number }).delayMs).toBeGreaterThanOrEqual(20);
    expect((retries[1] as { delayMs: number }).delayMs).toBeLessThanOrEqual(40);
    expect((retries[2] as { delayMs: number }).delayMs).toBeGreaterThanOrEqual(1000);
    const lastRetry = after.lastIndexOf(retries[2]!);
    expect(after.slice(lastRetry).map((event) => event.type)).toEqual(
      expect.arrayContaining(['heartbeat', 'call']),
    );
    // The 429's delay held the next claim back, through the client's gate and the daemon's wait.
    const claims = fixture.plane.requests.slice(requestMark).filter((request) => request.route === 'claim');
    expect(claims[3]!.at - claims[2]!.at).toBeGreaterThanOrEqual(990);
    run.controller.abort();
    expect(await run.ended).toEqual({ ok: true });
  });

  test('a 401 on a heartbeat reconnects under a new generation; a 401 on that connect ends the run', async () => {
    const fixture = await setup();
    const run = start(options(fixture, { heartbeatIntervalMs: 10 }));
    await eventually(() => (run.types().includes('heartbeat') ? true : undefined));
    fixture.plane.injectFault({ route: 'heartbeat', fault: { kind: 'status', status: 401 } });
    await eventually(() => (run.types().includes('reconnected') ? true : undefined));
    const [connected, reconnected] = run.events.filter((event) => event.type.endsWith('connected')) as Array<{
      generation: string;
    }>;
    expect(reconnected!.generation).not.toBe(connected!.generation);
    expect(run.events).toContainEqual(expect.objectContaining({ type: 'retry', code: 'AUTH_REQUIRED' }));

    fixture.plane.revokeDevice(fixture.credential.deviceId);
    expect(await run.ended).toMatchObject({ ok: false, error: { code: 'AUTH_REQUIRED' } });
    expect(run.types().at(-1)).toBe('stopped');
  });

  test('a corrupt journal ends the run with its error instead of running calls unjournalled', async () => {
    const fixture = await setup();
    await mkdir(path.dirname(fixture.journalPath), { recursive: true });
    await writeFile(fixture.journalPath, '{"version":1,"entries":[{"callId":"c","state":"done"}]}\n');
    const queued = fixture.plane.enqueueCall(fixture.credential.deviceId, 'tolmak_health', {});
    const run = start(options(fixture));
    expect(await run.ended).toMatchObject({
      ok: false,
      error: { code: 'INTERNAL_ERROR', message: 'Unsupported device execution journal format' },
    });
    expect(fixture.tools.runs.size).toBe(0);
    expect(fixture.plane.getCall(queued.id)?.status).toBe('leased');
    expect(run.types().at(-1)).toBe('stopped');
  });

  test('an acknowledgement refused for one call is reported and the connection stays', async () => {
    const fixture = await setup({ leaseMs: 600 });
    const run = start(options(fixture));
    const queued = fixture.plane.enqueueCall(fixture.credential.deviceId, 'tolmak_health', {});
    fixture.plane.injectFault({
      route: 'complete',
      fault: {
        kind: 'status',
        status: 404,
        body: { error: { code: 'NOT_FOUND', message: 'Call withdrawn.' } },
      },
    });
    // The lease runs out and the call comes back; its stored result is sent this time.
    expect(await settled(fixture, queued.id)).toMatchObject({ status: 'completed' });
    expect(run.events).toContainEqual({
      type: 'call_error',
      deviceId: fixture.credential.deviceId,
      callId: queued.id,
      code: 'NOT_FOUND',
    });
    expect(run.types().filter((type) => type === 'connected' || type === 'reconnected')).toEqual([
      'connected',
    ]);
    expect(fixture.tools.runs.get('tolmak_health')).toBe(1);
  });

  test('a lease lost mid-call is reported as "leased" and followed by a backoff, without ending the run', async () => {
    const fixture = await setup();
    const run = start(options(fixture));
    const gate = fixture.tools.hold('tolmak_health');
    const queued = fixture.plane.enqueueCall(fixture.credential.deviceId, 'tolmak_health', {});
    await gate.entered;
    const record = fixture.plane.store.getCall(queued.id)!;
    const { leaseOwner: _owner, leaseExpiresAt: _expires, ...rest } = record;
    fixture.plane.store.putCall({ ...rest, status: 'queued' });
    await eventually(() =>
      fixture.plane.requests.some((request) => request.route === 'renew') ? true : undefined,
    );
    gate.release();
    await eventually(() => (run.types().includes('call') ? true : undefined));
    expect(run.events.find((event) => event.type === 'call')).toMatchObject({
      callId: queued.id,
      status: 'leased',
    });
    // Handed out again, it replays the stored result without running.
    expect(await settled(fixture, queued.id)).toMatchObject({ status: 'completed' });
    expect(fixture.tools.runs.get('tolmak_health')).toBe(1);
    expect(run.types()).not.toContain('stopped');
  });
});

describe('cancellation', () => {
  test('during a long poll, a backoff wait and a running call, the run ends promptly', async () => {
    const fixture = await setup({ claimWaitMs: 20_000 });
    const baseline = await refTimers();

    const polling = start(options(fixture));
    await eventually(() =>
      fixture.plane.requests.some((request) => request.route === 'claim') ? true : undefined,
    );
    let started = Date.now();
    polling.controller.abort();
    expect(await polling.ended).toEqual({ ok: true });
    expect(Date.now() - started).toBeLessThan(5_000);

    fixture.plane.injectFault({
      route: 'heartbeat',
      fault: { kind: 'status', status: 503, retryAfter: '60' },
    });
    const backingOff = start(options(fixture));
    await eventually(() => (backingOff.types().includes('retry') ? true : undefined));
    expect(backingOff.events.find((event) => event.type === 'retry')).toMatchObject({ delayMs: 60_000 });
    started = Date.now();
    backingOff.controller.abort();
    expect(await backingOff.ended).toEqual({ ok: true });
    expect(Date.now() - started).toBeLessThan(5_000);
    expect(backingOff.types().filter((type) => type === 'stopped')).toHaveLength(1);
    // The not-before gate of the client still holds; a fresh client serves the last run.
    const client = new RemoteDeviceHttpClient(fixture.plane.url);

    const gate = fixture.tools.hold('tolmak_health');
    const running = start(options(fixture, { client }));
    const queued = fixture.plane.enqueueCall(fixture.credential.deviceId, 'tolmak_health', {});
    await gate.entered;
    running.controller.abort();
    gate.release();
    expect(await running.ended).toEqual({ ok: true });
    expect(await fixture.journal.get(queued.id)).toMatchObject({ state: 'completed' });
    expect(fixture.plane.requests.some((request) => request.route === 'complete')).toBe(false);
    expect(running.types().filter((type) => type === 'stopped')).toHaveLength(1);
    expect(await refTimers()).toBeLessThanOrEqual(baseline);
    await fixture.runtime.dispose();
  });
});

describe('backoff', () => {
  test('a control plane down at start gives growing, jittered delays up to the ceiling', async () => {
    vi.useFakeTimers();
    const draws = [0, 1, 0, 1, 0, 1, 0, 1, 0, 1];
    const events: RemoteDeviceDaemonEvent[] = [];
    const credential = { deviceId: '00000000-0000-4000-8000-000000000002' };
    let attempts = 0;
    const session = {
      generation: '00000000-0000-4000-8000-000000000003',
      signal: new AbortController().signal,
      deviceId: credential.deviceId,
      heartbeat: async () => ({ id: credential.deviceId, generation: '' }),
      signedPolicy: async () => undefined,
      claimNext: async () => undefined,
      renewLease: () => Promise.reject(new Error('unused')),
      complete: () => Promise.reject(new Error('unused')),
      fail: () => Promise.reject(new Error('unused')),
    } satisfies RemoteDeviceSession;
    const daemon = new HttpRemoteDeviceDaemon({
      client: {
        baseUrl: 'https://plane.example',
        connect: async () => {
          attempts += 1;
          if (attempts <= 9)
            throw new TolmakError('INTERNAL_ERROR', 'Unable to reach remote control plane: refused', {
              retryable: true,
            });
          return session;
        },
      },
      credentials: { load: async () => credential as never },
      credentialAccount: 'a',
      metadata: { name: 'h', platform: 'linux', appVersion: '0.1.0' },
      tools: countingRegistry({
        catalog: () => [],
        invoke: () => Promise.reject(new Error('unused')),
        toolCatalogFingerprint: () => 'f',
      }),
      journal: new JsonFileDeviceExecutionJournal('/nonexistent/never-read.json'),
      random: () => draws.shift() ?? 0,
      onEvent: (event) => void events.push(event),
    });
    const controller = new AbortController();
    const ended = daemon.run(controller.signal);
    await vi.advanceTimersByTimeAsync(200_000);
    const delays = events
      .filter((event) => event.type === 'retry')
      .map((event) => (event as { delayMs: number }).delayMs);
    expect(delays).toEqual([250, 1000, 1000, 4000, 4000, 16_000, 15_000, 30_000, 15_000]);
    expect(
      events
        .filter((event) => event.type !== 'retry')
        .slice(0, 2)
        .map((event) => event.type),
    ).toEqual(['connected', 'heartbeat']);
    // With nothing queued: one poll a second, one heartbeat every 15 s.
    const beats = events.filter((event) => event.type === 'heartbeat').length;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(events.filter((event) => event.type === 'heartbeat').length - beats).toBe(2);
    controller.abort();
    await ended;
    expect(events.at(-1)).toEqual({ type: 'stopped', deviceId: credential.deviceId });
    expect(vi.getTimerCount()).toBe(0);
  });

  test.each([
    ['answered at once', 0, 1_000],
    ['held open for 400 ms', 400, 1_000],
    ['held open for longer than the pause', 1_500, 1_500],
  ])(
    'after an empty claim %s, the next claim starts when the pause since the first was sent is over',
    async (_name, heldMs, gapMs) => {
      vi.useFakeTimers();
      const claimsAt: number[] = [];
      const deviceId = '00000000-0000-4000-8000-000000000004';
      const session = {
        generation: '00000000-0000-4000-8000-000000000005',
        signal: new AbortController().signal,
        deviceId,
        heartbeat: async () => ({ id: deviceId, generation: '' }),
        signedPolicy: async () => undefined,
        claimNext: async () => {
          claimsAt.push(Date.now());
          if (heldMs > 0) await new Promise((resolve) => setTimeout(resolve, heldMs));
          return undefined;
        },
        renewLease: () => Promise.reject(new Error('unused')),
        complete: () => Promise.reject(new Error('unused')),
        fail: () => Promise.reject(new Error('unused')),
      } satisfies RemoteDeviceSession;
      const daemon = new HttpRemoteDeviceDaemon({
        client: { baseUrl: 'https://plane.example', connect: async () => session },
        credentials: { load: async () => ({ deviceId }) as never },
        credentialAccount: 'a',
        metadata: { name: 'h', platform: 'linux', appVersion: '0.1.0' },
        tools: {
          catalog: () => [],
          invoke: () => Promise.reject(new Error('unused')),
          toolCatalogFingerprint: () => 'f',
        },
        journal: new JsonFileDeviceExecutionJournal('/nonexistent/never-read.json'),
        pollIntervalMs: 1_000,
      });
      const controller = new AbortController();
      const ended = daemon.run(controller.signal);
      await vi.advanceTimersByTimeAsync(gapMs * 4 + 10);
      controller.abort();
      await vi.advanceTimersByTimeAsync(gapMs);
      await ended;
      const gaps = claimsAt.slice(1, 5).map((at, index) => at - (claimsAt[index] as number));
      expect(gaps).toEqual([gapMs, gapMs, gapMs, gapMs]);
    },
  );

  test('a 503 with a Retry-After of 60 waits at least 60 s even when the step is 500', async () => {
    vi.useFakeTimers();
    const events: RemoteDeviceDaemonEvent[] = [];
    const daemon = new HttpRemoteDeviceDaemon({
      client: {
        baseUrl: 'https://plane.example',
        connect: () =>
          Promise.reject(
            new RemoteHttpError(
              new TolmakError('INTERNAL_ERROR', 'Remote control plane returned HTTP 503.', {
                retryable: true,
              }),
              503,
              60_000,
            ),
          ),
      },
      credentials: { load: async () => ({ deviceId: 'd' }) as never },
      credentialAccount: 'a',
      metadata: { name: 'h', platform: 'linux', appVersion: '0.1.0' },
      tools: {
        catalog: () => [],
        invoke: () => Promise.reject(new Error('unused')),
        toolCatalogFingerprint: () => 'f',
      },
      journal: new JsonFileDeviceExecutionJournal('/nonexistent/never-read.json'),
      onEvent: (event) => void events.push(event),
    });
    const controller = new AbortController();
    const ended = daemon.run(controller.signal);
    await vi.advanceTimersByTimeAsync(1);
    expect(events).toEqual([{ type: 'retry', deviceId: 'd', code: 'INTERNAL_ERROR', delayMs: 60_000 }]);
    controller.abort();
    await ended;
  });
});
