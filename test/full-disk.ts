/**
 * A folder on a disk that is nearly full. As root it is a real, small tmpfs,
 * mounted for the test and unmounted by `dispose`; elsewhere it is an ordinary
 * folder with a file-system seam whose writes stop with ENOSPC once the room is
 * used up, having written what fitted, as a real disk does. Either way the room
 * is shared by every file in the folder, those a test puts there first included.
 */
import { execFile } from 'node:child_process';
import { promises as fsp, readdirSync, statSync } from 'node:fs';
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
  stat: typeof fsp.stat;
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

/** The unit a disk hands out room in, as a tmpfs does: a file takes whole pages. */
export const PAGE_BYTES = 4096;

const pages = (bytes: number): number => Math.ceil(bytes / PAGE_BYTES);

/** Pages the files under `dir` take now. */
function pagesInUse(dir: string): number {
  let used = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) used += pages(statSync(path.join(entry.parentPath, entry.name)).size);
  }
  return used;
}

/**
 * Real calls, except that a write through a handle fits only in the room left on a
 * disk of `room` bytes under `dir`, counted in whole pages over what the files
 * there take: it writes what fits, then fails with ENOSPC.
 */
function seamWithRoom(dir: string, room: number): DiskFs {
  const open = (async (...args: Parameters<typeof fsp.open>) => {
    const handle = await fsp.open(...args);
    const write = async (bytes: Uint8Array): Promise<number> => {
      const size = (await handle.stat()).size;
      const freePages = Math.max(0, Math.floor(room / PAGE_BYTES) - pagesInUse(dir));
      const fits = Math.min(bytes.byteLength, pages(size) * PAGE_BYTES - size + freePages * PAGE_BYTES);
      if (fits > 0) await handle.write(bytes, 0, fits);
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
        if (name === 'writev') {
          return async (buffers: Uint8Array[]) => {
            const bytesWritten = await write(Buffer.concat(buffers));
            return { bytesWritten, buffers };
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
    stat: fsp.stat.bind(fsp),
  };
}

const runsAsRoot = process.getuid?.() === 0 && process.platform === 'linux';

/** A disk of `room` bytes (whole pages), empty at first. */
export async function smallDisk(room: number): Promise<SmallDisk> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'tolmak-full-disk-'));
  if (!runsAsRoot) {
    return {
      kind: 'seam',
      dir,
      fs: seamWithRoom(dir, room),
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
