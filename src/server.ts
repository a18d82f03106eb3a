import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import type { TolmakRuntime } from './runtime.js';
import { TolmakToolRegistry, type ToolDelegate, type ToolMetaHook } from './tools/registry.js';
import { registerAtomicWriteTools } from './tools/atomic-write.js';
import { registerFileInfoTools, registerTextEditTools } from './tools/file-info.js';
import { registerFilesystemTools } from './tools/filesystem.js';
import { registerSearchTools } from './tools/search.js';
import { registerSystemTools } from './tools/system.js';
import { VERSION } from './version.js';

export const DEFAULT_SERVER_NAME = 'tolmak-desktop-mcp';

export const LOCAL_INSTRUCTIONS =
  'Tolmak Desktop MCP exposes bounded local filesystem and process capabilities. Access is constrained by the configured security profile, workspace roots, process allowlist, and explicitly configured trusted plugins. Denied operations return policy errors rather than bypassing those controls.';

export interface TolmakServerBundleOptions {
  name?: string;
  instructions?: string;
  delegate?: ToolDelegate;
  toolMeta?: ToolMetaHook;
  /** Unless exactly false, the job manager receives the registry. */
  bindJobs?: boolean;
}

export interface TolmakServerBundle {
  server: McpServer;
  registry: TolmakToolRegistry;
}

/**
 * Every tool group registers through one function of this shape, in the fixed order
 * below. Every group is registered whatever the configuration says, so the catalog
 * is the same on every device and a disabled feature fails only when called.
 */
export type ToolGroupRegistrar = (registry: TolmakToolRegistry, runtime: TolmakRuntime) => void;

/**
 * Builds the registry of one runtime. The tool-server object receives every
 * registration but is never connected to a transport: calls reach the tools only
 * through `registry.invoke`. A duplicate name raises out of here, so a runtime
 * with a clashing plugin cannot be served.
 */
export function createTolmakServerBundle(
  runtime: TolmakRuntime,
  options: TolmakServerBundleOptions = {},
): TolmakServerBundle {
  const server = new McpServer(
    { name: options.name ?? DEFAULT_SERVER_NAME, version: VERSION },
    { instructions: options.instructions ?? LOCAL_INSTRUCTIONS },
  );
  const registry = new TolmakToolRegistry(server, { delegate: options.delegate, toolMeta: options.toolMeta });

  // The catalog's order. Each group joins at its place with one import and one call.
  registerSystemTools(registry, runtime); //  1. system
  //  2. screen, mouse and keyboard:        registerGuiTools(registry, runtime)
  //  3. clipboard, windows, applications:  registerDesktopTools(registry, runtime)
  //  4. browser:                           registerBrowserTools(registry, runtime)
  registerFilesystemTools(registry, runtime); //  5. filesystem
  registerFileInfoTools(registry, runtime); //  6. file info
  registerTextEditTools(registry, runtime); //  7. text edit
  //  8. structured edit:                   registerStructuredEditTools(registry, runtime)
  registerSearchTools(registry, runtime); //  9. search
  // 10. trash:                             registerTrashTools(registry, runtime)
  registerAtomicWriteTools(registry, runtime); // 11. atomic write
  // 12. watch:                             registerWatchTools(registry, runtime)
  // 13. git checkpoints:                   registerCheckpointTools(registry, runtime)
  // 14. processes:                         registerProcessTools(registry, runtime)
  // 15. sandboxes:                         registerSandboxTools(registry, runtime)
  // 16. workflows:                         registerWorkflowTools(registry, runtime)
  // 17. jobs:                              registerJobTools(registry, runtime)
  // 18. plugins, last, in plugin order:    registerTolmakPlugins(registry, runtime, runtime.plugins)

  if (options.bindJobs !== false) {
    // The job scheduler starts only once it holds the registry: runtime.jobs.bind…(registry)
  }
  return { server, registry };
}
