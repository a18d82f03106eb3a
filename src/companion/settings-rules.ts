/**
 * The full rules of the settings file and of the requests that change it, with
 * the messages the user reads. They need the schema library, which costs a
 * command line tens of milliseconds to load, so only what validates or changes
 * the settings loads this module: a file the quick check in `settings.ts` takes as
 * it is never needs it.
 */
import { z } from 'zod';
import { MAX_GRANT_MINUTES, MIN_GRANT_MINUTES } from './full-access.js';
import { codePointLength, isAbsolutePath } from './paths.js';
import {
  MAX_PROJECT_NAME_LENGTH,
  MAX_PROJECT_PATH_LENGTH,
  MAX_PROJECTS,
  type CompanionSettings,
  type Project,
} from './settings-record.js';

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

const minutesMessage = `must be a whole number of minutes from ${MIN_GRANT_MINUTES} to ${MAX_GRANT_MINUTES}`;

/** The requests of the companion's command surface that carry more than an id. */
export const REQUEST_RULES = {
  projectId: idSchema,
  addProject: z.object({ path: pathTextSchema, name: projectNameSchema.optional() }),
  updateProject: z.object({ id: idSchema, name: projectNameSchema, access: accessSchema }),
  stopPrograms: z.union([z.object({ id: idSchema }), z.object({ all: z.literal(true) })], {
    error: 'give {id} of a program, or {all: true}',
  }),
  setProjectShared: z.object({
    id: idSchema,
    shared: z.boolean({ error: 'must be true or false' }),
  }),
  setFullAccess: z.object({
    enabled: z.boolean({ error: 'must be true or false' }),
    minutes: z
      .number({ error: minutesMessage })
      .int(minutesMessage)
      .min(MIN_GRANT_MINUTES, `must be at least ${MIN_GRANT_MINUTES} minutes`)
      .max(MAX_GRANT_MINUTES, `must be at most ${MAX_GRANT_MINUTES} minutes`)
      .nullable()
      .optional(),
  }),
} as const;

export type RequestKind = keyof typeof REQUEST_RULES;
export type RequestOf<K extends RequestKind> = z.output<(typeof REQUEST_RULES)[K]>;

/** Checks one request; a failure is "Invalid request: " and what is wrong with it. */
export function parseRequest<K extends RequestKind>(kind: K, value: unknown): RequestOf<K> {
  const rule: z.ZodType = REQUEST_RULES[kind];
  const parsed = rule.safeParse(value);
  if (!parsed.success) throw new Error(`Invalid request: ${validationMessage(parsed.error)}`);
  return parsed.data as RequestOf<K>;
}
