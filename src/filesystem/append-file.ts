import { promises as fsp } from 'node:fs';
import { osErrorCode } from '../security/errors.js';

/** The file-system calls of an append, so tests can make the disk run full. */
export interface AppendFileFs {
  open: typeof fsp.open;
  rm: typeof fsp.rm;
}

const defaultFs: AppendFileFs = {
  open: fsp.open.bind(fsp),
  rm: fsp.rm.bind(fsp),
};

async function exists(target: string): Promise<boolean> {
  try {
    await fsp.lstat(target);
    return true;
  } catch (error) {
    if (osErrorCode(error) === 'ENOENT') return false;
    throw error;
  }
}

/**
 * Appends `text` as UTF-8, creating the file when it is missing, and flushes it.
 * An append is all or nothing: a write that fails part way (a disk that runs
 * full) is undone by cutting the file back to its old length, flushed, before
 * the failure is reported; a file the append created is removed again.
 */
export async function appendWhole(
  target: string,
  text: string,
  options: { fs?: AppendFileFs } = {},
): Promise<void> {
  const fs = options.fs ?? defaultFs;
  const existed = await exists(target);
  const handle = await fs.open(target, 'a');
  let failure: { error: unknown } | undefined;
  try {
    const oldLength = (await handle.stat()).size;
    try {
      const bytes = Buffer.from(text, 'utf8');
      for (let offset = 0; offset < bytes.byteLength;) {
        const { bytesWritten } = await handle.write(bytes, offset, bytes.byteLength - offset);
        offset += bytesWritten;
      }
      // A file system that places the bytes late reports a full disk only here.
      await handle.sync();
    } catch (error) {
      failure = { error };
      // Cutting back frees what the write took, so it works on a full disk; should
      // it fail all the same, the write's own failure is still the one reported.
      if (existed)
        await handle.truncate(oldLength).then(
          () => handle.sync(),
          () => undefined,
        );
    }
  } finally {
    await handle.close();
  }
  if (failure === undefined) return;
  if (!existed) await fs.rm(target, { force: true }).catch(() => undefined);
  throw failure.error;
}
