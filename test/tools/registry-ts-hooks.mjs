// Module hooks that let a plain `node` child load the TypeScript sources: a ".js"
// specifier that has no file behind it is tried as ".ts", and ".ts" files are
// transpiled on load. Registered with `--import` from a data: URL.
//
// The transform is the same native one the test runner applies in-process, so a
// child runs the code as the tests around it do, and starts in a fraction of the
// time that loading the TypeScript compiler takes.
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { transformSync } from 'rolldown/utils';

export async function resolve(specifier, context, next) {
  try {
    return await next(specifier, context);
  } catch (error) {
    if (specifier.endsWith('.js') && (specifier.startsWith('.') || specifier.startsWith('file:'))) {
      return next(`${specifier.slice(0, -3)}.ts`, context);
    }
    throw error;
  }
}

export async function load(url, context, next) {
  if (!url.endsWith('.ts')) return next(url, context);
  const file = fileURLToPath(url);
  const output = transformSync(file, await readFile(file, 'utf8'), { lang: 'ts', target: 'es2022' });
  if (output.errors.length > 0) {
    throw new Error(`${file} could not be transpiled: ${output.errors.map((error) => error.message).join('; ')}`);
  }
  return { format: 'module', source: output.code, shortCircuit: true };
}
