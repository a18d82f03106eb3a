import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { applyStorageOption, planStorage, type StorageTarget } from '../../app/shell/storage-option.js';
import { CompanionManager } from '../../src/companion/manager.js';
import { MemoryDeviceCredentialStore } from '../../src/remote/credential-store.js';
import { makeFolder, makeTempRoot } from '../companion/helpers.js';

const HOME_MESSAGE = '--tolmak-home requires one absolute directory';
const PROFILE_MESSAGE = '--user-data-dir requires one absolute directory';

let root: string;
let cleanup: () => Promise<void>;

beforeEach(async () => {
  ({ root, cleanup } = await makeTempRoot());
});

afterEach(async () => {
  await cleanup();
});

function recordingTarget(): StorageTarget & { calls: Array<[string, string]> } {
  const calls: Array<[string, string]> = [];
  return {
    calls,
    setPath: (name, folder) => calls.push([name, folder]),
    setAppLogsPath: (folder) => calls.push(['logs', folder]),
  };
}

describe('a bad option changes nothing', () => {
  test.each([
    ['two homes', (r: string) => [`--tolmak-home=${r}/a`, `--tolmak-home=${r}/b`], HOME_MESSAGE],
    ['a relative home', () => ['--tolmak-home=home'], HOME_MESSAGE],
    ['an empty home', () => ['--tolmak-home='], HOME_MESSAGE],
    [
      'two profiles',
      (r: string) => [`--tolmak-home=${r}/h`, `--user-data-dir=${r}/p`, `--user-data-dir=${r}/q`],
      PROFILE_MESSAGE,
    ],
    [
      'a relative profile',
      (r: string) => [`--tolmak-home=${r}/h`, '--user-data-dir=profile'],
      PROFILE_MESSAGE,
    ],
    ['an empty profile', (r: string) => [`--user-data-dir=`, `--tolmak-home=${r}/h`], PROFILE_MESSAGE],
  ])('%s', async (_label, argv, message) => {
    const env: NodeJS.ProcessEnv = { TEMP: '/before' };
    const target = recordingTarget();
    expect(() => applyStorageOption(['electron', '.', ...argv(root)], env, target, 'linux')).toThrow(message);
    expect(env).toEqual({ TEMP: '/before' });
    expect(target.calls).toEqual([]);
    expect(await readdir(root)).toEqual([]);
  });

  test.each([
    ['a drive-relative home', ['--tolmak-home=\\Users\\me'], HOME_MESSAGE],
    ['a home without a separator after the drive', ['--tolmak-home=C:tolmak'], HOME_MESSAGE],
    ['a drive-relative profile', ['--tolmak-home=C:\\tolmak', '--user-data-dir=\\profile'], PROFILE_MESSAGE],
  ])('on Windows, %s', (_label, argv, message) => {
    expect(() => planStorage(argv, 'win32')).toThrow(message);
  });
});

test('without --tolmak-home nothing moves, whatever --user-data-dir says', () => {
  const env: NodeJS.ProcessEnv = {};
  const target = recordingTarget();
  expect(
    applyStorageOption(['app', '--user-data-dir=relative', '--background'], env, target, 'linux'),
  ).toBeUndefined();
  expect(env).toEqual({});
  expect(target.calls).toEqual([]);
});

describe('a moved home', () => {
  test('places every folder under the home, private, and points the companion there', async () => {
    const home = path.join(root, 'x', 'home');
    const env: NodeJS.ProcessEnv = {};
    const target = recordingTarget();
    applyStorageOption([`--tolmak-home=${home}/sub/..//`], env, target, 'linux');
    expect(env).toEqual({ TOLMAK_HOME: home, TEMP: path.join(home, 'tmp'), TMP: path.join(home, 'tmp') });
    expect(target.calls).toEqual([
      ['userData', path.join(home, 'desktop-profile')],
      ['sessionData', path.join(home, 'desktop-session')],
      ['logs', path.join(home, 'desktop-logs')],
      ['temp', path.join(home, 'tmp')],
    ]);
    for (const [, folder] of target.calls) expect((await stat(folder)).mode & 0o777).toBe(0o700);

    const saved = process.env.TOLMAK_HOME;
    process.env.TOLMAK_HOME = env.TOLMAK_HOME;
    try {
      // The default folder, but never the computer's real keyring.
      const manager = new CompanionManager({ credentials: new MemoryDeviceCredentialStore() });
      await manager.initialize();
      await manager.addProject({ path: await makeFolder(root, 'project') });
      expect((await stat(path.join(home, 'companion', 'projects.json'))).isFile()).toBe(true);
    } finally {
      if (saved === undefined) delete process.env.TOLMAK_HOME;
      else process.env.TOLMAK_HOME = saved;
    }
  });

  test('--user-data-dir moves only the profile', () => {
    const target = recordingTarget();
    const plan = applyStorageOption(
      [`--user-data-dir=${root}/y/profile`, `--tolmak-home=${root}/x/home`],
      {},
      target,
      'linux',
    );
    expect(plan).toMatchObject({ userData: `${root}/y/profile`, userDataGiven: true });
    expect(target.calls.map(([name, folder]) => [name, path.relative(root, folder)])).toEqual([
      ['userData', 'y/profile'],
      ['sessionData', 'x/home/desktop-session'],
      ['logs', 'x/home/desktop-logs'],
      ['temp', 'x/home/tmp'],
    ]);
  });

  test.each([
    ['C:\\Users\\me\\Tolmak\\', 'C:\\Users\\me\\Tolmak'],
    ['\\\\server\\share\\tolmak', '\\\\server\\share\\tolmak'],
  ])('on Windows %j is the home %j', (given, home) => {
    expect(planStorage([`--tolmak-home=${given}`], 'win32')).toEqual({
      home,
      userData: `${home}\\desktop-profile`,
      userDataGiven: false,
      sessionData: `${home}\\desktop-session`,
      logs: `${home}\\desktop-logs`,
      temp: `${home}\\tmp`,
    });
  });
});
