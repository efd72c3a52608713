// The file facility on node, over node:fs. Paths are the machine's own '/'-separated paths.

import { createReadStream } from 'node:fs';
import {
  access,
  appendFile,
  mkdir,
  open,
  readFile,
  readdir,
  rename,
  rm,
  stat,
  writeFile,
} from 'node:fs/promises';
import path from 'node:path';
import type { FileAppender, FileStat, FileSystem } from '../files.ts';
import { decodeUtf8Text } from '../files.ts';

export interface NodeDirectories {
  readonly documents: string;
  readonly cache: string;
  readonly temp: string;
}

function isMissing(e: unknown): boolean {
  return typeof e === 'object' && e !== null && (e as { code?: unknown }).code === 'ENOENT';
}

export class NodeFileSystem implements FileSystem {
  private readonly dirs: NodeDirectories;

  /** Directories are made absolute at once, so a later change of working directory cannot move them. */
  constructor(dirs: NodeDirectories) {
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
    const buf = await readFile(file);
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
    } finally {
      stream.destroy();
    }
  }

  async writeBytes(file: string, data: Uint8Array): Promise<void> {
    await writeFile(file, data);
  }

  async writeText(file: string, text: string): Promise<void> {
    await writeFile(file, text, 'utf8');
  }

  async appendText(file: string, text: string): Promise<void> {
    await appendFile(file, text, 'utf8');
  }

  async openAppend(file: string): Promise<FileAppender> {
    const handle = await open(file, 'a');
    let closed = false;
    const ensureOpen = (): void => {
      if (closed) throw new Error(`${file}: already closed`);
    };
    return {
      async write(data) {
        ensureOpen();
        await handle.write(typeof data === 'string' ? Buffer.from(data, 'utf8') : data);
      },
      async flush() {
        ensureOpen();
        await handle.sync();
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
      if (isMissing(e)) return undefined;
      throw e;
    }
  }

  async list(dir: string): Promise<string[]> {
    try {
      return (await readdir(dir)).sort();
    } catch (e) {
      if (isMissing(e)) return [];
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
