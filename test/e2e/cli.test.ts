/**
 * The same road through the command line: every command a child process over one
 * home, the credential kept by the real Secret Service of a private session, so
 * what `tolmak pair` stores is what `tolmak serve` finds.
 */
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { spawn, type ChildProcess } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { ControlPlaneHandle } from '../../control-plane/server.js';
import type { CompanionSnapshot } from '../../src/companion/manager.js';
import {
  startSecretServiceSession,
  type SecretServiceSession,
} from '../remote/credential-secret-service-session.js';
import {
  FILES,
  approvePairing,
  assistant,
  callTool,
  controlPlane,
  eventually,
  movableClock,
  workspace,
  type Workspace,
} from './harness.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const repository = path.resolve(here, '..', '..');
const entry = path.join(repository, 'src', 'cli', 'main.ts');
// The hooks that let a plain node child run the TypeScript sources.
const hooks = pathToFileURL(path.join(repository, 'test', 'tools', 'registry-ts-hooks.mjs')).href;
const register = `data:text/javascript,import{register}from'node:module';register(${JSON.stringify(hooks)});`;

/** A child loads every source module through the loader hooks: slow to start on a busy machine. */
const CHILD_WAIT_MS = 60_000;

interface Running {
  child: ChildProcess;
  stdout(): string;
  stderr(): string;
  exited: Promise<number | null>;
}

let space: Workspace;
let session: SecretServiceSession;
let plane: ControlPlaneHandle;
let clock: ReturnType<typeof movableClock>;
let client: Client;
const children: ChildProcess[] = [];

beforeAll(async () => {
  space = await workspace();
  session = await startSecretServiceSession();
  clock = movableClock();
  plane = await controlPlane(clock.now);
  client = await assistant(plane);
});

afterAll(async () => {
  for (const child of children)
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  await client?.close();
  await plane?.close();
  await session?.dispose();
  await space?.cleanup();
});

function tolmak(args: readonly string[]): Running {
  const child = spawn(
    process.execPath,
    ['--import', register, entry, '--home', space.home, '--lang', 'en', ...args],
    // Only the private session's variables: no other bus, keyring or home is ever reached.
    { cwd: space.root, env: { ...session.env }, stdio: ['pipe', 'pipe', 'pipe'] },
  );
  children.push(child);
  let stdout = '';
  let stderr = '';
  child.stdout?.setEncoding('utf8').on('data', (chunk: string) => void (stdout += chunk));
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => void (stderr += chunk));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, stdout: () => stdout, stderr: () => stderr, exited };
}

async function finished(
  args: readonly string[],
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const run = tolmak(args);
  run.child.stdin?.end();
  const code = await run.exited;
  return { code, stdout: run.stdout(), stderr: run.stderr() };
}

async function snapshot(args: readonly string[] = ['status']): Promise<CompanionSnapshot> {
  const run = await finished(['--json', ...args]);
  expect(run.stderr).toBe('');
  expect(run.code).toBe(0);
  return JSON.parse(run.stdout.trim().split('\n').at(-1) ?? '') as CompanionSnapshot;
}

/** The code and fingerprint `tolmak pair` prints, once it has printed them. */
async function pairingShown(run: Running): Promise<{ code: string; fingerprint: string }> {
  return eventually(
    () => {
      const code = /Pairing code: +(\S+)/.exec(run.stdout())?.[1];
      const fingerprint = /Fingerprint: +(\S+)/.exec(run.stdout())?.[1];
      return code && fingerprint && run.stdout().includes('Waiting for approval')
        ? { code, fingerprint }
        : undefined;
    },
    () => `the pairing code (stdout: ${run.stdout()} stderr: ${run.stderr()})`,
    CHILD_WAIT_MS,
  );
}

describe('the command line against the reference control plane', () => {
  test(
    'pair, add and share, serve the assistant, stop with Ctrl+C, unpair',
    { timeout: 180_000 },
    async () => {
      // Projects first: the first is shared at once; the second is shared by hand.
      const edit = (await snapshot(['add', space.edit, '--name', 'Site'])).projects[0];
      await snapshot(['update', edit.id, '--access', 'edit']);
      const read = (await snapshot(['add', 'docs'])).projects[1];
      expect(read.path).toBe(space.read);
      expect((await snapshot(['share', read.id])).selectedIds).toEqual([edit.id, read.id]);

      // A pairing cancelled with Ctrl+C stores nothing, even once approved afterwards.
      const cancelled = tolmak(['--server', plane.url, 'pair']);
      const first = await pairingShown(cancelled);
      cancelled.child.kill('SIGINT');
      expect(await cancelled.exited).toBe(130);
      await approvePairing(client, first.code, first.fingerprint);
      expect((await snapshot()).paired).toBeNull();

      const pairing = tolmak(['--server', plane.url, 'pair']);
      const shown = await pairingShown(pairing);
      expect(pairing.stdout()).toContain(
        `Pair my device using Tolmak: call tolmak_remote_approve_pairing with code ${shown.code}. ` +
          `I approve pairing this device. Its fingerprint is ${shown.fingerprint}.`,
      );
      expect((await approvePairing(client, shown.code, shown.fingerprint)).isError).toBe(false);
      expect(await pairing.exited).toBe(0);
      expect(pairing.stdout()).toMatch(/Paired as device [0-9a-f-]{36} with http:\/\/127\.0\.0\.1:\d+/);
      const paired = (await snapshot()).paired;
      expect(paired).toMatchObject({ server: plane.url });

      const serving = tolmak(['serve']);
      await eventually(
        () => serving.stdout().includes('Device connected and ready'),
        () => `the device to connect (stdout: ${serving.stdout()} stderr: ${serving.stderr()})`,
        CHILD_WAIT_MS,
      );
      expect(serving.stdout()).toContain('Sharing 2 projects');

      // While it serves, the home is its own: no second copy may change it, but status asks it.
      const second = await finished(['unshare', read.id]);
      expect(second.code).toBe(1);
      expect(second.stderr).toContain('Another copy of Tolmak Desktop');
      const status = await finished(['status']);
      expect(status.code).toBe(0);
      expect(status.stdout).toContain(
        'Sharing:      connected (as the running copy that holds this home reports it)',
      );

      const readBack = await callTool(client, 'tolmak_read_file', {
        path: path.join(space.read, FILES.read),
      });
      expect(readBack.structured).toMatchObject({ content: 'read me, do not change me\n' });
      const written = path.join(space.edit, 'from-assistant.md');
      expect((await callTool(client, 'tolmak_write_file', { path: written, content: 'hi\n' })).isError).toBe(
        false,
      );
      expect(await readFile(written, 'utf8')).toBe('hi\n');
      const readOnly = await callTool(client, 'tolmak_write_file', {
        path: path.join(space.read, FILES.read),
        content: 'changed',
      });
      expect(readOnly.error?.code).toBe('POLICY_DENIED');
      const outside = await callTool(client, 'tolmak_read_file', {
        path: path.join(space.outside, FILES.outside),
      });
      expect(outside.error?.code).toBe('POLICY_DENIED');

      const log = await eventually(
        () => {
          const lines = serving.stdout().split('\n');
          const calls = lines.filter((line) => line.includes('Assistant request:'));
          return calls.length >= 4 ? calls : undefined;
        },
        'the four calls in the printed log',
        CHILD_WAIT_MS,
      );
      expect(log.map((line) => line.replace(/^.*Assistant request: /, ''))).toEqual([
        `completed — tolmak_read_file ${path.join(space.read, FILES.read)}`,
        `completed — tolmak_write_file ${written}`,
        `not completed — tolmak_write_file ${path.join(space.read, FILES.read)}`,
        `not completed — tolmak_read_file ${path.join(space.outside, FILES.outside)}`,
      ]);

      serving.child.kill('SIGINT');
      expect(await serving.exited).toBe(130);
      expect(serving.stdout()).toContain('Sharing stopped');

      // The device hung up its claim: within a few seconds it is gone, with no clock pushed.
      const after = await eventually(
        async () => {
          const outcome = await callTool(client, 'tolmak_read_file', {
            path: path.join(space.read, FILES.read),
          });
          return outcome.error?.code === 'CONFLICT' ? outcome : undefined;
        },
        'the device to count as gone',
        CHILD_WAIT_MS,
      );
      expect(after.error?.message).toMatch(/is not connected|No Tolmak device of this account is connected/);

      const unpaired = await finished(['unpair', '--yes']);
      expect(unpaired.code).toBe(0);
      expect((await snapshot()).paired).toBeNull();
    },
  );
});
