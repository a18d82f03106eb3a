import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { acquireHomeLock } from '../../src/companion/home-lock.js';
import { journalPath, type CompanionSnapshot } from '../../src/companion/manager.js';
import {
  MemoryDeviceCredentialStore,
  DEFAULT_CREDENTIAL_ACCOUNT,
} from '../../src/remote/credential-store.js';
import { EXIT } from '../../src/cli/run.js';
import { COMMAND_NAMES } from '../../src/cli/usage.js';
import { sampleCredential } from '../remote/credential-sample.js';
import { cli, tempRoot } from './helpers.js';

let root: string;
let home: string;
let cleanup: () => Promise<void>;
let credentials: MemoryDeviceCredentialStore;

beforeEach(async () => {
  ({ root, cleanup } = await tempRoot());
  home = path.join(root, 'home');
  credentials = new MemoryDeviceCredentialStore();
});
afterEach(async () => cleanup());

/** Runs a command over the test's home and store. */
function tolmak(
  argv: readonly string[],
  options: { cwd?: string; answers?: string[]; env?: NodeJS.ProcessEnv } = {},
) {
  return cli(['--home', home, ...argv], { credentials, cwd: root, ...options });
}

async function snapshotOf(argv: readonly string[] = ['status']): Promise<CompanionSnapshot> {
  const run = await tolmak(['--json', ...argv]);
  expect(run.stderr).toBe('');
  expect(run.code).toBe(EXIT.ok);
  return JSON.parse(run.stdout) as CompanionSnapshot;
}

async function settingsFile(): Promise<Record<string, unknown>> {
  return JSON.parse(await readFile(path.join(home, 'companion', 'projects.json'), 'utf8')) as Record<
    string,
    unknown
  >;
}

describe('project commands', () => {
  test('add, update, share, unshare and remove change the settings the desktop app reads', async () => {
    await mkdir(path.join(root, 'site'));
    await mkdir(path.join(root, 'docs'));

    // A relative path is taken from where the user stands; a name keeps "$&" literally.
    const first = await snapshotOf(['add', 'site', '--name', 'Site $& $1']);
    expect(first.projects).toEqual([
      { id: expect.any(String), name: 'Site $& $1', path: path.join(root, 'site'), access: 'read' },
    ]);
    const site = first.projects[0].id;
    expect(first.selectedIds).toEqual([site]);

    const second = await snapshotOf(['add', path.join(root, 'docs')]);
    const docs = second.projects[1].id;
    expect(second.projects[1]).toMatchObject({ name: 'docs', access: 'read' });
    expect(second.selectedIds).toEqual([site]);

    // Only what is given changes: the name stays when only the access is set, and back.
    expect((await snapshotOf(['update', docs, '--access', 'edit'])).projects[1]).toMatchObject({
      name: 'docs',
      access: 'edit',
    });
    expect((await snapshotOf(['update', docs, '--name', 'Docs'])).projects[1]).toMatchObject({
      name: 'Docs',
      access: 'edit',
    });

    expect((await snapshotOf(['share', docs])).selectedIds).toEqual([site, docs]);
    expect((await snapshotOf(['unshare', site])).selectedIds).toEqual([docs]);
    expect(await settingsFile()).toMatchObject({ version: 2, selectedIds: [docs] });

    const removed = await snapshotOf(['remove', docs]);
    expect(removed.projects.map((project) => project.id)).toEqual([site]);
    expect(removed.selectedIds).toEqual([]);
    // The folder itself is never touched.
    await expect(readFile(path.join(root, 'docs'))).rejects.toMatchObject({ code: 'EISDIR' });
  });

  test('plain text names what changed, and status lists the projects, pairing and activity', async () => {
    await mkdir(path.join(root, 'site'));
    const added = await tolmak(['add', 'site']);
    expect(added.code).toBe(EXIT.ok);
    expect(added.stdout).toMatch(/^Added project:\n {2}[0-9a-f-]{36} {2}shared {6}read only .*site/);

    const status = await tolmak(['status']);
    expect(status.code).toBe(EXIT.ok);
    expect(status.stdout).toContain(`Home:         ${home}`);
    expect(status.stdout).toContain('Device:       not paired');
    expect(status.stdout).toContain('Sharing:      paused');
    expect(status.stdout).toContain('Full access:  off');
    expect(status.stdout).toContain('Projects (1, 1 shared):');
    // The log is the manager's, in memory: a new command line starts with an empty one.
    expect(status.stdout).not.toContain('Activity');

    await credentials.save(
      DEFAULT_CREDENTIAL_ACCOUNT,
      sampleCredential({ deviceId: '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d' }),
    );
    const paired = await tolmak(['status']);
    expect(paired.stdout).toContain('Device:       paired as 0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d');
    expect(paired.stdout).toContain('Server:       https://control.example.test');
  });

  test('--server is the address pairing uses, reduced to its origin', async () => {
    const snapshot = await snapshotOf(['--server', 'http://127.0.0.1:8787/', 'status']);
    expect(snapshot.server).toBe('http://127.0.0.1:8787');
  });
});

describe('failures', () => {
  test.each([
    {
      name: 'a file instead of a folder',
      argv: ['add', 'notes.txt'],
      arabic: 'اختار مجلدًا، وليس ملفًا.',
      english: 'Choose a folder, not a file.',
    },
    {
      name: 'the same folder twice',
      argv: ['add', 'site'],
      arabic: 'المجلد ده موجود بالفعل في مشاريعك.',
      english: 'This folder is already in your projects.',
    },
    {
      name: 'a project that does not exist',
      argv: ['update', '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d', '--access', 'edit'],
      arabic: 'المشروع غير موجود.',
      english: 'Project not found.',
    },
    {
      name: 'sharing a project that does not exist',
      argv: ['share', '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d'],
      arabic: 'المشروع غير موجود.',
      english: 'Project not found.',
    },
    // Whether the id is well formed or not, the answer is the same.
    ...['remove', 'unshare', 'update'].map((command) => ({
      name: `${command} of an id that is not one`,
      argv: [command, 'BAD-ID', ...(command === 'update' ? ['--name', 'x'] : [])],
      arabic: 'المشروع غير موجود.',
      english: 'Project not found.',
    })),
  ])(
    '$name prints the message, Arabic under an Arabic locale, English with --lang en, and exits 1',
    async ({ argv, arabic, english }) => {
      await mkdir(path.join(root, 'site'));
      await writeFile(path.join(root, 'notes.txt'), 'x');
      await tolmak(['add', 'site']);
      const before = await readFile(path.join(home, 'companion', 'projects.json'), 'utf8');

      const inArabic = await tolmak(argv, { env: { LANG: 'ar_EG.UTF-8' } });
      expect(inArabic).toMatchObject({ code: EXIT.failed, stdout: '', stderr: `tolmak: ${arabic}` });
      const overLocale = await tolmak(['--lang', 'en', ...argv], { env: { LANG: 'ar_EG.UTF-8' } });
      expect(overLocale).toMatchObject({ code: EXIT.failed, stdout: '', stderr: `tolmak: ${english}` });
      const inEnglish = await tolmak(['--lang', 'en', ...argv]);
      expect(inEnglish).toMatchObject({ code: EXIT.failed, stdout: '', stderr: `tolmak: ${english}` });
      const asJson = await tolmak(['--json', '--lang', 'en', ...argv]);
      expect(asJson.code).toBe(EXIT.failed);
      expect(JSON.parse(asJson.stderr)).toEqual({ error: english });

      // Nothing was lost or half written.
      expect(await readFile(path.join(home, 'companion', 'projects.json'), 'utf8')).toBe(before);
    },
  );

  test.each([
    { name: 'a folder that does not exist', folder: 'gone' },
    { name: 'a path through a file', folder: 'notes.txt/inner' },
  ])('adding $name names the folder, not the call that failed', async ({ folder }) => {
    await writeFile(path.join(root, 'notes.txt'), 'x');
    const missing = await tolmak(['add', folder]);
    expect(missing).toMatchObject({
      code: EXIT.failed,
      stderr: `tolmak: There is no folder at ${path.join(root, folder)}.`,
    });
  });

  test('messages of other components pass through unchanged', async () => {
    await mkdir(path.join(root, 'site'));
    const { projects } = await snapshotOf(['add', 'site']);
    const badAccess = await tolmak(['update', projects[0].id, '--access', 'write']);
    expect(badAccess.code).toBe(EXIT.failed);
    expect(badAccess.stderr).toMatch(/^tolmak: Invalid request: .*access/);
  });

  test.each([
    { argv: ['launch'], message: 'Unknown command: launch', help: 'tolmak --help' },
    {
      argv: ['status', '--colour'],
      message: 'tolmak: Unknown option: --colour\n',
      help: 'tolmak status --help',
    },
    { argv: ['--colour'], message: 'tolmak: Unknown option: --colour\n', help: 'tolmak --help' },
    {
      argv: ['add', 'x', '--name'],
      message: 'tolmak: --name requires a value.\n',
      help: 'tolmak add --help',
    },
    { argv: ['help', 'launch'], message: 'Unknown command: launch', help: 'tolmak --help' },
    { argv: ['add'], message: 'Missing argument for add.', help: 'tolmak add --help' },
    // An empty path (an unset variable, say) must not stand for the current folder.
    { argv: ['add', ''], message: 'Missing argument for add.', help: 'tolmak add --help' },
    { argv: ['share', 'a', 'b'], message: 'Unexpected argument: b', help: 'tolmak share --help' },
    {
      argv: ['add', 'x', '--access', 'edit'],
      message: 'Unknown option: --access',
      help: 'tolmak add --help',
    },
    { argv: ['update', 'x'], message: 'Give --name, --access or both.', help: 'tolmak update --help' },
    {
      argv: ['full-access', 'maybe'],
      message: 'full-access takes "on" or "off"',
      help: 'tolmak full-access --help',
    },
    ...['ten', '2', '4', '10081', '1e3'].map((minutes) => ({
      argv: ['full-access', 'on', '--minutes', minutes],
      message: `--minutes must be a whole number from 5 to 10080, not ${minutes}`,
      help: 'tolmak full-access --help',
    })),
    {
      argv: ['mcp', '--port', '9000'],
      message: '--port is only for "mcp --http".',
      help: 'tolmak mcp --help',
    },
    {
      argv: ['mcp', '--http', '--port', '70000'],
      message: '--port must be a whole number from 0 to 65535, not 70000',
      help: 'tolmak mcp --help',
    },
    { argv: ['--lang', 'fr', 'status'], message: '--lang takes "ar" or "en"', help: 'tolmak status --help' },
    {
      argv: ['--server', 'http://control.example.test', 'status'],
      message: '--server: Remote control-plane URLs require HTTPS except on loopback.',
      help: 'tolmak status --help',
    },
  ])('$argv is a usage error (exit 2)', async ({ argv, message, help }) => {
    const run = await tolmak(argv);
    expect(run.code).toBe(EXIT.usage);
    expect(run.stdout).toBe('');
    expect(`${run.stderr}\n`).toContain(message);
    expect(run.stderr).toContain(help);
    // Every quote the message opens, it closes.
    expect((run.stderr.match(/'/g) ?? []).length % 2).toBe(0);
  });

  test('a home another copy of the companion holds is refused, and nothing is written', async () => {
    await mkdir(path.join(root, 'site'));
    // Held as the desktop app would hold it.
    const lock = await acquireHomeLock(home);
    expect(lock).toBeDefined();
    try {
      const run = await tolmak(['add', 'site']);
      expect(run.code).toBe(EXIT.failed);
      expect(run.stderr).toContain('Another copy of Tolmak Desktop');
      await expect(readFile(path.join(home, 'companion', 'projects.json'))).rejects.toMatchObject({
        code: 'ENOENT',
      });
    } finally {
      lock?.release();
    }
    // Once it is given up, the command line takes the home.
    expect((await tolmak(['add', 'site'])).code).toBe(EXIT.ok);
  });
});

describe('help', () => {
  test('every command has its own usage, and the overview lists them all', async () => {
    const overview = await cli(['--help']);
    expect(overview.code).toBe(EXIT.ok);
    expect(await cli(['help'])).toMatchObject({ code: EXIT.ok, stdout: overview.stdout });
    for (const command of COMMAND_NAMES) {
      expect(overview.stdout).toContain(`  ${command}`);
      const page = await cli([command, '--help']);
      expect(page.code).toBe(EXIT.ok);
      expect(page.stdout).toMatch(new RegExp(`^Usage: tolmak ${command}`));
      expect(page.stdout).toContain('--home DIR');
      expect(await cli(['help', command])).toMatchObject({ code: EXIT.ok, stdout: page.stdout });
    }
    const bare = await cli([]);
    expect(bare.code).toBe(EXIT.usage);
    expect(bare.stderr).toContain('Usage: tolmak');
  });

  test('--version names the app and its tool runtime, which keep versions of their own', async () => {
    expect(await cli(['--version'])).toMatchObject({
      code: EXIT.ok,
      stdout: 'tolmak 0.1.10 (tool runtime 0.1.0)',
    });
    const json = await cli(['--json', '--version']);
    expect(JSON.parse(json.stdout)).toEqual({ version: '0.1.10', runtimeVersion: '0.1.0' });
  });
});

describe('the language of the messages', () => {
  test.each([
    { env: {}, language: 'en' },
    { env: { LANG: 'C.UTF-8' }, language: 'en' },
    { env: { LANG: 'ar_EG.UTF-8' }, language: 'ar' },
    { env: { LANG: 'ar' }, language: 'ar' },
    { env: { LANG: 'arn_CL.UTF-8' }, language: 'en' },
    { env: { LC_MESSAGES: 'ar_SA.UTF-8', LANG: 'en_US.UTF-8' }, language: 'ar' },
    { env: { LC_ALL: 'en_GB.UTF-8', LC_MESSAGES: 'ar_SA.UTF-8' }, language: 'en' },
    { env: { LC_ALL: '', LANG: 'ar_JO.UTF-8' }, language: 'ar' },
  ])('follows the locale $env when --lang is not given', async ({ env, language }) => {
    await writeFile(path.join(root, 'notes.txt'), 'x');
    const run = await tolmak(['add', 'notes.txt'], { env });
    expect(run.stderr).toBe(
      language === 'ar' ? 'tolmak: اختار مجلدًا، وليس ملفًا.' : 'tolmak: Choose a folder, not a file.',
    );
    // --lang always wins over the locale.
    const other = language === 'ar' ? 'en' : 'ar';
    const forced = await tolmak(['--lang', other, 'add', 'notes.txt'], { env });
    expect(forced.stderr).not.toBe(run.stderr);
  });
});

describe('unpair', () => {
  test('asks first, deletes only on "yes", and --yes skips the question', async () => {
    const notPaired = await tolmak(['unpair']);
    expect(notPaired).toMatchObject({ code: EXIT.ok, stdout: 'This device is not paired.' });

    await credentials.save(DEFAULT_CREDENTIAL_ACCOUNT, sampleCredential());
    const declined = await tolmak(['unpair'], { answers: ['no'] });
    expect(declined.code).toBe(EXIT.failed);
    expect(declined.stdout).toContain('Type "yes"');
    expect(await credentials.load(DEFAULT_CREDENTIAL_ACCOUNT)).toBeDefined();
    // An input that ends without an answer deletes nothing either.
    expect((await tolmak(['unpair'])).code).toBe(EXIT.failed);
    expect(await credentials.load(DEFAULT_CREDENTIAL_ACCOUNT)).toBeDefined();
    // With --json the refusal is reported as every other failure is.
    const declinedJson = await tolmak(['--json', 'unpair'], { answers: ['no'] });
    expect(declinedJson.code).toBe(EXIT.failed);
    expect(JSON.parse(declinedJson.stderr)).toEqual({ error: 'Nothing was deleted.' });

    const confirmed = await tolmak(['unpair'], { answers: ['yes'] });
    expect(confirmed.code).toBe(EXIT.ok);
    expect(confirmed.stdout).toContain(
      'Deleted the stored credential of device 8c2b4f0e-1d3a-4e5b-9f6c-7a8b9c0d1e2f',
    );
    expect(await credentials.load(DEFAULT_CREDENTIAL_ACCOUNT)).toBeUndefined();

    await credentials.save(DEFAULT_CREDENTIAL_ACCOUNT, sampleCredential());
    const forced = await tolmak(['--json', 'unpair', '--yes']);
    expect(forced.code).toBe(EXIT.ok);
    expect((JSON.parse(forced.stdout) as CompanionSnapshot).paired).toBeNull();
    expect(await credentials.load(DEFAULT_CREDENTIAL_ACCOUNT)).toBeUndefined();
  });
});

describe('journal reset', () => {
  const journal = (): string => journalPath(path.join(home, 'companion'), DEFAULT_CREDENTIAL_ACCOUNT);
  const damaged = '{"version":1,"entries":[{"callId":"cut';

  test('serve names a damaged journal and the way out; reset sets it aside after asking', async () => {
    await credentials.save(DEFAULT_CREDENTIAL_ACCOUNT, sampleCredential());
    await mkdir(path.join(root, 'site'));
    await snapshotOf(['add', 'site']);
    await mkdir(path.dirname(journal()), { recursive: true });
    await writeFile(journal(), damaged);

    const served = await tolmak(['--lang', 'en', 'serve']);
    expect(served.code).toBe(EXIT.failed);
    expect(served.stderr).toContain(`The execution journal is damaged and cannot be read: ${journal()}.`);
    expect(served.stderr).toContain('run "tolmak journal reset"');

    const declined = await tolmak(['journal', 'reset'], { answers: ['no'] });
    expect(declined.code).toBe(EXIT.failed);
    expect(declined.stdout).toContain('lose their replay protection');
    expect(await readFile(journal(), 'utf8')).toBe(damaged);

    const reset = await tolmak(['--lang', 'en', 'journal', 'reset'], { answers: ['yes'] });
    expect(reset).toMatchObject({ code: EXIT.ok, stderr: '' });
    const [aside] = (await readdir(path.dirname(journal()))).filter((name) => name.includes('.set-aside-'));
    expect(reset.terminal.out.at(-1)).toBe(
      `The execution journal was set aside as ${aside}, and a new one started.`,
    );
    expect(await readFile(path.join(path.dirname(journal()), aside as string), 'utf8')).toBe(damaged);
    await expect(readFile(journal())).rejects.toMatchObject({ code: 'ENOENT' });

    const nothing = await tolmak(['--lang', 'en', 'journal', 'reset', '--yes']);
    expect(nothing).toMatchObject({
      code: EXIT.failed,
      stderr: expect.stringContaining('no execution journal'),
    });
    expect((await tolmak(['journal', 'erase'])).code).toBe(EXIT.usage);
  });
});
