// The tools a test device serves: the real registry over a runtime that shares one
// project, wrapped to count runs and to hold a tool until the test lets it go. Free
// of the test runner, so a device in a child process can use it too.
import { TolmakRuntime } from '../../src/runtime.js';
import { createTolmakServerBundle } from '../../src/server.js';
import type { RemoteToolRegistry } from '../../src/remote/worker.js';
import type { ToolResult } from '../../src/tools/common.js';

/** A runtime that shares `project` for reading and editing, and its registry of every tool. */
export function projectTools(project: string): { runtime: TolmakRuntime; registry: RemoteToolRegistry } {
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
  return { runtime, registry };
}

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
