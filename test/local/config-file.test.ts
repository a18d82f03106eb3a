/** The local server's configuration file: what it serves, and a clear refusal naming the member otherwise. */
import { mkdir, readFile, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { LocalConfigError, loadLocalConfig, type LocalConfigOptions } from '../../src/local/config-file.js';
import { workspace, type Workspace } from '../e2e/harness.js';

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

test('the example file of the README is one the server takes', async () => {
  const readme = await readFile(path.join(import.meta.dirname, '..', '..', 'README.md'), 'utf8');
  const section = readme.slice(readme.indexOf('## Use it from a local assistant'));
  const example = /give it a configuration file[\s\S]*?```json\n([\s\S]*?)```/.exec(section)?.[1];
  expect(example).toBeDefined();
  const parsed = JSON.parse(example!) as { roots: Array<{ path: string; access: string }> };
  // Its folders are the reader's own; here they are the workspace's.
  parsed.roots = parsed.roots.map((root, index) => ({ ...root, path: [space.edit, space.read][index] }));
  expect((await load(parsed)).allowedRoots).toEqual([space.edit, space.read]);
});
