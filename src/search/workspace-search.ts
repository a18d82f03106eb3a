import { promises as fsp } from 'node:fs';
import { TolmakError } from '../security/errors.js';
import { nativeSearch } from './native-search.js';
import {
  locateBundledRipgrep,
  RIPGREP_UNAVAILABLE_MESSAGE,
  ripgrepSearch,
  RipgrepStartError,
  type BatchLimits,
  type RipgrepLauncher,
  type RipgrepLocator,
} from './ripgrep-search.js';
import type { SearchRequest, SearchResult } from './search-common.js';

export type SearchEngine = 'auto' | 'native' | 'ripgrep';

export interface WorkspaceSearchOptions {
  engine: SearchEngine;
  /** Where the `rg` program is found; the bundled one by default. */
  locateRipgrep?: RipgrepLocator;
  /** Source of the child's environment before filtering; the process's own by default. */
  env?: NodeJS.ProcessEnv;
  now?: () => number;
  /** The command-line limits of the accelerated engine's content batches; the platform's by default. */
  batchLimits?: BatchLimits;
  /** Who starts the accelerated engine's content batches; see `RipgrepSearchOptions`. */
  launcher?: RipgrepLauncher;
}

function unavailable(): TolmakError {
  return new TolmakError('UNSUPPORTED', RIPGREP_UNAVAILABLE_MESSAGE);
}

/** Failures after which "auto" starts again with the walker: the backend, not the request, was at fault. */
function walkerMayTakeOver(error: unknown): boolean {
  if (error instanceof RipgrepStartError) return true;
  return error instanceof TolmakError && (error.code === 'UNSUPPORTED' || error.code === 'PROCESS_FAILED');
}

/**
 * Searches an authorised root with the chosen engine. "auto" uses `rg` when there
 * is one and lets the walker take over, from nothing, when `rg` is missing, cannot
 * be started or fails; "ripgrep" reports those as its own failure.
 */
export async function searchWorkspace(
  request: SearchRequest,
  options: WorkspaceSearchOptions,
): Promise<SearchResult> {
  // The root must be a folder. Opening it gives the operating system's own failure
  // for a file, before any engine runs, so no engine falls back on it.
  const folder = await fsp.opendir(request.root);
  await folder.close();

  if (options.engine === 'native') return nativeSearch(request);
  const rgPath = await (options.locateRipgrep ?? locateBundledRipgrep)();
  if (rgPath === undefined) {
    if (options.engine === 'ripgrep') throw unavailable();
    return nativeSearch(request);
  }
  try {
    return await ripgrepSearch(request, {
      rgPath,
      env: options.env,
      now: options.now,
      batchLimits: options.batchLimits,
      launcher: options.launcher,
    });
  } catch (error) {
    if (options.engine === 'ripgrep') throw error instanceof RipgrepStartError ? unavailable() : error;
    if (walkerMayTakeOver(error)) return nativeSearch(request);
    throw error;
  }
}
