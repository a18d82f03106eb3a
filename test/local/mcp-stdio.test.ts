/**
 * `tolmak mcp` as a local assistant meets it: the client starts the built
 * command line itself and speaks MCP over its standard streams, with the
 * companion's own settings deciding what is reachable, call by call.
 */
import { readFile, rm, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, test } from 'vitest';
import { z } from 'zod';
import { acquireHomeLock } from '../../src/companion/home-lock.js';
import type { CompanionSnapshot } from '../../src/companion/manager.js';
import { MemoryDeviceCredentialStore } from '../../src/remote/credential-store.js';
import { builtinToolCatalog } from '../../src/tools/catalog.js';
import { cli } from '../cli/helpers.js';
import { killAtReady } from '../kill-at-ready.js';
import {
  FILES,
  callTool,
  configFile,
  eventually,
  pluginModule,
  pluginSource,
  run,
  stdioClient,
  type Workspace,
  withLocalSuite,
} from './harness.js';

const here = path.dirname(fileURLToPath(import.meta.url));

let command: string;
let space: Workspace;
withLocalSuite((suite) => ({ command, space } = suite));

/** Changes the companion's settings as the user does, with the command line. */
async function tolmak(argv: readonly string[]): Promise<CompanionSnapshot> {
  const done = await cli(['--home', space.home, '--json', ...argv], {
    credentials: new MemoryDeviceCredentialStore(),
    cwd: space.root,
  });
  expect(done.stderr).toBe('');
  return JSON.parse(done.stdout) as CompanionSnapshot;
}

/** An edit project and a read-only one, both shared. */
async function shareBoth(): Promise<{ edit: string; read: string }> {
  const edit = (await tolmak(['add', space.edit, '--name', 'Site'])).projects[0].id;
  await tolmak(['update', edit, '--access', 'edit']);
  const read = (await tolmak(['add', space.read])).projects[1].id;
  await tolmak(['share', read]);
  return { edit, read };
}

const mcp = (...extra: string[]) => ['mcp', '--home', space.home, ...extra];

describe('over standard input and output, with the companion’s settings', () => {
  test(
    'lists the registry’s catalog and serves the shared projects within their access',
    { timeout: 60_000 },
    async () => {
      await shareBoth();
      const { client, stderr } = await stdioClient(command, mcp(), space.root);

      const { tools } = await client.listTools();
      // The very catalog the registry holds, which the control plane shows a remote assistant too.
      expect(tools).toEqual(
        builtinToolCatalog().map((entry) => ({
          name: entry.name,
          title: entry.title,
          description: entry.description,
          inputSchema: entry.inputSchema ?? { type: 'object' },
          ...(entry.outputSchema === undefined ? {} : { outputSchema: entry.outputSchema }),
          annotations: entry.annotations,
        })),
      );

      expect((await callTool(client, 'tolmak_health', {})).structured).toMatchObject({
        status: 'ok',
        version: '0.1.0',
        transport: 'stdio',
        profile: 'developer',
      });
      const read = await callTool(client, 'tolmak_read_file', { path: path.join(space.read, FILES.read) });
      expect(read.structured).toMatchObject({ content: 'read me, do not change me\n' });

      const written = path.join(space.edit, 'from-local.md');
      expect(
        (await callTool(client, 'tolmak_write_file', { path: written, content: 'local\n' })).isError,
      ).toBe(false);
      expect(await readFile(written, 'utf8')).toBe('local\n');

      const readOnly = await callTool(client, 'tolmak_write_file', {
        path: path.join(space.read, FILES.read),
        content: 'changed',
      });
      expect(readOnly.error).toMatchObject({ code: 'POLICY_DENIED' });
      expect(await readFile(path.join(space.read, FILES.read), 'utf8')).toBe('read me, do not change me\n');

      const outside = await callTool(client, 'tolmak_read_file', {
        path: path.join(space.outside, FILES.outside),
      });
      expect(outside.error).toMatchObject({ code: 'POLICY_DENIED' });
      expect(JSON.stringify(outside)).not.toContain('not for the assistant');

      // Bad arguments get the runtime's own refusal, as a remote call does.
      const bad = await callTool(client, 'tolmak_read_file', { path: 5 });
      expect(bad.error).toMatchObject({ code: 'INVALID_INPUT' });
      expect(bad.error?.message).toMatch(/^Invalid arguments for tolmak_read_file: path: /);

      // Every call is in the log on the error output, with its tool and path.
      const log = await eventually(() => {
        const lines = stderr()
          .split('\n')
          .filter((line) => line.includes('Assistant request:'));
        return lines.length >= 6 ? lines : undefined;
      }, 'six calls in the log');
      expect(log.map((line) => line.replace(/^\S+ +call +/, ''))).toEqual([
        'Assistant request: completed — tolmak_health',
        `Assistant request: completed — tolmak_read_file ${path.join(space.read, FILES.read)}`,
        `Assistant request: completed — tolmak_write_file ${written}`,
        `Assistant request: not completed — tolmak_write_file ${path.join(space.read, FILES.read)}`,
        `Assistant request: not completed — tolmak_read_file ${path.join(space.outside, FILES.outside)}`,
        'Assistant request: not completed — tolmak_read_file',
      ]);
      expect(stderr()).toContain(
        `tolmak mcp: Serving ${space.edit} (read and edit), ${space.read} (read only)`,
      );
    },
  );

  test('writes nothing but protocol messages on its standard output, and ends with its input', async () => {
    await shareBoth();
    const messages = [
      {
        jsonrpc: '2.0',
        id: 1,
        method: 'initialize',
        params: {
          protocolVersion: '2025-06-18',
          capabilities: {},
          clientInfo: { name: 'raw', version: '1' },
        },
      },
      { jsonrpc: '2.0', method: 'notifications/initialized' },
      {
        jsonrpc: '2.0',
        id: 2,
        method: 'tools/call',
        params: { name: 'tolmak_read_file', arguments: { path: path.join(space.read, FILES.read) } },
      },
      {
        jsonrpc: '2.0',
        id: 3,
        method: 'tools/call',
        params: { name: 'tolmak_read_file', arguments: { path: path.join(space.outside, FILES.outside) } },
      },
    ];
    const served = run(command, mcp(), space.root);
    served.child.stdin?.write(
      messages
        .slice(0, 2)
        .map((message) => `${JSON.stringify(message)}\n`)
        .join(''),
    );
    await eventually(() => served.stdout().includes('"id":1'), 'the answer to initialize', 30_000);
    served.child.stdin?.end(
      messages
        .slice(2)
        .map((message) => `${JSON.stringify(message)}\n`)
        .join(''),
    );
    expect(await served.exited).toBe(0);

    const lines = served
      .stdout()
      .split('\n')
      .filter((line) => line !== '');
    const answers = lines.map((line) => JSON.parse(line) as { jsonrpc: string; id?: number });
    expect(answers.every((answer) => answer.jsonrpc === '2.0')).toBe(true);
    // The calls run side by side, so their answers may come in either order; every one comes.
    expect(answers.map((answer) => answer.id).sort()).toEqual([1, 2, 3]);
    // The log and the start line went to the error output instead.
    expect(served.stderr()).toContain('Assistant request: completed — tolmak_read_file');
    expect(served.stderr()).toContain('Assistant request: not completed — tolmak_read_file');
  });

  test('follows a change of the settings at its next call', { timeout: 60_000 }, async () => {
    const { read } = await shareBoth();
    const { client } = await stdioClient(command, mcp(), space.root);
    const target = path.join(space.read, FILES.read);
    expect((await callTool(client, 'tolmak_read_file', { path: target })).isError).toBe(false);

    await tolmak(['unshare', read]);
    expect((await callTool(client, 'tolmak_read_file', { path: target })).error).toMatchObject({
      code: 'POLICY_DENIED',
    });

    await tolmak(['share', read]);
    await tolmak(['update', read, '--access', 'edit']);
    const write = await callTool(client, 'tolmak_write_file', { path: target, content: 'now editable\n' });
    expect(write.isError).toBe(false);
    expect(await readFile(target, 'utf8')).toBe('now editable\n');

    // A shared folder replaced by a link elsewhere is refused, as the companion refuses to share it.
    await rm(space.edit, { recursive: true });
    await symlink(space.outside, space.edit);
    const moved = await callTool(client, 'tolmak_read_file', { path: path.join(space.edit, FILES.outside) });
    expect(moved.error).toMatchObject({
      code: 'POLICY_DENIED',
      message: 'The Site folder changed or is no longer available. Add it again.',
    });
  });

  test(
    'runs beside the copy that holds the home, and beside another local server',
    { timeout: 60_000 },
    async () => {
      await shareBoth();
      // Held as the desktop app or "tolmak serve" holds it.
      const lock = await acquireHomeLock(space.home);
      expect(lock).toBeDefined();
      try {
        const first = await stdioClient(command, mcp(), space.root);
        const second = await stdioClient(command, mcp(), space.root);
        const target = path.join(space.edit, 'from-two.md');
        await callTool(first.client, 'tolmak_write_file', { path: target, content: 'first\n' });
        const read = await callTool(second.client, 'tolmak_read_file', { path: target });
        expect(read.structured).toMatchObject({ content: 'first\n' });
      } finally {
        lock?.release();
      }
    },
  );

  test('with nothing shared it serves, says so, and refuses every path', async () => {
    const { client, stderr } = await stdioClient(command, mcp(), space.root);
    expect(stderr()).toContain('Nothing is shared yet');
    expect((await callTool(client, 'tolmak_list_directory', { path: space.edit })).error).toMatchObject({
      code: 'POLICY_DENIED',
    });
  });
});

describe('refused at start, serving nothing', () => {
  test.each([
    {
      name: 'an unknown member in the configuration file',
      setup: (space: Workspace) =>
        configFile(space, { roots: [{ path: space.edit, access: 'edit' }], extensions: [] }),
      message: () => ': extensions: unknown member',
    },
    {
      name: 'a root without its access',
      setup: (space: Workspace) => configFile(space, { roots: [{ path: space.edit }] }),
      message: () => ': roots[0].access: must be "read" or "edit"',
    },
    {
      name: 'a browser origin that is no origin',
      setup: (space: Workspace) =>
        configFile(space, {
          roots: [{ path: space.edit, access: 'edit' }],
          browser: { enabled: true, allowedOrigins: ['https://example.com/login'] },
        }),
      message: () =>
        ': browser.allowedOrigins[0]: "https://example.com/login" is not an origin: http or https, a host and a port if not the usual one, with no user, path, query or fragment (for example "https://example.com" or "http://127.0.0.1:8080")',
    },
    {
      name: 'a plugin file writable by others',
      setup: async (space: Workspace) =>
        configFile(space, {
          roots: [{ path: space.edit, access: 'edit' }],
          plugins: [
            await pluginModule(path.join(space.root, 'plugins'), 'p.mjs', pluginSource({ id: 'p' }), {
              file: 0o666,
            }),
          ],
        }),
      message: (space: Workspace) =>
        `: plugins[0]: ${path.join(space.root, 'plugins', 'p.mjs')} can be changed by its group and by others (mode 0666); make it writable by you alone (chmod go-w)`,
    },
    {
      name: 'a workflow file that is not valid',
      setup: async (space: Workspace) => {
        const flow = path.join(space.root, 'flow.json');
        await writeFile(
          flow,
          JSON.stringify({ id: 'x', name: 'X', steps: [{ id: 'a', tool: 'tolmak_hlth' }] }),
        );
        return configFile(space, { roots: [{ path: space.edit, access: 'edit' }], workflows: [flow] });
      },
      message: (space: Workspace) =>
        `: workflows[0]: ${path.join(space.root, 'flow.json')}: workflow x, step a: tolmak_hlth is not a tool of this server`,
    },
  ])('$name', async ({ setup, message }) => {
    const file = await setup(space);
    const refused = run(command, mcp('--config', file), space.root);
    expect(await refused.exited).toBe(1);
    expect(refused.stdout()).toBe('');
    expect(refused.stderr()).toBe(`tolmak: Configuration file ${file}${message(space)}\n`);
  });

  test('settings the companion cannot read', async () => {
    await shareBoth();
    await writeFile(path.join(space.home, 'companion', 'projects.json'), '{"version": 2, "projects": [');
    const refused = run(command, mcp(), space.root);
    expect(await refused.exited).toBe(1);
    expect(refused.stdout()).toBe('');
    expect(refused.stderr()).toMatch(/^tolmak: Nothing is served: The companion settings cannot be read/);
  });
});

describe('with a configuration file', () => {
  test('serves its roots and profile, and refuses outside them', { timeout: 60_000 }, async () => {
    const file = await configFile(space, {
      roots: [
        { path: space.read, access: 'read' },
        { path: space.edit, access: 'edit' },
      ],
      limits: { maxReadBytes: 16 },
    });
    const { client } = await stdioClient(command, mcp('--config', file), space.root);
    expect((await callTool(client, 'tolmak_health', {})).structured).toMatchObject({ profile: 'developer' });
    // The byte limit of the file holds: the file is larger than 16 bytes.
    expect(
      (await callTool(client, 'tolmak_read_file', { path: path.join(space.read, FILES.read) })).error
        ?.message,
    ).toBe('File exceeds TOLMAK_MAX_READ_BYTES (16)');
    expect(
      (await callTool(client, 'tolmak_write_file', { path: path.join(space.edit, 'x.md'), content: 'x' }))
        .isError,
    ).toBe(false);
    expect(
      (await callTool(client, 'tolmak_read_file', { path: path.join(space.outside, FILES.outside) })).error
        ?.code,
    ).toBe('POLICY_DENIED');
  });

  test('ends the programs its client started when the client goes', { timeout: 60_000 }, async () => {
    const file = await configFile(space, {
      roots: [{ path: space.edit, access: 'edit' }],
      allowedCommands: ['sleep'],
    });
    const session = await stdioClient(command, mcp('--config', file), space.root);
    const started = await callTool(session.client, 'tolmak_start_process', {
      command: 'sleep',
      args: ['600'],
    });
    const pid = started.structured?.pid as number;
    try {
      expect(pid).toBeGreaterThan(0);
      expect(alive(pid)).toBe(true);

      await session.client.close();
      await eventually(() => !alive(pid), 'the program to end');
      expect(session.stderr()).toContain('Ended 1 programs your assistant started, on quitting');
    } finally {
      // Whatever failed above, the program the test had started goes.
      if (pid > 0 && alive(pid)) process.kill(pid, 'SIGKILL');
    }
  });
});

describe('with the features a configuration file turns on', () => {
  test(
    'lists a plugin’s tool after the built-in ones, runs it and a workflow, and holds the settings',
    { timeout: 60_000 },
    async () => {
      const plugin = await pluginModule(
        path.join(space.root, 'plugins'),
        'sample.mjs',
        pluginSource({ id: 'sample-tools' }),
      );
      const flow = path.join(space.root, 'note.json');
      await writeFile(
        flow,
        JSON.stringify({
          id: 'write-note',
          name: 'Write a note',
          inputs: { path: { required: true }, text: { default: 'hello' } },
          steps: [
            { id: 'say', tool: 'tolmak_plugin_sample_tools_echo', args: { text: '${input.text}' } },
            {
              id: 'write',
              tool: 'tolmak_write_file',
              args: { path: '${input.path}', content: '${input.text}' },
            },
          ],
        }),
      );
      const file = await configFile(space, {
        roots: [{ path: space.edit, access: 'edit' }],
        plugins: [plugin],
        workflows: [flow],
        jobs: { enabled: true, maxJobs: 7, pollIntervalMs: 2000 },
        sandbox: { enabled: true, backends: ['devcontainer'], timeoutMs: 5000 },
      });
      const { client, stderr } = await stdioClient(command, mcp('--config', file), space.root);

      // Read as sent: the SDK's own listing drops annotation members it does not know.
      const { tools } = await client.request(
        { method: 'tools/list', params: {} },
        z.object({ tools: z.array(z.looseObject({ name: z.string() })) }),
      );
      const builtin = builtinToolCatalog().map((entry) => entry.name);
      expect(tools.map((tool) => tool.name)).toEqual([...builtin, 'tolmak_plugin_sample_tools_echo']);
      expect(tools.at(-1)).toMatchObject({
        title: 'Echo',
        description: 'Says the text back.',
        annotations: {
          readOnlyHint: true,
          'x-tolmak-plugin-id': 'sample-tools',
          'x-tolmak-plugin-version': '1.0.0',
          'x-tolmak-plugin-api-version': 1,
        },
      });
      expect((await callTool(client, 'tolmak_plugin_sample_tools_echo', { text: 'hi' })).structured).toEqual({
        said: 'hi',
      });

      expect((await callTool(client, 'tolmak_workflow_list', {})).structured).toMatchObject({
        workflows: [{ id: 'write-note', inputNames: ['path', 'text'], stepCount: 2 }],
      });
      const target = path.join(space.edit, 'note.md');
      const ran = await callTool(client, 'tolmak_workflow_run', {
        workflowId: 'write-note',
        inputs: { path: target },
      });
      expect(ran.structured).toEqual({
        workflowId: 'write-note',
        completed: true,
        steps: [
          { id: 'say', tool: 'tolmak_plugin_sample_tools_echo', ok: true },
          { id: 'write', tool: 'tolmak_write_file', ok: true },
        ],
      });
      expect(await readFile(target, 'utf8')).toBe('hello');

      expect((await callTool(client, 'tolmak_job_status', {})).structured).toMatchObject({
        enabled: true,
        allowMutations: false,
        maxJobs: 7,
        pollIntervalMs: 2000,
      });
      expect((await callTool(client, 'tolmak_sandbox_status', {})).structured).toMatchObject({
        enabled: true,
        allowedBackends: ['devcontainer'],
        timeoutMs: 5000,
      });
      expect(stderr()).toContain(
        `profile developer, from ${file}. Also on: sandboxes (devcontainer), scheduled jobs, workflows (1 file), plugins (1 file).`,
      );
    },
  );
});

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('after a crash', () => {
  test(
    'a batch of file writes a kill cut short is rolled back before the first call, and the log says so',
    { timeout: 60_000 },
    async () => {
      await shareBoth();
      const target = path.join(space.edit, FILES.edit);
      const before = await readFile(target, 'utf8');
      const input = JSON.stringify({
        items: [
          { path: target, content: 'new notes' },
          { path: path.join(space.edit, 'added.md'), content: 'added' },
        ],
        crashAt: 'swapped',
        index: 1,
        intentDirectory: path.join(space.home, 'atomic-writes'),
      });
      const child = path.join(here, '..', 'filesystem', 'fixtures', 'crash-batch.child.ts');
      expect(await killAtReady(child, [], input)).toBe('SIGKILL');
      expect(await readFile(target, 'utf8')).toBe('new notes');

      const { client, stderr } = await stdioClient(command, mcp(), space.root);
      expect(stderr()).toContain('2 files were put back as they were after a write that did not finish.');
      expect(await readFile(target, 'utf8')).toBe(before);
      await expect(readFile(path.join(space.edit, 'added.md'))).rejects.toMatchObject({ code: 'ENOENT' });
      expect((await callTool(client, 'tolmak_health', {})).structured).toMatchObject({ status: 'ok' });
    },
  );
});
