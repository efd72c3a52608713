// The file facility in a browser: the origin-private file system. Paths are '/'-separated
// and absolute within it ("/documents/trips/..."). Inside a dedicated worker, writes go
// through synchronous access handles; a page, which has none, writes through writable
// streams, which commit on close.

import type { FileAppender, FileStat, FileSystem } from '../files.ts';
import { decodeUtf8Text, normalizePath } from '../files.ts';
import { KeyedQueue } from '../shared/keyed_queue.ts';

/** The parts of the synchronous access handle we use (typed in the worker library only). */
interface SyncAccessHandle {
  read(buffer: Uint8Array, options?: { at?: number }): number;
  write(buffer: Uint8Array, options?: { at?: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

interface FileHandle extends FileSystemFileHandle {
  createSyncAccessHandle?(options?: { mode?: string }): Promise<SyncAccessHandle>;
  move?(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
}

interface DirHandle extends FileSystemDirectoryHandle {
  keys(): AsyncIterable<string>;
}

export interface OpfsOptions {
  /** A directory under the origin-private root that holds everything; the root itself when unset. */
  readonly base?: string;
  /**
   * Write through synchronous access handles. Only dedicated workers have them; on by
   * default where they exist.
   */
  readonly syncHandles?: boolean;
  /** The storage manager; `navigator.storage` by default. */
  readonly storage?: StorageManager;
}

/** Chunk size of `readChunks`, so a long raw stream is never held whole. */
const chunkBytes = 64 * 1024;
const encoder = new TextEncoder();

function fsError(code: string, message: string, op: string, file: string, cause?: unknown): Error {
  return Object.assign(new Error(`${code}: ${message}, ${op} '${file}'`, { cause }), {
    code,
    path: file,
  });
}

/** The browser's exceptions as the error codes every file facility uses. */
function mapError(e: unknown, op: string, file: string): Error {
  const name = e instanceof DOMException || e instanceof Error ? e.name : '';
  switch (name) {
    case 'NotFoundError':
      return fsError('ENOENT', 'no such file or directory', op, file, e);
    case 'TypeMismatchError':
      return fsError('ENOTDIR', 'not the expected kind of entry', op, file, e);
    case 'NoModificationAllowedError':
      return fsError('EBUSY', 'the file is open elsewhere', op, file, e);
    case 'QuotaExceededError':
      return fsError('ENOSPC', 'storage quota exceeded', op, file, e);
    case 'TypeError':
      return fsError('EINVAL', 'not a valid name', op, file, e);
    default:
      return e instanceof Error ? e : new Error(String(e));
  }
}

function isNotFound(e: unknown): boolean {
  return e instanceof DOMException && e.name === 'NotFoundError';
}

function isTypeMismatch(e: unknown): boolean {
  return e instanceof DOMException && e.name === 'TypeMismatchError';
}

function segmentsOf(p: string): string[] {
  const n = normalizePath(p);
  return n === '/' ? [] : n.slice(1).split('/');
}

function hasSyncHandles(): boolean {
  const proto = (globalThis as { FileSystemFileHandle?: { prototype: object } })
    .FileSystemFileHandle?.prototype;
  const workerScope = (globalThis as { WorkerGlobalScope?: unknown }).WorkerGlobalScope;
  return (
    proto !== undefined &&
    'createSyncAccessHandle' in proto &&
    workerScope !== undefined &&
    typeof (globalThis as { document?: unknown }).document === 'undefined'
  );
}

export class OpfsFileSystem implements FileSystem {
  private readonly base: string[];
  private readonly sync: boolean;
  private readonly storage: StorageManager;
  private rootHandle: Promise<FileSystemDirectoryHandle> | undefined;
  /** One operation at a time per file, so two writers of one file never race for its lock. */
  private readonly queue = new KeyedQueue();

  constructor(options: OpfsOptions = {}) {
    this.base = segmentsOf(options.base ?? '');
    this.sync = options.syncHandles ?? hasSyncHandles();
    this.storage = options.storage ?? navigator.storage;
  }

  documentsDir(): Promise<string> {
    return this.ensured('/documents');
  }

  cacheDir(): Promise<string> {
    return this.ensured('/cache');
  }

  tempDir(): Promise<string> {
    return this.ensured('/tmp');
  }

  join(...parts: string[]): string {
    return normalizePath(parts.join('/'));
  }

  async readBytes(file: string): Promise<Uint8Array> {
    const blob = await this.fileBlob(file, 'open');
    return new Uint8Array(await blob.arrayBuffer());
  }

  /** The file as a blob the browser reads from storage, for handing large files on whole. */
  blob(file: string): Promise<File> {
    return this.fileBlob(file, 'open');
  }

  async readText(file: string): Promise<string> {
    return decodeUtf8Text(await this.readBytes(file), file);
  }

  async *readChunks(file: string): AsyncIterable<Uint8Array> {
    const blob = await this.fileBlob(file, 'open');
    for (let at = 0; at < blob.size; at += chunkBytes) {
      yield new Uint8Array(await blob.slice(at, at + chunkBytes).arrayBuffer());
    }
  }

  /**
   * Replaces the file whole. A page's writable stream commits on close, so it is whole or
   * untouched already; a worker's access handle writes in place, so it writes a temporary
   * file beside the target and moves it over.
   */
  writeBytes(file: string, data: Uint8Array): Promise<void> {
    return this.queue.run(normalizePath(file), async () => {
      if (!this.sync) {
        await this.write(await this.fileHandle(file, true, 'open'), file, data, false);
        return;
      }
      const segs = segmentsOf(file);
      const name = segs.pop()!;
      const tempName = `.${name}.${Math.random().toString(36).slice(2, 10)}.tmp`;
      const temp = '/' + [...segs, tempName].join('/');
      const tempHandle = await this.fileHandle(temp, true, 'open');
      if (typeof tempHandle.move !== 'function') {
        // No move here: the in-place write is the best this browser offers.
        await this.delete(temp);
        await this.write(await this.fileHandle(file, true, 'open'), file, data, false);
        return;
      }
      try {
        await this.write(tempHandle, temp, data, false);
        await tempHandle.move(await this.dirHandle(segs, false), name);
      } catch (e) {
        await this.delete(temp).catch(() => undefined);
        throw mapError(e, 'write', file);
      }
    });
  }

  writeText(file: string, text: string): Promise<void> {
    return this.writeBytes(file, encoder.encode(text));
  }

  appendText(file: string, text: string): Promise<void> {
    return this.queue.run(normalizePath(file), async () => {
      const handle = await this.fileHandle(file, true, 'open');
      await this.write(handle, file, encoder.encode(text), true);
    });
  }

  async openAppend(file: string): Promise<FileAppender> {
    const handle = await this.fileHandle(file, true, 'open');
    return this.sync ? this.syncAppender(handle, file) : this.streamAppender(handle, file);
  }

  async exists(path: string): Promise<boolean> {
    return (await this.entry(path)) !== undefined;
  }

  async stat(path: string): Promise<FileStat | undefined> {
    const entry = await this.entry(path);
    if (entry === undefined) return undefined;
    if (entry.kind === 'directory') return { size: 0, modifiedMs: 0, isDirectory: true };
    try {
      const f = await (entry as FileSystemFileHandle).getFile();
      return { size: f.size, modifiedMs: Math.floor(f.lastModified), isDirectory: false };
    } catch (e) {
      throw mapError(e, 'stat', path);
    }
  }

  async list(dir: string): Promise<string[]> {
    let handle: FileSystemDirectoryHandle;
    try {
      handle = await this.dirHandle(segmentsOf(dir), false);
    } catch (e) {
      if (isNotFound(e) || isTypeMismatch(e)) return [];
      throw mapError(e, 'scandir', dir);
    }
    const names: string[] = [];
    for await (const name of (handle as DirHandle).keys()) names.push(name);
    return names.sort();
  }

  async delete(path: string): Promise<void> {
    const segs = segmentsOf(path);
    const name = segs.pop();
    if (name === undefined) throw fsError('EPERM', 'the root cannot be deleted', 'rm', path);
    try {
      const parent = await this.dirHandle(segs, false);
      await parent.removeEntry(name, { recursive: true });
    } catch (e) {
      if (isNotFound(e)) return;
      throw mapError(e, 'rm', path);
    }
  }

  async createDir(path: string): Promise<void> {
    try {
      await this.dirHandle(segmentsOf(path), true);
    } catch (e) {
      throw mapError(e, 'mkdir', path);
    }
  }

  rename(from: string, to: string): Promise<void> {
    return this.queue.run(normalizePath(to), async () => {
      const source = await this.entry(from);
      if (source === undefined) {
        throw fsError('ENOENT', 'no such file or directory', 'rename', from);
      }
      if (source.kind === 'directory') {
        throw fsError('EISDIR', 'directories cannot be renamed here', 'rename', from);
      }
      const toSegs = segmentsOf(to);
      const toName = toSegs.pop();
      if (toName === undefined) throw fsError('EINVAL', 'not a file name', 'rename', to);
      let parent: FileSystemDirectoryHandle;
      try {
        parent = await this.dirHandle(toSegs, false);
      } catch (e) {
        throw mapError(e, 'rename', to);
      }
      const handle = source as FileHandle;
      if (typeof handle.move === 'function') {
        try {
          // Chromium replaces an existing target file in one step.
          await handle.move(parent, toName);
          return;
        } catch (e) {
          throw mapError(e, 'rename', `${from} -> ${to}`);
        }
      }
      // Without move: copy, then remove the source; the target is whole before the source goes.
      const data = new Uint8Array(await (await handle.getFile()).arrayBuffer());
      const target = await this.fileHandle(to, true, 'rename');
      await this.write(target, to, data, false);
      await this.delete(from);
    });
  }

  // --- handles ---

  private root(): Promise<FileSystemDirectoryHandle> {
    this.rootHandle ??= (async () => {
      let dir = await this.storage.getDirectory();
      for (const s of this.base) dir = await dir.getDirectoryHandle(s, { create: true });
      return dir;
    })();
    return this.rootHandle;
  }

  private async dirHandle(segs: readonly string[], create: boolean) {
    let dir = await this.root();
    for (const s of segs) dir = await dir.getDirectoryHandle(s, { create });
    return dir;
  }

  private async fileHandle(file: string, create: boolean, op: string): Promise<FileHandle> {
    const segs = segmentsOf(file);
    const name = segs.pop();
    if (name === undefined) throw fsError('EISDIR', 'the root is a directory', op, file);
    try {
      const dir = await this.dirHandle(segs, false);
      return (await dir.getFileHandle(name, { create })) as FileHandle;
    } catch (e) {
      throw mapError(e, op, file);
    }
  }

  private async fileBlob(file: string, op: string): Promise<File> {
    const handle = await this.fileHandle(file, false, op);
    try {
      return await handle.getFile();
    } catch (e) {
      throw mapError(e, op, file);
    }
  }

  /** The handle at `path`, file or directory, or unset when nothing is there. */
  private async entry(path: string): Promise<FileSystemHandle | undefined> {
    const segs = segmentsOf(path);
    const name = segs.pop();
    if (name === undefined) return this.root();
    let parent: FileSystemDirectoryHandle;
    try {
      parent = await this.dirHandle(segs, false);
    } catch (e) {
      if (isNotFound(e) || isTypeMismatch(e)) return undefined;
      throw mapError(e, 'stat', path);
    }
    try {
      return await parent.getFileHandle(name);
    } catch (e) {
      if (isNotFound(e)) return undefined;
      if (!isTypeMismatch(e)) throw mapError(e, 'stat', path);
    }
    try {
      return await parent.getDirectoryHandle(name);
    } catch (e) {
      if (isNotFound(e)) return undefined;
      throw mapError(e, 'stat', path);
    }
  }

  private async ensured(dir: string): Promise<string> {
    await this.createDir(dir);
    return dir;
  }

  // --- writing ---

  private async openSync(handle: FileHandle, file: string): Promise<SyncAccessHandle> {
    try {
      // "readwrite-unsafe" lets an open appender and a one-off write of the same file
      // coexist; browsers without modes ignore the option and lock the file instead.
      return await handle.createSyncAccessHandle!({ mode: 'readwrite-unsafe' });
    } catch (e) {
      throw mapError(e, 'open', file);
    }
  }

  private async write(
    handle: FileHandle,
    file: string,
    data: Uint8Array,
    append: boolean,
  ): Promise<void> {
    if (this.sync) {
      const h = await this.openSync(handle, file);
      try {
        if (append) appendAll(h, data);
        else {
          h.truncate(0);
          writeAll(h, data, 0);
        }
        h.flush();
      } catch (e) {
        throw mapError(e, 'write', file);
      } finally {
        h.close();
      }
      return;
    }
    let w: FileSystemWritableFileStream | undefined;
    try {
      w = await handle.createWritable({ keepExistingData: append });
      if (append) await w.seek((await handle.getFile()).size);
      await w.write(data as Uint8Array<ArrayBuffer>);
      await w.close();
    } catch (e) {
      await w?.abort().catch(() => undefined);
      throw mapError(e, 'write', file);
    }
  }

  private async syncAppender(handle: FileHandle, file: string): Promise<FileAppender> {
    const h = await this.openSync(handle, file);
    let closed = false;
    const check = (): void => {
      if (closed) throw fsError('EBADF', 'the appender is closed', 'write', file);
    };
    return {
      async write(data) {
        check();
        try {
          appendAll(h, typeof data === 'string' ? encoder.encode(data) : data);
        } catch (e) {
          throw mapError(e, 'write', file);
        }
      },
      async flush() {
        check();
        h.flush();
      },
      async close() {
        if (closed) return;
        closed = true;
        h.flush();
        h.close();
      },
    };
  }

  /** A page's appender: one writable stream per stretch between flushes. */
  private async streamAppender(handle: FileHandle, file: string): Promise<FileAppender> {
    let stream: FileSystemWritableFileStream | undefined;
    let closed = false;
    const open = async (): Promise<FileSystemWritableFileStream> => {
      if (stream) return stream;
      const w = await handle.createWritable({ keepExistingData: true });
      await w.seek((await handle.getFile()).size);
      stream = w;
      return w;
    };
    const commit = async (): Promise<void> => {
      const w = stream;
      stream = undefined;
      await w?.close();
    };
    return {
      async write(data) {
        if (closed) throw fsError('EBADF', 'the appender is closed', 'write', file);
        try {
          const bytes = typeof data === 'string' ? encoder.encode(data) : data;
          await (await open()).write(bytes as Uint8Array<ArrayBuffer>);
        } catch (e) {
          throw mapError(e, 'write', file);
        }
      },
      async flush() {
        if (closed) throw fsError('EBADF', 'the appender is closed', 'flush', file);
        try {
          await commit();
        } catch (e) {
          throw mapError(e, 'flush', file);
        }
      },
      async close() {
        if (closed) return;
        closed = true;
        try {
          await commit();
        } catch (e) {
          throw mapError(e, 'close', file);
        }
      },
    };
  }
}

function writeAll(h: SyncAccessHandle, data: Uint8Array, at: number): void {
  let done = 0;
  while (done < data.length) {
    const n = h.write(data.subarray(done), { at: at + done });
    if (n <= 0) throw new DOMException('the file took no more bytes', 'QuotaExceededError');
    done += n;
  }
}

/** Appends all of `data` or nothing: a failure part-way cuts the file back to where it ended. */
function appendAll(h: SyncAccessHandle, data: Uint8Array): void {
  const end = h.getSize();
  try {
    writeAll(h, data, end);
  } catch (e) {
    try {
      h.truncate(end);
    } catch {
      // The first failure is the one to report.
    }
    throw e;
  }
}
