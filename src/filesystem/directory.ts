import { opendir, type Dirent } from 'node:fs';
import { isPathInside } from '../security/policy.js';

/** How many entries one system call of a folder read fetches. */
const READ_BUFFER_ENTRIES = 256;

/**
 * A folder's entries in the order the operating system returns them. `readdir`
 * sorts them by name, which `rg` does not do, so the walker would discover files
 * in another order than the accelerated engine; reading the folder handle keeps
 * the system's own order for both listings and searches. The callback form is
 * used because the promise iterator pays a promise per entry, which dominates a
 * walk of a large tree.
 */
export function readDirectoryInOrder(directory: string): Promise<Dirent[]> {
  return new Promise((resolve, reject) => {
    opendir(directory, { bufferSize: READ_BUFFER_ENTRIES }, (openError, handle) => {
      if (openError) {
        reject(openError);
        return;
      }
      const entries: Dirent[] = [];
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

/**
 * Whether `target` lies in one of `folders`: the application's own folders inside
 * a walked root, which listings and searches leave out, so a shared home folder
 * never yields the settings, credentials or journal.
 */
export function insideAny(folders: readonly string[], target: string): boolean {
  return folders.length > 0 && folders.some((folder) => isPathInside(folder, target));
}
