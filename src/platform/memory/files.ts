// An in-memory file facility with the same behaviour as the node one (errors with code
// "ENOENT" for missing paths, no implicit parent directories), for tests and previews.

import type { FileAppender, FileStat, FileSystem } from '../files.ts';
import { decodeUtf8Text, normalizePath } from '../files.ts';

/**
 * Keeps a whole file tree in one flat map from normalized absolute path to node. Directories are
 * entries of their own, and children are found by path prefix. New contents enter through putFile
 * or append, which keep a file's size equal to the total length of its chunks. Bytes are copied or
 * freshly encoded on the way in, and copied or decoded on the way out, so callers never share an
 * array with the store.
 */
interface FileNode {
  readonly kind: 'file';
  /** Appended pieces, joined only when the file is read, so appends stay cheap. */
  chunks: Uint8Array[];
  size: number;
  modifiedMs: number;
}
interface DirNode {
  readonly kind: 'dir';
  /**
   * Set when the directory is created; adding or removing children does not change it.
   */
  modifiedMs: number;
}
type Node = FileNode | DirNode;

const encoder = new TextEncoder();

function fsError(code: string, message: string, file: string): Error {
  return Object.assign(new Error(`${code}: ${message}, '${file}'`), { code, path: file });
}

/**
 * Expects a normalized path: '/docs/a.txt' gives '/docs', while '/docs' has its only slash at
 * index 0 and gives '/'.
 */
function parentOf(p: string): string {
  const i = p.lastIndexOf('/');
  return i <= 0 ? '/' : p.slice(0, i);
}

/**
 * Joins the chunks on first read and keeps the result as the single chunk, so repeated reads cost
 * nothing until the next append. Chunks of 5 and 6 bytes land at offsets 0 and 5 of an 11-byte
 * array. The returned array is the stored one, so a caller must copy it before handing it out.
 */
function contents(node: FileNode): Uint8Array {
  if (node.chunks.length !== 1) {
    const out = new Uint8Array(node.size);
    let at = 0;
    for (const c of node.chunks) {
      out.set(c, at);
      at += c.length;
    }
    node.chunks = [out];
  }
  return node.chunks[0]!;
}

export interface MemoryDirectories {
  readonly documents?: string;
  readonly cache?: string;
  readonly temp?: string;
}

export class MemoryFileSystem implements FileSystem {
  /**
   * The root is present from the start, so a path such as '/a' finds its parent, and delete
   * refuses to remove it.
   */
  private readonly nodes = new Map<string, Node>([['/', { kind: 'dir', modifiedMs: 0 }]]);
  private readonly dirs: Required<MemoryDirectories>;
  private readonly now: () => number;

  /**
   * Passing a clock lets a caller control the modification times.
   */
  constructor(dirs: MemoryDirectories = {}, now: () => number = () => Date.now()) {
    this.dirs = {
      documents: normalizePath(dirs.documents ?? '/documents'),
      cache: normalizePath(dirs.cache ?? '/cache'),
      temp: normalizePath(dirs.temp ?? '/tmp'),
    };
    this.now = now;
  }

  async documentsDir(): Promise<string> {
    // Created on request and not in the constructor, so the directory comes back after being
    // deleted.
    return this.ensured(this.dirs.documents);
  }
  async cacheDir(): Promise<string> {
    return this.ensured(this.dirs.cache);
  }
  async tempDir(): Promise<string> {
    return this.ensured(this.dirs.temp);
  }

  join(...parts: string[]): string {
    // Empty parts go first; otherwise join('', 'a') would become '/a' and turn absolute.
    const joined = parts.filter((p) => p !== '').join('/');
    const normal = normalizePath(joined);
    return joined.startsWith('/') ? normal : normal.slice(1);
  }

  async readBytes(file: string): Promise<Uint8Array> {
    return contents(this.fileNode(file, 'open')).slice();
  }

  async readText(file: string): Promise<string> {
    return decodeUtf8Text(contents(this.fileNode(file, 'open')), file);
  }

  async *readChunks(file: string): AsyncIterable<Uint8Array> {
    // The copy is a snapshot taken when iteration begins, so writes made between chunks do not
    // affect it.
    const data = contents(this.fileNode(file, 'open')).slice();
    const size = 1 << 16;
    // A file of 200000 bytes gives three chunks of 65536 and a last one of 3392; an empty file
    // gives none.
    for (let i = 0; i < data.length; i += size) yield data.subarray(i, i + size);
  }

  async writeBytes(file: string, data: Uint8Array): Promise<void> {
    this.putFile(file, data.slice());
  }

  async writeText(file: string, text: string): Promise<void> {
    this.putFile(file, encoder.encode(text));
  }

  async appendText(file: string, text: string): Promise<void> {
    this.append(file, encoder.encode(text));
  }

  async openAppend(file: string): Promise<FileAppender> {
    // Appending nothing creates a missing file and makes a missing parent or a directory fail
    // here, not at the first write.
    this.append(file, new Uint8Array(0));
    let closed = false;
    const ensureOpen = (): void => {
      if (closed) throw new Error(`${file}: already closed`);
    };
    return {
      write: async (data) => {
        ensureOpen();
        // Each write looks the path up again, so if the file was deleted or renamed meanwhile, a
        // new one starts under the old name.
        this.append(file, typeof data === 'string' ? encoder.encode(data) : data);
      },
      flush: async () => ensureOpen(),
      close: async () => {
        closed = true;
      },
    };
  }

  async exists(file: string): Promise<boolean> {
    return this.nodes.has(normalizePath(file));
  }

  async stat(file: string): Promise<FileStat | undefined> {
    const node = this.nodes.get(normalizePath(file));
    if (node === undefined) return undefined;
    return {
      size: node.kind === 'file' ? node.size : 0,
      modifiedMs: node.modifiedMs,
      isDirectory: node.kind === 'dir',
    };
  }

  async list(dir: string): Promise<string[]> {
    const p = normalizePath(dir);
    const node = this.nodes.get(p);
    if (node === undefined) return [];
    if (node.kind !== 'dir') throw fsError('ENOTDIR', 'not a directory, scandir', dir);
    // The root needs its own case, since '//' would match no key.
    const prefix = p === '/' ? '/' : p + '/';
    const names: string[] = [];
    for (const key of this.nodes.keys()) {
      // Listing '/d' takes 'b' from '/d/b' but skips '/d/b/inner', whose remainder still has a
      // slash. Excluding p itself keeps the root from listing an empty name.
      if (key !== p && key.startsWith(prefix) && !key.slice(prefix.length).includes('/')) {
        names.push(key.slice(prefix.length));
      }
    }
    return names.sort();
  }

  async delete(file: string): Promise<void> {
    const p = normalizePath(file);
    if (p === '/') throw fsError('EPERM', 'operation not permitted, rm', file);
    for (const key of [...this.nodes.keys()]) {
      // The added slash keeps '/trips2' when '/trips' is deleted. A missing path matches nothing
      // and is no error.
      if (key === p || key.startsWith(p + '/')) this.nodes.delete(key);
    }
  }

  async createDir(dir: string): Promise<void> {
    this.ensured(normalizePath(dir));
  }

  async rename(from: string, to: string): Promise<void> {
    const src = normalizePath(from);
    const dst = normalizePath(to);
    const node = this.nodes.get(src);
    if (node === undefined) throw fsError('ENOENT', 'no such file or directory, rename', from);
    this.requireParent(dst, to, 'rename');
    const existing = this.nodes.get(dst);
    if (existing?.kind === 'dir' && node.kind === 'file') {
      throw fsError('EISDIR', 'illegal operation on a directory, rename', to);
    }
    if (src === dst) return;
    // Moving '/a' to '/a/b' would leave entries under a parent that no longer exists.
    if (dst.startsWith(src + '/')) throw fsError('EINVAL', 'invalid argument, rename', to);
    // Gathered before the map changes, because iterating a Map also visits keys added on the way.
    const moved: [string, Node][] = [];
    for (const [key, n] of this.nodes) {
      if (key === src || key.startsWith(src + '/')) moved.push([key, n]);
    }
    await this.delete(dst);
    for (const [key] of moved) this.nodes.delete(key);
    // Moving '/a' to '/b' turns '/a/x' into '/b' plus '/x'. The nodes themselves move, so
    // modification times stay.
    for (const [key, n] of moved) this.nodes.set(dst + key.slice(src.length), n);
  }

  /**
   * Walks down from the root and adds each missing level, leaving existing directories untouched.
   */
  private ensured(dir: string): string {
    const p = normalizePath(dir);
    let current = '';
    for (const part of p.split('/').slice(1)) {
      if (part === '') continue;
      current += '/' + part;
      const node = this.nodes.get(current);
      if (node === undefined) this.nodes.set(current, { kind: 'dir', modifiedMs: this.now() });
      else if (node.kind !== 'dir') throw fsError('EEXIST', 'file already exists, mkdir', dir);
    }
    return p;
  }

  private fileNode(file: string, op: string): FileNode {
    const node = this.nodes.get(normalizePath(file));
    if (node === undefined) throw fsError('ENOENT', `no such file or directory, ${op}`, file);
    if (node.kind !== 'file')
      throw fsError('EISDIR', `illegal operation on a directory, ${op}`, file);
    return node;
  }

  /**
   * Looks the parent up without creating it. It takes the normalized path for the lookup and the
   * caller's spelling for the message.
   */
  private requireParent(p: string, file: string, op: string): void {
    const parent = this.nodes.get(parentOf(p));
    if (parent === undefined) throw fsError('ENOENT', `no such file or directory, ${op}`, file);
    if (parent.kind !== 'dir') throw fsError('ENOTDIR', `not a directory, ${op}`, file);
  }

  /**
   * Stores the array without copying, so callers must pass one nobody else holds. The checks run
   * before the set, so a failure keeps the old contents.
   */
  private putFile(file: string, data: Uint8Array): void {
    const p = normalizePath(file);
    this.requireParent(p, file, 'open');
    if (this.nodes.get(p)?.kind === 'dir') {
      throw fsError('EISDIR', 'illegal operation on a directory, open', file);
    }
    this.nodes.set(p, { kind: 'file', chunks: [data], size: data.length, modifiedMs: this.now() });
  }

  private append(file: string, data: Uint8Array): void {
    const p = normalizePath(file);
    const node = this.nodes.get(p);
    if (node === undefined) {
      this.putFile(file, data.slice());
      return;
    }
    if (node.kind !== 'file')
      throw fsError('EISDIR', 'illegal operation on a directory, open', file);
    // Empty data adds no chunk, so a file already joined stays joined, but the modification time
    // still moves.
    if (data.length > 0) {
      node.chunks.push(data.slice());
      node.size += data.length;
    }
    node.modifiedMs = this.now();
  }
}
