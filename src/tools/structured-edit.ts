import path from 'node:path';
import { z } from 'zod';
import { assertFileTarget } from '../filesystem/file-target.js';
import { SHA256_PATTERN } from '../filesystem/file-hash.js';
import { maxReadBytes, maxWriteBytes } from '../filesystem/limits.js';
import {
  applyJsonEdit,
  applyRangeEdit,
  assertExpectedSha256,
  commitEdit,
  IDENTIFIER_EXTENSIONS,
  loadTypeScript,
  readEditableText,
  renameIdentifiers,
  type EditableText,
  type JsonOperation,
  type StructuredEditResult,
} from '../filesystem/structured-edit.js';
import type { TolmakRuntime } from '../runtime.js';
import { TolmakError } from '../security/errors.js';
import { success } from './common.js';
import { defineTool, defineToolGroup, implement } from './definition.js';

const sha256Field = z.string().regex(SHA256_PATTERN);
const pointerField = z.string().max(4096);
// The value is taken as the caller sent it: a rule that rebuilt the record would
// lose a member named "__proto__", which the edit must see (and refuse) itself.
const jsonValueField = z.unknown().refine((value) => value !== undefined, {
  message: 'A JSON value is required.',
});
const jsonObjectField = z
  .unknown()
  .refine((value) => typeof value === 'object' && value !== null && !Array.isArray(value), {
    message: 'A JSON object is required.',
  })
  .meta({ type: 'object' });

export const jsonOperationSchema = z.discriminatedUnion('op', [
  z.object({ op: z.literal('set'), pointer: pointerField, value: jsonValueField }),
  z.object({ op: z.literal('remove'), pointer: pointerField }),
  z.object({ op: z.literal('merge'), pointer: pointerField, value: jsonObjectField }),
]);

const editOutputFields = {
  path: z.string(),
  previousSha256: z.string(),
  sha256: z.string(),
  sizeBytes: z.number().int().min(0),
};

export const editRangeInputSchema = z.object({
  path: z.string().min(1),
  startLine: z.number().int().min(1),
  startColumn: z.number().int().min(1),
  endLine: z.number().int().min(1),
  endColumn: z.number().int().min(1),
  replacement: z.string(),
  expectedText: z.string().optional(),
  expectedSha256: sha256Field.optional(),
});
export const editRangeOutputSchema = z.object({
  ...editOutputFields,
  replacedCodePoints: z.number().int().min(0),
});

export const editJsonInputSchema = z.object({
  path: z.string().min(1),
  operations: z.array(jsonOperationSchema).min(1).max(32),
  expectedSha256: sha256Field.optional(),
});
export const editJsonOutputSchema = z.object({
  path: z.string(),
  operationsApplied: z.number().int().min(1),
  previousSha256: z.string(),
  sha256: z.string(),
  sizeBytes: z.number().int().min(0),
});

export const editIdentifiersInputSchema = z.object({
  path: z.string().min(1),
  oldName: z.string().min(1).max(256),
  newName: z.string().min(1).max(256),
  expectedOccurrences: z.number().int().min(1).max(10000),
  expectedSha256: sha256Field.optional(),
});
export const editIdentifiersOutputSchema = z.object({
  path: z.string(),
  occurrences: z.number().int().min(1),
  previousSha256: z.string(),
  sha256: z.string(),
  sizeBytes: z.number().int().min(0),
});

const editAnnotations = {
  readOnlyHint: false,
  destructiveHint: true,
  idempotentHint: false,
  openWorldHint: false,
} as const;

export const editRangeTool = defineTool({
  name: 'tolmak_edit_range',
  title: 'Edit Text Range',
  description:
    'Replaces one exact range given by 1-based line and code-point positions in an authorized UTF-8 file; the end position is exclusive; expected text and hash preconditions prevent stale edits.',
  inputSchema: editRangeInputSchema,
  outputSchema: editRangeOutputSchema,
  annotations: editAnnotations,
});

export const editJsonTool = defineTool({
  name: 'tolmak_edit_json',
  title: 'Edit JSON Structure',
  description:
    'Applies bounded set, remove and merge operations with JSON Pointers to a strict JSON document; prototype-sensitive keys are refused.',
  inputSchema: editJsonInputSchema,
  outputSchema: editJsonOutputSchema,
  annotations: editAnnotations,
});

export const editIdentifiersTool = defineTool({
  name: 'tolmak_edit_ts_identifiers',
  title: 'Edit TypeScript Identifiers',
  description:
    'Syntax-aware, single-file identifier replacement for JavaScript and TypeScript sources; it edits parsed identifier tokens only, not comments or string literals, and is not a semantic rename.',
  inputSchema: editIdentifiersInputSchema,
  outputSchema: editIdentifiersOutputSchema,
  annotations: editAnnotations,
});

/**
 * The frame every structured edit shares: authorise the path for writing, read it
 * as bounded UTF-8, check the caller's hash, work out the new text, and commit it
 * with the hash that was read, so a change made meanwhile fails the edit.
 */
async function structuredEdit<T>(
  runtime: TolmakRuntime,
  input: { path: string; expectedSha256?: string },
  beforeRead: (target: string) => void,
  edit: (
    read: EditableText,
    target: string,
  ) => Promise<{ text: string; extra: T }> | { text: string; extra: T },
): Promise<StructuredEditResult & { extra: T }> {
  assertFileTarget(input.path);
  const target = await runtime.policy.resolveWritePath(input.path);
  beforeRead(target);
  const read = await readEditableText(target, maxReadBytes(runtime.config));
  assertExpectedSha256(read, input.expectedSha256);
  const { text, extra } = await edit(read, target);
  const committed = await commitEdit(runtime.atomicWrites, target, read, text, maxWriteBytes(runtime.config));
  return { ...committed, extra };
}

const noCheck = (): void => undefined;

export const structuredEditTools = defineToolGroup({
  id: 'structured-edit',
  tools: [editRangeTool, editJsonTool, editIdentifiersTool],
  bind: (runtime) => [
    implement(editRangeTool, async (args) => {
      const { extra, ...result } = await structuredEdit(runtime, args, noCheck, (read) => {
        const edited = applyRangeEdit(read.text, {
          start: { line: args.startLine, column: args.startColumn },
          end: { line: args.endLine, column: args.endColumn },
          replacement: args.replacement,
          expectedText: args.expectedText,
        });
        return { text: edited.text, extra: edited.replacedCodePoints };
      });
      return success({ ...result, replacedCodePoints: extra });
    }),
    implement(editJsonTool, async (args) => {
      const operations = args.operations as JsonOperation[];
      const { extra: _none, ...result } = await structuredEdit(runtime, args, noCheck, (read) => ({
        text: applyJsonEdit(read.text, operations),
        extra: undefined,
      }));
      return success({
        path: result.path,
        operationsApplied: operations.length,
        previousSha256: result.previousSha256,
        sha256: result.sha256,
        sizeBytes: result.sizeBytes,
      });
    }),
    implement(editIdentifiersTool, async (args) => {
      const checkExtension = (target: string): void => {
        if (!IDENTIFIER_EXTENSIONS.has(path.extname(target).toLowerCase())) {
          throw new TolmakError(
            'UNSUPPORTED',
            'TypeScript identifier editing supports JS/JSX/TS/TSX/MJS/CJS/MTS/CTS files only.',
          );
        }
      };
      const { extra, ...result } = await structuredEdit(
        runtime,
        args,
        checkExtension,
        async (read, target) => {
          const ts = await loadTypeScript();
          const renamed = renameIdentifiers(ts, read.text, {
            extension: path.extname(target).toLowerCase(),
            oldName: args.oldName,
            newName: args.newName,
            expectedOccurrences: args.expectedOccurrences,
          });
          return { text: renamed.text, extra: renamed.occurrences };
        },
      );
      return success({
        path: result.path,
        occurrences: extra,
        previousSha256: result.previousSha256,
        sha256: result.sha256,
        sizeBytes: result.sizeBytes,
      });
    }),
  ],
});
