// The file facility on node, over node:fs. Paths are the machine's own '/'-separated paths.

import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { access, mkdir, open, readFile, readdir, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import type { FileAppender, FileStat, FileSystem } from '../files.ts';
import { decodeUtf8Text, isNotFoundError } from '../files.ts';
import { errorMessage } from '../../util/errors.ts';
import { nodeReplaceOps, replaceFile, writeFully, type ReplaceFileOps } from './replace_file.ts';

export interface NodeDirectories {
  readonly documents: string;
  readonly cache: string;
  readonly temp: string;
}

/**
 * A write error that names the file it concerns: node's own messages name none for a
 * failed write, and the temporary name for a failed replacement. The code is kept.
 */
function writeError(e: unknown, file: string): Error {
  const code = (e as { code?: unknown } | null)?.code;
  const why = errorMessage(e).replace(/, \w+ '[^']*'(?: -> '[^']*')?$/, '');
  return Object.assign(new Error(`${file}: could not write (${why})`, { cause: e }), {
    code: typeof code === 'string' ? code : 'EIO',
    path: file,
  });
}

/**
 * A read error that names the file: node's own message names none for some (a directory
 * read as a file gives only "EISDIR: illegal operation on a directory, read"). The code
 * is kept, so a missing file is still told apart.
 */
function readError(e: unknown, file: string): unknown {
  const why = errorMessage(e);
  if (why.includes(file)) return e;
  const code = (e as { code?: unknown } | null)?.code;
  return Object.assign(new Error(`${file}: could not read (${why})`, { cause: e }), {
    code: typeof code === 'string' ? code : 'EIO',
    path: file,
  });
}

/** Writes all of `data`, continuing after short writes; a write that takes nothing is an error. */
/**
 * Appends all of `data` at `end`, the file's current length, or leaves the file as it
 * was: a failure part-way cuts off what did get written, so a line is never left half.
 */
async function appendFully(handle: FileHandle, data: Uint8Array, end: number): Promise<void> {
  try {
    await writeFully(handle, data);
  } catch (e) {
    await handle.truncate(end).catch(() => undefined);
    throw e;
  }
}

const encoder = new TextEncoder();

export class NodeFileSystem implements FileSystem {
  private readonly dirs: NodeDirectories;
  private readonly replaceOps: ReplaceFileOps;

  /** Directories are made absolute at once, so a later change of working directory cannot move them. */
  constructor(dirs: NodeDirectories, replaceOps: ReplaceFileOps = nodeReplaceOps) {
    this.replaceOps = replaceOps;
    this.dirs = {
      documents: path.resolve(dirs.documents),
      cache: path.resolve(dirs.cache),
      temp: path.resolve(dirs.temp),
    };
  }

  async documentsDir(): Promise<string> {
    return this.ensured(this.dirs.documents);
  }

  async cacheDir(): Promise<string> {
    return this.ensured(this.dirs.cache);
  }

  async tempDir(): Promise<string> {
    return this.ensured(this.dirs.temp);
  }

  join(...parts: string[]): string {
    return path.posix.join(...parts);
  }

  async readBytes(file: string): Promise<Uint8Array> {
    let buf: Buffer;
    try {
      buf = await readFile(file);
    } catch (e) {
      throw readError(e, file);
    }
    return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
  }

  async readText(file: string): Promise<string> {
    return decodeUtf8Text(await this.readBytes(file), file);
  }

  async *readChunks(file: string): AsyncIterable<Uint8Array> {
    // Large pieces: each read is a trip to the thread pool, and raw streams are long.
    const stream = createReadStream(file, { highWaterMark: 1 << 20 });
    try {
      for await (const chunk of stream as AsyncIterable<Buffer>) {
        yield new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength);
      }
    } catch (e) {
      throw readError(e, file);
    } finally {
      stream.destroy();
    }
  }

  /** Replaces the file whole: written under a temporary name beside it, then renamed over it. */
  async writeBytes(file: string, data: Uint8Array): Promise<void> {
    const temp = path.join(
      path.dirname(file),
      `.${path.basename(file)}.${randomBytes(6).toString('hex')}.tmp`,
    );
    try {
      await replaceFile(file, temp, data, this.replaceOps);
    } catch (e) {
      throw writeError(e, file);
    }
  }

  async writeText(file: string, text: string): Promise<void> {
    await this.writeBytes(file, encoder.encode(text));
  }

  async appendText(file: string, text: string): Promise<void> {
    let handle: FileHandle | undefined;
    try {
      handle = await open(file, 'a');
      await appendFully(handle, encoder.encode(text), (await handle.stat()).size);
    } catch (e) {
      throw writeError(e, file);
    } finally {
      await handle?.close().catch(() => undefined);
    }
  }

  async openAppend(file: string): Promise<FileAppender> {
    let handle: FileHandle;
    let end: number;
    try {
      handle = await open(file, 'a');
      end = (await handle.stat()).size;
    } catch (e) {
      throw writeError(e, file);
    }
    let closed = false;
    const ensureOpen = (): void => {
      if (closed) throw new Error(`${file}: already closed`);
    };
    return {
      async write(data) {
        ensureOpen();
        const bytes = typeof data === 'string' ? encoder.encode(data) : data;
        try {
          await appendFully(handle, bytes, end);
        } catch (e) {
          throw writeError(e, file);
        }
        end += bytes.length;
      },
      async flush() {
        ensureOpen();
        try {
          await handle.sync();
        } catch (e) {
          throw writeError(e, file);
        }
      },
      async close() {
        if (closed) return;
        closed = true;
        await handle.close();
      },
    };
  }

  async exists(file: string): Promise<boolean> {
    try {
      await access(file);
      return true;
    } catch {
      return false;
    }
  }

  async stat(file: string): Promise<FileStat | undefined> {
    try {
      const s = await stat(file);
      return { size: s.size, modifiedMs: Math.floor(s.mtimeMs), isDirectory: s.isDirectory() };
    } catch (e) {
      if (isNotFoundError(e)) return undefined;
      throw e;
    }
  }

  async list(dir: string): Promise<string[]> {
    try {
      return (await readdir(dir)).sort();
    } catch (e) {
      if (isNotFoundError(e)) return [];
      throw e;
    }
  }

  async delete(file: string): Promise<void> {
    await rm(file, { recursive: true, force: true });
  }

  async createDir(dir: string): Promise<void> {
    await mkdir(dir, { recursive: true });
  }

  async rename(from: string, to: string): Promise<void> {
    await rename(from, to);
  }

  private async ensured(dir: string): Promise<string> {
    await mkdir(dir, { recursive: true });
    return dir;
  }
}
