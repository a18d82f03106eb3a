import { promises as fsp, type Dirent } from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { entryAddress, insideAny, readDirectoryBytesInOrder } from '../filesystem/directory.js';
import { appendWhole } from '../filesystem/append-file.js';
import { assertFileTarget, endsInSeparator, FOLDER_PATH_MESSAGE } from '../filesystem/file-target.js';
import { copyFileInto, moveEntry } from '../filesystem/move-entry.js';
import { sha256File, SHA256_PATTERN } from '../filesystem/file-hash.js';
import { maxReadBytes, maxWriteBytes } from '../filesystem/limits.js';
import { replaceFile } from '../filesystem/replace-file.js';
import { decodeUtf8Lossy, readFileBounded, selectLines } from '../filesystem/text.js';
import { success } from './common.js';
import { defineTool, defineToolGroup, implement } from './definition.js';
import { osErrorCode, TolmakError } from '../security/errors.js';

const pathField = z.string().min(1);
const sha256Field = z.string().regex(SHA256_PATTERN);

export const directoryEntrySchema = z.object({
  name: z.string(),
  path: z.string(),
  type: z.enum(['file', 'directory', 'symlink', 'other']),
  sizeBytes: z.number().int().min(0).nullable(),
});

export const listDirectoryInputSchema = z.object({
  path: pathField,
  depth: z.number().int().min(0).max(4).default(1),
});
export const listDirectoryOutputSchema = z.object({
  path: z.string(),
  entries: z.array(directoryEntrySchema),
});

export const readFileInputSchema = z.object({
  path: pathField,
  offset: z.number().int().min(0).default(0),
  length: z.number().int().min(1).max(500).default(200),
});
export const readFileOutputSchema = z.object({
  path: z.string(),
  content: z.string(),
  totalLines: z.number().int().min(0),
  startLine: z.number().int().min(0),
  endLine: z.number().int().min(0),
  hasMore: z.boolean(),
});

export const writeFileInputSchema = z.object({
  path: pathField,
  content: z.string(),
  mode: z.enum(['rewrite', 'append']).default('rewrite'),
  expectedSha256: sha256Field.optional(),
});
export const writeFileOutputSchema = z.object({
  path: z.string(),
  bytesWritten: z.number().int().min(0),
  sha256: z.string(),
});

export const createDirectoryInputSchema = z.object({ path: pathField });
export const createDirectoryOutputSchema = z.object({ path: z.string(), created: z.boolean() });

export const copyFileInputSchema = z.object({ source: pathField, destination: pathField });
export const copyFileOutputSchema = z.object({
  source: z.string(),
  destination: z.string(),
  copied: z.boolean(),
});

export const moveFileInputSchema = z.object({ source: pathField, destination: pathField });
export const moveFileOutputSchema = z.object({
  source: z.string(),
  destination: z.string(),
  moved: z.boolean(),
});

export type DirectoryEntry = z.infer<typeof directoryEntrySchema>;

export const NOT_A_DIRECTORY_MESSAGE = 'Requested path is not a directory';
export const NOT_A_FILE_MESSAGE = 'Requested path is not a file';
export const READ_BINARY_MESSAGE = 'Binary files are not supported by tolmak_read_file';
export const WRITE_CONFLICT_MESSAGE = 'current file hash does not match expectedSha256';

/**
 * These tools' own refusals that the rest of the system files under
 * INTERNAL_ERROR: a folder where a file was asked for, a size over the limit.
 */
function plainFailure(message: string): TolmakError {
  return new TolmakError('INTERNAL_ERROR', message);
}

/** How many entries of one folder have their metadata read at once. */
const METADATA_CONCURRENCY = 256;

function entryType(entry: Dirent<Buffer>): DirectoryEntry['type'] {
  if (entry.isSymbolicLink()) return 'symlink';
  if (entry.isDirectory()) return 'directory';
  if (entry.isFile()) return 'file';
  return 'other';
}

/**
 * Lists a folder depth-first in the order the operating system gives, each folder
 * followed by its contents; links are listed as links and never entered. An entry
 * that vanishes mid-walk, or a folder that cannot be read, fails the whole listing.
 * Entries in `excluded` (the application's own folders) are left out entirely.
 */
export async function listDirectoryTree(
  directory: string,
  depth: number,
  excluded: readonly string[] = [],
): Promise<DirectoryEntry[]> {
  const entries: DirectoryEntry[] = [];
  // Each record keeps the path the file system knows it by: its name's own bytes when
  // they are not valid UTF-8, so one such name neither hides its size nor fails the listing.
  const walk = async (folder: string, address: string | Buffer, level: number): Promise<void> => {
    const children = await readDirectoryBytesInOrder(address);
    const records: { record: DirectoryEntry; address: string | Buffer }[] = [];
    for (const child of children) {
      const name = child.name.toString('utf8');
      const childPath = path.join(folder, name);
      if (insideAny(excluded, childPath)) continue;
      records.push({
        record: { name, path: childPath, type: entryType(child), sizeBytes: null },
        address: entryAddress(address, name, child.name),
      });
    }
    // Only files carry a size; their own metadata is read without following links.
    const files = records.filter((entry) => entry.record.type === 'file');
    for (let start = 0; start < files.length; start += METADATA_CONCURRENCY) {
      await Promise.all(
        files.slice(start, start + METADATA_CONCURRENCY).map(async ({ record, address: at }) => {
          const stats = await fsp.lstat(at);
          record.type = stats.isFile()
            ? 'file'
            : stats.isSymbolicLink()
              ? 'symlink'
              : stats.isDirectory()
                ? 'directory'
                : 'other';
          record.sizeBytes = stats.isFile() ? stats.size : null;
        }),
      );
    }
    for (const { record, address: at } of records) {
      entries.push(record);
      if (record.type === 'directory' && level < depth) await walk(record.path, at, level + 1);
    }
  };
  if (depth > 0) await walk(directory, directory, 1);
  return entries;
}

async function currentSha256(target: string): Promise<string | undefined> {
  try {
    return await sha256File(target);
  } catch (error) {
    // A missing file has no hash, so any expected hash differs from it.
    if (osErrorCode(error) === 'ENOENT') return undefined;
    throw error;
  }
}

/** An existing target must be a regular file: appending to a pipe or device would hang or leak. */
async function assertFileOrMissing(target: string): Promise<void> {
  try {
    const stats = await fsp.stat(target);
    if (!stats.isFile()) throw plainFailure(NOT_A_FILE_MESSAGE);
  } catch (error) {
    if (osErrorCode(error) !== 'ENOENT') throw error;
  }
}

export const listDirectoryTool = defineTool({
  name: 'tolmak_list_directory',
  title: 'List Directory',
  description:
    'Lists files and directories under an authorized path; symbolic links are reported but not traversed.',
  inputSchema: listDirectoryInputSchema,
  outputSchema: listDirectoryOutputSchema,
  annotations: { readOnlyHint: true, idempotentHint: true, openWorldHint: false },
});

export const readFileTool = defineTool({
  name: 'tolmak_read_file',
  title: 'Read File',
  description: 'Reads a UTF-8 text file with line-based paging.',
  inputSchema: readFileInputSchema,
  outputSchema: readFileOutputSchema,
  annotations: { readOnlyHint: true, idempotentHint: true, openWorldHint: false },
});

export const writeFileTool = defineTool({
  name: 'tolmak_write_file',
  title: 'Write File',
  description:
    'Writes or appends UTF-8 text; an optional SHA-256 precondition prevents overwriting concurrent changes.',
  inputSchema: writeFileInputSchema,
  outputSchema: writeFileOutputSchema,
  annotations: {
    readOnlyHint: false,
    destructiveHint: true,
    idempotentHint: false,
    openWorldHint: false,
  },
});

export const createDirectoryTool = defineTool({
  name: 'tolmak_create_directory',
  title: 'Create Directory',
  description: 'Ensures one directory exists; its parent must already exist.',
  inputSchema: createDirectoryInputSchema,
  outputSchema: createDirectoryOutputSchema,
  annotations: {
    readOnlyHint: false,
    destructiveHint: false,
    idempotentHint: true,
    openWorldHint: false,
  },
});

export const copyFileTool = defineTool({
  name: 'tolmak_copy_file',
  title: 'Copy File',
  description: 'Copies one authorized file to another authorized path.',
  inputSchema: copyFileInputSchema,
  outputSchema: copyFileOutputSchema,
  annotations: {
    readOnlyHint: false,
    destructiveHint: false,
    idempotentHint: false,
    openWorldHint: false,
  },
});

export const moveFileTool = defineTool({
  name: 'tolmak_move_file',
  title: 'Move File',
  description: 'Moves or renames a file or other entry between authorized paths.',
  inputSchema: moveFileInputSchema,
  outputSchema: moveFileOutputSchema,
  annotations: {
    readOnlyHint: false,
    destructiveHint: true,
    idempotentHint: false,
    openWorldHint: false,
  },
});

export const filesystemTools = defineToolGroup({
  id: 'filesystem',
  tools: [listDirectoryTool, readFileTool, writeFileTool, createDirectoryTool, copyFileTool, moveFileTool],
  bind: (runtime) => {
    const { policy } = runtime;
    return [
      implement(listDirectoryTool, async (args) => {
        const directory = await policy.resolveReadPath(args.path);
        if (!(await fsp.stat(directory)).isDirectory()) throw plainFailure(NOT_A_DIRECTORY_MESSAGE);
        const excluded = await policy.applicationPathsInside(directory);
        return success({
          path: directory,
          entries: await listDirectoryTree(directory, args.depth, excluded),
        });
      }),
      implement(readFileTool, async (args) => {
        const file = await policy.resolveReadPath(args.path);
        const limit = maxReadBytes(runtime.config);
        const stats = await fsp.stat(file);
        if (!stats.isFile()) throw plainFailure(NOT_A_FILE_MESSAGE);
        const tooLarge = (): TolmakError => plainFailure(`File exceeds TOLMAK_MAX_READ_BYTES (${limit})`);
        if (stats.size > limit) throw tooLarge();
        // The read itself is bounded too: the file may have grown since it was measured.
        const { bytes, exceeded } = await readFileBounded(file, limit);
        if (exceeded) throw tooLarge();
        const text = decodeUtf8Lossy(bytes);
        if (text.includes('\0')) throw new TolmakError('UNSUPPORTED', READ_BINARY_MESSAGE);
        const window = selectLines(text, args.offset, args.length);
        return success({
          path: file,
          content: window.content,
          totalLines: window.totalLines,
          startLine: window.selected > 0 ? args.offset + 1 : 0,
          endLine: window.selected > 0 ? args.offset + window.selected : 0,
          hasMore: window.hasMore,
        });
      }),
      implement(writeFileTool, async (args) => {
        assertFileTarget(args.path);
        const target = await policy.resolveWritePath(args.path);
        const limit = maxWriteBytes(runtime.config);
        const bytesWritten = Buffer.byteLength(args.content, 'utf8');
        // Every check runs before anything is written.
        if (bytesWritten > limit) throw plainFailure(`Write exceeds TOLMAK_MAX_WRITE_BYTES (${limit})`);
        await assertFileOrMissing(target);
        if (args.expectedSha256 !== undefined && (await currentSha256(target)) !== args.expectedSha256) {
          throw new TolmakError('CONFLICT', WRITE_CONFLICT_MESSAGE);
        }
        if (args.mode === 'append') await appendWhole(target, args.content);
        else await replaceFile(target, args.content);
        return success({ path: target, bytesWritten, sha256: await sha256File(target) });
      }),
      implement(createDirectoryTool, async (args) => {
        const target = await policy.resolveWritePath(args.path);
        try {
          await fsp.mkdir(target);
        } catch (error) {
          if (osErrorCode(error) === 'EEXIST') {
            const existing = await fsp.stat(target).catch(() => undefined);
            if (existing?.isDirectory()) return success({ path: target, created: false });
          }
          throw error;
        }
        return success({ path: target, created: true });
      }),
      implement(copyFileTool, async (args) => {
        assertFileTarget(args.destination);
        const source = await policy.resolveReadPath(args.source);
        const destination = await policy.resolveWritePath(args.destination);
        // Reading a pipe or device as a source would hang; only regular files are copied.
        if (!(await fsp.stat(source)).isFile()) throw plainFailure(NOT_A_FILE_MESSAGE);
        // The destination names the new file itself. A folder there is refused before the
        // copy is made beside it: beside a shared folder itself is outside every root.
        if ((await fsp.stat(destination).catch(() => undefined))?.isDirectory()) {
          throw plainFailure(NOT_A_FILE_MESSAGE);
        }
        await copyFileInto(source, destination);
        return success({ source, destination, copied: true });
      }),
      implement(moveFileTool, async (args) => {
        const source = await policy.resolveEntryPath(args.source);
        const destination = await policy.resolveEntryPath(args.destination);
        // Only a folder may be moved to a path that names a folder, as the system itself rules.
        if (endsInSeparator(args.destination) && !(await fsp.lstat(source)).isDirectory()) {
          throw new TolmakError('INVALID_INPUT', FOLDER_PATH_MESSAGE);
        }
        await moveEntry(source, destination);
        return success({ source, destination, moved: true });
      }),
    ];
  },
});
