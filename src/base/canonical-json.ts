/**
 * The one canonical JSON of the system: compact, every record's members sorted by
 * the root collation (code units break its ties), so a text hashed on one machine
 * is the same text on every other whatever its locale. Written by hand because
 * `JSON.stringify` puts integer-like keys first whatever the order, and because a
 * rebuilt object would turn a "__proto__" key into a prototype.
 */
import { compareRoot } from '../collation.js';

/** A value with no canonical form: a cycle, a non-finite number, a function, a class instance. */
export class CanonicalJsonError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CanonicalJsonError';
  }
}

export interface CanonicalJsonOptions {
  /**
   * Refuse what has no JSON form of its own (undefined, functions, symbols, big
   * integers, non-finite numbers, cycles, objects other than plain records and
   * lists) instead of writing it as `JSON.stringify` would. Hashes of outside
   * input are strict: two different inputs must never share a text.
   */
  strict?: boolean;
}

export function compareMemberNames(a: string, b: string): number {
  return compareRoot(a, b) || (a < b ? -1 : a > b ? 1 : 0);
}

export function canonicalJson(value: unknown, options: CanonicalJsonOptions = {}): string {
  return write(value, options.strict === true, new Set());
}

function refuse(what: string): never {
  throw new CanonicalJsonError(`${what} has no canonical JSON form.`);
}

function write(value: unknown, strict: boolean, ancestors: Set<object>): string {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'string':
      return JSON.stringify(value);
    case 'boolean':
      return value ? 'true' : 'false';
    case 'number':
      if (strict && !Number.isFinite(value)) refuse('A non-finite number');
      return JSON.stringify(value);
    case 'object':
      break;
    default:
      if (strict) refuse(`A value of type ${typeof value}`);
      return JSON.stringify(value) ?? 'null';
  }
  const object = value as object;
  if (ancestors.has(object)) refuse('A cyclic value');
  ancestors.add(object);
  try {
    if (Array.isArray(object)) {
      const parts: string[] = [];
      for (let index = 0; index < object.length; index += 1) {
        const item = (object as unknown[])[index];
        parts.push(item === undefined && !strict ? 'null' : write(item, strict, ancestors));
      }
      return `[${parts.join(',')}]`;
    }
    if (strict) {
      const prototype: unknown = Object.getPrototypeOf(object);
      if (prototype !== Object.prototype && prototype !== null)
        refuse('An object that is not a plain record');
    }
    const record = object as Record<string, unknown>;
    const keys = Object.keys(record).filter((key) => record[key] !== undefined);
    keys.sort(compareMemberNames);
    const parts = keys.map((key) => `${JSON.stringify(key)}:${write(record[key], strict, ancestors)}`);
    return `{${parts.join(',')}}`;
  } finally {
    ancestors.delete(object);
  }
}
