/**
 * The one locale-independent order of the system. Catalog fingerprints, request
 * hashes and listings must come out the same on every machine, so nothing sorts
 * with the default locale or a bare `sort()`.
 */
// Not 'und': V8 does not serve the root locale by that tag and silently falls back
// to the machine's default locale (under LANG=lt_LT "y" sorts before "j"). English
// has no tailoring of its own, so 'en' is the root order, and it is always present.
// Made on first use: building a collator costs a command line about 10 ms at start.
let rootCollator: Intl.Collator | undefined;

export function compareRoot(a: string, b: string): number {
  rootCollator ??= new Intl.Collator('en', { usage: 'sort', sensitivity: 'variant' });
  return rootCollator.compare(a, b);
}
