import { promises as fsp } from 'node:fs';
import { z } from 'zod';
import { sha256File, sha256Hex, SHA256_PATTERN } from '../filesystem/file-hash.js';
import { assertFileTarget } from '../filesystem/file-target.js';
import { maxReadBytes, maxWriteBytes } from '../filesystem/limits.js';
import { replaceFile } from '../filesystem/replace-file.js';
import { decodeUtf8Strict, readFileBounded, replaceInText } from '../filesystem/text.js';
import { PolicyError, TolmakError } from '../security/errors.js';
import { success } from './common.js';
import { defineTool, defineToolGroup, implement } from './definition.js';

export const fileInfoInputSchema = z.object({
  path: z.string().min(1),
  includeSha256: z.boolean().default(false),
});
export const fileInfoOutputSchema = z.object({
  path: z.string(),
  type: z.enum(['file', 'directory', 'other']),
  sizeBytes: z.number().int().min(0),
  modifiedAt: z.string(),
  createdAt: z.string(),
  sha256: z.string().nullable(),
});

export const editTextInputSchema = z.object({
  path: z.string().min(1),
  oldString: z.string().min(1),
  newString: z.string(),
  expectedReplacements: z.number().int().min(1).max(10000).default(1),
  expectedSha256: z.string().regex(SHA256_PATTERN).optional(),
});
export const editTextOutputSchema = z.object({
  path: z.string(),
  replacements: z.number().int().min(1),
  previousSha256: z.string(),
  sha256: z.string(),
  sizeBytes: z.number().int().min(0),
});

export type FileInfoOutput = z.infer<typeof fileInfoOutputSchema>;
export type EditTextOutput = z.infer<typeof editTextOutputSchema>;

export const fileInfoTool = defineTool({
  name: 'tolmak_file_info',
  title: 'File Information',
  description:
    'Metadata of an authorized file or directory; hashing is optional and bounded by the read limit.',
  inputSchema: fileInfoInputSchema,
  outputSchema: fileInfoOutputSchema,
  annotations: { readOnlyHint: true, idempotentHint: true, openWorldHint: false },
});

export const fileInfoTools = defineToolGroup({
  id: 'file-info',
  tools: [fileInfoTool],
  bind: (runtime) => [
    implement(fileInfoTool, async (args) => {
      const target = await runtime.policy.resolveReadPath(args.path);
      const stats = await fsp.stat(target);
      const type: FileInfoOutput['type'] = stats.isFile()
        ? 'file'
        : stats.isDirectory()
          ? 'directory'
          : 'other';
      let sha256: string | null = null;
      if (args.includeSha256) {
        if (type !== 'file') throw new TolmakError('UNSUPPORTED', 'SHA-256 is only available for files.');
        const limit = maxReadBytes(runtime.config);
        if (stats.size > limit) throw new PolicyError(`Hashing exceeds TOLMAK_MAX_READ_BYTES (${limit}).`);
        sha256 = await sha256File(target);
      }
      const output: FileInfoOutput = {
        path: target,
        type,
        sizeBytes: stats.size,
        modifiedAt: stats.mtime.toISOString(),
        createdAt: stats.birthtime.toISOString(),
        sha256,
      };
      return success(output);
    }),
  ],
});

/**
 * Replaces exact occurrences of a text in a UTF-8 file. Every check runs before
 * anything is written, and the file is replaced by a rename that keeps its
 * permission bits, so a failed edit leaves it exactly as it was.
 */
export async function editTextFile(
  target: string,
  oldString: string,
  newString: string,
  expectedReplacements: number,
  expectedSha256: string | undefined,
  limits: { maxReadBytes: number; maxWriteBytes: number },
): Promise<EditTextOutput> {
  const stats = await fsp.stat(target);
  if (!stats.isFile()) throw new TolmakError('UNSUPPORTED', 'Text editing requires a regular file.');
  const tooLarge = new PolicyError(`Edit source exceeds TOLMAK_MAX_READ_BYTES (${limits.maxReadBytes}).`);
  if (stats.size > limits.maxReadBytes) throw tooLarge;
  const { bytes, exceeded } = await readFileBounded(target, limits.maxReadBytes);
  if (exceeded) throw tooLarge;
  if (bytes.includes(0))
    throw new TolmakError('UNSUPPORTED', 'Binary files are not supported by tolmak_edit_text.');
  // Text that does not survive a round trip through UTF-8 would come back with its
  // foreign bytes replaced everywhere, not just at the edit.
  const text = decodeUtf8Strict(bytes);
  if (text === undefined) throw new TolmakError('UNSUPPORTED', 'Text editing requires a valid UTF-8 file.');
  const previousSha256 = sha256Hex(bytes);
  if (expectedSha256 !== undefined && previousSha256 !== expectedSha256) {
    throw new TolmakError('CONFLICT', 'Current file hash does not match expectedSha256.');
  }
  const edited = replaceInText(text, oldString, newString);
  if (edited.count !== expectedReplacements) {
    throw new TolmakError(
      'CONFLICT',
      `Expected ${expectedReplacements} replacement(s), but found ${edited.count}.`,
    );
  }
  const sizeBytes = Buffer.byteLength(edited.text, 'utf8');
  if (sizeBytes > limits.maxWriteBytes) {
    throw new PolicyError(`Edited file exceeds TOLMAK_MAX_WRITE_BYTES (${limits.maxWriteBytes}).`);
  }
  await replaceFile(target, edited.text);
  return {
    path: target,
    replacements: edited.count,
    previousSha256,
    sha256: sha256Hex(edited.text),
    sizeBytes,
  };
}

export const editTextTool = defineTool({
  name: 'tolmak_edit_text',
  title: 'Edit Text',
  description:
    'Applies an exact text replacement to an authorized UTF-8 file; the expected replacement count and the optional hash precondition prevent ambiguous or stale edits.',
  inputSchema: editTextInputSchema,
  outputSchema: editTextOutputSchema,
  annotations: {
    readOnlyHint: false,
    destructiveHint: true,
    idempotentHint: false,
    openWorldHint: false,
  },
});

export const textEditTools = defineToolGroup({
  id: 'text-edit',
  tools: [editTextTool],
  bind: (runtime) => [
    implement(editTextTool, async (args) => {
      assertFileTarget(args.path);
      const target = await runtime.policy.resolveWritePath(args.path);
      const output = await editTextFile(
        target,
        args.oldString,
        args.newString,
        args.expectedReplacements,
        args.expectedSha256,
        {
          maxReadBytes: maxReadBytes(runtime.config),
          maxWriteBytes: maxWriteBytes(runtime.config),
        },
      );
      return success(output);
    }),
  ],
});
