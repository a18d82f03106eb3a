/**
 * The runtime that serves the local client's calls. Its configuration is looked
 * up at every call; when it has changed (a project shared or its access changed
 * in the companion, full access granted or run out), the next call gets a new
 * runtime built from it, and the old one is disposed once its last call is done.
 * Programs a call started outlive their runtime, as in the companion; they stay
 * counted until they end, and the server ends those still running when it closes.
 */
import { canonicalJson } from '../base/canonical-json.js';
import { StartedPrograms } from '../companion/programs.js';
import type { TolmakConfig } from '../config.js';
import { TolmakRuntime } from '../runtime.js';
import { createTolmakServerBundle } from '../server.js';
import type { TolmakToolRegistry } from '../tools/registry.js';
import type { RuntimeConfigSource } from './config-source.js';

interface Generation {
  key: string;
  runtime: TolmakRuntime;
  registry: TolmakToolRegistry;
  calls: number;
  retired: boolean;
}

/** One call's hold on a runtime; `release` when the call is done. */
export interface RuntimeLease {
  readonly config: TolmakConfig;
  readonly registry: TolmakToolRegistry;
  release(): void;
}

export class LiveRuntime {
  private current: Generation | undefined;
  private readonly retiring = new Set<Generation>();
  private readonly disposals = new Set<Promise<void>>();
  private closed = false;
  /** The programs the client's calls started, under whichever runtime. */
  readonly programs = new StartedPrograms();

  constructor(private readonly source: RuntimeConfigSource) {}

  /** The runtime for a call made now, built anew when the configuration changed. */
  async acquire(): Promise<RuntimeLease> {
    const config = await this.source.current();
    if (this.closed) throw new Error('The local server is closing.');
    const key = canonicalJson(config);
    if (this.current?.key !== key) this.replace(config, key);
    const generation = this.current as Generation;
    generation.calls += 1;
    let held = true;
    return {
      config: generation.runtime.config,
      registry: generation.registry,
      release: () => {
        if (!held) return;
        held = false;
        generation.calls -= 1;
        if (generation.retired && generation.calls === 0) this.dispose(generation);
      },
    };
  }

  /**
   * Disposes every runtime at once, then ends the programs the client's calls
   * started that still run; resolves with how many were ended. Safe to call twice.
   */
  async close(): Promise<number> {
    this.closed = true;
    const last = this.current;
    this.current = undefined;
    if (last) this.retire(last);
    for (const generation of [...this.retiring]) this.dispose(generation);
    await Promise.all([...this.disposals]);
    return this.programs.stopAll();
  }

  private replace(config: TolmakConfig, key: string): void {
    const runtime = new TolmakRuntime(config, this.source.plugins ?? [], this.source.workflows ?? []);
    const { registry } = createTolmakServerBundle(runtime);
    this.programs.adopt(runtime.processes);
    const previous = this.current;
    this.current = { key, runtime, registry, calls: 0, retired: false };
    if (previous) this.retire(previous);
  }

  private retire(generation: Generation): void {
    generation.retired = true;
    this.programs.retire(generation.runtime.processes);
    if (generation.calls === 0) this.dispose(generation);
    else this.retiring.add(generation);
  }

  private dispose(generation: Generation): void {
    this.retiring.delete(generation);
    const disposal = generation.runtime.dispose().catch(() => undefined);
    this.disposals.add(disposal);
    void disposal.then(() => this.disposals.delete(disposal));
  }
}
