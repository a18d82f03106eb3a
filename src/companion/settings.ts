/**
 * The settings file: where it lives, how it is read and written. A file the
 * companion wrote itself passes a quick check without the schema library; any
 * other goes through the full rules (`settings-rules.ts`), which give the same
 * record or the message that says what is wrong.
 */
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { temporaryNamePattern, type AtomicFileFs } from '../base/atomic-file.js';
import { randomId } from '../base/lazy-crypto.js';
import { ensurePrivateDirectory, writeFileAtomic } from '../state-file.js';
import { COMPANION_MESSAGES } from './messages.js';
import { codePointLength, isAbsolutePath } from './paths.js';
import {
  MAX_PROJECT_NAME_LENGTH,
  MAX_PROJECT_PATH_LENGTH,
  MAX_PROJECTS,
  type CompanionSettings,
  type FullAccessSetting,
  type Project,
} from './settings-record.js';

export const SETTINGS_FILE_NAME = 'projects.json';
export { MAX_PROJECT_NAME_LENGTH, MAX_PROJECT_PATH_LENGTH, MAX_PROJECTS } from './settings-record.js';
export type { CompanionSettings, FullAccessSetting, Project, ProjectAccess } from './settings-record.js';

export function defaultSettings(): CompanionSettings {
  return { version: 2, projects: [], selectedIds: [] };
}

// The quick check. It takes a record only when the full rules would take it
// unchanged (nothing to trim, no foreign member), and builds the same record they
// return, members in the same order; whatever it does not take goes to them.
const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
const ISO_UTC_MILLISECONDS = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

function plainRecord(value: unknown, allowed: readonly string[]): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  if (Object.getPrototypeOf(value) !== Object.prototype) return false;
  return Object.keys(value).every(
    (key) => allowed.includes(key) && (value as Record<string, unknown>)[key] !== undefined,
  );
}

function boundedText(value: unknown, max: number): value is string {
  if (typeof value !== 'string') return false;
  const length = codePointLength(value);
  return length >= 1 && length <= max;
}

function quickProject(value: unknown, platform: NodeJS.Platform): Project | undefined {
  if (!plainRecord(value, ['id', 'name', 'path', 'access'])) return undefined;
  const { id, name, path: folder, access } = value;
  if (typeof id !== 'string' || !UUID.test(id)) return undefined;
  if (!boundedText(name, MAX_PROJECT_NAME_LENGTH) || name.trim() !== name) return undefined;
  if (!boundedText(folder, MAX_PROJECT_PATH_LENGTH) || !isAbsolutePath(folder, platform)) return undefined;
  if (access !== 'read' && access !== 'edit') return undefined;
  return { id, name, path: folder, access };
}

function quickFullAccess(value: unknown): FullAccessSetting | undefined {
  if (!plainRecord(value, ['enabled', 'until'])) return undefined;
  const { enabled, until } = value;
  if (typeof enabled !== 'boolean') return undefined;
  if (until === null) return { enabled, until };
  // Only the form `toISOString` writes, and only a real time of the calendar.
  if (typeof until !== 'string' || !ISO_UTC_MILLISECONDS.test(until)) return undefined;
  const time = Date.parse(until);
  if (!Number.isFinite(time) || new Date(time).toISOString() !== until) return undefined;
  return { enabled, until };
}

/** The record as the full rules would return it, or undefined when only they can judge it. */
export function quickSettings(
  value: unknown,
  platform: NodeJS.Platform = process.platform,
): CompanionSettings | undefined {
  if (!plainRecord(value, ['version', 'projects', 'selectedIds', 'resumeSharing', 'fullAccess']))
    return undefined;
  if (value.version !== 2) return undefined;
  const { projects: rawProjects, selectedIds: rawSelected, resumeSharing, fullAccess: rawFullAccess } = value;
  if (!Array.isArray(rawProjects) || rawProjects.length > MAX_PROJECTS) return undefined;
  if (!Array.isArray(rawSelected) || rawSelected.length > MAX_PROJECTS) return undefined;
  const projects: Project[] = [];
  const ids = new Set<string>();
  for (const raw of rawProjects) {
    const project = quickProject(raw, platform);
    if (!project || ids.has(project.id)) return undefined;
    ids.add(project.id);
    projects.push(project);
  }
  const selectedIds: string[] = [];
  const selected = new Set<string>();
  for (const id of rawSelected) {
    if (typeof id !== 'string' || !ids.has(id) || selected.has(id)) return undefined;
    selected.add(id);
    selectedIds.push(id);
  }
  const settings: CompanionSettings = { version: 2, projects, selectedIds };
  if (resumeSharing !== undefined) {
    if (typeof resumeSharing !== 'boolean') return undefined;
    settings.resumeSharing = resumeSharing;
  }
  if (rawFullAccess !== undefined) {
    const fullAccess = quickFullAccess(rawFullAccess);
    if (!fullAccess) return undefined;
    settings.fullAccess = fullAccess;
  }
  return settings;
}

/** The full rules, loaded on first need. */
export function settingsRules(): Promise<typeof import('./settings-rules.js')> {
  return import('./settings-rules.js');
}

/** Checks a settings record; the result has names trimmed and foreign fields dropped. */
export async function checkSettings(
  candidate: unknown,
  platform: NodeJS.Platform = process.platform,
): Promise<CompanionSettings> {
  return quickSettings(candidate, platform) ?? (await settingsRules()).validateSettings(candidate, platform);
}

export function settingsPath(directory: string): string {
  return path.join(directory, SETTINGS_FILE_NAME);
}

/**
 * Loads the settings file of a directory: the defaults when there is none, and
 * otherwise the checked record. Any other failure is the settings message, with
 * the cause kept for diagnosis; the file itself is never touched.
 */
export async function loadSettings(
  directory: string,
  platform: NodeJS.Platform = process.platform,
): Promise<CompanionSettings> {
  let text: string;
  try {
    text = await fsp.readFile(settingsPath(directory), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return defaultSettings();
    throw new Error(COMPANION_MESSAGES.settingsUnreadable, { cause: error });
  }
  try {
    const raw: unknown = JSON.parse(text);
    return quickSettings(raw, platform) ?? (await settingsRules()).parseStoredSettings(raw, platform);
  } catch (error) {
    throw new Error(COMPANION_MESSAGES.settingsUnreadable, { cause: error });
  }
}

export function serializeSettings(settings: CompanionSettings): string {
  return `${JSON.stringify(settings, null, 2)}\n`;
}

/**
 * Validates and writes the settings file; returns the record as stored. A failure
 * leaves the old file in place, and the caller keeps its old settings.
 */
export async function storeSettings(
  directory: string,
  next: unknown,
  platform: NodeJS.Platform = process.platform,
  io: { fs?: AtomicFileFs } = {},
): Promise<CompanionSettings> {
  const settings = await checkSettings(next, platform);
  await ensurePrivateDirectory(directory);
  await writeFileAtomic(settingsPath(directory), serializeSettings(settings), {
    tempPath: path.join(directory, `${SETTINGS_TEMPORARY_PREFIX}${randomId()}${SETTINGS_TEMPORARY_SUFFIX}`),
    fs: io.fs,
  });
  return settings;
}

const SETTINGS_TEMPORARY_PREFIX = 'projects-';
const SETTINGS_TEMPORARY_SUFFIX = '.tmp';

/** The exact names of the temporary files a settings save makes beside the file. */
export function settingsTemporaryNamePattern(): RegExp {
  return temporaryNamePattern(SETTINGS_FILE_NAME, {
    prefix: SETTINGS_TEMPORARY_PREFIX,
    suffix: SETTINGS_TEMPORARY_SUFFIX,
  });
}
