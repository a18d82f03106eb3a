/**
 * `node:crypto`, loaded on first use. Loading it brings in every cipher, key and
 * certificate module of Node.js, which costs a command line several milliseconds
 * at each start, while most commands never hash or make an id. Modules on the
 * command line's way to its first answer take it from here instead of importing it.
 */
import { createRequire } from 'node:module';

type NodeCrypto = typeof import('node:crypto');

const nodeRequire = createRequire(import.meta.url);
let loaded: NodeCrypto | undefined;

export function nodeCrypto(): NodeCrypto {
  loaded ??= nodeRequire('node:crypto') as NodeCrypto;
  return loaded;
}

/** A version 4 UUID. */
export function randomId(): string {
  return nodeCrypto().randomUUID();
}

/** Lowercase hexadecimal SHA-256; text is hashed as its UTF-8 bytes. */
export function sha256Hex(data: string | Uint8Array): string {
  const hash = nodeCrypto().createHash('sha256');
  if (typeof data === 'string') hash.update(data, 'utf8');
  else hash.update(data);
  return hash.digest('hex');
}
