// A throw-away workspace for the file tools: an editable root, a read-only project
// (shared but never writable), a folder outside every root and the application's
// home beside them, with a registry built by the real server bundle.
import { mkdir, mkdtemp, readdir, readFile, realpath, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { TolmakRuntime, type TolmakConfig } from '../../src/runtime.js';
import { createTolmakServerBundle } from '../../src/server.js';
import { readResultError } from '../../src/tools/common.js';
import type { TolmakToolRegistry } from '../../src/tools/registry.js';

export type CallOutcome =
  | { ok: true; data: Record<string, unknown> }
  | { ok: false; code: string; message: string; retryable: boolean };

export interface Workspace {
  base: string;
  /** Editable root. */
  work: string;
  /** A shared project that is read-only. */
  ro: string;
  /** Never shared. */
  outside: string;
  runtime: TolmakRuntime;
  registry: TolmakToolRegistry;
  call(name: string, args: Record<string, unknown>): Promise<CallOutcome>;
  dispose(): Promise<void>;
}

export async function createWorkspace(overrides: Partial<TolmakConfig> = {}): Promise<Workspace> {
  const base = await realpath(await mkdtemp(path.join(os.tmpdir(), 'tolmak-files-')));
  const work = path.join(base, 'work');
  const ro = path.join(base, 'ro');
  const outside = path.join(base, 'outside');
  for (const folder of [work, ro, outside, path.join(base, 'home')]) await mkdir(folder);
  const savedHome = process.env.TOLMAK_HOME;
  process.env.TOLMAK_HOME = path.join(base, 'home');
  const runtime = new TolmakRuntime({
    profile: 'developer',
    allowedRoots: [work, ro],
    readOnlyRoots: [ro],
    allowedCommands: [],
    maxReadBytes: 1048576,
    maxWriteBytes: 1048576,
    maxProcessOutputBytes: 1048576,
    transport: 'stdio',
    ...overrides,
  });
  const { registry } = createTolmakServerBundle(runtime);
  return {
    base,
    work,
    ro,
    outside,
    runtime,
    registry,
    async call(name, args) {
      const result = await registry.invoke(name, args);
      if (result.isError) {
        const error = readResultError(result);
        if (!error) throw new Error(`unreadable error result: ${JSON.stringify(result)}`);
        return { ok: false, ...error };
      }
      return { ok: true, data: result.structuredContent ?? {} };
    },
    async dispose() {
      await runtime.dispose();
      if (savedHome === undefined) delete process.env.TOLMAK_HOME;
      else process.env.TOLMAK_HOME = savedHome;
      await rm(base, { recursive: true, force: true });
    },
  };
}

/** Every entry under a folder with its bytes (files), link text (links) or mode, to prove nothing changed. */
export async function snapshotTree(root: string): Promise<Record<string, string>> {
  const result: Record<string, string> = {};
  const walk = async (folder: string): Promise<void> => {
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      const relative = path.relative(root, full);
      if (entry.isDirectory()) {
        result[`${relative}/`] = 'dir';
        await walk(full);
      } else if (entry.isSymbolicLink()) {
        result[relative] = 'link';
      } else {
        const mode = ((await stat(full)).mode & 0o7777).toString(8);
        result[relative] = `${mode}:${(await readFile(full)).toString('base64')}`;
      }
    }
  };
  await walk(root);
  return result;
}

/** A path made of text and single bytes, for names that are not valid UTF-8 (0xe9 is a Latin-1 "é"). */
export function bytePath(...parts: (string | number)[]): Buffer {
  return Buffer.concat(
    parts.map((part) => (typeof part === 'number' ? Buffer.from([part]) : Buffer.from(part))),
  );
}
