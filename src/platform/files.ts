// The app's file facility: its documents, cache and temporary directories and the file
// operations the core needs. Paths are '/'-separated text; implementations map them.
// Writes do not create missing parent directories (createDir does); reading text fails
// on bytes that are not valid UTF-8.

export interface FileStat {
  readonly size: number;
  /** Last modification, whole milliseconds since the Unix epoch. */
  readonly modifiedMs: number;
  readonly isDirectory: boolean;
}

/** A file opened for appending, written in chunks and closed once. */
export interface FileAppender {
  write(data: Uint8Array | string): Promise<void>;
  /** Pushes written data to the storage device. */
  flush(): Promise<void>;
  close(): Promise<void>;
}

export interface FileSystem {
  documentsDir(): Promise<string>;
  cacheDir(): Promise<string>;
  tempDir(): Promise<string>;
  join(...parts: string[]): string;
  readBytes(path: string): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  /** Reads a file as a sequence of chunks, for files too large to hold at once. */
  readChunks(path: string): AsyncIterable<Uint8Array>;
  writeBytes(path: string, data: Uint8Array): Promise<void>;
  writeText(path: string, text: string): Promise<void>;
  appendText(path: string, text: string): Promise<void>;
  openAppend(path: string): Promise<FileAppender>;
  exists(path: string): Promise<boolean>;
  /** Unset when nothing is at `path`. */
  stat(path: string): Promise<FileStat | undefined>;
  /** Names (not paths) of the entries of a directory; empty when it does not exist. */
  list(dir: string): Promise<string[]>;
  /** Deletes a file, or a directory with everything in it; nothing there is no error. */
  delete(path: string): Promise<void>;
  /** Creates a directory and its parents; an existing one is no error. */
  createDir(path: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
}

/**
 * True for the error a file operation raises when nothing is at the path. Every
 * implementation raises such errors with the code "ENOENT".
 */
export function isNotFoundError(e: unknown): boolean {
  return typeof e === 'object' && e !== null && (e as { code?: unknown }).code === 'ENOENT';
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** The text of a file's bytes; bytes that are not valid UTF-8 are an error naming the file. */
export function decodeUtf8Text(bytes: Uint8Array, file: string): string {
  try {
    return strictUtf8.decode(bytes);
  } catch (e) {
    throw new Error(`${file}: not valid UTF-8 text`, { cause: e });
  }
}

/** Resolves ".", ".." and duplicate slashes of a `/` path; nothing climbs above the root. */
export function normalizePath(p: string): string {
  const out: string[] = [];
  for (const part of p.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') out.pop();
    else out.push(part);
  }
  return '/' + out.join('/');
}
