// One tree with every shape a search must get right, searched by both engines.
import { execFileSync } from 'node:child_process';
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';

export const LONG_LINE = `hello ${'y'.repeat(400)}`;

export const FIXTURE_FILES: Record<string, string | Buffer> = {
  'README.md': 'Hello World\nno match here\n',
  'src/Alpha.TS': 'const hello = 1;\nHELLO again\n',
  'src/beta.js': 'nothing\n',
  'src/deep/gamma.txt': 'say   hello\r\nbye\n',
  'docs/HelloGuide.MD': 'guide\n',
  'Hello-dir/notes.txt': 'plain\n',
  '.git/config': 'hello git\n',
  'node_modules/pkg/index.js': 'hello module\n',
  'a/.git/nested.txt': 'hello nested git\n',
  // Over the 1 MiB content cap.
  'big.txt': `hello\n${'x'.repeat(1024 * 1024)}`,
  'bin.dat': Buffer.from('hello\0binary\n'),
  // A name that starts with its only dot has no extension; one ending in a dot has ".".
  '.hello': 'hidden hello\n',
  'trailing.': 'hello trailing dot\n',
  'long.txt': `${LONG_LINE}\n`,
  // Lower-casing the dotted capital I changes the text's length.
  'uni.txt': 'İSTANBUL hello 😀\n',
};

/** Regular files outside ".git" and "node_modules". */
export const DEFAULT_SCANNED = 12;

export async function buildSearchFixture(root: string): Promise<void> {
  for (const [relative, content] of Object.entries(FIXTURE_FILES)) {
    await mkdir(path.dirname(path.join(root, relative)), { recursive: true });
    await writeFile(path.join(root, relative), content);
  }
  // Links are never followed, whether to a folder or to a file; a pipe is never read.
  await symlink(path.join(root, 'src'), path.join(root, 'link-src'));
  await symlink(path.join(root, 'README.md'), path.join(root, 'link-readme.md'));
  execFileSync('mkfifo', [path.join(root, 'pipe')]);
}
