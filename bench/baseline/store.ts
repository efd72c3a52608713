// The node shared store as it was: the file read again through the thread pool on every
// get. Kept only so the session bench can run its baseline in the same run.
//
// The shared key-value store on node: one JSON file, reloaded on every read and replaced
// atomically (temporary file, then rename) on every write, so that every execution
// context sees the others' values and a crash never leaves half a file.

import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { SharedStore } from '../../src/platform/kv_store.ts';
import type { StoreType, TypedValue } from '../../src/platform/store_values.ts';
import {
  decodeStore,
  encodeStoreText,
  readAs,
  typedValue,
} from '../../src/platform/store_values.ts';

// Writers in one process take turns per file, so two stores over the same file never
// lose each other's keys. Other processes can still race a read-modify-write.
const writeQueues = new Map<string, Promise<void>>();

export class ReloadingSharedStore implements SharedStore {
  readonly file: string;

  constructor(file: string) {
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
    return [...(await this.load()).keys()];
  }

  private async get<T extends string | boolean | number | string[]>(
    key: string,
    type: StoreType,
  ): Promise<T | undefined> {
    return readAs<T>((await this.load()).get(key), type);
  }

  private set(key: string, value: TypedValue): Promise<void> {
    return this.update((values) => {
      values.set(key, value);
      return true;
    });
  }

  private async load(): Promise<Map<string, TypedValue>> {
    let text: string;
    try {
      text = await readFile(this.file, 'utf8');
    } catch (e) {
      if ((e as { code?: unknown }).code === 'ENOENT') return new Map();
      throw e;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (e) {
      throw new Error(`${this.file}: the shared store is not valid JSON`, { cause: e });
    }
    return decodeStore(parsed);
  }

  private update(change: (values: Map<string, TypedValue>) => boolean): Promise<void> {
    const previous = writeQueues.get(this.file) ?? Promise.resolve();
    const next = previous.then(async () => {
      const values = await this.load();
      if (!change(values)) return;
      await this.replaceFile(encodeStoreText(values));
    });
    const settled = next.catch(() => undefined);
    writeQueues.set(this.file, settled);
    void settled.then(() => {
      if (writeQueues.get(this.file) === settled) writeQueues.delete(this.file);
    });
    return next;
  }

  private async replaceFile(text: string): Promise<void> {
    await mkdir(path.dirname(this.file), { recursive: true });
    const temp = `${this.file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
    try {
      await writeFile(temp, text, 'utf8');
      await rename(temp, this.file);
    } catch (e) {
      await rm(temp, { force: true });
      throw e;
    }
  }
}
