import { randomUUID } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { temporaryNamePattern, type AtomicFileFs } from '../base/atomic-file.js';
import { ensurePrivateDirectory, writeFileAtomic } from '../state-file.js';
import { COMPANION_MESSAGES } from './messages.js';
import { codePointLength, isAbsolutePath } from './paths.js';

export const SETTINGS_FILE_NAME = 'projects.json';
export const MAX_PROJECTS = 100;
export const MAX_PROJECT_NAME_LENGTH = 80;
export const MAX_PROJECT_PATH_LENGTH = 4096;

/** Any UUID in 8-4-4-4-12 hexadecimal form; the companion itself makes version 4 ones. */
export const idSchema = z.guid({ error: 'must be a UUID' });

export const projectNameSchema = z
  .string({ error: 'must be a string' })
  .trim()
  .refine((name) => {
    const length = codePointLength(name);
    return length >= 1 && length <= MAX_PROJECT_NAME_LENGTH;
  }, `must be 1 to ${MAX_PROJECT_NAME_LENGTH} characters`);

export const accessSchema = z.enum(['read', 'edit'], { error: 'must be "read" or "edit"' });

/** The folder text of a request: bounded, not yet judged absolute (that has its own message). */
export const pathTextSchema = z.string({ error: 'must be a string' }).refine((text) => {
  const length = codePointLength(text);
  return length >= 1 && length <= MAX_PROJECT_PATH_LENGTH;
}, `must be 1 to ${MAX_PROJECT_PATH_LENGTH} characters`);

export type ProjectAccess = z.infer<typeof accessSchema>;

export interface Project {
  id: string;
  name: string;
  path: string;
  access: ProjectAccess;
}

export interface FullAccessSetting {
  enabled: boolean;
  until: string | null;
}

export interface CompanionSettings {
  version: 2;
  projects: Project[];
  selectedIds: string[];
  resumeSharing?: boolean;
  fullAccess?: FullAccessSetting;
}

export const fullAccessSchema = z.object({
  enabled: z.boolean({ error: 'must be true or false' }),
  until: z.iso.datetime({ error: 'must be an ISO 8601 UTC time ending in Z' }).nullable(),
});

export interface SettingsSchemas {
  projectSchema: z.ZodType<Project>;
  settingsSchema: z.ZodType<CompanionSettings>;
  legacySettingsSchema: z.ZodType<{ version: 1; projects: Project[]; selectedId: string | null }>;
}

function crossFieldRules(settings: CompanionSettings, context: z.RefinementCtx): void {
  const ids = new Set<string>();
  settings.projects.forEach((project, index) => {
    if (ids.has(project.id)) {
      context.addIssue({ code: 'custom', path: ['projects', index, 'id'], message: 'duplicate project id' });
    }
    ids.add(project.id);
  });
  const selected = new Set<string>();
  settings.selectedIds.forEach((id, index) => {
    if (selected.has(id)) {
      context.addIssue({ code: 'custom', path: ['selectedIds', index], message: 'project selected twice' });
    } else if (!ids.has(id)) {
      context.addIssue({ code: 'custom', path: ['selectedIds', index], message: 'names no project' });
    }
    selected.add(id);
  });
}

const schemaCache = new Map<NodeJS.Platform, SettingsSchemas>();

/** The settings rules; a project path must be absolute by the given platform's rules. */
export function settingsSchemas(platform: NodeJS.Platform = process.platform): SettingsSchemas {
  const cached = schemaCache.get(platform);
  if (cached) return cached;
  const projectSchema = z.object({
    id: idSchema,
    name: projectNameSchema,
    path: pathTextSchema.refine((text) => isAbsolutePath(text, platform), 'must be an absolute path'),
    access: accessSchema,
  });
  const projects = z.array(projectSchema).max(MAX_PROJECTS, `at most ${MAX_PROJECTS} projects`);
  const settingsSchema = z
    .object({
      version: z.literal(2),
      projects,
      selectedIds: z.array(idSchema).max(MAX_PROJECTS, `at most ${MAX_PROJECTS} shared projects`),
      resumeSharing: z.boolean({ error: 'must be true or false' }).optional(),
      fullAccess: fullAccessSchema.optional(),
    })
    .superRefine(crossFieldRules);
  const legacySettingsSchema = z.object({
    version: z.literal(1),
    projects,
    selectedId: idSchema.nullable(),
  });
  const schemas: SettingsSchemas = { projectSchema, settingsSchema, legacySettingsSchema };
  schemaCache.set(platform, schemas);
  return schemas;
}

export function defaultSettings(): CompanionSettings {
  return { version: 2, projects: [], selectedIds: [] };
}

/** One readable line from a validation failure: "projects.3.name: must be 1 to 80 characters". */
export function validationMessage(error: z.ZodError): string {
  return error.issues
    .map((issue) => (issue.path.length > 0 ? `${issue.path.join('.')}: ${issue.message}` : issue.message))
    .join('; ');
}

export class SettingsValidationError extends Error {
  constructor(readonly issues: z.ZodError) {
    super(`Invalid settings: ${validationMessage(issues)}`);
    this.name = 'SettingsValidationError';
  }
}

/** Checks a settings record; the result has names trimmed and foreign fields dropped. */
export function validateSettings(
  candidate: unknown,
  platform: NodeJS.Platform = process.platform,
): CompanionSettings {
  const parsed = settingsSchemas(platform).settingsSchema.safeParse(candidate);
  if (!parsed.success) throw new SettingsValidationError(parsed.error);
  return parsed.data;
}

/**
 * Reads a stored record of either version. A version 1 record is taken over in
 * memory only; the file keeps its old form until the next save.
 */
export function parseStoredSettings(
  raw: unknown,
  platform: NodeJS.Platform = process.platform,
): CompanionSettings {
  const isVersion1 = typeof raw === 'object' && raw !== null && (raw as { version?: unknown }).version === 1;
  if (!isVersion1) return validateSettings(raw, platform);
  const legacy = settingsSchemas(platform).legacySettingsSchema.safeParse(raw);
  if (!legacy.success) throw new SettingsValidationError(legacy.error);
  return validateSettings(
    {
      version: 2,
      projects: legacy.data.projects,
      selectedIds: legacy.data.selectedId === null ? [] : [legacy.data.selectedId],
    },
    platform,
  );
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
    return parseStoredSettings(JSON.parse(text), platform);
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
  const settings = validateSettings(next, platform);
  await ensurePrivateDirectory(directory);
  await writeFileAtomic(settingsPath(directory), serializeSettings(settings), {
    tempPath: path.join(directory, `${SETTINGS_TEMPORARY_PREFIX}${randomUUID()}${SETTINGS_TEMPORARY_SUFFIX}`),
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
