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

/** The SHA-256 of a text, in lowercase hexadecimal. */
export function sha256Hex(text: string): string {
  return nodeCrypto().createHash('sha256').update(text, 'utf8').digest('hex');
}
