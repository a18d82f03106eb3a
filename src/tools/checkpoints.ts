import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { checkpointView } from '../git/checkpoint-record.js';
import { OBJECT_ID_PATTERN } from '../git/git-command.js';
import type { TolmakRuntime } from '../runtime.js';
import { PolicyError } from '../security/errors.js';
import { success } from './common.js';
import { defineTool, defineToolGroup, implement } from './definition.js';

const objectIdField = z.string().regex(OBJECT_ID_PATTERN);

export const checkpointViewSchema = z.object({
  checkpointId: z.uuid(),
  repoRoot: z.string(),
  head: objectIdField,
  createdAt: z.string(),
  label: z.string().optional(),
});

export const checkpointCreateInputSchema = z.object({
  path: z.string().min(1),
  label: z.string().trim().min(1).max(200).optional(),
});

export const checkpointListInputSchema = z.object({});
export const checkpointListOutputSchema = z.object({ checkpoints: z.array(checkpointViewSchema) });

export const checkpointRollbackInputSchema = z.object({
  checkpointId: z.uuid({ error: 'Checkpoint ID must be a UUID.' }),
});
export const checkpointRollbackOutputSchema = z.object({
  checkpointId: z.uuid(),
  repoRoot: z.string(),
  head: objectIdField,
  restored: z.literal(true),
  safetyCheckpointId: z.uuid(),
});

export const REPOSITORY_OUTSIDE_ROOTS_MESSAGE =
  'Git checkpoint requires the entire repository root to be inside an authorized workspace root.';
export const CHECKPOINT_OUTSIDE_ROOTS_MESSAGE =
  'Checkpoint repository is outside the current authorized workspace roots.';
export const REPOSITORY_HOLDS_APPLICATION_MESSAGE =
  "Git checkpoints refuse a repository that holds Tolmak's own folders.";

export const gitCheckpointCreateTool = defineTool({
  name: 'tolmak_git_checkpoint_create',
  title: 'Create Git Checkpoint',
  description:
    'Snapshots both the working tree (tracked and untracked, non-ignored files) and the staged index of the Git repository holding an authorized path, into private refs, without changing the real index, the branch or HEAD.',
  inputSchema: checkpointCreateInputSchema,
  outputSchema: checkpointViewSchema,
  annotations: { readOnlyHint: false, destructiveHint: false, idempotentHint: false, openWorldHint: false },
});

export const gitCheckpointListTool = defineTool({
  name: 'tolmak_git_checkpoint_list',
  title: 'List Git Checkpoints',
  description:
    'Lists the Git checkpoints whose repositories are inside the currently authorized workspace roots.',
  inputSchema: checkpointListInputSchema,
  outputSchema: checkpointListOutputSchema,
  annotations: { readOnlyHint: true, idempotentHint: true, openWorldHint: false },
});

export const gitCheckpointRollbackTool = defineTool({
  name: 'tolmak_git_checkpoint_rollback',
  title: 'Rollback Git Checkpoint',
  description:
    'Restores the working tree and the staged index of a Git checkpoint while HEAD is unchanged, replacing non-ignored changes after taking a safety checkpoint of the current state.',
  inputSchema: checkpointRollbackInputSchema,
  outputSchema: checkpointRollbackOutputSchema,
  annotations: { readOnlyHint: false, destructiveHint: true, idempotentHint: false, openWorldHint: false },
});

/**
 * A repository a checkpoint may rewrite: inside the roots as a whole, holding no
 * read-only project (a rollback rewrites and deletes files anywhere in it) and
 * none of the application's own folders.
 */
async function assertRepositoryWritable(runtime: TolmakRuntime, repoRoot: string): Promise<void> {
  if ((await runtime.policy.applicationPathsInside(repoRoot)).length > 0) {
    throw new PolicyError(REPOSITORY_HOLDS_APPLICATION_MESSAGE);
  }
  await runtime.policy.assertWritablePath(repoRoot);
}

export const gitCheckpointTools = defineToolGroup({
  id: 'git-checkpoints',
  tools: [gitCheckpointCreateTool, gitCheckpointListTool, gitCheckpointRollbackTool],
  bind: (runtime) => [
    implement(gitCheckpointCreateTool, async (args) => {
      runtime.policy.assertCommand('git');
      const target = await runtime.policy.resolveReadPath(args.path);
      const folder = (await fsp.stat(target)).isDirectory() ? target : path.dirname(target);
      const repoRoot = await runtime.checkpoints.resolveRepository(folder);
      if (!(await runtime.policy.isPathAllowed(repoRoot)))
        throw new PolicyError(REPOSITORY_OUTSIDE_ROOTS_MESSAGE);
      await assertRepositoryWritable(runtime, repoRoot);
      const record = await runtime.checkpoints.create(repoRoot, args.label);
      return success(checkpointView(record));
    }),
    implement(gitCheckpointListTool, async () => {
      runtime.policy.assertCapability('filesystem.read');
      const records = await runtime.checkpoints.list();
      const allowed = await Promise.all(
        records.map((record) => runtime.policy.isPathAllowed(record.repoRoot)),
      );
      return success({ checkpoints: records.filter((_, index) => allowed[index]).map(checkpointView) });
    }),
    implement(gitCheckpointRollbackTool, async (args) => {
      runtime.policy.assertCommand('git');
      const checkpoint = await runtime.checkpoints.get(args.checkpointId);
      if (!(await runtime.policy.isPathAllowed(checkpoint.repoRoot))) {
        throw new PolicyError(CHECKPOINT_OUTSIDE_ROOTS_MESSAGE);
      }
      await assertRepositoryWritable(runtime, checkpoint.repoRoot);
      const outcome = await runtime.checkpoints.rollback(checkpoint.id);
      return success({
        checkpointId: outcome.checkpoint.id,
        repoRoot: outcome.checkpoint.repoRoot,
        head: outcome.checkpoint.head,
        restored: true,
        safetyCheckpointId: outcome.safety.id,
      });
    }),
  ],
});
