import { promises as fsp, type Dirent } from 'node:fs';

/**
 * A folder's entries in the order the operating system returns them. `readdir`
 * sorts them by name, which `rg` does not do, so the walker would discover files
 * in another order than the accelerated engine; reading the folder handle keeps
 * the system's own order for both listings and searches.
 */
export async function readDirectoryInOrder(directory: string): Promise<Dirent[]> {
  const handle = await fsp.opendir(directory, { bufferSize: 256 });
  const entries: Dirent[] = [];
  // The iterator closes the handle at the end, and on a failure midway.
  for await (const entry of handle) entries.push(entry);
  return entries;
}
