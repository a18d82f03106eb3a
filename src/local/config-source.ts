/**
 * Where the local MCP server's runtime configuration comes from at each call:
 * a configuration file, read once at start, or the companion's own settings, read
 * again at every call without the home's lock, so the server runs beside the
 * desktop app or `tolmak serve` and follows what the user shares there.
 */
import type { TolmakConfig, TransportKind } from '../config.js';
import { companionConfig } from '../companion/config.js';
import { toEnglish } from '../companion/dictionary.js';
import { grantActive } from '../companion/full-access.js';
import { assertFolderUnchanged } from '../companion/manager.js';
import { messageOf } from '../companion/messages.js';
import { loadSettings, type CompanionSettings } from '../companion/settings.js';
import { TolmakError } from '../security/errors.js';

export interface RuntimeConfigSource {
  /** The configuration a call runs under now; fails, with the reason, when calls are refused. */
  current(): Promise<TolmakConfig>;
  /** The plugin objects every runtime is built with; none unless given. */
  readonly plugins?: readonly unknown[];
  /** The workflow definitions every runtime is built with; none unless given. */
  readonly workflows?: readonly unknown[];
}

/** A configuration fixed at start, as a configuration file gives it, with its plugins and workflows. */
export function fixedConfigSource(
  config: TolmakConfig,
  extras: { plugins?: readonly unknown[]; workflows?: readonly unknown[] } = {},
): RuntimeConfigSource {
  const fixed = Object.freeze({ ...config });
  return {
    current: () => Promise.resolve(fixed),
    plugins: Object.freeze([...(extras.plugins ?? [])]),
    workflows: Object.freeze([...(extras.workflows ?? [])]),
  };
}

export const SOURCE_MESSAGES = {
  settingsUnreadable:
    'The companion settings cannot be read, so nothing is shared; check them with "tolmak status" or in Tolmak Desktop.',
} as const;

/** The shared projects, in project-list order, and whether full access is in force now. */
export function sharedNow(settings: CompanionSettings, now: number = Date.now()) {
  const selected = new Set(settings.selectedIds);
  return {
    projects: settings.projects.filter((project) => selected.has(project.id)),
    fullAccess: grantActive(settings.fullAccess, now),
  };
}

/**
 * The companion's configuration for what its settings share at this moment: the
 * shared projects with their access and, while it lasts, full access. A shared
 * folder that moved or changed refuses every call, as the companion refuses to
 * start sharing it, until the user adds it again.
 */
export function companionSettingsSource(directory: string, transport: TransportKind): RuntimeConfigSource {
  return {
    async current() {
      let settings: CompanionSettings;
      try {
        settings = await loadSettings(directory);
      } catch (error) {
        throw new TolmakError('INTERNAL_ERROR', SOURCE_MESSAGES.settingsUnreadable, { cause: error });
      }
      const { projects, fullAccess } = sharedNow(settings);
      for (const project of projects) {
        try {
          await assertFolderUnchanged(project);
        } catch (error) {
          throw new TolmakError('POLICY_DENIED', toEnglish(messageOf(error)));
        }
      }
      return { ...companionConfig(projects, fullAccess, { storedProjects: settings.projects }), transport };
    },
  };
}
