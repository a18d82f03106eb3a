import { expect } from 'vitest';
import { TolmakError } from '../src/security/errors.js';

/** The code, message and retryable flag a promise fails with; it must fail with a `TolmakError`. */
export async function failureOf(
  promise: Promise<unknown>,
): Promise<{ code: string; message: string; retryable: boolean }> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(TolmakError);
    const { code, message, retryable } = error as TolmakError;
    return { code, message, retryable };
  }
  throw new Error('expected a failure');
}
