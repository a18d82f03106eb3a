/**
 * What a plugin author writes against: the plugin object, its manifest, the
 * registration context it is given, and the naming rule of its tools. A plugin is
 * trusted code: it runs with the same rights as the built-in tools.
 */
import { TolmakError } from '../security/errors.js';
import type { TolmakRuntime } from '../runtime.js';
import type { ToolResult } from '../tools/common.js';
import type { ToolAnnotationsInput, ToolArgs, ToolRecordSchema } from '../tools/definition.js';

export const TOLMAK_PLUGIN_API_VERSION = 1 as const;
export const PLUGIN_ID_PATTERN = /^[a-z][a-z0-9-]{0,63}$/;
export const PLUGIN_TOOL_NAME_PATTERN = /^[a-z][a-z0-9_]{0,63}$/;
export const PLUGIN_SEMVER_PATTERN = /^\d+\.\d+\.\d+(?:-[0-9A-Za-z.-]+)?(?:\+[0-9A-Za-z.-]+)?$/;

export interface TolmakPluginManifest {
  id: string;
  name: string;
  version: string;
  apiVersion: number;
  description?: string;
}

/** A plugin tool's registration: a built-in one's members, with the output rule required. */
export interface PluginToolRegistration<
  S extends ToolRecordSchema | undefined = ToolRecordSchema | undefined,
> {
  title?: string;
  description?: string;
  inputSchema?: S;
  outputSchema: ToolRecordSchema;
  annotations?: ToolAnnotationsInput;
}

export type PluginToolHandler<S extends ToolRecordSchema | undefined = ToolRecordSchema | undefined> = (
  args: ToolArgs<S>,
) => Promise<ToolResult> | ToolResult;

export interface TolmakPluginContext {
  readonly plugin: Readonly<TolmakPluginManifest>;
  readonly runtime: TolmakRuntime;
  toolName(localName: string): string;
  registerTool<S extends ToolRecordSchema | undefined = undefined>(
    localName: string,
    registration: PluginToolRegistration<S>,
    handler: PluginToolHandler<S>,
  ): void;
}

export interface TolmakPlugin {
  manifest: TolmakPluginManifest;
  register(context: TolmakPluginContext): void;
}

/** The full registry name of a plugin's tool; the local name is checked first. */
export function pluginToolName(pluginId: string, localName: string): string {
  if (typeof localName !== 'string' || !PLUGIN_TOOL_NAME_PATTERN.test(localName)) {
    throw new TolmakError('INVALID_INPUT', 'Plugin tool names must match ^[a-z][a-z0-9_]{0,63}$.');
  }
  return `tolmak_plugin_${pluginId.replaceAll('-', '_')}_${localName}`;
}
