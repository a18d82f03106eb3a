import { sha256Hex } from './base/lazy-crypto.js';
import os from 'node:os';
import path from 'node:path';
import { TolmakError } from './security/errors.js';

export const DEFAULT_HOME_FOLDER = '.tolmak-desktop-mcp';

/**
 * The application's home directory. Looked up at every call, because the desktop
 * shell sets `TOLMAK_HOME` from its launch options after this module is loaded.
 */
export function tolmakHome(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.TOLMAK_HOME?.trim();
  if (configured) return path.resolve(configured);
  return path.join(os.homedir(), DEFAULT_HOME_FOLDER);
}

/** Joins path parts under the home directory as it is at this moment. */
export function tolmakPath(...parts: string[]): string {
  return path.join(tolmakHome(), ...parts);
}

const extraProtectedDirectories: string[] = [];

/**
 * Folders of the application's own that no tool may reach, beside the home: the
 * desktop shell adds its profile folder when `--user-data-dir=` places it elsewhere.
 */
export function addProtectedDirectory(directory: string): void {
  const resolved = path.resolve(directory);
  if (!extraProtectedDirectories.includes(resolved)) extraProtectedDirectories.push(resolved);
}

/** The home (which holds the shell's folders too) and every folder added above. */
export function protectedDirectories(): string[] {
  return [tolmakHome(), ...extraProtectedDirectories];
}

export const STATE_KEY_MAX_LENGTH = 512;

/** A file-system-safe folder name for an account: the SHA-256 of the trimmed name. */
export function safeStateKey(input: string): string {
  const trimmed = typeof input === 'string' ? input.trim() : '';
  // Counted in code points, as a user counts the characters of a name.
  const length = [...trimmed].length;
  if (length === 0 || length > STATE_KEY_MAX_LENGTH) {
    throw new TolmakError('INVALID_INPUT', 'State key input is required and must be at most 512 characters.');
  }
  return sha256Hex(trimmed);
}
