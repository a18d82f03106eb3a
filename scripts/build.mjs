// Compiles the shell, the companion and the reference control plane to dist/,
// then the interface page (its own browser-side project), and copies the page's
// static files beside the compiled scripts.
import { spawnSync } from 'node:child_process';
import { chmodSync, cpSync, existsSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const tsc = path.join(root, 'node_modules', 'typescript', 'bin', 'tsc');

function run(args) {
  const result = spawnSync(process.execPath, [tsc, ...args], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

rmSync(path.join(root, 'dist'), { recursive: true, force: true });
run(['-p', 'tsconfig.build.json']);
const uiDir = path.join(root, 'app', 'ui');
if (readdirSync(uiDir).some((name) => name.endsWith('.ts') && name !== 'tsconfig.json')) {
  run(['-p', path.join('app', 'ui', 'tsconfig.json')]);
}
for (const name of readdirSync(uiDir)) {
  if (name.endsWith('.ts') || name === 'tsconfig.json') continue;
  cpSync(path.join(uiDir, name), path.join(root, 'dist', 'app', 'ui', name), { recursive: true });
}
const assets = path.join(root, 'app', 'assets');
if (existsSync(assets)) cpSync(assets, path.join(root, 'dist', 'app', 'assets'), { recursive: true });
// The command line is the package's `bin`: it runs by itself once linked or installed.
chmodSync(path.join(root, 'dist', 'src', 'cli', 'main.js'), 0o755);
