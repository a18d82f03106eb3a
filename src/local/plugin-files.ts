/**
 * The plugins a configuration file names, loaded at start. A plugin is trusted
 * code that runs with the user's own rights, so a module is imported only when
 * nobody else could have put code in it: the file is the user's, and neither it
 * nor its folder can be changed by the group or by others (who could otherwise
 * write into the file, or rename another file over it). Every file is checked
 * before any is imported, so a refused one means no plugin code ran at all.
 */
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { promises as fsp, type Stats } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { assertTolmakPlugin, registerTolmakPlugins } from '../plugins/host.js';
import type { TolmakPlugin } from '../plugins/sdk.js';
import type { TolmakRuntime } from '../runtime.js';
import { TolmakToolRegistry } from '../tools/registry.js';
import { VERSION } from '../version.js';
import { LocalConfigError, errnoCode, failureText } from './config-issues.js';

export interface PluginFileOptions {
  /** Whose files may be loaded: this process's user unless given. */
  userId?: number;
  platform?: NodeJS.Platform;
}

export interface LoadedPlugin {
  /** The member of the configuration file that names it, e.g. "plugins[0]". */
  member: string;
  /** The path as the file gives it. */
  given: string;
  plugin: TolmakPlugin;
}

/** A folder or file mode as `ls -l` and chmod write it. */
function octal(mode: number): string {
  return (mode & 0o7777).toString(8).padStart(4, '0');
}

function writers(mode: number): string | undefined {
  const group = (mode & 0o020) !== 0;
  const others = (mode & 0o002) !== 0;
  if (group && others) return 'its group and by others';
  if (group) return 'its group';
  return others ? 'others' : undefined;
}

/** The real path of a module file that is safe to import, or the refusal naming the member. */
async function checkedModule(member: string, given: string, userId: number): Promise<string> {
  let entry: Stats;
  try {
    entry = await fsp.lstat(given);
  } catch (error) {
    throw new LocalConfigError(
      errnoCode(error) === 'ENOENT'
        ? `${member}: there is no file at ${given}`
        : `${member}: cannot open ${given} (${errnoCode(error)})`,
    );
  }
  // A link could be pointed elsewhere by whoever owns it; the module is named by its own path.
  if (entry.isSymbolicLink())
    throw new LocalConfigError(`${member}: ${given} is a symbolic link; name the module file itself`);
  if (!entry.isFile()) throw new LocalConfigError(`${member}: ${given} is not a file`);

  const folder = await fsp.realpath(path.dirname(given));
  const file = path.join(folder, path.basename(given));
  const [own, parent] = await Promise.all([fsp.lstat(file), fsp.stat(folder)]);
  if (own.uid !== userId) {
    throw new LocalConfigError(
      `${member}: ${given} belongs to another user (uid ${own.uid}); a plugin runs with your rights, so only a file of your own is loaded`,
    );
  }
  const fileWriters = writers(own.mode);
  if (fileWriters) {
    throw new LocalConfigError(
      `${member}: ${given} can be changed by ${fileWriters} (mode ${octal(own.mode)}); make it writable by you alone (chmod go-w)`,
    );
  }
  // A folder of root's is no risk: root can change any file anyway.
  if (parent.uid !== userId && parent.uid !== 0) {
    throw new LocalConfigError(
      `${member}: its folder ${folder} belongs to another user (uid ${parent.uid}), who could put another file in its place`,
    );
  }
  const folderWriters = writers(parent.mode);
  if (folderWriters) {
    throw new LocalConfigError(
      `${member}: its folder ${folder} can be changed by ${folderWriters} (mode ${octal(parent.mode)}), so the file could be replaced; make the folder writable by you alone (chmod go-w)`,
    );
  }
  return file;
}

/** Checks every file first, then imports each module in order and checks the plugin it exports. */
export async function loadPluginFiles(
  paths: readonly string[],
  options: PluginFileOptions = {},
): Promise<LoadedPlugin[]> {
  if (paths.length === 0) return [];
  const platform = options.platform ?? process.platform;
  const userId = options.userId ?? process.getuid?.();
  if (platform === 'win32' || userId === undefined) {
    throw new LocalConfigError(
      'plugins: a plugin is loaded only where the owner and permissions of its file can be checked, which is not the case on this system',
    );
  }
  const files: string[] = [];
  for (const [index, given] of paths.entries()) {
    const member = `plugins[${index}]`;
    const file = await checkedModule(member, given, userId);
    const earlier = files.indexOf(file);
    if (earlier >= 0) throw new LocalConfigError(`${member}: the same file as plugins[${earlier}]`);
    files.push(file);
  }

  const loaded: LoadedPlugin[] = [];
  const ids = new Map<string, number>();
  for (const [index, file] of files.entries()) {
    const member = `plugins[${index}]`;
    const given = paths[index] as string;
    let module: { default?: unknown };
    try {
      module = (await import(pathToFileURL(file).href)) as { default?: unknown };
    } catch (error) {
      throw new LocalConfigError(`${member}: ${given} could not be loaded: ${failureText(error)}`);
    }
    const plugin = module.default;
    try {
      assertTolmakPlugin(plugin);
    } catch (error) {
      throw new LocalConfigError(
        `${member}: ${given}: ${failureText(error)} (its default export is the plugin)`,
      );
    }
    const id = plugin.manifest.id;
    const earlier = ids.get(id);
    if (earlier !== undefined) {
      throw new LocalConfigError(
        `${member}: ${given} has the plugin id "${id}" of plugins[${earlier}] (${paths[earlier]})`,
      );
    }
    ids.set(id, index);
    loaded.push({ member, given, plugin });
  }
  return loaded;
}

/**
 * Registers the plugins one after another into a registry of their own, as the
 * server bundle will after its built-in tools (which no plugin name can take: they
 * all begin "tolmak_plugin_"), so a refusal names the plugin it came from.
 * Yields the names of the tools they add.
 */
export function pluginToolNames(runtime: TolmakRuntime, loaded: readonly LoadedPlugin[]): string[] {
  if (loaded.length === 0) return [];
  const registry = new TolmakToolRegistry(new McpServer({ name: 'tolmak-plugin-check', version: VERSION }));
  for (const { member, given, plugin } of loaded) {
    try {
      registerTolmakPlugins(registry, runtime, [plugin]);
    } catch (error) {
      throw new LocalConfigError(`${member}: ${given}: ${failureText(error)}`);
    }
  }
  return registry.catalog().map((entry) => entry.name);
}
