import { describe, expect, test } from 'vitest';
import {
  errnoCode,
  normalizeTolmakError,
  PolicyError,
  publicErrorPayload,
  TolmakError,
} from '../../src/security/errors.js';

function osError(code: string, message: string): NodeJS.ErrnoException {
  return Object.assign(new Error(message), { code });
}

const NOT_FOUND = 'The requested file, directory, or process was not found.';
const DENIED = 'The operating system denied the requested operation.';
const FALLBACK = 'Unexpected Tolmak Desktop MCP error.';
const DISK_FULL = 'There is no space left on the disk; free some space and try again.';

describe('normalizeTolmakError', () => {
  test.each([
    [
      'ENOENT',
      osError('ENOENT', "ENOENT: no such file or directory, open '/home/u/secret.txt'"),
      'NOT_FOUND',
      NOT_FOUND,
    ],
    [
      'EEXIST',
      osError('EEXIST', "EEXIST: file already exists, mkdir '/home/u/x'"),
      'CONFLICT',
      'The requested destination already exists.',
    ],
    ['EACCES', osError('EACCES', "EACCES: permission denied, open '/root/x'"), 'POLICY_DENIED', DENIED],
    ['EPERM', osError('EPERM', "EPERM: operation not permitted, unlink '/etc/x'"), 'POLICY_DENIED', DENIED],
    // A full disk leaves the old file in place: the same write may succeed once there is room.
    [
      'ENOSPC',
      osError('ENOSPC', 'ENOSPC: no space left on device, write'),
      'INTERNAL_ERROR',
      DISK_FULL,
      true,
    ],
    ['EDQUOT', osError('EDQUOT', 'EDQUOT: disk quota exceeded, write'), 'INTERNAL_ERROR', DISK_FULL, true],
    [
      'ENOTDIR keeps its text',
      osError('ENOTDIR', 'ENOTDIR: not a directory'),
      'INTERNAL_ERROR',
      'ENOTDIR: not a directory',
    ],
    [
      'EXDEV keeps its text',
      osError('EXDEV', 'EXDEV: cross-device link not permitted'),
      'INTERNAL_ERROR',
      'EXDEV: cross-device link not permitted',
    ],
    ['FILE_CONFLICT prefix', new Error('FILE_CONFLICT:   stale   '), 'CONFLICT', 'stale'],
    [
      'FILE_CONFLICT sentence',
      new Error('FILE_CONFLICT: current file hash does not match expectedSha256'),
      'CONFLICT',
      'current file hash does not match expectedSha256',
    ],
    [
      'binary file',
      new Error('Binary files are not supported by tolmak_read_file'),
      'UNSUPPORTED',
      'Binary files are not supported by tolmak_read_file',
    ],
    [
      'plain failure',
      new Error('Requested path is not a directory'),
      'INTERNAL_ERROR',
      'Requested path is not a directory',
    ],
    ['empty message', new Error(''), 'INTERNAL_ERROR', FALLBACK],
    ['thrown string', 'boom', 'INTERNAL_ERROR', FALLBACK],
    ['thrown undefined', undefined, 'INTERNAL_ERROR', FALLBACK],
    ['thrown record with an OS code', { code: 'ENOENT', message: 'x' }, 'INTERNAL_ERROR', FALLBACK],
  ] as [string, unknown, string, string, boolean?][])(
    '%s',
    (_label, thrown, code, message, retryable = false) => {
      const normalized = normalizeTolmakError(thrown);
      expect(normalized).toBeInstanceOf(TolmakError);
      expect({ code: normalized.code, message: normalized.message, retryable: normalized.retryable }).toEqual(
        {
          code,
          message,
          retryable,
        },
      );
    },
  );

  test('a TolmakError comes back as the same object, kind and flag intact', () => {
    const retryable = new TolmakError('INTERNAL_ERROR', 'Control plane timed out.', { retryable: true });
    expect(normalizeTolmakError(retryable)).toBe(retryable);
    expect(normalizeTolmakError(retryable).retryable).toBe(true);
    const denied = new PolicyError('nope');
    expect(normalizeTolmakError(denied)).toBeInstanceOf(PolicyError);
  });

  test('only exactly true makes an error retryable', () => {
    expect(new TolmakError('CONFLICT', 'x', { retryable: 'yes' as unknown as boolean }).retryable).toBe(
      false,
    );
  });

  test('a value whose message cannot even be read still normalises', () => {
    const hostile = new Error('x');
    Object.defineProperty(hostile, 'message', {
      get() {
        throw new Error('trap');
      },
    });
    expect(normalizeTolmakError(hostile).message).toBe(FALLBACK);
  });
});

describe('errnoCode', () => {
  test('yields nothing for codes outside the table and for non-errors', () => {
    expect(errnoCode(osError('EBUSY', 'busy'))).toBeUndefined();
    expect(errnoCode(null)).toBeUndefined();
    expect(errnoCode('ENOENT')).toBeUndefined();
  });
});

describe('publicErrorPayload', () => {
  test('a policy refusal serialises with members in wire order', () => {
    expect(
      JSON.stringify(publicErrorPayload(new PolicyError('Path is outside configured workspace roots'))),
    ).toBe(
      '{"error":{"code":"POLICY_DENIED","message":"Path is outside configured workspace roots","retryable":false}}',
    );
  });

  test('an OS failure never carries the path out', () => {
    const payload = publicErrorPayload(osError('ENOENT', "ENOENT: no such file, open '/home/u/diary.txt'"));
    expect(JSON.stringify(payload)).not.toContain('diary');
  });
});
