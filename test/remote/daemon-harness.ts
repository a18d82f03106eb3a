// A paired device against the reference control plane: the real client, the real
// registry over a runtime on a temporary home and project, a journal file, and a
// registry wrapper that counts runs and can hold a tool until the test lets it go.
import { mkdir, mkdtemp, realpath, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, vi } from 'vitest';
import type { TolmakRuntime } from '../../src/runtime.js';
import { MemoryDeviceCredentialStore, type DeviceCredential } from '../../src/remote/credential-store.js';
import { JsonFileDeviceExecutionJournal } from '../../src/remote/journal.js';
import type { RemoteDeviceHttpClient } from '../../src/remote/client.js';
import type { ControlPlaneHandle, StartControlPlaneOptions } from '../../control-plane/server.js';
import { pairDevice, withControlPlane } from '../control-plane/harness.js';
import { countingRegistry, projectTools, type CountingRegistry } from './device-tools.js';

export { eventually } from '../eventually.js';
export { countingRegistry, toolGate, type CountingRegistry, type ToolGate } from './device-tools.js';

export const ACCOUNT = 'test-account';

export interface DeviceFixture {
  plane: ControlPlaneHandle;
  client: RemoteDeviceHttpClient;
  credential: DeviceCredential;
  credentials: MemoryDeviceCredentialStore;
  base: string;
  /** The shared project folder. */
  project: string;
  journalPath: string;
  journal: JsonFileDeviceExecutionJournal;
  runtime: TolmakRuntime;
  tools: CountingRegistry;
  dispose(): Promise<void>;
}

export async function deviceFixture(options: StartControlPlaneOptions = {}): Promise<DeviceFixture> {
  const base = await realpath(await mkdtemp(path.join(os.tmpdir(), 'tolmak-device-')));
  const project = path.join(base, 'project');
  const home = path.join(base, 'home');
  await mkdir(project);
  await mkdir(home);
  const savedHome = process.env.TOLMAK_HOME;
  process.env.TOLMAK_HOME = home;
  const plane = await withControlPlane(options);
  const { client, credential } = await pairDevice(plane);
  const credentials = new MemoryDeviceCredentialStore();
  await credentials.save(ACCOUNT, credential);
  const { runtime, registry } = projectTools(project);
  const journalPath = path.join(home, 'companion', 'devices', 'account', 'execution-journal.json');
  const journal = new JsonFileDeviceExecutionJournal(journalPath);
  return {
    plane,
    client,
    credential,
    credentials,
    base,
    project,
    journalPath,
    journal,
    runtime,
    tools: countingRegistry(registry),
    async dispose() {
      await plane.close();
      await runtime.dispose();
      // A replay-safe call's record may still be on its way when the worker has answered:
      // a read goes through the journal's chain, so it ends after every write before it.
      await journal.get('00000000-0000-4000-8000-000000000000').catch(() => undefined);
      if (savedHome === undefined) delete process.env.TOLMAK_HOME;
      else process.env.TOLMAK_HOME = savedHome;
      await rm(base, { recursive: true, force: true });
    },
  };
}

/**
 * The device fixtures and abort controllers of one test file, all let go after
 * each test: controllers aborted first, so no run outlives its fixture.
 */
export function deviceFixtures(): {
  setup(options?: StartControlPlaneOptions): Promise<DeviceFixture>;
  controller(): AbortController;
} {
  const fixtures: DeviceFixture[] = [];
  const controllers: AbortController[] = [];
  afterEach(async () => {
    vi.useRealTimers();
    for (const controller of controllers.splice(0)) controller.abort();
    await Promise.all(fixtures.splice(0).map((fixture) => fixture.dispose()));
  });
  return {
    async setup(options = {}) {
      const fixture = await deviceFixture(options);
      fixtures.push(fixture);
      return fixture;
    },
    controller() {
      const controller = new AbortController();
      controllers.push(controller);
      return controller;
    },
  };
}
