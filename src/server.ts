import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { AjvJsonSchemaValidator } from '@modelcontextprotocol/sdk/validation/ajv';
import type { TolmakRuntime } from './runtime.js';
import { TolmakToolRegistry, type ToolDelegate, type ToolMetaHook } from './tools/registry.js';
import { registerTolmakPlugins } from './plugins/host.js';
import { BUILTIN_TOOL_GROUPS } from './tools/catalog.js';
import { VERSION } from './version.js';

export const DEFAULT_SERVER_NAME = 'tolmak-desktop-mcp';

export const LOCAL_INSTRUCTIONS =
  'Tolmak Desktop MCP exposes bounded local filesystem and process capabilities. Access is constrained by the configured security profile, workspace roots, process allowlist, and explicitly configured trusted plugins. Denied operations return policy errors rather than bypassing those controls.';

export interface TolmakServerBundleOptions {
  name?: string;
  instructions?: string;
  delegate?: ToolDelegate;
  toolMeta?: ToolMetaHook;
  /** Unless exactly false, the job scheduler receives the registry and may start polling. */
  bindJobs?: boolean;
}

export interface TolmakServerBundle {
  server: McpServer;
  registry: TolmakToolRegistry;
}

/**
 * The tool-server object validates only what it asks a client for; its default
 * validator (a schema compiler with every format) costs more to make than the
 * rest of the bundle, and every bundle of the process can share one.
 */
let sharedValidator: AjvJsonSchemaValidator | undefined;

/**
 * Builds the registry of one runtime and the tool-server object that receives
 * every registration. The companion's remote calls reach the tools through
 * `registry.run`; the local MCP server (src/local/) connects the tool-server object
 * to its client, with the listing and the calls served by the registry. A
 * duplicate name raises out of here, so a runtime with a clashing plugin cannot
 * be served.
 */
export function createTolmakServerBundle(
  runtime: TolmakRuntime,
  options: TolmakServerBundleOptions = {},
): TolmakServerBundle {
  sharedValidator ??= new AjvJsonSchemaValidator();
  const server = new McpServer(
    { name: options.name ?? DEFAULT_SERVER_NAME, version: VERSION },
    { instructions: options.instructions ?? LOCAL_INSTRUCTIONS, jsonSchemaValidator: sharedValidator },
  );
  const registry = new TolmakToolRegistry(server, { delegate: options.delegate, toolMeta: options.toolMeta });

  // Every group is registered whatever the configuration says, so the catalog is the
  // same on every device and a disabled feature fails only when called.
  for (const group of BUILTIN_TOOL_GROUPS) registry.registerGroup(group, runtime);
  // Plugins come last, in plugin order; a bad one fails the whole bundle.
  registerTolmakPlugins(registry, runtime, runtime.plugins);

  // Workflow steps and scheduled jobs run through the finished registry.
  runtime.workflows.bindTools(registry);
  if (options.bindJobs !== false) runtime.jobs.bindTools(registry);
  return { server, registry };
}
