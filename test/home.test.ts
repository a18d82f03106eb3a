import { createHash } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import {
  addProtectedDirectory,
  protectedDirectories,
  safeStateKey,
  tolmakHome,
  tolmakPath,
} from '../src/home.js';

const saved = process.env.TOLMAK_HOME;
afterEach(() => {
  if (saved === undefined) delete process.env.TOLMAK_HOME;
  else process.env.TOLMAK_HOME = saved;
});

describe('the home directory', () => {
  const defaultHome = path.join(os.homedir(), '.tolmak-desktop-mcp');

  test.each([
    ['an absolute path with spaces around it', '  /srv/tolmak home  ', '/srv/tolmak home'],
    ['a relative path', 'state/here', path.resolve(process.cwd(), 'state/here')],
    ['a blank value', '   ', defaultHome],
    ['an empty value', '', defaultHome],
    ['no value', undefined, defaultHome],
  ])('%s', (_label, value, expected) => {
    expect(tolmakHome(value === undefined ? {} : { TOLMAK_HOME: value })).toBe(expected);
  });

  test('paths follow a change of TOLMAK_HOME made after loading', () => {
    process.env.TOLMAK_HOME = '/x/one';
    expect(tolmakPath('jobs', 'jobs.json')).toBe('/x/one/jobs/jobs.json');
    process.env.TOLMAK_HOME = '/x/two';
    expect(tolmakPath('companion')).toBe('/x/two/companion');
    expect(protectedDirectories()[0]).toBe('/x/two');
  });

  test('an added folder joins the protected list once', () => {
    addProtectedDirectory('/y/profile');
    addProtectedDirectory('/y/profile/');
    expect(protectedDirectories().filter((dir) => dir === '/y/profile')).toHaveLength(1);
  });
});

describe('safeStateKey', () => {
  const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

  test.each([
    ['surrounding spaces are trimmed', ' abc ', sha('abc')],
    ['non-ASCII names hash their UTF-8 bytes', 'حساب', sha('حساب')],
    ['512 characters pass', 'a'.repeat(512), sha('a'.repeat(512))],
    ['512 code points of astral characters pass', '😀'.repeat(512), sha('😀'.repeat(512))],
  ])('%s', (_label, input, expected) => {
    expect(safeStateKey(input)).toBe(expected);
    expect(safeStateKey(input)).toMatch(/^[0-9a-f]{64}$/);
  });

  test.each([
    ['empty', ''],
    ['blank', ' \t\n'],
    ['513 characters', 'a'.repeat(513)],
    ['not text', 42 as unknown as string],
  ])('%s fails', (_label, input) => {
    expect(() => safeStateKey(input)).toThrow(
      expect.objectContaining({
        code: 'INVALID_INPUT',
        message: 'State key input is required and must be at most 512 characters.',
      }),
    );
  });
});
