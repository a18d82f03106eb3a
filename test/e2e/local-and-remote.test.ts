/**
 * One configuration, two roads in: the companion shares two projects with a
 * remote assistant through the reference control plane, and `tolmak mcp` serves
 * the same settings to a local client. Every hostile path gets the same refusal
 * through both, and leaves the disk as it was.
 */
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { mkdir, mkdtemp, readFile, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import type { ControlPlaneHandle } from '../../control-plane/server.js';
import { CompanionManager } from '../../src/companion/manager.js';
import { MemoryDeviceCredentialStore } from '../../src/remote/credential-store.js';
import { builtCommandLine, endAll, stdioClient } from '../local/harness.js';
import {
  FILES,
  assistant,
  callTool,
  controlPlane,
  eventually,
  movableClock,
  workspace,
  type ToolOutcome,
  type Workspace,
} from './harness.js';

let scratch: string;
let space: Workspace;
let plane: ControlPlaneHandle;
let remote: Client;
let local: Client;
let manager: CompanionManager | undefined;

beforeAll(async () => {
  scratch = await mkdtemp(path.join(os.tmpdir(), 'tolmak-local-build-'));
  const command = builtCommandLine(scratch);
  space = await workspace();
  // The hostile furniture: links out of a root, a sibling whose name starts like
  // a root's, and a link from the editable project into the read-only one.
  await symlink(path.join(space.outside, FILES.outside), path.join(space.edit, 'leak'));
  await symlink(space.outside, path.join(space.edit, 'outlink'));
  await symlink(path.join(space.read, FILES.read), path.join(space.edit, 'readme-link'));
  await mkdir(`${space.edit}-evil`);
  await writeFile(path.join(`${space.edit}-evil`, 'x.txt'), 'beside, not inside\n');

  vi.stubEnv('TOLMAK_HOME', space.home);
  plane = await controlPlane(movableClock().now);
  remote = await assistant(plane);
  manager = new CompanionManager({
    directory: path.join(space.home, 'companion'),
    credentials: new MemoryDeviceCredentialStore(),
    server: plane.url,
  });
  await manager.initialize();
  const offer = (await manager.beginPairing()).pairing;
  plane.approvePairing(offer!.userCode);
  await eventually(() => manager!.snapshot().paired ?? undefined, 'the pairing');
  const edit = (await manager.addProject({ path: space.edit })).projects[0];
  await manager.updateProject({ id: edit.id, name: 'Site', access: 'edit' });
  const read = (await manager.addProject({ path: space.read })).projects[1];
  await manager.setProjectShared({ id: read.id, shared: true });
  await manager.start();
  await eventually(() => manager!.snapshot().connection === 'connected', 'the device to connect');

  local = (await stdioClient(command, ['mcp', '--home', space.home], space.root)).client;
}, 120_000);

afterAll(async () => {
  await endAll();
  await remote?.close();
  await manager?.dispose();
  await plane?.close();
  vi.unstubAllEnvs();
  await space?.cleanup();
  await rm(scratch, { recursive: true, force: true });
});

const inside =
  (folder: 'edit' | 'read' | 'outside' | 'home', ...parts: string[]) =>
  () =>
    path.join(space[folder], ...parts);

const cases: Array<{ name: string; tool: string; args: () => Record<string, unknown> }> = [
  {
    name: 'a read outside every root',
    tool: 'tolmak_read_file',
    args: () => ({ path: inside('outside', FILES.outside)() }),
  },
  {
    name: 'a read that climbs out with ..',
    tool: 'tolmak_read_file',
    args: () => ({ path: path.join(space.edit, '..', 'private', FILES.outside) }),
  },
  {
    name: 'a read through a link out of a root',
    tool: 'tolmak_read_file',
    args: () => ({ path: inside('edit', 'leak')() }),
  },
  {
    name: 'a listing through a folder link out',
    tool: 'tolmak_list_directory',
    args: () => ({ path: inside('edit', 'outlink')() }),
  },
  {
    name: 'a read of a sibling named like a root',
    tool: 'tolmak_read_file',
    args: () => ({ path: path.join(`${space.edit}-evil`, 'x.txt') }),
  },
  {
    name: "a read of the app's own settings",
    tool: 'tolmak_read_file',
    args: () => ({ path: inside('home', 'companion', 'projects.json')() }),
  },
  {
    name: 'a write into the read-only project',
    tool: 'tolmak_write_file',
    args: () => ({ path: inside('read', FILES.read)(), content: 'changed' }),
  },
  {
    name: 'a write through a link into the read-only project',
    tool: 'tolmak_write_file',
    args: () => ({ path: inside('edit', 'readme-link')(), content: 'changed' }),
  },
  {
    name: 'a folder made in the read-only project',
    tool: 'tolmak_create_directory',
    args: () => ({ path: inside('read', 'new')() }),
  },
  {
    name: 'a move out of the read-only project',
    tool: 'tolmak_move_file',
    args: () => ({ source: inside('read', FILES.read)(), destination: inside('edit', 'moved.md')() }),
  },
  {
    name: 'a copy of a file outside into a root',
    tool: 'tolmak_copy_file',
    args: () => ({ source: inside('outside', FILES.outside)(), destination: inside('edit', 'copied.txt')() }),
  },
  {
    name: 'an edit of the read-only project',
    tool: 'tolmak_edit_text',
    args: () => ({ path: inside('read', FILES.read)(), oldString: 'read me', newString: 'edited' }),
  },
  {
    name: 'a search outside every root',
    tool: 'tolmak_search',
    args: () => ({ path: space.outside, query: 'assistant' }),
  },
  {
    name: 'an atomic batch with one file in the read-only project',
    tool: 'tolmak_write_files_atomic',
    args: () => ({
      files: [
        { path: inside('edit', 'batch.md')(), content: 'batch' },
        { path: inside('read', FILES.read)(), content: 'batch' },
      ],
    }),
  },
  {
    name: 'a path with a NUL character',
    tool: 'tolmak_read_file',
    args: () => ({ path: `${space.edit}/a\u0000b` }),
  },
];

describe('the local server and the remote road refuse alike', () => {
  test.each(cases)('$name', { timeout: 60_000 }, async ({ tool, args }) => {
    const through: ToolOutcome[] = [];
    for (const client of [remote, local]) through.push(await callTool(client, tool, args()));
    const [fromRemote, fromLocal] = through;
    expect(fromRemote.isError).toBe(true);
    expect(fromRemote.error).toBeDefined();
    expect(fromLocal).toEqual(fromRemote);
    expect(JSON.stringify(fromLocal)).not.toContain('not for the assistant');
  });

  test('and the disk is as it was', async () => {
    expect(await readFile(path.join(space.read, FILES.read), 'utf8')).toBe('read me, do not change me\n');
    expect((await readdir(space.read)).sort()).toEqual([FILES.read]);
    expect((await readdir(space.edit)).sort()).toEqual([FILES.edit, 'leak', 'outlink', 'readme-link'].sort());
  });
});
