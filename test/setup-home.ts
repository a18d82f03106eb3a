// Every test file gets a home folder of its own. Programs the tests start (bash
// reads ~/.bashrc when its input is a socket, as a child's pipes are here) must not
// run the machine's own start-up files, nor depend on its git identity or caches.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll } from 'vitest';

const home = mkdtempSync(path.join(os.tmpdir(), 'tolmak-test-home-'));
const previous = process.env.HOME;
process.env.HOME = home;
afterAll(() => {
  if (previous === undefined) delete process.env.HOME;
  else process.env.HOME = previous;
  rmSync(home, { recursive: true, force: true });
});
