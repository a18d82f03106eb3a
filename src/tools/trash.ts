import { z } from 'zod';
import { endsInSeparator, FOLDER_PATH_MESSAGE } from '../filesystem/file-target.js';
import type { TrashManifest } from '../filesystem/trash-manager.js';
import { PolicyError, TolmakError } from '../security/errors.js';
import { ROOT_ENTRY_MESSAGE } from '../security/policy.js';
import { success } from './common.js';
import { defineTool, defineToolGroup, implement } from './definition.js';

export const TRASH_ROOT_MESSAGE = 'Configured workspace roots cannot be moved to Tolmak trash.';
export const TRASH_ORIGIN_OUTSIDE_MESSAGE =
  "Trash entry's original path is outside configured workspace roots.";

export const trashEntryViewSchema = z.object({
  trashId: z.uuid(),
  name: z.string(),
  originalPath: z.string(),
  type: z.enum(['file', 'directory', 'symlink', 'other']),
  trashedAt: z.string(),
});

export const trashPathInputSchema = z.object({ path: z.string().min(1) });
export const trashPathOutputSchema = trashEntryViewSchema;

export const listTrashOutputSchema = z.object({ entries: z.array(trashEntryViewSchema) });

export const restoreTrashInputSchema = z.object({
  trashId: z.uuid(),
  destination: z.string().min(1).optional(),
});
export const restoreTrashOutputSchema = trashEntryViewSchema.extend({
  restoredPath: z.string(),
  restored: z.boolean(),
});

export type TrashEntryView = z.infer<typeof trashEntryViewSchema>;

function entryView(manifest: TrashManifest): TrashEntryView {
  return {
    trashId: manifest.id,
    name: manifest.name,
    originalPath: manifest.originalPath,
    type: manifest.type,
    trashedAt: manifest.trashedAt,
  };
}

export const trashPathTool = defineTool({
  name: 'tolmak_trash_path',
  title: 'Trash Path',
  description:
    'Moves one authorized file, directory or symbolic link into the reversible trash; workspace roots themselves cannot be trashed.',
  inputSchema: trashPathInputSchema,
  outputSchema: trashPathOutputSchema,
  annotations: {
    readOnlyHint: false,
    destructiveHint: true,
    idempotentHint: false,
    openWorldHint: false,
  },
});

export const listTrashTool = defineTool({
  name: 'tolmak_list_trash',
  title: 'List Trash',
  description: 'Lists the entries whose original paths are inside the currently authorized roots.',
  outputSchema: listTrashOutputSchema,
  annotations: { readOnlyHint: true, idempotentHint: true, openWorldHint: false },
});

export const restoreTrashTool = defineTool({
  name: 'tolmak_restore_trash',
  title: 'Restore Trash',
  description:
    'Restores one entry to its original path or to another authorized destination; an existing destination is never overwritten.',
  inputSchema: restoreTrashInputSchema,
  outputSchema: restoreTrashOutputSchema,
  annotations: {
    readOnlyHint: false,
    destructiveHint: false,
    idempotentHint: false,
    openWorldHint: false,
  },
});

export const trashTools = defineToolGroup({
  id: 'trash',
  tools: [trashPathTool, listTrashTool, restoreTrashTool],
  bind: (runtime) => {
    const { policy, trash } = runtime;
    return [
      implement(trashPathTool, async (args) => {
        let source: string;
        try {
          source = await policy.resolveEntryPath(args.path);
        } catch (error) {
          // The engine refuses every root entry alike; a shared folder itself gets the trash's own words.
          if (
            error instanceof PolicyError &&
            error.message === ROOT_ENTRY_MESSAGE &&
            (await policy.isWorkspaceRoot(args.path))
          ) {
            throw new PolicyError(TRASH_ROOT_MESSAGE);
          }
          throw error;
        }
        if (await policy.isWorkspaceRoot(source)) throw new PolicyError(TRASH_ROOT_MESSAGE);
        return success(entryView(await trash.trash(source)));
      }),
      implement(listTrashTool, async () => {
        policy.assertCapability('filesystem.read');
        const entries: TrashEntryView[] = [];
        for (const manifest of await trash.list()) {
          if (await policy.isPathAllowed(manifest.originalPath)) entries.push(entryView(manifest));
        }
        return success({ entries });
      }),
      implement(restoreTrashTool, async (args) => {
        policy.assertCapability('filesystem.write');
        const manifest = await trash.get(args.trashId);
        // An entry of a project that is no longer shared stays where it is: restoring it
        // into a shared folder would hand its contents to the assistant.
        if (!(await policy.isPathAllowed(manifest.originalPath))) {
          throw new PolicyError(TRASH_ORIGIN_OUTSIDE_MESSAGE);
        }
        // Only a folder may come back at a path that names a folder, as with a move.
        if (
          args.destination !== undefined &&
          endsInSeparator(args.destination) &&
          manifest.type !== 'directory'
        ) {
          throw new TolmakError('INVALID_INPUT', FOLDER_PATH_MESSAGE);
        }
        const destination = await policy.resolveEntryPath(args.destination ?? manifest.originalPath);
        const restored = await trash.restore(manifest.id, destination);
        return success({ ...entryView(restored), restoredPath: restored.restoredPath, restored: true });
      }),
    ];
  },
});
