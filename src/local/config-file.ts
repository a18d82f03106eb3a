/**
 * The configuration file of the local MCP server (`tolmak mcp --config FILE`):
 * the folders it shares with their access, the profile, the command allowlist, the
 * byte limits, and the features the companion leaves off, each in a group of its
 * own. One data rule, `localConfigSchema`, holds every member, and one function,
 * `runtimeConfigOf`, turns a checked file into the runtime's record: a feature
 * that joins the runtime adds its member to both, and nothing else.
 *
 * Unknown members are refused rather than dropped: a misspelt "acess" must not
 * quietly leave a folder with the access the user meant to take away. A number
 * out of its range is refused too, never quietly replaced by a default.
 */
import { constants as fsConstants, promises as fsp } from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { normalizeAllowedOrigin } from '../browser/url-policy.js';
import { isOn, type SandboxBackend, type TolmakConfig, type TransportKind } from '../config.js';
import { protectedDirectories } from '../home.js';
import type { TolmakPlugin } from '../plugins/sdk.js';
import { TolmakRuntime } from '../runtime.js';
import { IMAGE_PATTERN } from '../sandbox/sandbox-manager.js';
import { PolicyEngine } from '../security/policy.js';
import { builtinToolCatalog } from '../tools/catalog.js';
import { LocalConfigError, configIssues, errnoCode, failureText, objectError } from './config-issues.js';
import { loadPluginFiles, pluginToolNames, type PluginFileOptions } from './plugin-files.js';
import { assertStepTools, readWorkflowFiles } from './workflow-files.js';

export { LocalConfigError, configIssues } from './config-issues.js';

export const DEFAULT_LIMIT_BYTES = 1_048_576;
/** The largest byte limit a file may set: far beyond any text a tool should hold in memory at once. */
export const MAX_LIMIT_BYTES = 1_073_741_824;
/** The longest a timer waits: a longer one fires at once. */
export const MAX_TIMER_MS = 2_147_483_647;

const switchSchema = z.boolean({ error: 'must be true or false' });

const limitSchema = z
  .number({ error: 'must be a number of bytes' })
  .int('must be a whole number of bytes')
  .min(1, 'must be at least 1')
  .max(MAX_LIMIT_BYTES, `must be at most ${MAX_LIMIT_BYTES} (1 GiB)`);

/** A whole number of `unit` from `min` to `max`; one message for either side of the range. */
function wholeNumber(unit: string, min: number, max: number = Number.MAX_SAFE_INTEGER) {
  const range = max === Number.MAX_SAFE_INTEGER ? `at least ${min}` : `from ${min} to ${max}`;
  return z
    .number({ error: `must be a number of ${unit}` })
    .int(`must be a whole number of ${unit}`)
    .min(min, `must be ${range}`)
    .max(max, `must be ${range}`);
}

const millisecondsSchema = wholeNumber('milliseconds', 1, MAX_TIMER_MS);

const absolutePathSchema = z
  .string({ error: 'must be a string' })
  .min(1, 'must not be empty')
  .refine((text) => path.isAbsolute(text), 'must be an absolute path');

function textList(what: string, item: z.ZodType<string> = z.string({ error: 'must be a string' })) {
  return z.array(item, { error: `must be a list of ${what}` });
}

/** A group of members, e.g. "browser": {…}; unknown members of it are refused as well. */
function group<Shape extends z.core.$ZodLooseShape>(shape: Shape) {
  return z.strictObject(shape, { error: objectError }).optional();
}

const rootSchema = z.strictObject(
  {
    path: absolutePathSchema,
    access: z.enum(['read', 'edit'], { error: 'must be "read" or "edit"' }),
  },
  { error: objectError },
);

/** What docker takes as an image reference; the sandbox runs no other. */

const originSchema = z.string({ error: 'must be a string' }).refine(
  (text) => {
    try {
      normalizeAllowedOrigin(text);
      return true;
    } catch {
      return false;
    }
  },
  {
    error: (issue) =>
      `${JSON.stringify(issue.input)} is not an origin: http or https, a host and a port if not the usual one, with no user, path, query or fragment (for example "https://example.com" or "http://127.0.0.1:8080")`,
  },
);

const sandboxSchema = group({
  enabled: switchSchema.optional(),
  backends: z
    .array(z.enum(['docker', 'devcontainer', 'vm'], { error: 'must be "docker", "devcontainer" or "vm"' }), {
      error: 'must be a list of backends',
    })
    .optional(),
  timeoutMs: millisecondsSchema.optional(),
  maxOutputBytes: limitSchema.optional(),
  allowWorkspaceWrite: switchSchema.optional(),
  docker: group({
    images: textList(
      'image references',
      z
        .string({ error: 'must be a string' })
        .max(255, 'must be at most 255 characters')
        .regex(IMAGE_PATTERN, 'must be an image reference such as "node:20-bookworm"'),
    ).optional(),
    memoryMb: wholeNumber('megabytes', 1).optional(),
    cpus: z
      .number({ error: 'must be a number of processors' })
      .min(0.01, { error: 'must be at least 0.01', abort: true })
      .refine((cpus) => Math.round(cpus * 100) / 100 === cpus, 'must have at most two decimals')
      .optional(),
    pidsLimit: wholeNumber('processes', 1).optional(),
    tmpfsMb: wholeNumber('megabytes', 1).optional(),
    user: z
      .string({ error: 'must be a string' })
      .regex(
        /^[A-Za-z0-9_][A-Za-z0-9_.-]*(?::[A-Za-z0-9_][A-Za-z0-9_.-]*)?$/,
        'must be a user, or a user and a group, by name or number, such as "65534:65534"',
      )
      .optional(),
  }),
  vmRunner: z
    .string({ error: 'must be a string' })
    .min(1, 'must not be empty')
    .refine(
      (text) => path.isAbsolute(text) || !/[/\\]/.test(text),
      'must be an absolute path, or a program name found on the PATH',
    )
    .optional(),
});

const guiSchema = group({
  enabled: switchSchema.optional(),
  captureMaxWidth: wholeNumber('pixels', 1).optional(),
  // The quality a capture starts from; the encoder takes nothing outside this range.
  captureQuality: wholeNumber('JPEG quality steps', 20, 95).optional(),
  captureMaxBytes: limitSchema.optional(),
  // The typing tool takes at most 10000 characters a call, so a larger limit could never apply.
  maxTypeChars: wholeNumber('characters', 1, 10_000).optional(),
  autoDelayMs: wholeNumber('milliseconds', 0, MAX_TIMER_MS).optional(),
});

const browserSchema = group({
  enabled: switchSchema.optional(),
  allowedOrigins: textList('origins', originSchema).optional(),
  executablePath: absolutePathSchema.optional(),
  channel: z
    .string({ error: 'must be a string' })
    .regex(/^[a-z][a-z0-9-]*$/, 'must be a browser channel such as "chrome" or "msedge"')
    .optional(),
  headless: switchSchema.optional(),
  maxSessions: wholeNumber('sessions', 1).optional(),
  navigationTimeoutMs: millisecondsSchema.optional(),
  actionTimeoutMs: millisecondsSchema.optional(),
  maxSnapshotChars: wholeNumber('characters', 1).optional(),
  maxSnapshotElements: wholeNumber('elements', 1).optional(),
});

// The scheduler's own bounds: a value outside them is refused here as it would be there.
const jobsSchema = group({
  enabled: switchSchema.optional(),
  allowMutations: switchSchema.optional(),
  maxJobs: wholeNumber('jobs', 1, 1000).optional(),
  pollIntervalMs: wholeNumber('milliseconds', 1000, 60_000).optional(),
  maxArgumentBytes: wholeNumber('bytes', 1024, 4_194_304).optional(),
});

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
      allowedCommands: textList(
        'program names',
        z.string({ error: 'must be a string' }).min(1, 'must not be empty'),
      ).optional(),
      /** Environment variables passed to started programs, sandboxes and git beside the safe ones. */
      allowedEnvironment: textList(
        'environment variable names',
        z
          .string({ error: 'must be a string' })
          .min(1, 'must not be empty')
          .refine((name) => !/[=\0]/.test(name), 'must be a variable name, without "="'),
      ).optional(),
      limits: group({
        maxReadBytes: limitSchema.optional(),
        maxWriteBytes: limitSchema.optional(),
        maxProcessOutputBytes: limitSchema.optional(),
      }),
      sandbox: sandboxSchema,
      gui: guiSchema,
      clipboard: group({
        enabled: switchSchema.optional(),
        maxChars: wholeNumber('characters', 1).optional(),
      }),
      windows: group({
        enabled: switchSchema.optional(),
        maxEntries: wholeNumber('windows', 1).optional(),
      }),
      appLaunch: group({ enabled: switchSchema.optional() }),
      browser: browserSchema,
      jobs: jobsSchema,
      /** Workflow definition files, JSON, read at start. */
      workflows: textList('absolute paths of workflow files', absolutePathSchema).optional(),
      /** Plugin modules, trusted code, loaded at start. */
      plugins: textList('absolute paths of plugin modules', absolutePathSchema).optional(),
    },
    { error: objectError },
  )
  .superRefine((file, context) => {
    const issue = (member: PropertyKey[], message: string): void =>
      context.addIssue({ code: 'custom', path: member, message });
    if (file.profile === 'readonly') {
      file.roots.forEach((root, index) => {
        if (root.access === 'edit') {
          issue(
            ['roots', index, 'access'],
            '"edit" needs the profile "developer" or "full"; the "readonly" profile never writes',
          );
        }
      });
    }
    // A feature switched on with nothing it may use would refuse every call.
    const sandbox = file.sandbox;
    if (sandbox?.enabled === true) {
      const backends = sandbox.backends ?? [];
      if (backends.length === 0) {
        issue(
          ['sandbox', 'backends'],
          'name at least one of "docker", "devcontainer" and "vm" to run sandboxes in',
        );
      }
      if (backends.includes('docker') && (sandbox.docker?.images ?? []).length === 0) {
        issue(
          ['sandbox', 'docker', 'images'],
          'name the images the docker backend may run: it runs no other',
        );
      }
      if (backends.includes('vm') && sandbox.vmRunner === undefined) {
        issue(['sandbox', 'vmRunner'], 'name the VM runner program the "vm" backend starts');
      }
    }
    const browser = file.browser;
    if (browser?.enabled === true && (browser.allowedOrigins ?? []).length === 0) {
      issue(['browser', 'allowedOrigins'], 'name at least one origin: a browser session loads nothing else');
    }
    if (browser?.executablePath !== undefined && browser.channel !== undefined) {
      issue(['browser', 'channel'], 'give either "channel" or "executablePath", not both');
    }
  });

export type LocalConfigFile = z.output<typeof localConfigSchema>;

/** A record without its absent members, so a feature left out takes the runtime's own default. */
function present<T extends Record<string, unknown>>(record: T): Partial<T> {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as Partial<T>;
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
      throw new LocalConfigError(
        errnoCode(error) === 'ENOENT'
          ? `${member}: there is no folder at ${root.path}`
          : `${member}: cannot open ${root.path} (${errnoCode(error)})`,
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

/** The programs a file names by path must be there to start: the browser and the VM runner. */
async function assertPrograms(file: LocalConfigFile): Promise<void> {
  const programs: Array<[string, string | undefined]> = [
    ['browser.executablePath', file.browser?.executablePath],
    ['sandbox.vmRunner', file.sandbox?.vmRunner],
  ];
  for (const [member, program] of programs) {
    if (program === undefined || !path.isAbsolute(program)) continue;
    try {
      if (!(await fsp.stat(program)).isFile())
        throw new LocalConfigError(`${member}: ${program} is not a file`);
      await fsp.access(program, fsConstants.X_OK);
    } catch (error) {
      if (error instanceof LocalConfigError) throw error;
      throw new LocalConfigError(
        errnoCode(error) === 'ENOENT'
          ? `${member}: there is no program at ${program}`
          : `${member}: ${program} is not a program you may run (${errnoCode(error)})`,
      );
    }
  }
}

/** The runtime's record for a checked file; fields left out take the runtime's own defaults (features off). */
export function runtimeConfigOf(
  file: LocalConfigFile,
  roots: ReadonlyArray<{ path: string; access: 'read' | 'edit' }>,
  transport: TransportKind,
): TolmakConfig {
  const { sandbox, gui, clipboard, windows, appLaunch, browser, jobs } = file;
  const copy = <T>(list: readonly T[] | undefined): T[] | undefined => list && [...list];
  return {
    transport,
    profile: file.profile ?? (roots.some((root) => root.access === 'edit') ? 'developer' : 'readonly'),
    allowedRoots: roots.map((root) => root.path),
    readOnlyRoots: roots.filter((root) => root.access === 'read').map((root) => root.path),
    allowedCommands: [...(file.allowedCommands ?? [])],
    processEnvAllowlist: [...(file.allowedEnvironment ?? [])],
    maxReadBytes: file.limits?.maxReadBytes ?? DEFAULT_LIMIT_BYTES,
    maxWriteBytes: file.limits?.maxWriteBytes ?? DEFAULT_LIMIT_BYTES,
    maxProcessOutputBytes: file.limits?.maxProcessOutputBytes ?? DEFAULT_LIMIT_BYTES,
    ...present({
      pluginPaths: copy(file.plugins),
      workflowPaths: copy(file.workflows),

      sandboxEnabled: sandbox?.enabled,
      sandboxBackends: copy<SandboxBackend>(sandbox?.backends),
      sandboxTimeoutMs: sandbox?.timeoutMs,
      sandboxMaxOutputBytes: sandbox?.maxOutputBytes,
      sandboxAllowWorkspaceWrite: sandbox?.allowWorkspaceWrite,
      sandboxDockerImages: copy(sandbox?.docker?.images),
      sandboxDockerMemoryMb: sandbox?.docker?.memoryMb,
      sandboxDockerCpus: sandbox?.docker?.cpus,
      sandboxDockerPidsLimit: sandbox?.docker?.pidsLimit,
      sandboxDockerTmpfsMb: sandbox?.docker?.tmpfsMb,
      sandboxDockerUser: sandbox?.docker?.user,
      sandboxVmRunner: sandbox?.vmRunner,

      guiEnabled: gui?.enabled,
      guiCaptureMaxWidth: gui?.captureMaxWidth,
      guiCaptureQuality: gui?.captureQuality,
      guiCaptureMaxBytes: gui?.captureMaxBytes,
      guiMaxTypeChars: gui?.maxTypeChars,
      guiAutoDelayMs: gui?.autoDelayMs,

      clipboardEnabled: clipboard?.enabled,
      clipboardMaxChars: clipboard?.maxChars,
      windowEnabled: windows?.enabled,
      windowMaxEntries: windows?.maxEntries,
      appEnabled: appLaunch?.enabled,

      browserEnabled: browser?.enabled,
      browserAllowedOrigins: copy(browser?.allowedOrigins),
      browserExecutablePath: browser?.executablePath,
      browserChannel: browser?.channel,
      browserHeadless: browser?.headless,
      browserMaxSessions: browser?.maxSessions,
      browserNavigationTimeoutMs: browser?.navigationTimeoutMs,
      browserActionTimeoutMs: browser?.actionTimeoutMs,
      browserMaxSnapshotChars: browser?.maxSnapshotChars,
      browserMaxSnapshotElements: browser?.maxSnapshotElements,

      jobsEnabled: jobs?.enabled,
      jobsAllowMutations: jobs?.allowMutations,
      jobsMaxJobs: jobs?.maxJobs,
      jobsPollIntervalMs: jobs?.pollIntervalMs,
      jobsMaxArgumentBytes: jobs?.maxArgumentBytes,
    }),
  };
}

/** The features beyond files and processes that a configuration turns on, for the line printed at start. */
export function servedFeatures(config: TolmakConfig): string[] {
  const files = (count: number, noun: string): string =>
    `${noun} (${count} ${count === 1 ? 'file' : 'files'})`;
  const features: string[] = [];
  if (isOn(config.sandboxEnabled)) features.push(`sandboxes (${(config.sandboxBackends ?? []).join(', ')})`);
  if (isOn(config.guiEnabled)) features.push('screen, mouse and keyboard');
  if (isOn(config.clipboardEnabled)) features.push('clipboard');
  if (isOn(config.windowEnabled)) features.push('windows');
  if (isOn(config.appEnabled)) features.push('application launch');
  if (isOn(config.browserEnabled)) {
    const origins = config.browserAllowedOrigins ?? [];
    features.push(`browser (${origins.length} ${origins.length === 1 ? 'origin' : 'origins'})`);
  }
  if (isOn(config.jobsEnabled))
    features.push(isOn(config.jobsAllowMutations) ? 'scheduled jobs (changes allowed)' : 'scheduled jobs');
  const workflows = config.workflowPaths ?? [];
  if (workflows.length > 0) features.push(files(workflows.length, 'workflows'));
  const plugins = config.pluginPaths ?? [];
  if (plugins.length > 0) features.push(files(plugins.length, 'plugins'));
  return features;
}

/** What a checked file serves: the runtime's record, and the plugins and workflows it is built with. */
export interface LocalServerSetup {
  config: TolmakConfig;
  plugins: readonly TolmakPlugin[];
  workflows: readonly unknown[];
}

export type LocalConfigOptions = PluginFileOptions;

/**
 * Builds a runtime from the setup once, as the server will, so whatever it would
 * refuse (a plugin's registration, a workflow step no tool answers) is refused now.
 */
async function assertServable(
  setup: LocalServerSetup,
  plugins: Parameters<typeof pluginToolNames>[1],
  workflows: Parameters<typeof assertStepTools>[0],
): Promise<void> {
  let runtime: TolmakRuntime;
  try {
    runtime = new TolmakRuntime(setup.config, setup.plugins, setup.workflows);
  } catch (error) {
    throw new LocalConfigError(failureText(error));
  }
  try {
    const tools = new Set(builtinToolCatalog().map((entry) => entry.name));
    for (const name of pluginToolNames(runtime, plugins)) tools.add(name);
    assertStepTools(workflows, tools);
  } finally {
    await runtime.dispose();
  }
}

/**
 * Reads, checks and resolves a configuration file, loads the plugins it names and
 * reads its workflows. Every failure is a `LocalConfigError` naming the file and,
 * for a bad member, the member. Plugin code runs only once all the rest is valid.
 */
export async function loadLocalConfig(
  file: string,
  transport: TransportKind,
  options: LocalConfigOptions = {},
): Promise<LocalServerSetup> {
  let text: string;
  try {
    text = await fsp.readFile(file, 'utf8');
  } catch (error) {
    const code = errnoCode(error);
    throw new LocalConfigError(
      code === 'ENOENT'
        ? `Configuration file ${file} does not exist.`
        : code === 'EISDIR'
          ? `Configuration file ${file} is a folder, not a file.`
          : `Cannot read the configuration file ${file} (${code}).`,
    );
  }
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch (error) {
    throw new LocalConfigError(`Configuration file ${file} is not valid JSON: ${failureText(error)}`);
  }
  const parsed = localConfigSchema.safeParse(raw);
  if (!parsed.success)
    throw new LocalConfigError(`Configuration file ${file}: ${configIssues(parsed.error)}`);
  try {
    const config = runtimeConfigOf(parsed.data, await canonicalRoots(parsed.data), transport);
    await assertPrograms(parsed.data);
    const workflowFiles = await readWorkflowFiles(parsed.data.workflows ?? []);
    const plugins = await loadPluginFiles(parsed.data.plugins ?? [], options);
    const setup: LocalServerSetup = {
      config,
      plugins: plugins.map((loaded) => loaded.plugin),
      workflows: workflowFiles.flatMap((workflow) => workflow.definitions),
    };
    await assertServable(setup, plugins, workflowFiles);
    return setup;
  } catch (error) {
    if (error instanceof LocalConfigError)
      throw new LocalConfigError(`Configuration file ${file}: ${error.message}`);
    throw error;
  }
}
