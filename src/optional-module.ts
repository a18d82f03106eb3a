/**
 * Loads an optional component on first use. The loader decides nothing: a missing
 * component fails here, and each caller maps that to its own "UNSUPPORTED" message.
 * A load is remembered, so later callers share the first one's outcome.
 */
const loaded = new Map<string, Promise<unknown>>();

export type ModuleImporter = (specifier: string) => Promise<unknown>;

const defaultImporter: ModuleImporter = (specifier) => import(specifier);

export async function loadOptionalModule<T = unknown>(
  name: string,
  importer: ModuleImporter = defaultImporter,
): Promise<T> {
  if (importer !== defaultImporter) return (await importer(name)) as T;
  let pending = loaded.get(name);
  if (!pending) {
    pending = importer(name);
    // A failed load is forgotten, so installing the component later and trying again works.
    void pending.catch(() => loaded.delete(name));
    loaded.set(name, pending);
  }
  return (await pending) as T;
}
