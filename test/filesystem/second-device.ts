// A folder on another device than the system's temporary folder, for moves that
// cannot be renames: a fresh tmpfs mount when the tests run as root. Elsewhere
// there is none, and the tests act the second device out through the move seam.
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

export interface SecondDevice {
  path: string;
  dispose(): Promise<void>;
}

export const RUNS_AS_ROOT = process.getuid?.() === 0;

/** Mounts a small tmpfs; as root a failure to mount fails the test rather than hiding the case. */
export async function mountSecondDevice(): Promise<SecondDevice> {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'tolmak-device-'));
  execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64m,mode=0700', 'tmpfs', folder]);
  const dispose = async (): Promise<void> => {
    try {
      execFileSync('umount', [folder]);
    } catch {
      // A file still open keeps a mount busy; a lazy unmount lets go once it closes.
      execFileSync('umount', ['-l', folder]);
    }
    await rm(folder, { recursive: true, force: true });
  };
  if ((await stat(folder)).dev === (await stat(os.tmpdir())).dev) {
    await dispose();
    throw new Error('the tmpfs mount did not give a second device');
  }
  return { path: folder, dispose };
}
