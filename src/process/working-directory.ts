import { promises as fsp } from 'node:fs';
import type { TolmakRuntime } from '../runtime.js';
import { PolicyError, TolmakError } from '../security/errors.js';
import { OUTSIDE_ROOTS_MESSAGE } from '../security/policy.js';

export const CWD_NOT_A_DIRECTORY_MESSAGE = 'Requested path is not a directory';

/** Where a started program runs: the folder asked for, or the first shared root, resolved for reading. */
export async function resolveWorkingDirectory(
  runtime: TolmakRuntime,
  requested: string | undefined,
): Promise<string> {
  const wanted = requested ?? runtime.config.allowedRoots[0];
  if (wanted === undefined) throw new PolicyError(OUTSIDE_ROOTS_MESSAGE);
  const cwd = await runtime.policy.resolveReadPath(wanted);
  if (!(await fsp.stat(cwd)).isDirectory())
    throw new TolmakError('INVALID_INPUT', CWD_NOT_A_DIRECTORY_MESSAGE);
  return cwd;
}
