// A paired device against the reference control plane: the real client, the real
// registry over a runtime on a temporary home and project, a journal file, and a
// registry wrapper that counts runs and can hold a tool until the test lets it go.
import { mkdir, mkdtemp, realpath, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, vi } from 'vitest';
import { TolmakRuntime } from '../../src/runtime.js';
import { createTolmakServerBundle } from '../../src/server.js';
import { MemoryDeviceCredentialStore, type DeviceCredential } from '../../src/remote/credential-store.js';
import { JsonFileDeviceExecutionJournal } from '../../src/remote/journal.js';
import type { RemoteDeviceHttpClient } from '../../src/remote/client.js';
import type { RemoteToolRegistry } from '../../src/remote/worker.js';
import type { ToolResult } from '../../src/tools/common.js';
import type { ControlPlaneHandle, StartControlPlaneOptions } from '../../control-plane/server.js';
import { pairDevice, withControlPlane } from '../control-plane/harness.js';

export { eventually } from '../eventually.js';

export const ACCOUNT = 'test-account';

/** Lets a test hold a tool's run at a point of its choosing. */
export interface ToolGate {
  /** Resolves once the held tool has been entered. */
  entered: Promise<void>;
  release(): void;
}

export function toolGate(): ToolGate & { wait(): Promise<void>; enter(): void } {
  let enter!: () => void;
  let release!: () => void;
  const entered = new Promise<void>((resolve) => (enter = resolve));
  const released = new Promise<void>((resolve) => (release = resolve));
  return { entered, release, enter, wait: () => released };
}

export interface CountingRegistry extends RemoteToolRegistry {
  /** Runs per tool name. */
  runs: Map<string, number>;
  /** Holds the next runs of `toolName` until the gate is released, before or after the tool's own work. */
  hold(toolName: string, when?: 'before' | 'after'): ToolGate;
}

export function countingRegistry(inner: RemoteToolRegistry): CountingRegistry {
  const runs = new Map<string, number>();
  const holds = new Map<string, { gate: ReturnType<typeof toolGate>; when: 'before' | 'after' }>();
  return {
    runs,
    catalog: () => inner.catalog(),
    toolCatalogFingerprint: () => inner.toolCatalogFingerprint(),
    async invoke(name: string, args?: unknown): Promise<ToolResult> {
      runs.set(name, (runs.get(name) ?? 0) + 1);
      const held = holds.get(name);
      if (held?.when === 'before') {
        held.gate.enter();
        await held.gate.wait();
      }
      const result = await inner.invoke(name, args);
      if (held?.when === 'after') {
        held.gate.enter();
        await held.gate.wait();
      }
      return result;
    },
    hold(toolName, when = 'before') {
      const gate = toolGate();
      holds.set(toolName, { gate, when });
      return gate;
    },
  };
}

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
  const runtime = new TolmakRuntime({
    profile: 'developer',
    allowedRoots: [project],
    readOnlyRoots: [],
    allowedCommands: [],
    maxReadBytes: 1048576,
    maxWriteBytes: 1048576,
    maxProcessOutputBytes: 1048576,
    transport: 'http',
  });
  const { registry } = createTolmakServerBundle(runtime, { bindJobs: false });
  const journalPath = path.join(home, 'companion', 'devices', 'account', 'execution-journal.json');
  return {
    plane,
    client,
    credential,
    credentials,
    base,
    project,
    journalPath,
    journal: new JsonFileDeviceExecutionJournal(journalPath),
    runtime,
    tools: countingRegistry(registry),
    async dispose() {
      await plane.close();
      await runtime.dispose();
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
