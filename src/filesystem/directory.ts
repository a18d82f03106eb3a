import { opendir, type Dirent } from 'node:fs';
import path from 'node:path';
import { isPathInside } from '../security/paths.js';

/** How many entries one system call of a folder read fetches. */
const READ_BUFFER_ENTRIES = 256;

/**
 * A folder's entries in the order the operating system returns them, each name as
 * its own bytes. `readdir` sorts them by name, which `rg` does not do, so the walker
 * would discover files in another order than the accelerated engine; reading the
 * folder handle keeps the system's own order for both listings and searches. The
 * callback form is used because the promise iterator pays a promise per entry,
 * which dominates a walk of a large tree. Names are bytes because one that is not
 * valid UTF-8 cannot be reached by its decoded text (the undecodable bytes become
 * U+FFFD): a walk that must reach every entry addresses it by these bytes.
 */
export function readDirectoryBytesInOrder(directory: string | Buffer): Promise<Dirent<Buffer>[]> {
  return readDirectoryInOrder(directory, 'buffer');
}

/**
 * The same listing with the names as text, for a caller that pays per name: making
 * a buffer of every name costs more than the folder read itself. A name that is not
 * valid UTF-8 holds U+FFFD here, and such a caller lists the folder again as bytes.
 */
export function readDirectoryTextInOrder(directory: string | Buffer): Promise<Dirent[]> {
  return readDirectoryInOrder(directory, 'utf8');
}

function readDirectoryInOrder(directory: string | Buffer, encoding: 'utf8'): Promise<Dirent[]>;
function readDirectoryInOrder(directory: string | Buffer, encoding: 'buffer'): Promise<Dirent<Buffer>[]>;
function readDirectoryInOrder(
  directory: string | Buffer,
  encoding: 'utf8' | 'buffer',
): Promise<(Dirent | Dirent<Buffer>)[]> {
  return new Promise((resolve, reject) => {
    // The option accepts 'buffer' though its declared type names only text encodings.
    const options = { bufferSize: READ_BUFFER_ENTRIES, encoding: encoding as BufferEncoding };
    opendir(directory, options, (openError, handle) => {
      if (openError) {
        reject(openError);
        return;
      }
      const entries: (Dirent | Dirent<Buffer>)[] = [];
      const next = (): void => {
        handle.read((readError, entry) => {
          if (readError || entry === null) {
            // The handle is closed on every way out, a failed read included.
            handle.close((closeError) => {
              const error = readError ?? closeError;
              if (error) reject(error);
              else resolve(entries);
            });
            return;
          }
          entries.push(entry);
          next();
        });
      };
      next();
    });
  });
}

const SEPARATOR_BYTES = Buffer.from(path.sep);

/**
 * The path by which the file system reaches the entry `raw` (its name's own bytes,
 * decoded as `name`) of the folder reached by `folderAddress`: plain text while
 * every name on the way is valid UTF-8, bytes from the first one that is not.
 */
export function entryAddress(folderAddress: string | Buffer, name: string, raw: Buffer): string | Buffer {
  // Only a name holding U+FFFD can have lost bytes in decoding; the comparison is exact.
  const intact = !name.includes('\uFFFD') || Buffer.from(name, 'utf8').equals(raw);
  if (intact && typeof folderAddress === 'string') return path.join(folderAddress, name);
  return join(typeof folderAddress === 'string' ? Buffer.from(folderAddress, 'utf8') : folderAddress, raw);
}

function join(folder: Buffer, raw: Buffer): Buffer {
  return folder.length > 0 && folder[folder.length - 1] === SEPARATOR_BYTES[0]
    ? Buffer.concat([folder, raw])
    : Buffer.concat([folder, SEPARATOR_BYTES, raw]);
}

/**
 * Whether `target` lies in one of `folders`: the application's own folders inside
 * a walked root, which listings and searches leave out, so a shared home folder
 * never yields the settings, credentials or journal.
 */
export function insideAny(folders: readonly string[], target: string): boolean {
  return folders.length > 0 && folders.some((folder) => isPathInside(folder, target));
}
