// A file facility that reports how many bytes its chunked reads have delivered, so a long
// replay can show its progress without the replay knowing about it.

import type { FileAppender, FileStat, FileSystem } from '../platform/files.ts';

/**
 * Wraps another file system and hands every call to it unchanged; only `readChunks` does something
 * extra. Whoever reads through the wrapper sees the same data and the same errors.
 */
export class CountingFileSystem implements FileSystem {
  constructor(
    private readonly inner: FileSystem,
    private readonly onBytes: (bytes: number) => void,
  ) {}

  async *readChunks(path: string): AsyncIterable<Uint8Array> {
    for await (const chunk of this.inner.readChunks(path)) {
      // Reports the chunk's length, not a running total, so the receiver has to add up. It runs
      // before the chunk is handed over, and only as fast as the reader asks: if reading stops
      // early, the remaining chunks are never counted.
      this.onBytes(chunk.length);
      yield chunk;
    }
  }

  documentsDir(): Promise<string> {
    return this.inner.documentsDir();
  }
  cacheDir(): Promise<string> {
    return this.inner.cacheDir();
  }
  tempDir(): Promise<string> {
    return this.inner.tempDir();
  }
  join(...parts: string[]): string {
    return this.inner.join(...parts);
  }
  /**
   * Whole-file reads like this one and `readText` do not call `onBytes`.
   */
  readBytes(path: string): Promise<Uint8Array> {
    return this.inner.readBytes(path);
  }
  readText(path: string): Promise<string> {
    return this.inner.readText(path);
  }
  writeBytes(path: string, data: Uint8Array): Promise<void> {
    return this.inner.writeBytes(path, data);
  }
  writeText(path: string, text: string): Promise<void> {
    return this.inner.writeText(path, text);
  }
  appendText(path: string, text: string): Promise<void> {
    return this.inner.appendText(path, text);
  }
  /**
   * The returned appender is the inner one, so appended bytes are not reported either.
   */
  openAppend(path: string): Promise<FileAppender> {
    return this.inner.openAppend(path);
  }
  exists(path: string): Promise<boolean> {
    return this.inner.exists(path);
  }
  stat(path: string): Promise<FileStat | undefined> {
    return this.inner.stat(path);
  }
  list(dir: string): Promise<string[]> {
    return this.inner.list(dir);
  }
  delete(path: string): Promise<void> {
    return this.inner.delete(path);
  }
  createDir(path: string): Promise<void> {
    return this.inner.createDir(path);
  }
  rename(from: string, to: string): Promise<void> {
    return this.inner.rename(from, to);
  }
}
