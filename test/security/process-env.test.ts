import { describe, expect, test } from 'vitest';
import { buildProcessEnvironment, SAFE_ENV_KEYS } from '../../src/security/process-env.js';

describe('buildProcessEnvironment', () => {
  test('passes only the safe names, in their order, and drops everything else', () => {
    const env = buildProcessEnvironment(
      {
        TERM: 'xterm',
        PATH: '/bin',
        AWS_SECRET_ACCESS_KEY: 'k',
        TOLMAK_HOME: '/h',
        HOME: '/home/u',
        path: '/odd',
      },
      [],
      { platform: 'linux' },
    );
    expect(env).toEqual({ PATH: '/bin', HOME: '/home/u', TERM: 'xterm' });
    expect(Object.keys(env)).toEqual(['PATH', 'HOME', 'TERM']);
  });

  test('the safe list is exactly the documented one', () => {
    expect(SAFE_ENV_KEYS).toEqual([
      'PATH',
      'PATHEXT',
      'SYSTEMROOT',
      'WINDIR',
      'COMSPEC',
      'TEMP',
      'TMP',
      'TMPDIR',
      'HOME',
      'USERPROFILE',
      'LANG',
      'LC_ALL',
      'LC_CTYPE',
      'TERM',
      'COLORTERM',
      'NO_COLOR',
    ]);
  });

  test.each([
    [
      'Windows keeps the source spelling and ignores case in extras',
      'win32',
      { Path: 'C:\\Windows', SystemRoot: 'C:\\Windows', APPDATA: 'C:\\a' },
      ['path', 'AppData'],
      { Path: 'C:\\Windows', SystemRoot: 'C:\\Windows', APPDATA: 'C:\\a' },
    ],
    [
      'Windows takes the first matching key in source order',
      'win32',
      { path: 'first', PATH: 'second' },
      [],
      { path: 'first' },
    ],
    ['Linux matches exactly: "Path" is not PATH', 'linux', { Path: '/bin' }, ['path'], {}],
    [
      'Linux keeps both spellings of an extra',
      'linux',
      { FOO: '1', foo: '2' },
      ['FOO', 'foo', 'FOO'],
      { FOO: '1', foo: '2' },
    ],
    ['an extra that is not set is absent', 'linux', { PATH: '/bin' }, ['MISSING'], { PATH: '/bin' }],
    ['an unset safe name is absent, not empty', 'darwin', { HOME: undefined, LANG: '' }, [], { LANG: '' }],
  ] as const)('%s', (_label, platform, source, extra, expected) => {
    expect(buildProcessEnvironment(source as NodeJS.ProcessEnv, extra, { platform })).toEqual(expected);
  });

  test('defaults to the process environment', () => {
    const env = buildProcessEnvironment();
    for (const key of Object.keys(env)) expect(SAFE_ENV_KEYS).toContain(key);
    expect(env.PATH).toBe(process.env.PATH);
  });
});
