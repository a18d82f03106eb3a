import { spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, realpath, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, beforeEach, expect, test } from 'vitest';

const here = path.dirname(fileURLToPath(import.meta.url));
// The hooks that let a plain node child load the TypeScript sources.
const hooks = pathToFileURL(path.join(here, '..', 'tools', 'registry-ts-hooks.mjs')).href;
const register = `data:text/javascript,import{register}from'node:module';register(${JSON.stringify(hooks)});`;
const child = path.join(here, 'fixtures', 'crash-batch.child.ts');

let base = '';
beforeEach(async () => {
  base = await realpath(await mkdtemp(path.join(os.tmpdir(), 'tolmak-crash-')));
});
afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

/** Starts the batch in a child, waits until it stands at the chosen point, then kills it outright. */
async function killBatchAt(
  crashAt: 'staged' | 'backedUp' | 'swapped',
  items: { path: string; content: string }[],
): Promise<void> {
  const proc = spawn(process.execPath, ['--import', register, child], { stdio: ['pipe', 'pipe', 'pipe'] });
  proc.stdin.end(JSON.stringify({ items, crashAt }));
  let stdout = '';
  let stderr = '';
  proc.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<NodeJS.Signals | null>((resolve) =>
    proc.on('close', (_code, signal) => resolve(signal)),
  );
  await new Promise<void>((resolve, reject) => {
    proc.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      if (stdout.includes('ready\n')) resolve();
    });
    proc.on('close', () => reject(new Error(`the child ended before the crash point: ${stdout} ${stderr}`)));
  });
  proc.kill('SIGKILL');
  expect(await exited).toBe('SIGKILL');
}

// Three replaced files of different sizes and one new file.
const OLD: Record<string, string | undefined> = {
  'a.txt': 'alpha old\n',
  'b.bin': 'b'.repeat(200_000),
  'c.txt': '',
  'new.txt': undefined,
};
const NEW: Record<string, string> = {
  'a.txt': 'alpha new, longer than before\n',
  'b.bin': 'B'.repeat(150_000),
  'c.txt': 'now filled',
  'new.txt': 'brand new',
};

test.each([
  ['after staging', 'staged', []],
  // The moment a rename of the target to its backup would leave the target missing.
  ['after keeping the first backup, before its swap', 'backedUp', []],
  ['after the first swap', 'swapped', ['a.txt']],
] as const)(
  'a batch killed %s leaves old or new bytes, never a mixture, and every old content on disk',
  async (_name, crashAt, swapped) => {
    for (const [name, content] of Object.entries(OLD))
      if (content !== undefined) await writeFile(path.join(base, name), content);
    await killBatchAt(
      crashAt,
      Object.keys(NEW).map((name) => ({ path: path.join(base, name), content: NEW[name] as string })),
    );

    const names = await readdir(base);
    for (const name of Object.keys(NEW)) {
      const current = names.includes(name) ? await readFile(path.join(base, name), 'utf8') : undefined;
      const expected = (swapped as readonly string[]).includes(name) ? NEW[name] : OLD[name];
      expect({ name, current }).toEqual({ name, current: expected });
      const old = OLD[name];
      if (old === undefined) continue;
      const backups = names.filter((entry) => entry.startsWith(`.${name}.tolmak-`) && entry.endsWith('.bak'));
      const kept = [
        current,
        ...(await Promise.all(backups.map((entry) => readFile(path.join(base, entry), 'utf8')))),
      ];
      expect(kept).toContain(old);
    }
    // The kill came where it was meant to: every item not yet swapped has its complete
    // new bytes staged beside it, and a swapped one has no stage file left.
    for (const name of Object.keys(NEW)) {
      const stages = names.filter((entry) => entry.startsWith(`.${name}.tolmak-`) && entry.endsWith('.tmp'));
      const staged = await Promise.all(stages.map((entry) => readFile(path.join(base, entry), 'utf8')));
      expect({ name, staged }).toEqual({
        name,
        staged: (swapped as readonly string[]).includes(name) ? [] : [NEW[name]],
      });
    }
  },
);
