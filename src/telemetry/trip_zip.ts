// Stored trips as one ZIP archive, streamed file by file so that large raw streams are
// never held whole.

import { Zip, ZipDeflate, ZipPassThrough } from 'fflate';
import type { FileSystem } from '../platform/files.ts';
import { baseName } from './paths.ts';
import { IoQueue } from './io_queue.ts';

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
 * Writes the trips (entries "id/relative path") and the extra files that exist (under
 * their base names) into a ZIP archive at zipFile, replacing it, and returns zipFile.
 * Files are streamed through, so large raw streams are never held whole.
 */
export async function writeTripsZip(
  tripDirs: readonly string[],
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
    for (const dir of tripDirs) {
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
