/**
 * The built-in tool groups in catalog order, and the catalog they make. The
 * catalog depends on no configuration (every group registers whatever the
 * configuration says, so a disabled feature fails only when called), so it is
 * worked out here once per process from the definitions, without a runtime.
 */
import { atomicWriteTools } from './atomic-write.js';
import { browserTools } from './browser.js';
import { gitCheckpointTools } from './checkpoints.js';
import {
  catalogFingerprint,
  copyEntry,
  definitionEntry,
  type ToolCatalogEntry,
  type ToolGroup,
} from './definition.js';
import { desktopTools } from './desktop.js';
import { fileInfoTools, textEditTools } from './file-info.js';
import { jobTools } from './jobs.js';
import { filesystemTools } from './filesystem.js';
import { guiTools } from './gui.js';
import { processTools } from './processes.js';
import { sandboxTools } from './sandbox.js';
import { searchTools } from './search.js';
import { structuredEditTools } from './structured-edit.js';
import { systemTools } from './system.js';
import { trashTools } from './trash.js';
import { watchTools } from './watch.js';
import { workflowTools } from './workflows.js';

/**
 * The catalog's order, which is part of the wire contract. A new group joins at
 * its place in that order with one import and one entry; the server bundle
 * registers the groups in this order.
 */
export const BUILTIN_TOOL_GROUPS: readonly ToolGroup[] = Object.freeze([
  systemTools,
  guiTools,
  desktopTools,
  browserTools,
  filesystemTools,
  fileInfoTools,
  textEditTools,
  structuredEditTools,
  searchTools,
  trashTools,
  atomicWriteTools,
  watchTools,
  gitCheckpointTools,
  processTools,
  sandboxTools,
  workflowTools,
  jobTools,
]);

let entries: readonly Readonly<ToolCatalogEntry>[] | undefined;
let fingerprint: string | undefined;

function builtinEntries(): readonly Readonly<ToolCatalogEntry>[] {
  entries ??= Object.freeze(
    BUILTIN_TOOL_GROUPS.flatMap((group) => group.tools.map((definition) => definitionEntry(definition))),
  );
  return entries;
}

/** Copies of the built-in catalog entries, in catalog order. */
export function builtinToolCatalog(): ToolCatalogEntry[] {
  return builtinEntries().map(copyEntry);
}

export function builtinToolCount(): number {
  return builtinEntries().length;
}

/** The fingerprint every device without plugins reports as its `toolCatalogHash`. */
export function builtinToolCatalogFingerprint(): string {
  fingerprint ??= catalogFingerprint(builtinEntries());
  return fingerprint;
}
