// The shared key-value store on node: one JSON file, replaced atomically (temporary file,
// then rename) on every write, so that a crash never leaves half a file. Every read sees
// what other execution contexts wrote: the file is read again whenever it has changed,
// which a stat tells, since a session reads the store every second.

import { randomBytes } from 'node:crypto';
import type { BigIntStats } from 'node:fs';
import { closeSync, fstatSync, openSync, readFileSync, statSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { isNotFoundError } from '../files.ts';
import type { SharedStore } from '../kv_store.ts';
import type { StoreType, TypedValue } from '../store_values.ts';
import { decodeStore, encodeStoreText, readAs, typedValue } from '../store_values.ts';
import { KeyedQueue } from '../shared/keyed_queue.ts';
import { errorMessage } from '../../util/errors.ts';
import { nodeReplaceOps, replaceFile, type ReplaceFileOps } from './replace_file.ts';

// Writers in one process take turns per file, so two stores over the same file never
// lose each other's keys. Other processes can still race a read-modify-write.
const writeQueue = new KeyedQueue();

/**
 * File times have the clock's coarse steps (milliseconds on common systems), so two
 * writes in quick succession can leave equal times and sizes, and a reused inode. A
 * file is trusted unchanged by its stat only once it has been this long untouched.
 */
const settledMs = 100;

function identity(s: BigIntStats): string {
  return `${s.ino}:${s.size}:${s.mtimeNs}:${s.ctimeNs}`;
}

export class NodeSharedStore implements SharedStore {
  readonly file: string;
  /** The values of the file as last read, while the file is unchanged. Never handed out to change. */
  private cached:
    { readonly identity: string; readonly values: Map<string, TypedValue> } | undefined;

  constructor(
    file: string,
    private readonly ops: ReplaceFileOps = nodeReplaceOps,
  ) {
    this.file = path.resolve(file);
  }

  getString(key: string): Promise<string | undefined> {
    return this.get(key, 'string');
  }
  getBool(key: string): Promise<boolean | undefined> {
    return this.get(key, 'bool');
  }
  getInt(key: string): Promise<number | undefined> {
    return this.get(key, 'int');
  }
  getDouble(key: string): Promise<number | undefined> {
    return this.get(key, 'double');
  }
  getStringList(key: string): Promise<string[] | undefined> {
    return this.get(key, 'stringList');
  }
  async setString(key: string, value: string): Promise<void> {
    return this.set(key, typedValue('string', value));
  }
  async setBool(key: string, value: boolean): Promise<void> {
    return this.set(key, typedValue('bool', value));
  }
  async setInt(key: string, value: number): Promise<void> {
    return this.set(key, typedValue('int', value));
  }
  async setDouble(key: string, value: number): Promise<void> {
    return this.set(key, typedValue('double', value));
  }
  async setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.set(key, typedValue('stringList', value));
  }

  remove(key: string): Promise<void> {
    return this.update((values) => values.delete(key));
  }

  async keys(): Promise<string[]> {
    return [...this.current().keys()];
  }

  private async get<T extends string | boolean | number | string[]>(
    key: string,
    type: StoreType,
  ): Promise<T | undefined> {
    return readAs<T>(this.current().get(key), type);
  }

  private set(key: string, value: TypedValue): Promise<void> {
    return this.update((values) => {
      values.set(key, value);
      return true;
    });
  }

  /** The file's values, read again only when the file has changed since the last read. */
  private current(): Map<string, TypedValue> {
    const cached = this.cached;
    if (cached !== undefined) {
      let now: string | undefined;
      try {
        now = identity(statSync(this.file, { bigint: true }));
      } catch (e) {
        if (!isNotFoundError(e)) throw e;
      }
      if (now === cached.identity) return cached.values;
    }
    return this.load();
  }

  /** Reads the file; small and local, so at once rather than through the thread pool. */
  private load(): Map<string, TypedValue> {
    this.cached = undefined;
    let fd: number;
    try {
      fd = openSync(this.file, 'r');
    } catch (e) {
      if (isNotFoundError(e)) return new Map();
      throw e;
    }
    let stats: BigIntStats;
    let text: string;
    try {
      // The stat of the file that is read, not of whatever the name points to by then.
      stats = fstatSync(fd, { bigint: true });
      text = readFileSync(fd, 'utf8');
    } catch (e) {
      // Node names no file here (a directory gives only "EISDIR: … read").
      throw Object.assign(
        new Error(`${this.file}: could not read the shared store (${errorMessage(e)})`, {
          cause: e,
        }),
        { code: (e as { code?: unknown } | null)?.code },
      );
    } finally {
      closeSync(fd);
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (e) {
      throw new Error(`${this.file}: the shared store is not valid JSON`, { cause: e });
    }
    const values = decodeStore(parsed);
    if (Date.now() - Number(stats.mtimeMs) > settledMs) {
      this.cached = { identity: identity(stats), values: new Map(values) };
    }
    return values;
  }

  private update(change: (values: Map<string, TypedValue>) => boolean): Promise<void> {
    return writeQueue.run(this.file, async () => {
      const values = this.load();
      if (!change(values)) return;
      this.cached = undefined;
      await this.replaceFile(encodeStoreText(values));
    });
  }

  private async replaceFile(text: string): Promise<void> {
    await mkdir(path.dirname(this.file), { recursive: true });
    const temp = `${this.file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
    try {
      await replaceFile(this.file, temp, new TextEncoder().encode(text), this.ops);
    } catch (e) {
      const why = errorMessage(e);
      throw Object.assign(
        new Error(`${this.file}: could not write the shared store (${why})`, { cause: e }),
        {
          code: (e as { code?: unknown } | null)?.code,
        },
      );
    }
  }
}
