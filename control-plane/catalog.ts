/**
 * The tool catalog the control plane serves to assistants: the runtime's own,
 * taken from a throw-away runtime exactly as a device builds it, so the schemas
 * and the fingerprint are the ones a paired device reports.
 */
import { TolmakRuntime, type TolmakConfig } from '../src/runtime.js';
import { createTolmakServerBundle } from '../src/server.js';
import type { ToolCatalogEntry } from '../src/tools/registry.js';

export interface ServedCatalog {
  entries: readonly ToolCatalogEntry[];
  /** The fingerprint a device with the same catalog reports as `toolCatalogHash`. */
  fingerprint: string;
}

/** The catalog does not depend on the configuration: every group registers whatever it says. */
const CATALOG_CONFIG: TolmakConfig = {
  profile: 'readonly',
  allowedRoots: [],
  allowedCommands: [],
  maxReadBytes: 1,
  maxWriteBytes: 1,
  maxProcessOutputBytes: 1,
  transport: 'http',
};

export async function runtimeCatalog(): Promise<ServedCatalog> {
  const runtime = new TolmakRuntime(CATALOG_CONFIG);
  try {
    const { registry } = createTolmakServerBundle(runtime, { bindJobs: false });
    return { entries: registry.catalog(), fingerprint: registry.toolCatalogFingerprint() };
  } finally {
    await runtime.dispose();
  }
}
