import path from 'node:path';
import { pathModule } from '../security/paths.js';

/**
 * Path rules of one platform. The companion judges project folders by the rules of
 * the machine it runs on; tests pass another platform to check the Windows rules
 * on any machine.
 */
export function pathRules(platform: NodeJS.Platform = process.platform): path.PlatformPath {
  return pathModule(platform);
}

// `path.win32.isAbsolute` also accepts "\foo", which is relative to the current
// drive: a folder stored that way would move with the working directory. Only a
// drive letter with a separator or a UNC prefix names one place.
const WINDOWS_ABSOLUTE = /^(?:[A-Za-z]:[\\/]|[\\/]{2}[^\\/])/;

/** True when `candidate` names one fixed place by the platform's rules. */
export function isAbsolutePath(candidate: string, platform: NodeJS.Platform = process.platform): boolean {
  if (platform === 'win32') return WINDOWS_ABSOLUTE.test(candidate);
  return path.posix.isAbsolute(candidate);
}

/** True for `/`, a drive root such as `C:\` or the root of a network share. */
export function isFileSystemRoot(absolute: string, platform: NodeJS.Platform = process.platform): boolean {
  const rules = pathRules(platform);
  const resolved = rules.resolve(absolute);
  return rules.parse(resolved).root === resolved;
}

/**
 * Whether two canonical paths name the same folder. Windows file systems ignore
 * letter case, so C:\Work and c:\work are one folder there; elsewhere two
 * spellings are two folders.
 */
export function isSamePath(a: string, b: string, platform: NodeJS.Platform = process.platform): boolean {
  if (platform === 'win32') {
    return path.win32.normalize(a).toLowerCase() === path.win32.normalize(b).toLowerCase();
  }
  return a === b;
}

/** The last component of a folder's path, the default name of a project. */
export function folderName(absolute: string, platform: NodeJS.Platform = process.platform): string {
  return pathRules(platform).basename(absolute);
}

/** Length in Unicode code points, the unit of every limit on text a user sees or types. */
export function codePointLength(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}
