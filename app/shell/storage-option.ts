import { mkdirSync } from 'node:fs';
import { PRIVATE_DIRECTORY_MODE } from '../../src/state-file.js';
import { isAbsolutePath, pathRules } from '../../src/companion/paths.js';

export const TOLMAK_HOME_OPTION = '--tolmak-home=';
export const USER_DATA_DIR_OPTION = '--user-data-dir=';

export const STORAGE_MESSAGES = {
  home: '--tolmak-home requires one absolute directory',
  userData: '--user-data-dir requires one absolute directory',
} as const;

/** Where everything goes when the home is moved. */
export interface StoragePlan {
  home: string;
  userData: string;
  /** True when `--user-data-dir=` placed the profile, possibly outside the home. */
  userDataGiven: boolean;
  sessionData: string;
  logs: string;
  temp: string;
}

/** The platform calls that receive the shell's folders (Electron's `app` has them). */
export interface StorageTarget {
  setPath(name: 'userData' | 'sessionData' | 'temp', path: string): void;
  setAppLogsPath(path: string): void;
}

function optionValues(argv: readonly string[], prefix: string): string[] {
  return argv
    .filter((argument) => argument.startsWith(prefix))
    .map((argument) => argument.slice(prefix.length));
}

/**
 * Reads the storage option without touching anything: undefined when the home is
 * not moved, an error when the option is malformed.
 */
export function planStorage(
  argv: readonly string[],
  platform: NodeJS.Platform = process.platform,
): StoragePlan | undefined {
  const homes = optionValues(argv, TOLMAK_HOME_OPTION);
  if (homes.length === 0) return undefined;
  if (homes.length > 1 || !isAbsolutePath(homes[0], platform)) throw new Error(STORAGE_MESSAGES.home);
  const profiles = optionValues(argv, USER_DATA_DIR_OPTION);
  if (profiles.length > 1 || (profiles.length === 1 && !isAbsolutePath(profiles[0], platform))) {
    throw new Error(STORAGE_MESSAGES.userData);
  }
  const rules = pathRules(platform);
  const home = rules.resolve(homes[0]);
  return {
    home,
    userData: profiles.length === 1 ? rules.resolve(profiles[0]) : rules.join(home, 'desktop-profile'),
    userDataGiven: profiles.length === 1,
    sessionData: rules.join(home, 'desktop-session'),
    logs: rules.join(home, 'desktop-logs'),
    temp: rules.join(home, 'tmp'),
  };
}

/**
 * Applies the storage option before anything else runs. Every check comes before
 * the first folder or variable, so a bad option changes nothing. Synchronous on
 * purpose: the platform takes its folders only before it reports ready.
 */
export function applyStorageOption(
  argv: readonly string[],
  env: NodeJS.ProcessEnv,
  target: StorageTarget,
  platform: NodeJS.Platform = process.platform,
): StoragePlan | undefined {
  const plan = planStorage(argv, platform);
  if (!plan) return undefined;
  env.TOLMAK_HOME = plan.home;
  const place = (folder: string): string => {
    mkdirSync(folder, { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
    return folder;
  };
  target.setPath('userData', place(plan.userData));
  target.setPath('sessionData', place(plan.sessionData));
  target.setAppLogsPath(place(plan.logs));
  target.setPath('temp', place(plan.temp));
  env.TEMP = plan.temp;
  env.TMP = plan.temp;
  return plan;
}
