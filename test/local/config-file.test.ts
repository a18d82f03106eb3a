/** The local server's configuration file: what it serves, and a clear refusal naming the member otherwise. */
import { mkdir, readFile, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { z } from 'zod';
import {
  LocalConfigError,
  loadLocalConfig,
  localConfigSchema,
  type LocalConfigOptions,
} from '../../src/local/config-file.js';
import { FILES, workspace, type Workspace } from '../e2e/harness.js';
import { ZOD_URL, pluginModule, pluginSource } from './harness.js';

let space: Workspace;

beforeEach(async () => {
  space = await workspace();
  // The application's own folders are those of this home.
  vi.stubEnv('TOLMAK_HOME', space.home);
});
afterEach(async () => {
  vi.unstubAllEnvs();
  await space.cleanup();
});

/** The whole of what a file serves: the runtime's record, its plugins and its workflows. */
async function setup(content: unknown, options?: LocalConfigOptions) {
  const file = path.join(space.root, 'mcp.json');
  await writeFile(file, typeof content === 'string' ? content : JSON.stringify(content));
  return loadLocalConfig(file, 'stdio', options);
}

async function load(content: unknown) {
  return (await setup(content)).config;
}

describe('a valid file', () => {
  test('sets the roots with their access, the profile, the commands and the limits', async () => {
    await symlink(space.read, path.join(space.root, 'docs-link'));
    const config = await load({
      roots: [
        { path: space.edit, access: 'edit' },
        // A link is followed, as the companion stores a project by its real path.
        { path: path.join(space.root, 'docs-link'), access: 'read' },
      ],
      allowedCommands: ['git'],
      limits: { maxReadBytes: 2048, maxWriteBytes: 4096 },
    });
    expect(config).toEqual({
      transport: 'stdio',
      profile: 'developer',
      allowedRoots: [space.edit, space.read],
      readOnlyRoots: [space.read],
      allowedCommands: ['git'],
      processEnvAllowlist: [],
      maxReadBytes: 2048,
      maxWriteBytes: 4096,
      maxProcessOutputBytes: 1_048_576,
    });
  });

  test.each([
    { roots: [{ access: 'read' }], profile: undefined, expected: 'readonly' },
    { roots: [{ access: 'read' }, { access: 'edit' }], profile: undefined, expected: 'developer' },
    { roots: [{ access: 'read' }], profile: 'full', expected: 'full' },
  ])('takes the profile $profile over roots $roots as $expected', async ({ roots, profile, expected }) => {
    const folders = [space.read, space.edit];
    const config = await load({
      roots: roots.map((root, index) => ({ path: folders[index], access: root.access })),
      ...(profile === undefined ? {} : { profile }),
    });
    expect(config.profile).toBe(expected);
  });
});

describe('a bad file is refused, naming what is wrong', () => {
  test.each([
    { name: 'a missing file', content: undefined, message: /mcp-missing\.json does not exist\.$/ },
    { name: 'text that is not JSON', content: '{"roots": [', message: /mcp\.json is not valid JSON: / },
    { name: 'a list instead of an object', content: '[]', message: /mcp\.json: must be a JSON object$/ },
    { name: 'no roots', content: {}, message: /: roots: must be a list of \{"path", "access"\} objects$/ },
    { name: 'no root at all', content: { roots: [] }, message: /: roots: must name at least one folder$/ },
    {
      name: 'an unknown member',
      content: { roots: [{ path: '/tmp', access: 'read' }], extensions: ['/x.js'] },
      message: /: extensions: unknown member$/,
    },
    {
      name: 'an unknown member of a root',
      content: { roots: [{ path: '/tmp', access: 'read', writable: true }] },
      message: /: roots\[0\]\.writable: unknown member$/,
    },
    {
      name: 'a misspelt access',
      content: { roots: [{ path: '/tmp', acess: 'read' }] },
      message: /: roots\[0\]\.access: must be "read" or "edit"; roots\[0\]\.acess: unknown member$/,
    },
    {
      name: 'a relative path',
      content: { roots: [{ path: 'site', access: 'edit' }] },
      message: /: roots\[0\]\.path: must be an absolute path$/,
    },
    {
      name: 'an edit root under the readonly profile',
      content: { roots: [{ path: '/tmp', access: 'edit' }], profile: 'readonly' },
      message: /: roots\[0\]\.access: "edit" needs the profile "developer" or "full"/,
    },
    {
      name: 'an unknown profile',
      content: { roots: [{ path: '/tmp', access: 'read' }], profile: 'admin' },
      message: /: profile: must be "readonly", "developer" or "full"$/,
    },
    {
      name: 'a limit that is no whole number',
      content: { roots: [{ path: '/tmp', access: 'read' }], limits: { maxReadBytes: 1.5 } },
      message: /: limits\.maxReadBytes: must be a whole number of bytes$/,
    },
    {
      name: 'a limit beyond the bound',
      content: { roots: [{ path: '/tmp', access: 'read' }], limits: { maxWriteBytes: 2 ** 31 } },
      message: /: limits\.maxWriteBytes: must be at most 1073741824/,
    },
    {
      name: 'an empty command name',
      content: { roots: [{ path: '/tmp', access: 'read' }], allowedCommands: [''] },
      message: /: allowedCommands\[0\]: must not be empty$/,
    },
  ])('$name', async ({ content, message, name }) => {
    const attempt =
      name === 'a missing file'
        ? loadLocalConfig(path.join(space.root, 'mcp-missing.json'), 'stdio').then(({ config }) => config)
        : load(content);
    await expect(attempt).rejects.toThrow(LocalConfigError);
    await expect(attempt).rejects.toThrow(message);
  });

  test.each([
    {
      name: 'a folder that does not exist',
      root: () => path.join(space.root, 'gone'),
      message: 'there is no folder at',
    },
    { name: 'a file', root: () => path.join(space.edit, 'notes.md'), message: 'is a file, not a folder' },
    { name: 'the home of the app', root: () => space.home, message: "holds Tolmak's own files" },
    {
      name: 'a folder inside the home',
      root: () => path.join(space.home, 'companion'),
      message: "holds Tolmak's own files",
    },
  ])('a root that is $name', async ({ root, message }) => {
    await mkdir(path.join(space.home, 'companion'), { recursive: true });
    await expect(
      load({
        roots: [
          { path: space.read, access: 'read' },
          { path: root(), access: 'read' },
        ],
      }),
    ).rejects.toThrow(new RegExp(`: roots\\[1\\]\\.path: .*${message}`));
  });

  test('the same folder named twice, once through a link', async () => {
    await symlink(space.edit, path.join(space.root, 'site-link'));
    await expect(
      load({
        roots: [
          { path: space.edit, access: 'edit' },
          { path: path.join(space.root, 'site-link'), access: 'read' },
        ],
      }),
    ).rejects.toThrow(/: roots\[1\]\.path: the same folder as roots\[0\]\.path$/);
  });
});

/** Every member a data rule names, its groups' members as "group.member". */
function membersOf(schema: z.ZodType, prefix = ''): string[] {
  const inner = schema instanceof z.ZodOptional ? (schema.unwrap() as z.ZodType) : schema;
  if (!(inner instanceof z.ZodObject)) return [];
  return Object.entries(inner.shape as Record<string, z.ZodType>).flatMap(([key, member]) => [
    `${prefix}${key}`,
    ...membersOf(member, `${prefix}${key}.`),
  ]);
}

/** Every member a JSON object holds, its objects' members as "group.member". */
function membersIn(value: unknown, prefix = ''): string[] {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return [];
  return Object.entries(value).flatMap(([key, member]) => [
    `${prefix}${key}`,
    ...membersIn(member, `${prefix}${key}.`),
  ]);
}

test('the examples of the README are ones the server takes, and its configuration names every member', async () => {
  const readme = await readFile(path.join(import.meta.dirname, '..', '..', 'README.md'), 'utf8');
  const section = readme.slice(readme.indexOf('## Use it from a local assistant'));
  const block = (after: string, language: string): string => {
    const found = new RegExp(`${after}[\\s\\S]*?\`\`\`${language}\\n([\\s\\S]*?)\`\`\``).exec(section)?.[1];
    expect(found, `the ${language} example after "${after}"`).toBeDefined();
    return found as string;
  };
  const example = JSON.parse(block('give it a configuration file', 'json')) as {
    roots: Array<{ path: string; access: string }>;
    sandbox: { vmRunner: string };
    browser: { executablePath: string; allowedOrigins: string[] };
    workflows: string[];
    plugins: string[];
  };
  // One of channel and executablePath is given, never both.
  expect(membersOf(localConfigSchema).filter((member) => !membersIn(example).includes(member))).toEqual([
    'browser.channel',
  ]);

  // Its folders and programs are the reader's own; here they are the workspace's and this one.
  example.roots = example.roots.map((root, index) => ({ ...root, path: [space.edit, space.read][index] }));
  example.sandbox.vmRunner = process.execPath;
  example.browser.executablePath = process.execPath;
  example.workflows = [
    await workflowFile('release-notes.json', JSON.parse(block('\\*\\*Workflows\\*\\*', 'json'))),
  ];
  example.plugins = [
    await pluginModule(
      path.join(space.root, 'plugins'),
      'site-tools.mjs',
      block('\\*\\*Plugins\\*\\*', 'js').replace("from 'zod'", `from ${JSON.stringify(ZOD_URL)}`),
    ),
  ];

  const served = await setup(example);
  expect(served.config.allowedRoots).toEqual([space.edit, space.read]);
  expect(served.config.browserAllowedOrigins).toEqual(example.browser.allowedOrigins);
  expect(served.plugins.map((plugin) => plugin.manifest.id)).toEqual(['site-tools']);
  expect(served.workflows).toMatchObject([{ id: 'release-notes' }]);
});

/** What a file with one edit root and nothing else gives; each feature's fields join it. */
function plainConfig() {
  return {
    transport: 'stdio',
    profile: 'developer',
    allowedRoots: [space.edit],
    readOnlyRoots: [],
    allowedCommands: [],
    processEnvAllowlist: [],
    maxReadBytes: 1_048_576,
    maxWriteBytes: 1_048_576,
    maxProcessOutputBytes: 1_048_576,
  };
}

describe("each feature's members", () => {
  // Every value differs from its neighbours and from the runtime's default, so a member
  // mapped onto the wrong field, or dropped, shows.
  test.each([
    {
      feature: 'processes',
      members: {
        allowedCommands: ['node', 'npm'],
        allowedEnvironment: ['NODE_ENV', 'JAVA_HOME'],
        limits: { maxProcessOutputBytes: 65_536 },
      },
      fields: {
        allowedCommands: ['node', 'npm'],
        processEnvAllowlist: ['NODE_ENV', 'JAVA_HOME'],
        maxProcessOutputBytes: 65_536,
      },
    },
    {
      feature: 'sandboxes',
      members: {
        sandbox: {
          enabled: true,
          backends: ['docker', 'vm'],
          timeoutMs: 30_000,
          maxOutputBytes: 65_537,
          allowWorkspaceWrite: true,
          docker: {
            images: ['node:20-bookworm', 'registry.example.com/tools/build@sha256:0f3a'],
            memoryMb: 512,
            cpus: 1.5,
            pidsLimit: 64,
            tmpfsMb: 32,
            user: '1000:1000',
          },
          vmRunner: 'tolmak-vm-runner',
        },
      },
      fields: {
        sandboxEnabled: true,
        sandboxBackends: ['docker', 'vm'],
        sandboxTimeoutMs: 30_000,
        sandboxMaxOutputBytes: 65_537,
        sandboxAllowWorkspaceWrite: true,
        sandboxDockerImages: ['node:20-bookworm', 'registry.example.com/tools/build@sha256:0f3a'],
        sandboxDockerMemoryMb: 512,
        sandboxDockerCpus: 1.5,
        sandboxDockerPidsLimit: 64,
        sandboxDockerTmpfsMb: 32,
        sandboxDockerUser: '1000:1000',
        sandboxVmRunner: 'tolmak-vm-runner',
      },
    },
    {
      feature: 'screen, mouse and keyboard, with no delay between actions',
      members: {
        gui: {
          enabled: true,
          captureMaxWidth: 1024,
          captureQuality: 60,
          captureMaxBytes: 262_144,
          maxTypeChars: 2000,
          autoDelayMs: 0,
        },
      },
      fields: {
        guiEnabled: true,
        guiCaptureMaxWidth: 1024,
        guiCaptureQuality: 60,
        guiCaptureMaxBytes: 262_144,
        guiMaxTypeChars: 2000,
        guiAutoDelayMs: 0,
      },
    },
    {
      feature: 'clipboard, windows and application launch',
      members: {
        clipboard: { enabled: true, maxChars: 8192 },
        windows: { enabled: true, maxEntries: 50 },
        appLaunch: { enabled: true },
      },
      fields: {
        clipboardEnabled: true,
        clipboardMaxChars: 8192,
        windowEnabled: true,
        windowMaxEntries: 50,
        appEnabled: true,
      },
    },
    {
      feature: 'the browser, by its program',
      members: {
        browser: {
          enabled: true,
          allowedOrigins: ['https://example.com', 'http://127.0.0.1:8080'],
          executablePath: process.execPath,
          headless: false,
          maxSessions: 3,
          navigationTimeoutMs: 20_000,
          actionTimeoutMs: 5000,
          maxSnapshotChars: 50_000,
          maxSnapshotElements: 40,
        },
      },
      fields: {
        browserEnabled: true,
        browserAllowedOrigins: ['https://example.com', 'http://127.0.0.1:8080'],
        browserExecutablePath: process.execPath,
        browserHeadless: false,
        browserMaxSessions: 3,
        browserNavigationTimeoutMs: 20_000,
        browserActionTimeoutMs: 5000,
        browserMaxSnapshotChars: 50_000,
        browserMaxSnapshotElements: 40,
      },
    },
    {
      feature: 'the browser, by its channel',
      members: {
        browser: { enabled: true, allowedOrigins: ['https://example.com:8443'], channel: 'msedge' },
      },
      fields: {
        browserEnabled: true,
        browserAllowedOrigins: ['https://example.com:8443'],
        browserChannel: 'msedge',
      },
    },
    {
      feature: 'scheduled jobs',
      members: {
        jobs: {
          enabled: true,
          allowMutations: true,
          maxJobs: 10,
          pollIntervalMs: 2000,
          maxArgumentBytes: 4096,
        },
      },
      fields: {
        jobsEnabled: true,
        jobsAllowMutations: true,
        jobsMaxJobs: 10,
        jobsPollIntervalMs: 2000,
        jobsMaxArgumentBytes: 4096,
      },
    },
    {
      feature: 'scheduled jobs at the ends of their ranges',
      members: { jobs: { maxJobs: 1000, pollIntervalMs: 60_000, maxArgumentBytes: 1024 } },
      fields: { jobsMaxJobs: 1000, jobsPollIntervalMs: 60_000, jobsMaxArgumentBytes: 1024 },
    },
    {
      feature: 'features named and left off',
      members: {
        sandbox: { enabled: false },
        gui: { enabled: false },
        browser: { enabled: false },
        jobs: { enabled: false },
      },
      fields: { sandboxEnabled: false, guiEnabled: false, browserEnabled: false, jobsEnabled: false },
    },
  ])('$feature are taken onto the runtime record', async ({ members, fields }) => {
    const config = await load({ roots: [{ path: space.edit, access: 'edit' }], ...members });
    expect(config).toEqual({ ...plainConfig(), ...fields });
  });
});

describe("a feature's bad member is refused, naming it", () => {
  const roots = [{ path: '/tmp', access: 'read' }];
  test.each([
    {
      content: { allowedEnvironment: ['A=B'] },
      message: /: allowedEnvironment\[0\]: must be a variable name, without "="$/,
    },
    {
      content: { sandbox: { backends: ['docker', 'podman'] } },
      message: /: sandbox\.backends\[1\]: must be "docker", "devcontainer" or "vm"$/,
    },
    {
      content: { sandbox: { enabled: true } },
      message: /: sandbox\.backends: name at least one of "docker", "devcontainer" and "vm"/,
    },
    {
      content: { sandbox: { enabled: true, backends: ['docker'] } },
      message: /: sandbox\.docker\.images: name the images the docker backend may run/,
    },
    {
      content: { sandbox: { docker: { images: ['node 20'] } } },
      message: /: sandbox\.docker\.images\[0\]: must be an image reference/,
    },
    {
      content: { sandbox: { enabled: true, backends: ['vm'] } },
      message: /: sandbox\.vmRunner: name the VM runner program/,
    },
    {
      content: { sandbox: { vmRunner: 'bin/runner' } },
      message: /: sandbox\.vmRunner: must be an absolute path, or a program name found on the PATH$/,
    },
    {
      content: { sandbox: { timeoutMs: 0 } },
      message: /: sandbox\.timeoutMs: must be from 1 to 2147483647$/,
    },
    {
      // A timer asked to wait longer than it can fires at once.
      content: { sandbox: { timeoutMs: 2 ** 31 } },
      message: /: sandbox\.timeoutMs: must be from 1 to 2147483647$/,
    },
    {
      content: { sandbox: { docker: { cpus: 0.001 } } },
      message: /: sandbox\.docker\.cpus: must be at least 0\.01$/,
    },
    {
      content: { sandbox: { docker: { cpus: 1.255 } } },
      message: /: sandbox\.docker\.cpus: must have at most two decimals$/,
    },
    {
      content: { sandbox: { docker: { user: '--privileged' } } },
      message: /: sandbox\.docker\.user: must be a user, or a user and a group/,
    },
    {
      content: { sandbox: { docker: { memoryMb: 0.5 } } },
      message: /: sandbox\.docker\.memoryMb: must be a whole number of megabytes$/,
    },
    { content: { gui: { captureQuality: 100 } }, message: /: gui\.captureQuality: must be from 20 to 95$/ },
    { content: { gui: { maxTypeChars: 20_000 } }, message: /: gui\.maxTypeChars: must be from 1 to 10000$/ },
    { content: { gui: { autoDelayMs: -1 } }, message: /: gui\.autoDelayMs: must be from 0 to 2147483647$/ },
    { content: { gui: { enabled: 'yes' } }, message: /: gui\.enabled: must be true or false$/ },
    { content: { clipboard: { maxChars: 0 } }, message: /: clipboard\.maxChars: must be at least 1$/ },
    {
      content: { windows: { maxEntries: 1.5 } },
      message: /: windows\.maxEntries: must be a whole number of windows$/,
    },
    { content: { appLaunch: { enable: true } }, message: /: appLaunch\.enable: unknown member$/ },
    { content: { browser: [] }, message: /: browser: must be a JSON object$/ },
    ...['https://example.com/app', 'https://user:secret@example.com', 'ftp://example.com', 'example.com'].map(
      (origin) => ({
        content: { browser: { allowedOrigins: ['https://example.com', origin] } },
        message: `: browser.allowedOrigins[1]: ${JSON.stringify(origin)} is not an origin: `,
      }),
    ),
    {
      content: { browser: { enabled: true } },
      message: /: browser\.allowedOrigins: name at least one origin: a browser session loads nothing else$/,
    },
    {
      content: { browser: { executablePath: '/usr/bin/chromium', channel: 'chrome' } },
      message: /: browser\.channel: give either "channel" or "executablePath", not both$/,
    },
    {
      content: { browser: { channel: 'Chrome Beta' } },
      message: /: browser\.channel: must be a browser channel/,
    },
    { content: { browser: { maxSessions: 0 } }, message: /: browser\.maxSessions: must be at least 1$/ },
    { content: { browser: { allowedOrigin: [] } }, message: /: browser\.allowedOrigin: unknown member$/ },
    // The scheduler's ranges: a value outside them is refused, never replaced by the default.
    { content: { jobs: { maxJobs: 0 } }, message: /: jobs\.maxJobs: must be from 1 to 1000$/ },
    { content: { jobs: { maxJobs: 1001 } }, message: /: jobs\.maxJobs: must be from 1 to 1000$/ },
    {
      content: { jobs: { pollIntervalMs: 999 } },
      message: /: jobs\.pollIntervalMs: must be from 1000 to 60000$/,
    },
    {
      content: { jobs: { maxArgumentBytes: 4_194_305 } },
      message: /: jobs\.maxArgumentBytes: must be from 1024 to 4194304$/,
    },
    { content: { jobs: { allowMutations: 1 } }, message: /: jobs\.allowMutations: must be true or false$/ },
    { content: { workflows: ['flows.json'] }, message: /: workflows\[0\]: must be an absolute path$/ },
    {
      content: { plugins: '/home/you/plugin.mjs' },
      message: /: plugins: must be a list of absolute paths of plugin modules$/,
    },
  ])('$message', async ({ content, message }) => {
    const attempt = load({ roots, ...content });
    await expect(attempt).rejects.toThrow(LocalConfigError);
    await expect(attempt).rejects.toThrow(message);
  });

  test.each([
    {
      name: 'a browser program that is not there',
      content: () => ({ browser: { executablePath: path.join(space.root, 'chromium') } }),
      message: (): string =>
        `browser.executablePath: there is no program at ${path.join(space.root, 'chromium')}`,
    },
    {
      name: 'a browser program that may not be run',
      content: () => ({ browser: { executablePath: path.join(space.edit, FILES.edit) } }),
      message: (): string =>
        `browser.executablePath: ${path.join(space.edit, FILES.edit)} is not a program you may run (EACCES)`,
    },
    {
      name: 'a VM runner that is not there',
      content: () => ({ sandbox: { vmRunner: path.join(space.root, 'runner') } }),
      message: (): string => `sandbox.vmRunner: there is no program at ${path.join(space.root, 'runner')}`,
    },
    {
      name: 'a VM runner that is a folder',
      content: () => ({ sandbox: { vmRunner: space.outside } }),
      message: (): string => `sandbox.vmRunner: ${space.outside} is not a file`,
    },
  ])('$name', async ({ content, message }) => {
    await expect(load({ roots: [{ path: space.read, access: 'read' }], ...content() })).rejects.toThrow(
      `mcp.json: ${message()}`,
    );
  });
});

/** A workflow that writes the text it is given into a file, then reads the file back. */
function noteWorkflow(id = 'write-note') {
  return {
    id,
    name: 'Write a note',
    description: 'Writes the given text, then reads it back.',
    inputs: { path: { required: true }, text: { default: 'hello' } },
    steps: [
      { id: 'write', tool: 'tolmak_write_file', args: { path: '${input.path}', content: '${input.text}' } },
      { id: 'read', tool: 'tolmak_read_file', args: { path: '${input.path}' }, continueOnError: true },
    ],
  };
}

async function workflowFile(name: string, content: unknown): Promise<string> {
  const file = path.join(space.root, name);
  await writeFile(file, typeof content === 'string' ? content : JSON.stringify(content));
  return file;
}

describe('workflow files', () => {
  test('are read whole, one definition or a list of them, in the order named', async () => {
    const one = await workflowFile('one.json', noteWorkflow());
    const two = await workflowFile('two.json', [
      noteWorkflow('second'),
      { ...noteWorkflow('third'), inputs: {} },
    ]);
    const served = await setup({ roots: [{ path: space.edit, access: 'edit' }], workflows: [one, two] });
    expect(served.config.workflowPaths).toEqual([one, two]);
    expect(served.workflows).toEqual([
      noteWorkflow(),
      noteWorkflow('second'),
      { ...noteWorkflow('third'), inputs: {} },
    ]);
  });

  const step = (overrides: Record<string, unknown>) => ({
    ...noteWorkflow(),
    steps: [{ id: 'only', tool: 'tolmak_health', ...overrides }],
  });
  test.each([
    {
      name: 'a file that is not there',
      content: undefined,
      message: (): string => `there is no file at ${path.join(space.root, 'flow.json')}`,
    },
    {
      name: 'text that is not JSON',
      content: '{"id": ',
      message: (): string => `${path.join(space.root, 'flow.json')} is not valid JSON: `,
    },
    {
      name: 'a number',
      content: 5,
      message: (): string => 'must be a workflow definition, or a list of them',
    },
    { name: 'an empty list', content: [], message: (): string => 'must hold at least one workflow' },
    {
      name: 'an id with a capital',
      content: { ...noteWorkflow(), id: 'Notes' },
      message: (): string => 'id: must start with a lower-case letter',
    },
    {
      name: 'no steps',
      content: { id: 'x', name: 'X' },
      message: (): string => 'steps: must be a list of steps',
    },
    {
      name: 'a misspelt member of a step',
      content: step({ continueOnErorr: true }),
      message: (): string => 'steps[0].continueOnErorr: unknown member',
    },
    {
      name: 'a switch that is text',
      content: { ...noteWorkflow(), inputs: { path: { required: 'yes' } } },
      message: (): string => 'inputs.path.required: must be true or false',
    },
    {
      name: 'a bad step in the second workflow of a list',
      content: [noteWorkflow(), { ...noteWorkflow('other'), steps: [{ id: 'a' }] }],
      message: (): string => '[1].steps[0].tool: must be a tool name',
    },
    {
      name: 'two steps with one id',
      content: { ...noteWorkflow(), steps: [noteWorkflow().steps[0], noteWorkflow().steps[0]] },
      message: (): string => 'steps[1].id: the same id as steps[0]; a run reports each step by its id',
    },
    {
      name: 'one workflow id twice',
      content: [noteWorkflow(), noteWorkflow()],
      message: (): string => 'Duplicate workflow id: write-note',
    },
    {
      name: 'a step whose tool is not there',
      content: step({ tool: 'tolmak_reed_file' }),
      message: (): string => 'workflow write-note, step only: tolmak_reed_file is not a tool of this server',
    },
    {
      name: 'a step that schedules a job',
      content: step({ tool: 'tolmak_job_create' }),
      message: (): string =>
        'workflow write-note, step only: runs tolmak_job_create, but a workflow may not run workflows or change scheduled jobs',
    },
    {
      name: 'a step that runs a workflow',
      content: step({ tool: 'tolmak_workflow_run' }),
      message: (): string => 'step only: runs tolmak_workflow_run, but a workflow may not run workflows',
    },
  ])('refuses $name', async ({ content, message }) => {
    const file = path.join(space.root, 'flow.json');
    if (content !== undefined) await workflowFile('flow.json', content);
    const attempt = setup({ roots: [{ path: space.edit, access: 'edit' }], workflows: [file] });
    await expect(attempt).rejects.toThrow(LocalConfigError);
    await expect(attempt).rejects.toThrow(`mcp.json: workflows[0]: `);
    await expect(attempt).rejects.toThrow(message());
  });

  test.each([
    {
      name: 'one workflow id in two files',
      files: async () => [
        await workflowFile('a.json', noteWorkflow()),
        await workflowFile('b.json', [noteWorkflow('other'), noteWorkflow()]),
      ],
      message: (): string =>
        `workflows[1]: ${path.join(space.root, 'b.json')}: workflow write-note is also defined in workflows[0] (${path.join(space.root, 'a.json')})`,
    },
    {
      name: 'one file named twice, once through a link',
      files: async () => {
        const file = await workflowFile('a.json', noteWorkflow());
        await symlink(file, path.join(space.root, 'link.json'));
        return [file, path.join(space.root, 'link.json')];
      },
      message: (): string => 'workflows[1]: the same file as workflows[0]',
    },
    {
      name: 'a folder',
      files: async () => [space.outside],
      message: (): string => `workflows[0]: ${space.outside} is a folder, not a file`,
    },
  ])('refuses $name', async ({ files, message }) => {
    await expect(
      setup({ roots: [{ path: space.edit, access: 'edit' }], workflows: await files() }),
    ).rejects.toThrow(`mcp.json: ${message()}`);
  });
});

describe('plugin modules', () => {
  const plugins = () => path.join(space.root, 'plugins');
  const roots = () => [{ path: space.edit, access: 'edit' }];

  test('load when the file and its folder are the user’s alone, and a workflow may run their tools', async () => {
    const file = await pluginModule(plugins(), 'sample.mjs', pluginSource({ id: 'sample-tools' }), {
      file: 0o600,
      folder: 0o700,
    });
    const flow = await workflowFile('flow.json', {
      id: 'echo',
      name: 'Echo',
      steps: [{ id: 'say', tool: 'tolmak_plugin_sample_tools_echo', args: { text: 'hi' } }],
    });
    const served = await setup({ roots: roots(), plugins: [file], workflows: [flow] });
    expect(served.config.pluginPaths).toEqual([file]);
    expect(served.plugins.map((plugin) => plugin.manifest)).toEqual([
      { id: 'sample-tools', name: 'Test plugin', version: '1.0.0', apiVersion: 1 },
    ]);
  });

  test.each([
    {
      name: 'a file writable by others',
      make: () => pluginModule(plugins(), 'p.mjs', pluginSource({ id: 'p' }), { file: 0o646 }),
      message: (file: string): string =>
        `plugins[0]: ${file} can be changed by others (mode 0646); make it writable by you alone (chmod go-w)`,
    },
    {
      name: 'a file writable by its group',
      make: () => pluginModule(plugins(), 'p.mjs', pluginSource({ id: 'p' }), { file: 0o664 }),
      message: (file: string): string => `plugins[0]: ${file} can be changed by its group (mode 0664)`,
    },
    {
      name: 'a folder writable by others',
      make: () => pluginModule(plugins(), 'p.mjs', pluginSource({ id: 'p' }), { folder: 0o777 }),
      message: (): string =>
        `plugins[0]: its folder ${plugins()} can be changed by its group and by others (mode 0777), so the file could be replaced`,
    },
    {
      name: 'a folder writable by its group',
      make: () => pluginModule(plugins(), 'p.mjs', pluginSource({ id: 'p' }), { folder: 0o770 }),
      message: (): string => `plugins[0]: its folder ${plugins()} can be changed by its group (mode 0770)`,
    },
    {
      name: 'a file of another user',
      options: { userId: (process.getuid?.() ?? 0) + 4242 },
      make: () => pluginModule(plugins(), 'p.mjs', pluginSource({ id: 'p' })),
      message: (file: string): string =>
        `plugins[0]: ${file} belongs to another user (uid ${process.getuid?.() ?? 0}); a plugin runs with your rights`,
    },
    {
      name: 'a symbolic link',
      make: async () => {
        const real = await pluginModule(plugins(), 'p.mjs', pluginSource({ id: 'p' }));
        await symlink(real, path.join(plugins(), 'link.mjs'));
        return path.join(plugins(), 'link.mjs');
      },
      message: (file: string): string =>
        `plugins[0]: ${file} is a symbolic link; name the module file itself`,
    },
    {
      name: 'a file that is not there',
      make: () => Promise.resolve(path.join(space.root, 'gone.mjs')),
      message: (file: string): string => `plugins[0]: there is no file at ${file}`,
    },
    {
      name: 'a folder',
      make: () => Promise.resolve(space.outside),
      message: (file: string): string => `plugins[0]: ${file} is not a file`,
    },
    {
      name: 'a system that cannot show who owns a file',
      options: { platform: 'win32' as const },
      make: () => pluginModule(plugins(), 'p.mjs', pluginSource({ id: 'p' })),
      message: (): string =>
        'plugins: a plugin is loaded only where the owner and permissions of its file can be checked',
    },
    {
      name: 'a module that does not load',
      make: () => pluginModule(plugins(), 'p.mjs', 'export default {'),
      message: (file: string): string => `plugins[0]: ${file} could not be loaded: `,
    },
    {
      name: 'a module that fails as it loads',
      make: () =>
        pluginModule(
          plugins(),
          'p.mjs',
          pluginSource({ id: 'p', onImport: "throw new Error('no licence');" }),
        ),
      message: (file: string): string => `plugins[0]: ${file} could not be loaded: no licence`,
    },
    {
      name: 'a module whose default export is no plugin',
      make: () => pluginModule(plugins(), 'p.mjs', 'export const plugin = {};'),
      message: (file: string): string =>
        `plugins[0]: ${file}: Plugin module must export a Tolmak plugin object. (its default export is the plugin)`,
    },
    {
      name: 'a plugin of another API',
      make: () =>
        pluginModule(plugins(), 'p.mjs', pluginSource({ id: 'p' }).replace('apiVersion: 1', 'apiVersion: 2')),
      message: (file: string): string => `plugins[0]: ${file}: Plugin p targets API 2; host supports 1.`,
    },
    {
      name: 'a plugin whose register is asynchronous',
      make: () =>
        pluginModule(plugins(), 'p.mjs', pluginSource({ id: 'p', registerMember: 'async register() {},' })),
      message: (file: string): string => `plugins[0]: ${file}: Plugin p register() must be synchronous`,
    },
    {
      name: 'a plugin whose register fails',
      make: () =>
        pluginModule(
          plugins(),
          'p.mjs',
          pluginSource({ id: 'p', register: "throw new Error('no tools today');" }),
        ),
      message: (file: string): string => `plugins[0]: ${file}: no tools today`,
    },
  ])('refuses $name', async ({ make, message, options }) => {
    const file = await make();
    const attempt = setup({ roots: roots(), plugins: [file] }, options);
    await expect(attempt).rejects.toThrow(LocalConfigError);
    await expect(attempt).rejects.toThrow(`mcp.json: ${message(file)}`);
  });

  test.each([
    {
      name: 'two plugins with one id',
      make: async () => [
        await pluginModule(plugins(), 'a.mjs', pluginSource({ id: 'same' })),
        await pluginModule(plugins(), 'b.mjs', pluginSource({ id: 'same', tool: 'other' })),
      ],
      message: ([a, b]: string[]): string => `plugins[1]: ${b} has the plugin id "same" of plugins[0] (${a})`,
    },
    {
      // "a-b" with "c" and "a" with "b_c" both make tolmak_plugin_a_b_c.
      name: 'two plugins whose tools take one name',
      make: async () => [
        await pluginModule(plugins(), 'a.mjs', pluginSource({ id: 'a-b', tool: 'c' })),
        await pluginModule(plugins(), 'b.mjs', pluginSource({ id: 'a', tool: 'b_c' })),
      ],
      message: ([, b]: string[]): string =>
        `plugins[1]: ${b}: Duplicate Tolmak tool registration: tolmak_plugin_a_b_c`,
    },
    {
      name: 'one file named twice',
      make: async () => {
        const file = await pluginModule(plugins(), 'a.mjs', pluginSource({ id: 'a' }));
        return [file, path.join(plugins(), '.', 'a.mjs')];
      },
      message: (): string => 'plugins[1]: the same file as plugins[0]',
    },
  ])('refuses $name', async ({ make, message }) => {
    const files = await make();
    await expect(setup({ roots: roots(), plugins: files })).rejects.toThrow(`mcp.json: ${message(files)}`);
  });

  test('runs no plugin code when any plugin file is refused', async () => {
    const marker = path.join(space.root, 'imported');
    const first = await pluginModule(
      plugins(),
      'first.mjs',
      pluginSource({
        id: 'first',
        onImport: `(await import('node:fs')).writeFileSync(${JSON.stringify(marker)}, 'ran');`,
      }),
    );
    const second = await pluginModule(
      path.join(space.root, 'shared'),
      'second.mjs',
      pluginSource({ id: 'second' }),
      {
        folder: 0o777,
      },
    );
    await expect(setup({ roots: roots(), plugins: [first, second] })).rejects.toThrow(
      `plugins[1]: its folder ${path.join(space.root, 'shared')} can be changed`,
    );
    await expect(readFile(marker)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
