import path from 'node:path';

/** The path rules of one platform, so the Windows rules can be checked on any machine. */
export type PathModule = typeof path.posix;

export function pathModule(platform: NodeJS.Platform): PathModule {
  return platform === 'win32' ? path.win32 : path.posix;
}

/**
 * Whether `target` lies inside `root` (or is it). Judged on the relative path, so a
 * sibling whose name starts with the root's name is outside and an entry named
 * "..x" is inside. On Windows letter case is ignored and another drive is outside.
 */
export function isPathInside(
  root: string,
  target: string,
  platform: NodeJS.Platform = process.platform,
): boolean {
  const p = pathModule(platform);
  const relative = p.relative(root, target);
  if (relative === '') return true;
  if (p.isAbsolute(relative)) return false;
  const first = relative.split(platform === 'win32' ? /[\\/]/ : '/')[0];
  return first !== '..';
}
