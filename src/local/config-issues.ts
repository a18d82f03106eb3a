/**
 * How the local server's configuration says what is wrong: one failure type, a
 * sentence that names the file and, for a bad member, the member, printed as it
 * is at start; and the zod issues of a data rule as "member: message" lines.
 */
import type { z } from 'zod';
import { renderIssuePath } from '../tools/registry.js';

export class LocalConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LocalConfigError';
  }
}

/** Says which members an object does not know, so the message names each of them. */
export const objectError: z.core.$ZodErrorMap = (issue) =>
  issue.code === 'invalid_type' ? 'must be a JSON object' : undefined;

/** Every issue as "member: message"; an unknown member is named as itself. */
export function configIssues(error: z.ZodError): string {
  return error.issues
    .flatMap((issue) => {
      if (issue.code === 'unrecognized_keys') {
        return issue.keys.map((key) => `${renderIssuePath([...issue.path, key])}: unknown member`);
      }
      const where = renderIssuePath(issue.path);
      return [where === '' ? issue.message : `${where}: ${issue.message}`];
    })
    .join('; ');
}

/** The text of any failure, for a message that names what it came from. */
export function failureText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : String(error);
}

/** What a file-system call failed with, as a message names it. */
export function errnoCode(error: unknown): string {
  return (error as NodeJS.ErrnoException | undefined)?.code ?? 'error';
}
