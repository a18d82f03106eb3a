import { randomUUID } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { PolicyError, TolmakError, osErrorCode } from '../security/errors.js';
import { isPathInside } from '../security/paths.js';
import { ensurePrivateDirectory, PRIVATE_FILE_MODE, writeFileAtomic } from '../state-file.js';
import { entryExists, moveEntry, type MoveFs } from './move-entry.js';
import { readFileBounded } from './text.js';

export const TRASH_MANIFEST_NAME = 'manifest.json';
export const TRASH_PAYLOAD_NAME = 'payload';

export const TRASH_ID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

export const TRASH_SELF_MESSAGE = 'Tolmak trash storage cannot trash itself or one of its ancestors.';
export const TRASH_ID_MESSAGE = 'Trash entry ID must be a UUID.';
export const TRASH_UNAVAILABLE_MESSAGE = 'Trash entry is no longer available for restore.';
export const TRASH_DESTINATION_EXISTS_MESSAGE = 'Restore destination already exists.';
export const TRASH_MANIFEST_INVALID_MESSAGE = 'Trash manifest is invalid.';

/** A manifest is a few hundred bytes; anything far larger is not one of ours. */
const MANIFEST_MAX_BYTES = 64 * 1024;

export type TrashEntryType = 'file' | 'directory' | 'symlink' | 'other';

export interface TrashManifest {
  version: 1;
  id: string;
  originalPath: string;
  name: string;
  type: TrashEntryType;
  trashedAt: string;
  restoredAt?: string;
}

export interface TrashRestoreResult extends TrashManifest {
  restoredPath: string;
}

const manifestSchema = z.object({
  version: z.literal(1),
  id: z.string(),
  originalPath: z.string(),
  name: z.string().optional(),
  type: z.enum(['file', 'directory', 'symlink', 'other']).optional(),
  trashedAt: z.string(),
  restoredAt: z.string().optional(),
});

export interface TrashManagerOptions {
  /** The calls a move makes; tests act out two devices here. */
  moveFs?: MoveFs;
  /** The clock of `trashedAt` and `restoredAt`. */
  now?: () => Date;
}

function entryType(stats: { isSymbolicLink(): boolean; isFile(): boolean; isDirectory(): boolean }) {
  if (stats.isSymbolicLink()) return 'symlink';
  if (stats.isFile()) return 'file';
  if (stats.isDirectory()) return 'directory';
  return 'other';
}

function invalidManifest(cause?: unknown): TolmakError {
  return new TolmakError('INTERNAL_ERROR', TRASH_MANIFEST_INVALID_MESSAGE, { cause });
}

/**
 * A reversible trash under the application's home: one folder per entry, named by
 * its id, holding the manifest and the entry itself under a fixed name (so a long
 * file name never has to fit twice into one path component). Nothing is ever
 * deleted for good: a restore moves the payload back and leaves the manifest,
 * marked restored. No lock is taken: entry folders have random names, and two
 * restores of one entry race on the payload's move, which only one can win.
 */
export class TrashManager {
  readonly root: string;
  private readonly moveFs: MoveFs | undefined;
  private readonly now: () => Date;

  constructor(root: string, options: TrashManagerOptions = {}) {
    this.root = path.resolve(root);
    this.moveFs = options.moveFs;
    this.now = options.now ?? (() => new Date());
  }

  async trash(sourcePath: string): Promise<TrashManifest> {
    const source = path.resolve(sourcePath);
    await this.assertNotTrashItself(source);
    const stats = await fsp.lstat(source);
    const id = randomUUID();
    const manifest: TrashManifest = {
      version: 1,
      id,
      originalPath: source,
      name: path.basename(source),
      type: entryType(stats),
      trashedAt: this.now().toISOString(),
    };
    const folder = this.entryFolder(id);
    await ensurePrivateDirectory(this.root);
    await fsp.mkdir(folder, { mode: 0o700 });
    const payload = path.join(folder, TRASH_PAYLOAD_NAME);
    try {
      await this.writeManifest(folder, manifest);
      await moveEntry(source, payload, this.moveFs, { noReplace: true });
    } catch (error) {
      // Without a payload the entry is nothing; with a partial one, keep it for the user.
      if (!(await entryExists(payload).catch(() => true))) {
        await fsp.rm(folder, { recursive: true, force: true }).catch(() => undefined);
      }
      throw error;
    }
    return manifest;
  }

  /** Every available entry, oldest first; folders that are not a readable entry are passed over. */
  async list(): Promise<TrashManifest[]> {
    let names: string[];
    try {
      names = await fsp.readdir(this.root);
    } catch (error) {
      if (osErrorCode(error) === 'ENOENT') return [];
      throw error;
    }
    const manifests = await Promise.all(
      names.map(async (name) => {
        if (!TRASH_ID_PATTERN.test(name)) return undefined;
        try {
          const manifest = await this.readManifest(name);
          if (manifest.restoredAt !== undefined) return undefined;
          return (await entryExists(path.join(this.entryFolder(name), TRASH_PAYLOAD_NAME)))
            ? manifest
            : undefined;
        } catch {
          return undefined;
        }
      }),
    );
    return manifests
      .filter((manifest): manifest is TrashManifest => manifest !== undefined)
      .sort((a, b) => (a.trashedAt < b.trashedAt ? -1 : a.trashedAt > b.trashedAt ? 1 : 0));
  }

  /** The manifest of one available entry. */
  async get(id: string): Promise<TrashManifest> {
    const key = this.validateId(id);
    const manifest = await this.readManifest(key);
    if (
      manifest.restoredAt !== undefined ||
      !(await entryExists(path.join(this.entryFolder(key), TRASH_PAYLOAD_NAME)))
    ) {
      throw new TolmakError('NOT_FOUND', TRASH_UNAVAILABLE_MESSAGE);
    }
    return manifest;
  }

  /** Moves an entry back to `destinationPath`, which must not exist, and marks it restored. */
  async restore(id: string, destinationPath: string): Promise<TrashRestoreResult> {
    const manifest = await this.get(id);
    const destination = path.resolve(destinationPath);
    if (await entryExists(destination)) throw new TolmakError('CONFLICT', TRASH_DESTINATION_EXISTS_MESSAGE);
    const folder = this.entryFolder(manifest.id);
    try {
      await moveEntry(path.join(folder, TRASH_PAYLOAD_NAME), destination, this.moveFs, { noReplace: true });
    } catch (error) {
      // Something took the place meanwhile: the entry stays available, nothing is overwritten.
      if (osErrorCode(error) === 'EEXIST' || (error instanceof TolmakError && error.code === 'CONFLICT')) {
        throw new TolmakError('CONFLICT', TRASH_DESTINATION_EXISTS_MESSAGE);
      }
      throw error;
    }
    const restored: TrashManifest = { ...manifest, restoredAt: this.now().toISOString() };
    await this.writeManifest(folder, restored);
    return { ...restored, restoredPath: destination };
  }

  private entryFolder(id: string): string {
    return path.join(this.root, id);
  }

  private validateId(id: string): string {
    if (typeof id !== 'string' || !TRASH_ID_PATTERN.test(id)) {
      throw new TolmakError('INVALID_INPUT', TRASH_ID_MESSAGE);
    }
    // Entry folders are named by lower-case ids; an id in capitals names the same entry.
    return id.toLowerCase();
  }

  /** The trash folder, as written and as the file system knows it, must neither hold nor be inside the source. */
  private async assertNotTrashItself(source: string): Promise<void> {
    const forms = [this.root];
    const real = await fsp.realpath(this.root).catch(() => undefined);
    if (real !== undefined && real !== this.root) forms.push(real);
    if (forms.some((form) => isPathInside(form, source) || isPathInside(source, form))) {
      throw new PolicyError(TRASH_SELF_MESSAGE);
    }
  }

  private async readManifest(id: string): Promise<TrashManifest> {
    const file = path.join(this.entryFolder(id), TRASH_MANIFEST_NAME);
    // A missing entry is reported as not found; anything else unreadable as invalid.
    const { bytes, exceeded } = await readFileBounded(file, MANIFEST_MAX_BYTES);
    if (exceeded) throw invalidManifest();
    let parsed: unknown;
    try {
      parsed = JSON.parse(bytes.toString('utf8'));
    } catch (error) {
      throw invalidManifest(error);
    }
    const checked = manifestSchema.safeParse(parsed);
    // A manifest copied into another entry's folder would restore the wrong payload.
    if (!checked.success || checked.data.id.toLowerCase() !== id) throw invalidManifest();
    const data = checked.data;
    const manifest: TrashManifest = {
      version: 1,
      id: data.id,
      originalPath: data.originalPath,
      name: data.name ?? path.basename(data.originalPath),
      type: data.type ?? 'other',
      trashedAt: data.trashedAt,
    };
    if (data.restoredAt !== undefined) manifest.restoredAt = data.restoredAt;
    return manifest;
  }

  private async writeManifest(folder: string, manifest: TrashManifest): Promise<void> {
    await writeFileAtomic(path.join(folder, TRASH_MANIFEST_NAME), `${JSON.stringify(manifest, null, 2)}\n`, {
      mode: PRIVATE_FILE_MODE,
    });
  }
}
