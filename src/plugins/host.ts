/**
 * Checks each configured plugin and registers its tools after the built-in ones,
 * each under the plugin's own namespace and tagged with its identity. A plugin
 * that fails in any way leaves nothing of itself in the registry: its tools are
 * held back until its `register` has returned, and then join all at once.
 */
import { TolmakError } from '../security/errors.js';
import type { TolmakRuntime } from '../runtime.js';
import type { ToolHandler, ToolRecordSchema, TolmakToolRegistry } from '../tools/registry.js';
import {
  PLUGIN_ID_PATTERN,
  PLUGIN_SEMVER_PATTERN,
  pluginToolName,
  TOLMAK_PLUGIN_API_VERSION,
  type PluginToolHandler,
  type PluginToolRegistration,
  type TolmakPlugin,
  type TolmakPluginContext,
  type TolmakPluginManifest,
} from './sdk.js';
import { isRecord } from '../base/is-record.js';

function invalid(message: string): TolmakError {
  return new TolmakError('INVALID_INPUT', message);
}

/** Validates one plugin object; the first failing rule decides. */
export function assertTolmakPlugin(value: unknown): asserts value is TolmakPlugin {
  if (!isRecord(value) || !isRecord(value.manifest) || typeof value.register !== 'function') {
    throw invalid('Plugin module must export a Tolmak plugin object.');
  }
  const manifest = value.manifest;
  const id = manifest.id;
  if (typeof id !== 'string' || !PLUGIN_ID_PATTERN.test(id)) {
    throw invalid('Plugin id must match ^[a-z][a-z0-9-]{0,63}$.');
  }
  const name = manifest.name;
  if (typeof name !== 'string' || name.trim() === '' || name.length > 120) {
    throw invalid(`Plugin ${id} must have a non-empty name up to 120 characters.`);
  }
  if (typeof manifest.version !== 'string' || !PLUGIN_SEMVER_PATTERN.test(manifest.version)) {
    throw invalid(`Plugin ${id} version must be valid SemVer.`);
  }
  if (manifest.apiVersion !== TOLMAK_PLUGIN_API_VERSION) {
    throw new TolmakError(
      'UNSUPPORTED',
      `Plugin ${id} targets API ${String(manifest.apiVersion)}; host supports ${TOLMAK_PLUGIN_API_VERSION}.`,
    );
  }
  if (manifest.description !== undefined && typeof manifest.description !== 'string') {
    throw invalid(`Plugin ${id} description must be a string.`);
  }
}

function isAsyncFunction(value: unknown): boolean {
  const name = (value as { constructor?: { name?: unknown } } | undefined)?.constructor?.name;
  return name === 'AsyncFunction' || name === 'AsyncGeneratorFunction';
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    (typeof value === 'object' || typeof value === 'function') &&
    value !== null &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}

interface HeldTool {
  fullName: string;
  registration: PluginToolRegistration;
  handler: PluginToolHandler;
}

function manifestCopy(manifest: TolmakPluginManifest): Readonly<TolmakPluginManifest> {
  return Object.freeze({
    id: manifest.id,
    name: manifest.name,
    version: manifest.version,
    apiVersion: manifest.apiVersion,
    ...(manifest.description === undefined ? {} : { description: manifest.description }),
  });
}

function registerPlugin(registry: TolmakToolRegistry, runtime: TolmakRuntime, plugin: TolmakPlugin): void {
  const { id } = plugin.manifest;
  const synchronousOnly = `Plugin ${id} register() must be synchronous; async work belongs inside tool handlers.`;
  if (isAsyncFunction(plugin.register)) throw invalid(synchronousOnly);

  const held: HeldTool[] = [];
  const localNames = new Set<string>();
  let open = true;
  const context: TolmakPluginContext = {
    plugin: manifestCopy(plugin.manifest),
    runtime,
    toolName: (localName) => pluginToolName(id, localName),
    registerTool: (localName, registration, handler) => {
      // A context kept past `register` (by a timer, say) cannot add tools later.
      if (!open) throw new TolmakError('CONFLICT', `Plugin ${id} can only register tools inside register().`);
      const fullName = pluginToolName(id, localName);
      if (localNames.has(localName)) {
        throw new TolmakError('CONFLICT', `Plugin ${id} registered duplicate tool ${localName}.`);
      }
      if (!isRecord(registration) || registration.outputSchema === undefined) {
        throw invalid(`Plugin ${id} tool ${localName} must declare an output schema.`);
      }
      localNames.add(localName);
      held.push({
        fullName,
        registration: registration as PluginToolRegistration,
        handler: handler as PluginToolHandler,
      });
    },
  };

  let returned: unknown;
  try {
    returned = plugin.register(context);
  } finally {
    open = false;
  }
  if (isThenable(returned)) {
    // Its later outcome, a failure included, is ignored: the plugin is refused now.
    Promise.resolve(returned).catch(() => undefined);
    throw invalid(synchronousOnly);
  }

  for (const tool of held) {
    if (registry.has(tool.fullName)) throw new Error(`Duplicate Tolmak tool registration: ${tool.fullName}`);
  }
  for (const { fullName, registration, handler } of held) {
    const annotations = {
      ...(registration.annotations ?? {}),
      'x-tolmak-plugin-id': plugin.manifest.id,
      'x-tolmak-plugin-version': plugin.manifest.version,
      'x-tolmak-plugin-api-version': plugin.manifest.apiVersion,
    };
    // A tool without an input rule gets an empty record, whatever the call carries.
    const run = registration.inputSchema
      ? (handler as ToolHandler<ToolRecordSchema>)
      : () => (handler as PluginToolHandler<undefined>)({});
    registry.registerTool<ToolRecordSchema | undefined>(
      fullName,
      {
        ...(registration.title === undefined ? {} : { title: registration.title }),
        ...(registration.description === undefined ? {} : { description: registration.description }),
        ...(registration.inputSchema === undefined ? {} : { inputSchema: registration.inputSchema }),
        outputSchema: registration.outputSchema,
        annotations,
      },
      run as ToolHandler<ToolRecordSchema | undefined>,
    );
  }
}

/** Validates and registers every plugin in list order; any failure is raised out of the bundle. */
export function registerTolmakPlugins(
  registry: TolmakToolRegistry,
  runtime: TolmakRuntime,
  plugins: readonly unknown[],
): void {
  const seen = new Set<string>();
  for (const plugin of plugins) {
    assertTolmakPlugin(plugin);
    const { id } = plugin.manifest;
    if (seen.has(id)) throw new TolmakError('CONFLICT', `Duplicate configured plugin id: ${id}.`);
    seen.add(id);
    registerPlugin(registry, runtime, plugin);
  }
}
