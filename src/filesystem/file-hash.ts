import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { sha256Hex } from '../base/lazy-crypto.js';

export { sha256Hex };

/** The SHA-256 of an empty file. */
export const EMPTY_SHA256 = sha256Hex('');

/** Hashes a file's bytes as a stream, so a large file is never held in memory at once. */
export async function sha256File(filePath: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(filePath)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** The pattern every `expectedSha256` precondition must match (lower case only). */
export const SHA256_PATTERN = /^[a-f0-9]{64}$/;
