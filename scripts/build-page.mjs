// Builds the interface page into one folder: its scripts compiled by the page's
// own project, the dictionary module bundled into the classic script
// dictionary.js (the page cannot import, so it reads the module as the global
// `TolmakDictionary`), and the page's static files copied beside them. The build
// and the interface tests both build the page here, so the tests load what ships.
//
//   node scripts/build-page.mjs <folder>
import { spawnSync } from 'node:child_process';
import { cpSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'rolldown';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const uiDir = path.join(root, 'app', 'ui');
const DICTIONARY = path.join(root, 'src', 'companion', 'dictionary.ts');

export async function buildPage(outDir) {
  if (readdirSync(uiDir).some((name) => name.endsWith('.ts'))) {
    const tsc = path.join(root, 'node_modules', 'typescript', 'bin', 'tsc');
    const project = path.join(uiDir, 'tsconfig.json');
    const result = spawnSync(process.execPath, [tsc, '-p', project, '--outDir', outDir], {
      cwd: root,
      stdio: 'inherit',
    });
    if (result.status !== 0) throw new Error('The interface page does not compile');
  }
  await build({
    input: DICTIONARY,
    platform: 'browser',
    logLevel: 'warn',
    transform: { target: 'es2022' },
    output: { file: path.join(outDir, 'dictionary.js'), format: 'iife', name: 'TolmakDictionary' },
  });
  for (const name of readdirSync(uiDir)) {
    if (name.endsWith('.ts') || name === 'tsconfig.json') continue;
    cpSync(path.join(uiDir, name), path.join(outDir, name), { recursive: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const outDir = process.argv[2];
  if (!outDir) {
    console.error('usage: node scripts/build-page.mjs <folder>');
    process.exit(2);
  }
  try {
    await buildPage(path.resolve(outDir));
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
