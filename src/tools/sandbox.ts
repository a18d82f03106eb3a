import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { SANDBOX_BACKENDS, WORKSPACE_ACCESS, type WorkspaceAccess } from '../sandbox/sandbox-manager.js';
import type { TolmakRuntime } from '../runtime.js';
import { osErrorCode, PolicyError, TolmakError } from '../security/errors.js';
import { success } from './common.js';
import { defineTool, defineToolGroup, implement } from './definition.js';

const backendField = z.enum(SANDBOX_BACKENDS as [string, ...string[]]);
const accessField = z.enum(WORKSPACE_ACCESS as [string, ...string[]]);

export const backendStatusSchema = z.object({
  backend: backendField,
  configured: z.boolean(),
  available: z.boolean(),
  detail: z.string().max(240),
});

export const sandboxStatusInputSchema = z.object({});
export const sandboxStatusOutputSchema = z.object({
  enabled: z.boolean(),
  allowedBackends: z.array(backendField),
  maxOutputBytes: z.number().int().min(1),
  timeoutMs: z.number().int().min(1),
  allowWorkspaceWrite: z.boolean(),
  dockerImageCount: z.number().int().min(0),
  vmRunnerConfigured: z.boolean(),
  backends: z.array(backendStatusSchema),
});

export const sandboxRunInputSchema = z.object({
  backend: backendField,
  command: z.string().min(1).max(1024),
  args: z.array(z.string().max(4096)).max(128).default([]),
  image: z.string().min(1).max(255).optional(),
  workspace: z.string().min(1).optional(),
  workspaceAccess: accessField.optional(),
  guestCwd: z.string().min(1).max(1024).optional(),
});
export const sandboxRunOutputSchema = z.object({
  backend: backendField,
  exitCode: z.number().int(),
  stdout: z.string(),
  stderr: z.string(),
  durationMs: z.number().int().min(0),
  workspaceAccess: accessField,
});

export const WORKSPACE_NOT_FOLDER_MESSAGE = 'Sandbox workspace must be an existing directory.';
export const WORKSPACE_HOLDS_APPLICATION_MESSAGE = "A sandbox workspace must not hold Tolmak's own folders.";

export const sandboxStatusTool = defineTool({
  name: 'tolmak_sandbox_status',
  title: 'Sandbox Status',
  description:
    'Reports the sandbox configuration of the docker, devcontainer and vm backends, and probes only the backends that are enabled.',
  inputSchema: sandboxStatusInputSchema,
  outputSchema: sandboxStatusOutputSchema,
  annotations: { readOnlyHint: true, idempotentHint: false, openWorldHint: false },
});

export const sandboxRunTool = defineTool({
  name: 'tolmak_sandbox_run',
  title: 'Run Sandboxed Command',
  description:
    'Runs one direct command (no shell) to completion through an enabled sandbox backend and returns its exit code and output. The docker backend is network-less, read-only, capability-dropped, image-allowlisted, non-root and resource-bounded by default.',
  inputSchema: sandboxRunInputSchema,
  outputSchema: sandboxRunOutputSchema,
  annotations: { readOnlyHint: false, destructiveHint: true, idempotentHint: false, openWorldHint: true },
});

/**
 * The folder a container may see: a real path inside the roots (writable for a
 * read-write mount), an existing folder, holding none of the application's own
 * folders, so no credential, setting or journal is ever mounted.
 */
async function resolveWorkspace(
  runtime: TolmakRuntime,
  workspace: string,
  access: WorkspaceAccess,
): Promise<string> {
  const resolved =
    access === 'read-write'
      ? await runtime.policy.resolveWritePath(workspace)
      : await runtime.policy.resolveReadPath(workspace);
  let isFolder = false;
  try {
    isFolder = (await fsp.stat(resolved)).isDirectory();
  } catch (error) {
    if (osErrorCode(error) !== 'ENOENT' && osErrorCode(error) !== 'ENOTDIR') throw error;
  }
  if (!isFolder) throw new TolmakError('INVALID_INPUT', WORKSPACE_NOT_FOLDER_MESSAGE);
  if ((await runtime.policy.applicationPathsInside(resolved)).length > 0) {
    throw new PolicyError(WORKSPACE_HOLDS_APPLICATION_MESSAGE);
  }
  return path.resolve(resolved);
}

export const sandboxTools = defineToolGroup({
  id: 'sandboxes',
  tools: [sandboxStatusTool, sandboxRunTool],
  bind: (runtime) => [
    implement(sandboxStatusTool, async () =>
      success({ ...runtime.sandbox.status(), backends: await runtime.sandbox.probeAll() }),
    ),
    implement(sandboxRunTool, async (args, context) => {
      const access = (args.workspaceAccess ??
        (args.workspace === undefined ? 'none' : 'read-only')) as WorkspaceAccess;
      const workspace =
        args.workspace === undefined ? undefined : await resolveWorkspace(runtime, args.workspace, access);
      const result = await runtime.sandbox.run(
        {
          backend: args.backend as (typeof SANDBOX_BACKENDS)[number],
          command: args.command,
          args: args.args,
          image: args.image,
          workspace,
          workspaceAccess: args.workspaceAccess as WorkspaceAccess | undefined,
          guestCwd: args.guestCwd,
        },
        context.signal,
      );
      return success({ ...result });
    }),
  ],
});
