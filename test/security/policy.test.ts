import { mkdir, mkdtemp, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { normalizeTolmakError } from '../../src/security/errors.js';
import {
  isPathInside,
  OUTSIDE_ROOTS_MESSAGE,
  PolicyEngine,
  READ_ONLY_MESSAGE,
  ROOT_ENTRY_MESSAGE,
  type PolicyFs,
} from '../../src/security/policy.js';

const NOT_FOUND = { code: 'NOT_FOUND', message: 'The requested file, directory, or process was not found.' };
const OUTSIDE = { code: 'POLICY_DENIED', message: OUTSIDE_ROOTS_MESSAGE };
const READ_ONLY = { code: 'POLICY_DENIED', message: READ_ONLY_MESSAGE };
const ROOT_ENTRY = { code: 'POLICY_DENIED', message: ROOT_ENTRY_MESSAGE };
const INVALID = { code: 'INVALID_INPUT' };

type Outcome = { path: string } | { code: string; message?: string };

let base = '';
let engine: PolicyEngine;
const savedHome = process.env.TOLMAK_HOME;

/**
 * One shared tree with every hostile shape in it:
 *   work/           editable root, with a read-only project at work/nest/proj
 *   work/profile/.tolmak-home   the application's home, inside the shared folder
 *   outer/, outer/inner/, outer/alias -> realdir/   nested roots and a root given as a link
 *   work2/          a sibling whose name starts with the root's name
 *   outside/        never shared
 *   gone            a root that no longer exists
 */
beforeAll(async () => {
  base = await realpath(await mkdtemp(path.join(os.tmpdir(), 'tolmak-policy-')));
  const at = (relative: string) => path.join(base, relative);
  for (const dir of [
    'work/src',
    'work/nest/proj',
    'work/profile/.tolmak-home/companion',
    'work2',
    'outside',
    'outer/inner',
    'realdir',
  ]) {
    await mkdir(at(dir), { recursive: true });
  }
  await writeFile(at('work/src/a.txt'), 'a');
  await writeFile(at('work/..x'), 'dots');
  await writeFile(at('work/nest/proj/doc.txt'), 'doc');
  await writeFile(at('work/profile/.tolmak-home/companion/projects.json'), '{}');
  await writeFile(at('work2/b.txt'), 'b');
  await writeFile(at('outside/secret.txt'), 'secret');
  await symlink(at('outside'), at('work/link-out'));
  await symlink(at('outside/secret.txt'), at('work/link-out-file'));
  await symlink(at('work/nest/proj'), at('work/link-ro'));
  await symlink(at('work/profile/.tolmak-home'), at('work/home-link'));
  await symlink(at('outside/new.txt'), at('work/dangling-out'));
  await symlink(at('work/created.txt'), at('work/dangling-in'));
  await symlink('../outside/rel.txt', at('work/dangling-rel'));
  await symlink(at('work/nest/proj/new.txt'), at('work/dangling-ro'));
  await symlink(at('work/dangling-out'), at('work/dangling-chain'));
  await symlink('loop', at('work/loop'));
  await symlink(at('realdir'), at('outer/alias'));
  process.env.TOLMAK_HOME = at('work/profile/.tolmak-home');
  engine = new PolicyEngine({
    profile: 'developer',
    allowedRoots: [
      at('work'),
      at('work/nest/proj'),
      at('outer'),
      at('outer/inner'),
      at('outer/alias'),
      at('gone'),
    ],
    readOnlyRoots: [at('work/nest/proj')],
    allowedCommands: [],
  });
});

afterAll(async () => {
  if (savedHome === undefined) delete process.env.TOLMAK_HOME;
  else process.env.TOLMAK_HOME = savedHome;
  await rm(base, { recursive: true, force: true });
});

async function outcome(operation: Promise<string>): Promise<Outcome> {
  try {
    return { path: path.relative(base, await operation) || '.' };
  } catch (error) {
    const normalized = normalizeTolmakError(error);
    return { code: normalized.code, message: normalized.message };
  }
}

function abs(relative: string): string {
  return relative.startsWith('/') || relative === '' ? relative : path.join(base, relative);
}

describe.each([
  ['resolveReadPath', (p: string) => engine.resolveReadPath(p)],
  ['resolveWritePath', (p: string) => engine.resolveWritePath(p)],
  ['resolveEntryPath', (p: string) => engine.resolveEntryPath(p)],
] as const)('%s with hostile paths', (operation, run) => {
  // [label, input, read, write, entry]
  const rows: [string, string, Outcome, Outcome, Outcome][] = [
    [
      'a file inside',
      'work/src/a.txt',
      { path: 'work/src/a.txt' },
      { path: 'work/src/a.txt' },
      { path: 'work/src/a.txt' },
    ],
    [
      '".." that stays inside',
      'work/src/../src/a.txt',
      { path: 'work/src/a.txt' },
      { path: 'work/src/a.txt' },
      { path: 'work/src/a.txt' },
    ],
    ['".." climbing out', 'work/src/../../outside/secret.txt', OUTSIDE, OUTSIDE, OUTSIDE],
    ['a sibling named like the root', 'work2/b.txt', OUTSIDE, OUTSIDE, OUTSIDE],
    ['an entry named "..x"', 'work/..x', { path: 'work/..x' }, { path: 'work/..x' }, { path: 'work/..x' }],
    ['a folder link pointing out', 'work/link-out/secret.txt', OUTSIDE, OUTSIDE, OUTSIDE],
    ['a file link pointing out', 'work/link-out-file', OUTSIDE, OUTSIDE, { path: 'work/link-out-file' }],
    [
      'a link into the read-only project',
      'work/link-ro/doc.txt',
      { path: 'work/nest/proj/doc.txt' },
      READ_ONLY,
      READ_ONLY,
    ],
    [
      'inside the read-only project',
      'work/nest/proj/doc.txt',
      { path: 'work/nest/proj/doc.txt' },
      READ_ONLY,
      READ_ONLY,
    ],
    [
      'beside the read-only project',
      'work/nest/beside.txt',
      NOT_FOUND,
      { path: 'work/nest/beside.txt' },
      { path: 'work/nest/beside.txt' },
    ],
    ['the folder holding the read-only project', 'work/nest', { path: 'work/nest' }, READ_ONLY, READ_ONLY],
    [
      'a new file in an existing folder',
      'work/src/new.txt',
      NOT_FOUND,
      { path: 'work/src/new.txt' },
      { path: 'work/src/new.txt' },
    ],
    ['a missing parent', 'work/missing/new.txt', NOT_FOUND, NOT_FOUND, NOT_FOUND],
    ['an absolute path elsewhere', 'outside/secret.txt', OUTSIDE, OUTSIDE, OUTSIDE],
    ['the file-system root', '/', OUTSIDE, OUTSIDE, OUTSIDE],
    ['an empty path', '', INVALID, INVALID, INVALID],
    ['a NUL byte', 'work/src/a.txt\0.png', INVALID, INVALID, INVALID],
    ['under a root deleted after configuration', 'gone/new.txt', NOT_FOUND, NOT_FOUND, NOT_FOUND],
    ['a dangling link pointing out', 'work/dangling-out', NOT_FOUND, OUTSIDE, { path: 'work/dangling-out' }],
    [
      'a relative dangling link climbing out',
      'work/dangling-rel',
      NOT_FOUND,
      OUTSIDE,
      { path: 'work/dangling-rel' },
    ],
    [
      'a dangling link into the read-only project',
      'work/dangling-ro',
      NOT_FOUND,
      READ_ONLY,
      { path: 'work/dangling-ro' },
    ],
    [
      'a chain of dangling links pointing out',
      'work/dangling-chain',
      NOT_FOUND,
      OUTSIDE,
      { path: 'work/dangling-chain' },
    ],
    [
      'a dangling link that stays inside',
      'work/dangling-in',
      NOT_FOUND,
      { path: 'work/created.txt' },
      { path: 'work/dangling-in' },
    ],
    [
      'the application home inside a shared folder',
      'work/profile/.tolmak-home/companion/projects.json',
      OUTSIDE,
      OUTSIDE,
      OUTSIDE,
    ],
    [
      'the application home reached through a link',
      'work/home-link/companion/projects.json',
      OUTSIDE,
      OUTSIDE,
      OUTSIDE,
    ],
    ['the folder holding the application home', 'work/profile', { path: 'work/profile' }, OUTSIDE, OUTSIDE],
    [
      'a link to the application home, as an entry',
      'work/home-link',
      OUTSIDE,
      OUTSIDE,
      { path: 'work/home-link' },
    ],
    [
      'a root inside another root',
      'outer/inner',
      { path: 'outer/inner' },
      { path: 'outer/inner' },
      ROOT_ENTRY,
    ],
    ['a root holding another root', 'outer', { path: 'outer' }, { path: 'outer' }, ROOT_ENTRY],
    ['a root given as a link', 'outer/alias', { path: 'realdir' }, { path: 'realdir' }, ROOT_ENTRY],
    [
      'an entry inside a nested root',
      'outer/inner/file',
      NOT_FOUND,
      { path: 'outer/inner/file' },
      { path: 'outer/inner/file' },
    ],
  ];
  const column = { resolveReadPath: 2, resolveWritePath: 3, resolveEntryPath: 4 }[operation];

  test.each(rows.map((row) => [row[0], row[1], row[column] as Outcome] as const))(
    '%s',
    async (_label, input, expected) => {
      const result = await outcome(run(abs(input)));
      expect(result).toMatchObject(expected);
    },
  );
});

describe('resolution details', () => {
  test('a link loop is refused with an error, not a hang', async () => {
    await expect(engine.resolveWritePath(abs('work/loop'))).rejects.toThrow();
  });

  test('a relative path is resolved against the working directory, not a root', async () => {
    const cwdEngine = new PolicyEngine(
      { profile: 'developer', allowedRoots: [abs('work')], allowedCommands: [] },
      { cwd: () => abs('work/src') },
    );
    await expect(cwdEngine.resolveReadPath('a.txt')).resolves.toBe(abs('work/src/a.txt'));
    await expect(cwdEngine.resolveWritePath('../../outside/x')).rejects.toMatchObject(OUTSIDE);
  });

  test('a root that comes back after being deleted is reachable again', async () => {
    await mkdir(abs('gone'));
    try {
      await expect(engine.resolveWritePath(abs('gone/new.txt'))).resolves.toBe(abs('gone/new.txt'));
    } finally {
      await rm(abs('gone'), { recursive: true });
    }
  });

  test('a root replaced by a link after configuration is judged by where the link points now', async () => {
    const dir = await realpath(await mkdtemp(path.join(os.tmpdir(), 'tolmak-swap-')));
    try {
      await mkdir(path.join(dir, 'root'));
      const swapped = new PolicyEngine({
        profile: 'developer',
        allowedRoots: [path.join(dir, 'root')],
        allowedCommands: [],
      });
      await rm(path.join(dir, 'root'), { recursive: true });
      await symlink(abs('outside'), path.join(dir, 'root'));
      // The root now is wherever it points; reading through it reaches that place, which is why moving roots is refused.
      await expect(swapped.resolveReadPath(path.join(dir, 'root', 'secret.txt'))).resolves.toBe(
        abs('outside/secret.txt'),
      );
      await expect(swapped.resolveEntryPath(path.join(dir, 'root'))).rejects.toMatchObject(OUTSIDE);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  test('isPathAllowed ignores read-only roots, follows links and falls back to the parent', async () => {
    await expect(engine.isPathAllowed(abs('work/nest/proj/doc.txt'))).resolves.toBe(true);
    await expect(engine.isPathAllowed(abs('work/src/not-yet.txt'))).resolves.toBe(true);
    await expect(engine.isPathAllowed(abs('work/link-out/secret.txt'))).resolves.toBe(false);
    await expect(engine.isPathAllowed(abs('work/missing/deeper/x'))).resolves.toBe(false);
    await expect(
      engine.isPathAllowed(abs('work/profile/.tolmak-home/companion/projects.json')),
    ).resolves.toBe(false);
    await expect(engine.isPathAllowed('a\0b')).resolves.toBe(false);
  });

  test('isWorkspaceRoot is true for a root and for nothing below it', async () => {
    await expect(engine.isWorkspaceRoot(abs('work'))).resolves.toBe(true);
    await expect(engine.isWorkspaceRoot(abs('work/'))).resolves.toBe(true);
    await expect(engine.isWorkspaceRoot(abs('work/src'))).resolves.toBe(false);
    await expect(engine.isWorkspaceRoot(abs('outer/alias'))).resolves.toBe(false); // the link form is not canonical
    await expect(engine.isWorkspaceRoot(abs('realdir'))).resolves.toBe(true);
  });

  test('walkers can tell the application home apart', async () => {
    await expect(
      engine.isApplicationPath(abs('work/profile/.tolmak-home/companion/projects.json')),
    ).resolves.toBe(true);
    await expect(engine.isApplicationPath(abs('work/profile'))).resolves.toBe(false);
  });

  test('the application home is judged afresh at every check', async () => {
    const saved = process.env.TOLMAK_HOME;
    process.env.TOLMAK_HOME = abs('work/src');
    try {
      await expect(engine.resolveReadPath(abs('work/src/a.txt'))).rejects.toMatchObject(OUTSIDE);
      await expect(
        engine.resolveReadPath(abs('work/profile/.tolmak-home/companion/projects.json')),
      ).resolves.toBeTruthy();
    } finally {
      process.env.TOLMAK_HOME = saved;
    }
  });
});

describe('profiles and capabilities', () => {
  const roots = () => ({ allowedRoots: [abs('work')], allowedCommands: ['*'] });

  test.each(['readonly', 'nonsense'])('the %s profile reads but never writes or runs', async (profile) => {
    const readonly = new PolicyEngine({ ...roots(), profile: profile as 'readonly' });
    await expect(readonly.resolveReadPath(abs('work/src/a.txt'))).resolves.toBe(abs('work/src/a.txt'));
    // The capability is checked first, whatever the path.
    for (const target of [abs('work/src/a.txt'), abs('outside/x'), '', 'missing/x']) {
      await expect(readonly.resolveWritePath(target)).rejects.toMatchObject({
        code: 'POLICY_DENIED',
        message: "filesystem.write is not allowed by the 'readonly' profile",
      });
      await expect(readonly.resolveEntryPath(target)).rejects.toMatchObject({ code: 'POLICY_DENIED' });
    }
    expect(() => readonly.assertCommand('git')).toThrow(
      "process.execute is not allowed by the 'readonly' profile",
    );
    expect(() => readonly.assertCapability('process.terminate')).toThrow(
      "process.terminate is not allowed by the 'readonly' profile",
    );
  });

  test.each(['developer', 'full'] as const)('the %s profile has every capability', (profile) => {
    const engineFor = new PolicyEngine({ ...roots(), profile });
    expect(
      ['filesystem.read', 'filesystem.write', 'process.execute', 'process.terminate'].map((c) =>
        engineFor.can(c as never),
      ),
    ).toEqual([true, true, true, true]);
  });
});

describe('assertCommand', () => {
  test.each([
    [['Git'], 'git', true],
    [['Git'], 'GIT', true],
    // A listed name admits the program found through PATH, not one of that name anywhere.
    [['Git'], '/usr/bin/git', false],
    [['Git'], './git', false],
    [['/usr/bin/git'], '/usr/bin/git', true],
    [['/usr/bin/git'], '/usr//bin/./git', true],
    [['/usr/bin/git'], '/opt/other/git', false],
    [['/usr/bin/git'], '/usr/bin/GIT', false],
    [['/usr/bin/git'], 'git', false],
    [['git'], 'git.exe', false],
    [['git'], 'gitk', false],
    [[], 'git', false],
    [['*'], '/bin/anything', true],
    [['*'], './anything', true],
    [['npm'], 'C:\\tools\\npm', false], // a backslash is no separator outside Windows
  ])('allowlist %j and command %s: %s', (allowedCommands, command, passes) => {
    const commands = new PolicyEngine({ profile: 'developer', allowedRoots: [], allowedCommands });
    if (passes) expect(() => commands.assertCommand(command)).not.toThrow();
    else
      expect(() => commands.assertCommand(command)).toThrow(
        /^Command '.*' is not in TOLMAK_ALLOWED_COMMANDS$/,
      );
  });

  test.each([
    ['/opt/Tools/MyProg', "Command '/opt/Tools/MyProg' is not in TOLMAK_ALLOWED_COMMANDS"],
    ['MyProg', "Command 'myprog' is not in TOLMAK_ALLOWED_COMMANDS"],
  ])('the refusal of %s names the path as given, or the bare name in lower case', (command, message) => {
    const commands = new PolicyEngine({ profile: 'developer', allowedRoots: [], allowedCommands: [] });
    expect(() => commands.assertCommand(command)).toThrow(message);
  });
});

describe('containment', () => {
  test.each([
    ['linux', '/r/proj', '/r/proj', true],
    ['linux', '/r/proj', '/r/proj/a/b', true],
    ['linux', '/r/proj', '/r/proj2', false],
    ['linux', '/r/proj', '/r/proj/..x', true],
    ['linux', '/r/proj', '/r', false],
    ['linux', '/', '/anything', true],
    ['linux', '/r/proj', '/R/PROJ/a', false],
    ['win32', 'C:\\Projects\\App', 'c:\\projects\\app\\src', true],
    ['win32', 'C:\\Projects\\App', 'C:/Projects/App/src', true],
    ['win32', 'C:\\Projects\\App', 'D:\\Projects\\App\\src', false],
    ['win32', 'C:\\Projects\\App', 'C:\\Projects\\App2', false],
    ['win32', 'C:\\Projects\\App', 'C:\\Projects\\App\\..x', true],
    ['win32', 'C:\\', 'C:\\Users', true],
    ['win32', 'C:\\', 'D:\\Users', false],
  ] as const)('%s: %s holds %s: %s', (platform, root, target, inside) => {
    expect(isPathInside(root, target, platform)).toBe(inside);
  });
});

describe('Windows rules', () => {
  // A stand-in file system in which everything exists except the names listed as missing.
  const missing = new Set(['c:\\projects\\app\\new', 'c:\\projects\\app\\new\\a.txt']);
  const fakeFs: PolicyFs = {
    realpath: async (target) => {
      if (missing.has(target.toLowerCase()))
        throw Object.assign(new Error(`ENOENT ${target}`), { code: 'ENOENT' });
      return target;
    },
    lstat: async () => ({ isSymbolicLink: () => false }),
    readlink: async () => {
      throw new Error('no links here');
    },
  };
  const windows = new PolicyEngine(
    {
      profile: 'developer',
      allowedRoots: ['C:\\Projects\\App'],
      readOnlyRoots: ['C:\\Projects\\App\\Vendor'],
      allowedCommands: ['Git'],
    },
    {
      platform: 'win32',
      fs: fakeFs,
      cwd: () => 'C:\\Users\\u',
      protectedDirectories: () => ['C:\\Users\\u\\.tolmak-desktop-mcp'],
    },
  );

  test.each([
    ['c:\\projects\\app\\src\\a.ts', 'c:\\projects\\app\\src\\a.ts'],
    ['C:/Projects/App/src/a.ts', 'C:\\Projects\\App\\src\\a.ts'],
  ])('a path that differs only in letter case or separators is inside: %s', async (input, expected) => {
    await expect(windows.resolveReadPath(input)).resolves.toBe(expected);
  });

  test.each([
    ['another drive', 'D:\\Projects\\App\\a.ts', OUTSIDE],
    ['a sibling named like the root', 'C:\\Projects\\App2\\a.ts', OUTSIDE],
    ['a relative path against the working directory', 'a.ts', OUTSIDE],
    ['climbing out', 'C:\\Projects\\App\\..\\Other\\a.ts', OUTSIDE],
    ['the read-only project in other letter case', 'c:\\PROJECTS\\app\\vendor\\x.js', READ_ONLY],
    ['a missing parent', 'C:\\Projects\\App\\new\\a.txt', NOT_FOUND],
  ])('writing %s', async (_label, input, expected) => {
    await expect(outcome(windows.resolveWritePath(input))).resolves.toMatchObject(expected);
  });

  test('the application home is protected in any letter case', async () => {
    const home = new PolicyEngine(
      { profile: 'developer', allowedRoots: ['C:\\Users\\u'], allowedCommands: [] },
      { platform: 'win32', fs: fakeFs, protectedDirectories: () => ['C:\\Users\\u\\.tolmak-desktop-mcp'] },
    );
    await expect(
      home.resolveReadPath('c:\\users\\U\\.TOLMAK-desktop-mcp\\companion\\projects.json'),
    ).rejects.toMatchObject(OUTSIDE);
    await expect(home.resolveEntryPath('C:\\Users\\u\\.tolmak-desktop-mcp')).rejects.toMatchObject(OUTSIDE);
  });

  test.each([
    [['Git'], 'git', true],
    [['Git'], 'git.exe', false],
    [['Git'], 'C:\\Program Files\\Git\\cmd\\git', false],
    [['Git'], 'C:git', false],
    // A listed path matches in any letter case and with either separator, and only itself.
    [['C:\\Program Files\\Git\\cmd\\git.exe'], 'c:/program files/git/cmd/GIT.EXE', true],
    [['C:\\Program Files\\Git\\cmd\\git.exe'], 'D:\\Program Files\\Git\\cmd\\git.exe', false],
    [['C:\\Program Files\\Git\\cmd\\git.exe'], 'git.exe', false],
  ])('allowlist %j and command %s: %s', (allowedCommands, command, passes) => {
    const engineFor = new PolicyEngine(
      { profile: 'developer', allowedRoots: [], allowedCommands },
      { platform: 'win32', fs: fakeFs },
    );
    if (passes) expect(() => engineFor.assertCommand(command)).not.toThrow();
    else
      expect(() => engineFor.assertCommand(command)).toThrow(
        /^Command '.*' is not in TOLMAK_ALLOWED_COMMANDS$/,
      );
  });
});
