import { z } from 'zod';
import { DEFAULT_ATOMIC_MAX_ITEMS, type AtomicWriteItem } from '../filesystem/atomic-write-batch.js';
import { SHA256_PATTERN } from '../filesystem/file-hash.js';
import { assertFileTarget } from '../filesystem/file-target.js';
import { maxWriteBytes } from '../filesystem/limits.js';
import { success } from './common.js';
import { defineTool, defineToolGroup, implement } from './definition.js';

export const atomicWriteItemSchema = z
  .object({
    path: z.string().min(1),
    content: z.string(),
    expectedSha256: z.string().regex(SHA256_PATTERN).optional(),
    createOnly: z.boolean().default(false),
  })
  .refine((item) => !(item.createOnly && item.expectedSha256 !== undefined), {
    message: 'createOnly and expectedSha256 cannot be combined.',
  });

export const writeFilesAtomicInputSchema = z.object({
  files: z.array(atomicWriteItemSchema).min(1).max(DEFAULT_ATOMIC_MAX_ITEMS),
});

export const writeFilesAtomicOutputSchema = z.object({
  batchId: z.uuid(),
  committed: z.literal(true),
  files: z.array(
    z.object({
      path: z.string(),
      bytesWritten: z.number().int().min(0),
      sha256: z.string().regex(SHA256_PATTERN),
    }),
  ),
});

export const writeFilesAtomicTool = defineTool({
  name: 'tolmak_write_files_atomic',
  title: 'Transactional Multi-File Write',
  description:
    'Stages and commits up to 32 authorized UTF-8 file writes as one rollback-capable batch; all preconditions are tested before any target is changed.',
  inputSchema: writeFilesAtomicInputSchema,
  outputSchema: writeFilesAtomicOutputSchema,
  annotations: {
    readOnlyHint: false,
    destructiveHint: true,
    idempotentHint: false,
    openWorldHint: false,
  },
});

export const atomicWriteTools = defineToolGroup({
  id: 'atomic-write',
  tools: [writeFilesAtomicTool],
  bind: (runtime) => [
    implement(writeFilesAtomicTool, async (args) => {
      // Every path is authorised, in order, before the batch starts: the first
      // refusal ends the call with nothing written.
      const items: AtomicWriteItem[] = [];
      for (const file of args.files) assertFileTarget(file.path);
      for (const file of args.files) {
        items.push({
          path: await runtime.policy.resolveWritePath(file.path),
          content: file.content,
          expectedSha256: file.expectedSha256,
          createOnly: file.createOnly,
        });
      }
      const result = await runtime.atomicWrites.execute(items, maxWriteBytes(runtime.config));
      return success({ ...result });
    }),
  ],
});
