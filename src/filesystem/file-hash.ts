import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';

/** Lowercase hexadecimal SHA-256; text is hashed as its UTF-8 bytes. */
export function sha256Hex(data: string | Uint8Array): string {
  return createHash('sha256').update(data).digest('hex');
}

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
