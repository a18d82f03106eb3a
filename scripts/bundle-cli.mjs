// Bundles the command line into dist/src/cli/main.js (the package's `bin`, the
// path the README and the tests run), from the compiled modules tsc wrote there.
// Node reads, resolves and links a few hundred small files at every start of an
// unbundled command line; one file and the chunks of what a command loads later
// start in a fraction of that. The compiled tree stays beside it: a module that
// finds a file next to itself (the screen helper, say) still finds it, since
// each bundled module's `import.meta.url` is pointed back at its own place there.
//
//   node scripts/bundle-cli.mjs            (after tsc has written dist/)
import { readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'rolldown';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Loaded on first use, some with native parts or a browser beside them: they stay
 * packages of their own, found in node_modules at run time as before.
 */
const KEPT_APART = [
  '@napi-rs/keyring',
  '@vscode/ripgrep',
  'node-pty',
  'playwright-core',
  'sharp',
  'typescript',
  'electron',
];

function keptApart(id) {
  return (
    KEPT_APART.some((name) => id === name || id.startsWith(`${name}/`)) || id.startsWith('@nut-tree-fork/')
  );
}

/** Each module's own `import.meta.url`, as it would be unbundled, relative to the bundle's folder. */
function ownModuleUrls(outDir) {
  return {
    name: 'tolmak-own-module-urls',
    transform(code, id) {
      if (!code.includes('import.meta.url') || id.includes(`${path.sep}node_modules${path.sep}`)) return null;
      const relative = path.relative(outDir, id).split(path.sep).join('/');
      return {
        code: code.replaceAll(
          'import.meta.url',
          `new URL(${JSON.stringify(relative)}, import.meta.url).href`,
        ),
        map: null,
      };
    },
  };
}

export async function bundleCommandLine(distDir = path.join(root, 'dist')) {
  const outDir = path.join(distDir, 'src', 'cli');
  const entry = path.join(outDir, 'main.js');
  for (const name of readdirSync(outDir)) if (name.startsWith('chunk-')) rmSync(path.join(outDir, name));
  await build({
    input: entry,
    platform: 'node',
    logLevel: 'warn',
    external: (id) => keptApart(id),
    plugins: [ownModuleUrls(outDir)],
    output: {
      dir: outDir,
      format: 'esm',
      entryFileNames: 'main.js',
      chunkFileNames: 'chunk-[name]-[hash].js',
      sourcemap: true,
      // Without comments and indentation the parser reads a third less at every start.
      minify: { compress: false, mangle: false, codegen: { removeWhitespace: true } },
      // Every module a command loads at start goes into one chunk beside the entry:
      // each further file costs the loader a resolution and a read at every start.
      // The entry stays apart: it waits at its top level for the command, and a chunk
      // loaded later that imported from it would wait for that wait to end.
      codeSplitting: {
        groups: [{ name: 'start', tags: ['$initial'], test: (id) => path.resolve(id) !== entry }],
      },
    },
  });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await bundleCommandLine();
}
