// Compiles the shell, the companion and the reference control plane to dist/,
// builds the interface page (its own browser-side project, its dictionary and
// its static files) into dist/app/ui, and bundles the command line into
// dist/src/cli/main.js.
import { spawnSync } from 'node:child_process';
import { chmodSync, cpSync, existsSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildPage } from './build-page.mjs';
import { bundleCommandLine } from './bundle-cli.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const tsc = path.join(root, 'node_modules', 'typescript', 'bin', 'tsc');

function run(args) {
  const result = spawnSync(process.execPath, [tsc, ...args], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

rmSync(path.join(root, 'dist'), { recursive: true, force: true });
run(['-p', 'tsconfig.build.json']);
await buildPage(path.join(root, 'dist', 'app', 'ui'));
const assets = path.join(root, 'app', 'assets');
if (existsSync(assets)) cpSync(assets, path.join(root, 'dist', 'app', 'assets'), { recursive: true });
await bundleCommandLine(path.join(root, 'dist'));
// The command line is the package's `bin`: it runs by itself once linked or installed.
chmodSync(path.join(root, 'dist', 'src', 'cli', 'main.js'), 0o755);
