/**
 * A folder on a disk that is nearly full. As root it is a real, small tmpfs,
 * mounted for the test and unmounted by `dispose`; elsewhere it is an ordinary
 * folder with a file-system seam whose writes stop with ENOSPC once the room is
 * used up, having written what fitted, as a real disk does.
 */
import { execFile } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** The calls the writers under test take as their seam; all real but for the room. */
export interface DiskFs {
  open: typeof fsp.open;
  rename: typeof fsp.rename;
  rm: typeof fsp.rm;
  chmod: typeof fsp.chmod;
}

export interface SmallDisk {
  kind: 'tmpfs' | 'seam';
  /** The folder on the small disk. */
  dir: string;
  /** Undefined on a real small disk: the writers then use the real file system. */
  fs: DiskFs | undefined;
  dispose(): Promise<void>;
}

function noSpace(syscall: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`ENOSPC: no space left on device, ${syscall}`), {
    code: 'ENOSPC',
    errno: -28,
    syscall,
  });
}

/** Real calls, except that every write through a handle draws on `room` bytes. */
function seamWithRoom(room: number): DiskFs {
  let left = room;
  const open = (async (...args: Parameters<typeof fsp.open>) => {
    const handle = await fsp.open(...args);
    const write = async (bytes: Uint8Array): Promise<number> => {
      const fits = Math.min(left, bytes.byteLength);
      if (fits > 0) await handle.write(bytes, 0, fits);
      left -= fits;
      if (fits < bytes.byteLength) throw noSpace('write');
      return fits;
    };
    return new Proxy(handle, {
      get(target, name, receiver) {
        if (name === 'write') {
          return async (buffer: Uint8Array, offset = 0, length = buffer.byteLength - offset) => {
            const bytesWritten = await write(Buffer.from(buffer.buffer, buffer.byteOffset + offset, length));
            return { bytesWritten, buffer };
          };
        }
        if (name === 'writeFile' || name === 'appendFile') {
          return async (data: string | Uint8Array) => {
            await write(typeof data === 'string' ? Buffer.from(data, 'utf8') : data);
          };
        }
        const value: unknown = Reflect.get(target, name, receiver);
        return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
      },
    });
  }) as typeof fsp.open;
  return {
    open,
    rename: fsp.rename.bind(fsp),
    rm: fsp.rm.bind(fsp),
    chmod: fsp.chmod.bind(fsp),
  };
}

const runsAsRoot = process.getuid?.() === 0 && process.platform === 'linux';

/** A disk with about `room` bytes free (a tmpfs rounds up to whole pages). */
export async function smallDisk(room: number): Promise<SmallDisk> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'tolmak-full-disk-'));
  if (!runsAsRoot) {
    return {
      kind: 'seam',
      dir,
      fs: seamWithRoom(room),
      dispose: () => rm(dir, { recursive: true, force: true }),
    };
  }
  try {
    await run('mount', ['-t', 'tmpfs', '-o', `size=${room},mode=0700`, 'tmpfs', dir]);
  } catch (error) {
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
  return {
    kind: 'tmpfs',
    dir,
    fs: undefined,
    async dispose() {
      try {
        await run('umount', [dir]);
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    },
  };
}
