// Replacing a whole file so that a crash leaves the old one or the new one, never a part:
// the bytes go to a temporary file beside it, reach the disk, and the temporary is renamed
// over the target.

import type { FileHandle } from 'node:fs/promises';
import { open, rename, rm } from 'node:fs/promises';

/** The two calls a replacement makes of the file system; tests hand in their own to watch. */
export interface ReplaceFileOps {
  open(file: string, flags: 'wx'): Promise<FileHandle>;
  rename(from: string, to: string): Promise<void>;
}

export const nodeReplaceOps: ReplaceFileOps = { open, rename };

/** Writes all of `data`; a write that takes nothing is a full disk. */
export async function writeFully(handle: FileHandle, data: Uint8Array): Promise<void> {
  let done = 0;
  while (done < data.length) {
    const { bytesWritten } = await handle.write(data, done, data.length - done, null);
    if (bytesWritten <= 0) {
      throw Object.assign(new Error('ENOSPC: the file took no more bytes'), { code: 'ENOSPC' });
    }
    done += bytesWritten;
  }
}

/**
 * Puts `data` at `file` through `temp`, which must not exist yet. On failure the temporary
 * is removed and `file` is as it was; the error is the file system's own.
 */
export async function replaceFile(
  file: string,
  temp: string,
  data: Uint8Array,
  ops: ReplaceFileOps = nodeReplaceOps,
): Promise<void> {
  let handle: FileHandle | undefined;
  try {
    handle = await ops.open(temp, 'wx');
    await writeFully(handle, data);
    // On disk before the rename, so a power cut cannot leave an empty file behind it.
    await handle.sync();
    await handle.close();
    handle = undefined;
    await ops.rename(temp, file);
  } catch (e) {
    await handle?.close().catch(() => undefined);
    await rm(temp, { force: true }).catch(() => undefined);
    throw e;
  }
}
