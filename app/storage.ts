import type { App } from 'electron';
import { addProtectedDirectory } from '../src/home.js';
import { applyStorageOption, type StoragePlan } from './shell/storage-option.js';

/**
 * Moves the companion's data and the shell's own folders under `--tolmak-home=`,
 * before anything else reads a path. A profile placed elsewhere by
 * `--user-data-dir=` is kept out of the tools' reach like the home itself.
 */
export function applyStorage(app: App, argv: readonly string[] = process.argv): StoragePlan | undefined {
  const plan = applyStorageOption(argv, process.env, app);
  if (plan?.userDataGiven) addProtectedDirectory(plan.userData);
  return plan;
}
