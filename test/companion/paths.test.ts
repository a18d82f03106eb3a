import { describe, expect, test } from 'vitest';
import { isAbsolutePath, isFileSystemRoot, isSamePath } from '../../src/companion/paths.js';

describe('Windows path rules', () => {
  test.each([
    ['C:\\Work\\App', true],
    ['c:/work/app', true],
    ['\\\\server\\share\\app', true],
    ['\\\\?\\C:\\Work', true],
    ['\\Work\\App', false],
    ['C:Work', false],
    ['Work\\App', false],
    ['', false],
  ])('%j absolute: %s', (candidate, expected) => {
    expect(isAbsolutePath(candidate, 'win32')).toBe(expected);
  });

  test.each([
    ['C:\\', true],
    ['d:/', true],
    ['\\\\server\\share\\', true],
    ['C:\\Work', false],
    ['\\\\server\\share\\app', false],
  ])('%j is a root: %s', (candidate, expected) => {
    expect(isFileSystemRoot(candidate, 'win32')).toBe(expected);
  });

  test.each([
    ['C:\\Work\\App', 'c:\\work\\app', true],
    ['C:\\Work\\App', 'C:/Work/App', true],
    ['C:\\Work\\App', 'C:\\Work\\Apps', false],
    ['C:\\Work\\App', 'D:\\Work\\App', false],
  ])('%j and %j are one folder: %s', (a, b, expected) => {
    expect(isSamePath(a, b, 'win32')).toBe(expected);
  });
});

describe('POSIX path rules', () => {
  test.each([
    ['/home/user/app', true],
    ['relative/app', false],
    ['./app', false],
    ['C:\\Work', false],
  ])('%j absolute: %s', (candidate, expected) => {
    expect(isAbsolutePath(candidate, 'linux')).toBe(expected);
  });

  test.each([
    ['/', true],
    ['/home', false],
  ])('%j is a root: %s', (candidate, expected) => {
    expect(isFileSystemRoot(candidate, 'darwin')).toBe(expected);
  });

  test('letter case makes two folders', () => {
    expect(isSamePath('/Work/App', '/work/app', 'linux')).toBe(false);
    expect(isSamePath('/Work/App', '/Work/App', 'darwin')).toBe(true);
  });
});
