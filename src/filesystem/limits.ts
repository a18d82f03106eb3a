import { positiveSetting, type TolmakConfig } from '../config.js';

/**
 * The byte limit the companion's presets use. A limit that is missing, not finite
 * or not positive takes it, so a broken record can never mean "no limit".
 */
export const DEFAULT_BYTE_LIMIT = 1024 * 1024;

export function maxReadBytes(config: Pick<TolmakConfig, 'maxReadBytes'>): number {
  return positiveSetting(config.maxReadBytes, DEFAULT_BYTE_LIMIT);
}

export function maxWriteBytes(config: Pick<TolmakConfig, 'maxWriteBytes'>): number {
  return positiveSetting(config.maxWriteBytes, DEFAULT_BYTE_LIMIT);
}
