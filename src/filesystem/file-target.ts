import { TolmakError } from '../security/errors.js';

export const FOLDER_PATH_MESSAGE =
  'The path ends in a separator, so it names a folder; give the path of the file itself.';

/** Whether a path as given ends in a separator: "/" everywhere, and "\" on Windows too. */
export function endsInSeparator(given: string, platform: NodeJS.Platform = process.platform): boolean {
  return given.endsWith('/') || (platform === 'win32' && given.endsWith('\\'));
}

/**
 * Refuses a file target given with a final separator. The operating system reads
 * such a path as a folder, but resolving it drops the separator, and the file
 * would then be written under the name without it.
 */
export function assertFileTarget(given: string, platform: NodeJS.Platform = process.platform): void {
  if (endsInSeparator(given, platform)) throw new TolmakError('INVALID_INPUT', FOLDER_PATH_MESSAGE);
}
