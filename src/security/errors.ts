/**
 * The one error type of the tool runtime and the remote link. Its codes and the
 * payload built from it are a wire contract: the worker uploads them, the journal
 * stores them, jobs and workflows record them.
 */

export const TOLMAK_ERROR_CODES = [
  'INVALID_INPUT',
  'POLICY_DENIED',
  'NOT_FOUND',
  'CONFLICT',
  'UNSUPPORTED',
  'PROCESS_FAILED',
  'PAYLOAD_TOO_LARGE',
  'AUTH_REQUIRED',
  'INSUFFICIENT_SCOPE',
  'EXECUTION_INDETERMINATE',
  'INTERNAL_ERROR',
] as const;

export type TolmakErrorCode = (typeof TOLMAK_ERROR_CODES)[number];

const CODE_SET: ReadonlySet<string> = new Set(TOLMAK_ERROR_CODES);

export function isTolmakErrorCode(value: unknown): value is TolmakErrorCode {
  return typeof value === 'string' && CODE_SET.has(value);
}

export const UNEXPECTED_ERROR_MESSAGE = 'Unexpected Tolmak Desktop MCP error.';
export const NOT_FOUND_MESSAGE = 'The requested file, directory, or process was not found.';
export const EXISTS_MESSAGE = 'The requested destination already exists.';
export const OS_DENIED_MESSAGE = 'The operating system denied the requested operation.';
export const DISK_FULL_MESSAGE = 'There is no space left on the disk; free some space and try again.';

export interface TolmakErrorOptions {
  retryable?: boolean;
  cause?: unknown;
}

export class TolmakError extends Error {
  readonly code: TolmakErrorCode;
  readonly retryable: boolean;

  constructor(code: TolmakErrorCode, message: string, options: TolmakErrorOptions = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'TolmakError';
    this.code = code;
    // Only the raising site may say a retry can succeed; anything but exactly true is no.
    this.retryable = options.retryable === true;
  }
}

/** A refusal of the policy engine, a feature switch or a size limit. */
export class PolicyError extends TolmakError {
  constructor(message: string) {
    super('POLICY_DENIED', message);
    this.name = 'PolicyError';
  }
}

export function isTolmakError(value: unknown): value is TolmakError {
  return value instanceof TolmakError;
}

/** The operating system's failure code ("ENOENT", "EPERM", ...) of a failure, if it has one. */
export function osErrorCode(value: unknown): string | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const code = (value as { code?: unknown }).code;
  return typeof code === 'string' ? code : undefined;
}

/**
 * Maps the operating system's failure code. The fixed texts replace the system's
 * own message, which names the path, so no path leaves the runtime this way.
 */
export function errnoCode(error: unknown): TolmakError | undefined {
  switch (osErrorCode(error)) {
    case 'ENOENT':
      return new TolmakError('NOT_FOUND', NOT_FOUND_MESSAGE);
    case 'EEXIST':
      return new TolmakError('CONFLICT', EXISTS_MESSAGE);
    case 'EACCES':
    case 'EPERM':
      return new TolmakError('POLICY_DENIED', OS_DENIED_MESSAGE);
    // The writers leave the old file in place on a full disk, so the same write
    // can succeed once there is room.
    case 'ENOSPC':
    case 'EDQUOT':
      return new TolmakError('INTERNAL_ERROR', DISK_FULL_MESSAGE, { retryable: true });
    default:
      return undefined;
  }
}

/*
 * The system's own tools raise `TolmakError` with their code. These two rules are
 * for plain failures from elsewhere (a plugin's handler, a library) that follow the
 * older convention of naming their class in the message.
 */
const FILE_CONFLICT_PREFIX = 'FILE_CONFLICT:';

/** Turns any thrown value into a `TolmakError`; never throws. */
export function normalizeTolmakError(error: unknown): TolmakError {
  try {
    if (error instanceof TolmakError) return error;
    if (!(error instanceof Error)) return new TolmakError('INTERNAL_ERROR', UNEXPECTED_ERROR_MESSAGE);
    const mapped = errnoCode(error);
    if (mapped) return mapped;
    const message = typeof error.message === 'string' ? error.message : '';
    if (message.startsWith(FILE_CONFLICT_PREFIX)) {
      return new TolmakError('CONFLICT', message.slice(FILE_CONFLICT_PREFIX.length).trim());
    }
    if (message.includes('Binary files are not supported')) return new TolmakError('UNSUPPORTED', message);
    return new TolmakError('INTERNAL_ERROR', message === '' ? UNEXPECTED_ERROR_MESSAGE : message);
  } catch {
    // A hostile value (a getter that throws, a revoked proxy) still gets an answer.
    return new TolmakError('INTERNAL_ERROR', UNEXPECTED_ERROR_MESSAGE);
  }
}

export interface PublicErrorPayload {
  error: { code: TolmakErrorCode; message: string; retryable: boolean };
}

/** The only form in which an error leaves the runtime; members in wire order. */
export function publicErrorPayload(error: unknown): PublicErrorPayload {
  const normalized = normalizeTolmakError(error);
  return { error: { code: normalized.code, message: normalized.message, retryable: normalized.retryable } };
}
