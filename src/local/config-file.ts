/**
 * The configuration file of the local MCP server (`tolmak mcp --config FILE`):
 * the folders it shares with their access, the profile, the command allowlist and
 * the byte limits. One data rule, `localConfigSchema`, holds every member, and one
 * function, `runtimeConfigOf`, turns a checked file into the runtime's record: a
 * feature that joins the runtime adds its member to both, and nothing else.
 *
 * Unknown members are refused rather than dropped: a misspelt "acess" must not
 * quietly leave a folder with the access the user meant to take away.
 */
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import type { TolmakConfig, TransportKind } from '../config.js';
import { protectedDirectories } from '../home.js';
import { PolicyEngine } from '../security/policy.js';

export const DEFAULT_LIMIT_BYTES = 1_048_576;
/** The largest byte limit a file may set: far beyond any text a tool should hold in memory at once. */
export const MAX_LIMIT_BYTES = 1_073_741_824;

/** Says which members an object does not know, so the message names each of them. */
const objectError: z.core.$ZodErrorMap = (issue) =>
  issue.code === 'invalid_type' ? 'must be a JSON object' : undefined;

const limitSchema = z
  .number({ error: 'must be a number of bytes' })
  .int('must be a whole number of bytes')
  .min(1, 'must be at least 1')
  .max(MAX_LIMIT_BYTES, `must be at most ${MAX_LIMIT_BYTES} (1 GiB)`);

const rootSchema = z.strictObject(
  {
    path: z
      .string({ error: 'must be a string' })
      .min(1, 'must not be empty')
      .refine((text) => path.isAbsolute(text), 'must be an absolute path'),
    access: z.enum(['read', 'edit'], { error: 'must be "read" or "edit"' }),
  },
  { error: objectError },
);

/** The whole file. Add a feature's member here, and its field in `runtimeConfigOf`. */
export const localConfigSchema = z
  .strictObject(
    {
      /** The folders the client may reach, each read only or read and edit. */
      roots: z
        .array(rootSchema, { error: 'must be a list of {"path", "access"} objects' })
        .min(1, 'must name at least one folder'),
      /** "developer" when any root may be edited, else "readonly", unless given. */
      profile: z
        .enum(['readonly', 'developer', 'full'], { error: 'must be "readonly", "developer" or "full"' })
        .optional(),
      /** Programs a process may start, by name, or "*" for any. */
      allowedCommands: z
        .array(z.string({ error: 'must be a string' }).min(1, 'must not be empty'), {
          error: 'must be a list of program names',
        })
        .optional(),
      limits: z
        .strictObject(
          {
            maxReadBytes: limitSchema.optional(),
            maxWriteBytes: limitSchema.optional(),
            maxProcessOutputBytes: limitSchema.optional(),
          },
          { error: objectError },
        )
        .optional(),
    },
    { error: objectError },
  )
  .superRefine((file, context) => {
    if (file.profile !== 'readonly') return;
    file.roots.forEach((root, index) => {
      if (root.access === 'edit') {
        context.addIssue({
          code: 'custom',
          path: ['roots', index, 'access'],
          message: '"edit" needs the profile "developer" or "full"; the "readonly" profile never writes',
        });
      }
    });
  });

export type LocalConfigFile = z.output<typeof localConfigSchema>;

export class LocalConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LocalConfigError';
  }
}

function memberPath(parts: readonly PropertyKey[]): string {
  let text = '';
  for (const part of parts) {
    if (typeof part === 'number') text += `[${part}]`;
    else text += text === '' ? String(part) : `.${String(part)}`;
  }
  return text;
}

/** Every issue as "member: message"; an unknown member is named as itself. */
export function configIssues(error: z.ZodError): string {
  return error.issues
    .flatMap((issue) => {
      if (issue.code === 'unrecognized_keys') {
        return issue.keys.map((key) => `${memberPath([...issue.path, key])}: unknown member`);
      }
      const where = memberPath(issue.path);
      return [where === '' ? issue.message : `${where}: ${issue.message}`];
    })
    .join('; ');
}

/** The root folders as they are on disk: each must be a folder, named once, and not one of ours. */
async function canonicalRoots(
  file: LocalConfigFile,
): Promise<Array<{ path: string; access: 'read' | 'edit' }>> {
  const own = new PolicyEngine(
    { profile: 'readonly', allowedRoots: [], readOnlyRoots: [], allowedCommands: [] },
    { protectedDirectories },
  );
  const seen = new Map<string, number>();
  const roots: Array<{ path: string; access: 'read' | 'edit' }> = [];
  for (const [index, root] of file.roots.entries()) {
    const member = `roots[${index}].path`;
    let canonical: string;
    try {
      canonical = await fsp.realpath(root.path);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      throw new LocalConfigError(
        code === 'ENOENT'
          ? `${member}: there is no folder at ${root.path}`
          : `${member}: cannot open ${root.path} (${code ?? 'error'})`,
      );
    }
    if (!(await fsp.stat(canonical)).isDirectory()) {
      throw new LocalConfigError(`${member}: ${root.path} is a file, not a folder`);
    }
    if (await own.isApplicationPath(canonical)) {
      throw new LocalConfigError(`${member}: ${root.path} holds Tolmak's own files, which no tool may reach`);
    }
    const earlier = seen.get(canonical);
    if (earlier !== undefined)
      throw new LocalConfigError(`${member}: the same folder as roots[${earlier}].path`);
    seen.set(canonical, index);
    roots.push({ path: canonical, access: root.access });
  }
  return roots;
}

/** The runtime's record for a checked file; fields left out take the runtime's own defaults (features off). */
export function runtimeConfigOf(
  file: LocalConfigFile,
  roots: ReadonlyArray<{ path: string; access: 'read' | 'edit' }>,
  transport: TransportKind,
): TolmakConfig {
  return {
    transport,
    profile: file.profile ?? (roots.some((root) => root.access === 'edit') ? 'developer' : 'readonly'),
    allowedRoots: roots.map((root) => root.path),
    readOnlyRoots: roots.filter((root) => root.access === 'read').map((root) => root.path),
    allowedCommands: [...(file.allowedCommands ?? [])],
    processEnvAllowlist: [],
    maxReadBytes: file.limits?.maxReadBytes ?? DEFAULT_LIMIT_BYTES,
    maxWriteBytes: file.limits?.maxWriteBytes ?? DEFAULT_LIMIT_BYTES,
    maxProcessOutputBytes: file.limits?.maxProcessOutputBytes ?? DEFAULT_LIMIT_BYTES,
  };
}

/**
 * Reads, checks and resolves a configuration file. Every failure is a
 * `LocalConfigError` naming the file and, for a bad member, the member.
 */
export async function loadLocalConfig(file: string, transport: TransportKind): Promise<TolmakConfig> {
  let text: string;
  try {
    text = await fsp.readFile(file, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new LocalConfigError(
      code === 'ENOENT'
        ? `Configuration file ${file} does not exist.`
        : code === 'EISDIR'
          ? `Configuration file ${file} is a folder, not a file.`
          : `Cannot read the configuration file ${file} (${code ?? 'error'}).`,
    );
  }
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch (error) {
    throw new LocalConfigError(
      `Configuration file ${file} is not valid JSON: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  const parsed = localConfigSchema.safeParse(raw);
  if (!parsed.success)
    throw new LocalConfigError(`Configuration file ${file}: ${configIssues(parsed.error)}`);
  try {
    return runtimeConfigOf(parsed.data, await canonicalRoots(parsed.data), transport);
  } catch (error) {
    if (error instanceof LocalConfigError)
      throw new LocalConfigError(`Configuration file ${file}: ${error.message}`);
    throw error;
  }
}
