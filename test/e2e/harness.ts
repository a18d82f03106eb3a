/**
 * The pieces every end-to-end test uses: the reference control plane with a
 * clock the test can move, an assistant connected to its /mcp address, and a
 * workspace with an editable project, a read-only one and a folder outside both.
 */
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { mkdir, mkdtemp, realpath, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startControlPlane, type ControlPlaneHandle } from '../../control-plane/server.js';
import { APPROVE_PAIRING_TOOL } from '../../control-plane/mcp.js';

export { eventually } from '../eventually.js';

export interface Workspace {
  root: string;
  home: string;
  /** Shared with read and edit access. */
  edit: string;
  /** Shared read only. */
  read: string;
  /** Never shared. */
  outside: string;
  cleanup(): Promise<void>;
}

export const FILES = {
  edit: 'notes.md',
  read: 'readme.md',
  outside: 'secret.txt',
} as const;

export async function workspace(): Promise<Workspace> {
  const root = await realpath(await mkdtemp(path.join(os.tmpdir(), 'tolmak-e2e-')));
  const folders = {
    home: path.join(root, 'home'),
    edit: path.join(root, 'site'),
    read: path.join(root, 'docs'),
    outside: path.join(root, 'private'),
  };
  for (const folder of Object.values(folders)) await mkdir(folder);
  await writeFile(path.join(folders.edit, FILES.edit), 'notes of the site\n');
  await writeFile(path.join(folders.read, FILES.read), 'read me, do not change me\n');
  await writeFile(path.join(folders.outside, FILES.outside), 'not for the assistant\n');
  return { root, ...folders, cleanup: () => rm(root, { recursive: true, force: true }) };
}

/** A control-plane clock that runs with real time and can be pushed ahead. */
export function movableClock(): { now: () => number; advance: (ms: number) => void } {
  let offset = 0;
  return { now: () => Date.now() + offset, advance: (ms) => void (offset += ms) };
}

/** How far past a device's last request the control plane stops counting it as connected. */
export const CONNECTED_WINDOW_MS = 45_000;

export async function controlPlane(now: () => number): Promise<ControlPlaneHandle> {
  return startControlPlane({
    port: 0,
    host: '127.0.0.1',
    claimWaitMs: 500,
    connectedWindowMs: CONNECTED_WINDOW_MS,
    mcpCallTimeoutMs: 20_000,
    now,
  });
}

export async function assistant(plane: ControlPlaneHandle): Promise<Client> {
  const client = new Client({ name: 'e2e-assistant', version: '1.0.0' });
  await client.connect(
    new StreamableHTTPClientTransport(new URL(plane.mcpUrl), {
      requestInit: { headers: { authorization: `Bearer ${plane.accessToken}` } },
    }),
  );
  return client;
}

export interface ToolOutcome {
  isError: boolean;
  structured: Record<string, unknown> | undefined;
  error: { code: string; message: string; retryable: boolean } | undefined;
}

export async function callTool(
  client: Client,
  name: string,
  args: Record<string, unknown>,
): Promise<ToolOutcome> {
  const result = await client.callTool({ name, arguments: args });
  const content = result.content as Array<{ type: string; text?: string }>;
  const text = content.find((part) => part.type === 'text')?.text;
  let error: ToolOutcome['error'];
  if (result.isError === true && text !== undefined) {
    error = (JSON.parse(text) as { error: NonNullable<ToolOutcome['error']> }).error;
  }
  return {
    isError: result.isError === true,
    structured: result.structuredContent as Record<string, unknown> | undefined,
    error,
  };
}

export async function approvePairing(
  client: Client,
  code: string,
  fingerprint: string,
): Promise<ToolOutcome> {
  return callTool(client, APPROVE_PAIRING_TOOL, { code, fingerprint });
}
