// The stored trips as a whole: listing them, keeping them within the retention limits,
// and exporting them all as one ZIP archive.

import { Zip, ZipDeflate, ZipPassThrough } from 'fflate';
import type { FileSystem } from '../platform/files.ts';
import { baseName } from './paths.ts';
import { IoQueue } from './io_queue.ts';

export const retentionMaxTrips = 20;
export const retentionMaxBytes = 524288000;

/** The trip directories under root, oldest first (ids sort by start time). */
export async function trips(root: string, files: FileSystem): Promise<string[]> {
  const out: string[] = [];
  for (const name of await files.list(root)) {
    const p = `${root}/${name}`;
    if ((await files.stat(p))?.isDirectory === true) out.push(p);
  }
  return out.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** The sizes of all files below a directory. */
export async function dirBytes(dir: string, files: FileSystem): Promise<number> {
  let total = 0;
  for (const name of await files.list(dir)) {
    const p = `${dir}/${name}`;
    const s = await files.stat(p);
    if (s === undefined) continue;
    total += s.isDirectory ? await dirBytes(p, files) : s.size;
  }
  return total;
}

/** Deletes the oldest trips until at most 20 remain and they hold at most 524288000 bytes; returns the deleted ids. */
export async function enforceRetention(
  root: string,
  files: FileSystem,
  limits: { readonly maxTrips: number; readonly maxBytes: number } = {
    maxTrips: retentionMaxTrips,
    maxBytes: retentionMaxBytes,
  },
): Promise<string[]> {
  const list = await trips(root, files);
  const sizes = new Map<string, number>();
  let total = 0;
  for (const d of list) {
    const bytes = await dirBytes(d, files);
    sizes.set(d, bytes);
    total += bytes;
  }
  const deleted: string[] = [];
  while (list.length > 0 && (list.length > limits.maxTrips || total > limits.maxBytes)) {
    const oldest = list.shift()!;
    deleted.push(baseName(oldest));
    await files.delete(oldest);
    total -= sizes.get(oldest) ?? 0;
  }
  return deleted;
}

/** Every file and directory below dir, as paths relative to it, directories before their contents. */
async function walk(
  dir: string,
  files: FileSystem,
  prefix = '',
): Promise<{ rel: string; isDir: boolean }[]> {
  const out: { rel: string; isDir: boolean }[] = [];
  for (const name of await files.list(dir)) {
    const s = await files.stat(`${dir}/${name}`);
    if (s === undefined) continue;
    const rel = prefix + name;
    if (s.isDirectory) {
      out.push({ rel, isDir: true });
      out.push(...(await walk(`${dir}/${name}`, files, rel + '/')));
    } else {
      out.push({ rel, isDir: false });
    }
  }
  return out;
}

/**
 * Writes every trip (entries "id/relative path") and the extra files that exist (under
 * their base names) into a ZIP archive at zipFile, replacing it, and returns zipFile.
 * Files are streamed through, so large raw streams are never held whole.
 */
export async function exportZip(
  root: string,
  zipFile: string,
  extraFiles: readonly string[],
  files: FileSystem,
): Promise<string> {
  await files.delete(zipFile);
  const out = await files.openAppend(zipFile);
  const io = new IoQueue();
  let zipError: unknown;
  const zip = new Zip((err, chunk) => {
    if (err) {
      zipError = err;
      return;
    }
    io.run(() => out.write(chunk));
  });
  const addFile = async (entry: string, path: string): Promise<void> => {
    // Raw streams are gzip already; storing them saves the work of a second pass.
    const item = path.endsWith('.gz')
      ? new ZipPassThrough(entry)
      : new ZipDeflate(entry, { level: 6 });
    zip.add(item);
    for await (const chunk of files.readChunks(path)) {
      item.push(chunk, false);
      // Keep at most one chunk's output waiting for the disk.
      await io.drain();
    }
    item.push(new Uint8Array(0), true);
  };
  try {
    for (const dir of await trips(root, files)) {
      const id = baseName(dir);
      for (const { rel, isDir } of await walk(dir, files)) {
        if (isDir) {
          const item = new ZipPassThrough(`${id}/${rel}/`);
          zip.add(item);
          item.push(new Uint8Array(0), true);
        } else {
          await addFile(`${id}/${rel}`, `${dir}/${rel}`);
        }
      }
    }
    for (const extra of extraFiles) {
      const s = await files.stat(extra);
      if (s !== undefined && !s.isDirectory) await addFile(baseName(extra), extra);
    }
    zip.end();
    if (zipError !== undefined) throw zipError;
    await io.drain();
    await out.close();
  } catch (e) {
    // A half-written archive is worse than none.
    await out.close().catch(() => undefined);
    await files.delete(zipFile).catch(() => undefined);
    throw e;
  }
  return zipFile;
}
