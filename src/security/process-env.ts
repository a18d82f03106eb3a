/**
 * The only environment a child program ever receives: a fixed list of harmless
 * names plus the names a configuration adds, nothing else. Secrets that the
 * companion's own environment may hold never reach a tool's program.
 */
export const SAFE_ENV_KEYS: readonly string[] = Object.freeze([
  'PATH',
  'PATHEXT',
  'SYSTEMROOT',
  'WINDIR',
  'COMSPEC',
  'TEMP',
  'TMP',
  'TMPDIR',
  'HOME',
  'USERPROFILE',
  'LANG',
  'LC_ALL',
  'LC_CTYPE',
  'TERM',
  'COLORTERM',
  'NO_COLOR',
]);

export interface ProcessEnvironmentOptions {
  /** Whose key rules apply: Windows ignores letter case. The running platform by default. */
  platform?: NodeJS.Platform;
}

export function buildProcessEnvironment(
  source: NodeJS.ProcessEnv = process.env,
  extraKeys: readonly string[] = [],
  options: ProcessEnvironmentOptions = {},
): Record<string, string> {
  const windows = (options.platform ?? process.platform) === 'win32';
  const fold = (name: string) => (windows ? name.toUpperCase() : name);
  const sourceKeys = Object.keys(source);
  const seen = new Set<string>();
  const result: Record<string, string> = {};
  for (const name of [...SAFE_ENV_KEYS, ...extraKeys]) {
    if (typeof name !== 'string' || name === '') continue;
    const folded = fold(name);
    if (seen.has(folded)) continue;
    seen.add(folded);
    // On Windows the source's own spelling is kept ("Path" stays "Path"), first match wins.
    const key = windows ? sourceKeys.find((candidate) => candidate.toUpperCase() === folded) : name;
    if (key === undefined || !Object.prototype.hasOwnProperty.call(source, key)) continue;
    const value = source[key];
    if (typeof value === 'string') result[key] = value;
  }
  return result;
}
