// Real repositories for the checkpoint tests: a throw-away folder per test with a
// repository in it, the test's own git (which runs no hook and reads no
// configuration of this machine), and a record of everything a checkpoint must
// give back or leave alone.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  lstat,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  readlink,
  realpath,
  rm,
  writeFile,
} from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

export interface GitResult {
  code: number;
  stdout: string;
  stderr: string;
}

/** The test's own git: no system or global configuration, and no hooks unless asked. */
export function testGitEnv(base: string): NodeJS.ProcessEnv {
  return {
    PATH: process.env.PATH,
    HOME: base,
    LANG: 'C.UTF-8',
    GIT_CONFIG_NOSYSTEM: '1',
    GIT_CONFIG_GLOBAL: '/dev/null',
    GIT_AUTHOR_NAME: 'Test Author',
    GIT_AUTHOR_EMAIL: 'author@example.invalid',
    GIT_COMMITTER_NAME: 'Test Author',
    GIT_COMMITTER_EMAIL: 'author@example.invalid',
  };
}

export interface Sandbox {
  base: string;
  /** An empty folder the test's git takes for hooks, so it runs none of the repository's. */
  noHooks: string;
  /** Runs the test's git; with `hooks` the repository's own hooks and file-system monitor run too. */
  git(cwd: string, args: string[], options?: { hooks?: boolean; allowFailure?: boolean }): Promise<GitResult>;
  dispose(): Promise<void>;
}

export async function createSandbox(prefix = 'tolmak-git-'): Promise<Sandbox> {
  const base = await realpath(await mkdtemp(path.join(os.tmpdir(), prefix)));
  const noHooks = path.join(base, 'test-no-hooks');
  await mkdir(noHooks);
  const env = testGitEnv(base);
  return {
    base,
    noHooks,
    git(cwd, args, options = {}) {
      const argv = [
        '-c',
        'init.defaultBranch=main',
        ...(options.hooks ? [] : ['-c', `core.hooksPath=${noHooks}`, '-c', 'core.fsmonitor=false']),
        '-C',
        cwd,
        ...args,
      ];
      return new Promise((resolve, reject) => {
        execFile(
          'git',
          argv,
          { env, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 },
          (error, stdout, stderr) => {
            const code = error ? (typeof error.code === 'number' ? error.code : 1) : 0;
            const result = { code, stdout, stderr };
            if (code !== 0 && !options.allowFailure) {
              reject(new Error(`git ${args.join(' ')} failed (${code}): ${stderr}`));
            } else resolve(result);
          },
        );
      });
    },
    async dispose() {
      await rm(base, { recursive: true, force: true });
    },
  };
}

/** Writes files (creating folders); a value of null deletes the entry. */
export async function writeFiles(root: string, files: Record<string, string | null>): Promise<void> {
  for (const [relative, content] of Object.entries(files)) {
    const target = path.join(root, relative);
    if (content === null) await rm(target, { recursive: true, force: true });
    else {
      await mkdir(path.dirname(target), { recursive: true });
      await writeFile(target, content);
    }
  }
}

/** A repository with a first commit holding `files`. */
export async function initRepository(
  sandbox: Sandbox,
  repo: string,
  files: Record<string, string>,
): Promise<void> {
  await mkdir(repo, { recursive: true });
  await sandbox.git(repo, ['init', '-q']);
  await writeFiles(repo, files);
  await sandbox.git(repo, ['add', '-A']);
  await sandbox.git(repo, ['commit', '-q', '-m', 'first']);
}

/** Every file and link under a folder (outside any `.git`), with its bytes' hash, mode or target. */
export async function worktreeFiles(root: string): Promise<Record<string, string>> {
  const result: Record<string, string> = {};
  const walk = async (folder: string): Promise<void> => {
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      if (entry.name === '.git') continue;
      const full = path.join(folder, entry.name);
      const relative = path.relative(root, full);
      const stats = await lstat(full);
      if (stats.isSymbolicLink()) result[relative] = `link ${await readlink(full)}`;
      else if (stats.isDirectory()) await walk(full);
      else {
        const digest = createHash('sha256')
          .update(await readFile(full))
          .digest('hex');
        result[relative] = `${(stats.mode & 0o111) !== 0 ? 'x' : '-'} ${digest}`;
      }
    }
  };
  await walk(root);
  return result;
}

export interface RepositoryState {
  /** Porcelain v2 status with untracked and ignored files, NUL-separated. */
  status: string;
  /** The index: mode, object and stage of every entry. */
  index: string;
  files: Record<string, string>;
}

export async function repositoryState(sandbox: Sandbox, repo: string): Promise<RepositoryState> {
  const status = await sandbox.git(repo, [
    'status',
    '--porcelain=v2',
    '-z',
    '--untracked-files=all',
    '--ignored',
  ]);
  const index = await sandbox.git(repo, ['ls-files', '--stage', '-z']);
  return { status: status.stdout, index: index.stdout, files: await worktreeFiles(repo) };
}

export interface UserState {
  refs: string;
  head: string;
  symbolicHead: string;
  stash: string;
  config: string;
}

/** What belongs to the user and no checkpoint operation may change: refs but ours, HEAD, stash, config. */
export async function userState(sandbox: Sandbox, repo: string): Promise<UserState> {
  const refs = await sandbox.git(repo, ['for-each-ref', '--format=%(refname) %(objectname)']);
  const head = await sandbox.git(repo, ['rev-parse', 'HEAD']);
  const symbolic = await sandbox.git(repo, ['symbolic-ref', '-q', 'HEAD'], { allowFailure: true });
  const stash = await sandbox.git(repo, ['stash', 'list'], { allowFailure: true });
  return {
    refs: refs.stdout
      .split('\n')
      .filter((line) => !line.startsWith('refs/tolmak/'))
      .join('\n'),
    head: head.stdout,
    symbolicHead: symbolic.stdout,
    stash: stash.stdout,
    config: await readFile(path.join(repo, '.git', 'config'), 'utf8'),
  };
}

/** Our refs in a repository, by name. */
export async function checkpointRefs(sandbox: Sandbox, repo: string): Promise<string[]> {
  const refs = await sandbox.git(repo, ['for-each-ref', '--format=%(refname)', 'refs/tolmak/']);
  return refs.stdout.split('\n').filter((line) => line !== '');
}
