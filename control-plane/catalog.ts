/**
 * The tool catalog the control plane serves to assistants: the runtime's own
 * built-in catalog, taken from the tool definitions, so the schemas and the
 * fingerprint are the ones a paired device reports.
 */
import { builtinToolCatalog, builtinToolCatalogFingerprint } from '../src/tools/catalog.js';
import type { ToolCatalogEntry } from '../src/tools/definition.js';

export interface ServedCatalog {
  entries: readonly ToolCatalogEntry[];
  /** The fingerprint a device with the same catalog reports as `toolCatalogHash`. */
  fingerprint: string;
}

export async function runtimeCatalog(): Promise<ServedCatalog> {
  return Promise.resolve({ entries: builtinToolCatalog(), fingerprint: builtinToolCatalogFingerprint() });
}
