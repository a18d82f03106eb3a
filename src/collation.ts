/**
 * The one locale-independent order of the system. Catalog fingerprints, request
 * hashes and listings must come out the same on every machine, so nothing sorts
 * with the default locale or a bare `sort()`.
 */
export const rootCollator = new Intl.Collator('und');

export function compareRoot(a: string, b: string): number {
  return rootCollator.compare(a, b);
}
