// The shared key-value store in a browser: one IndexedDB object store that the page, the
// session worker and the bubble open alike. Every read is a fresh transaction, so a value
// another context wrote is seen at once.

import type { IDBPDatabase } from 'idb';
import { openDB } from 'idb';
import type { SharedStore, StoreValue } from '../kv_store.ts';
import type { StoreType } from '../store_values.ts';
import { decodeTypedValue, readAs, typedValue } from '../store_values.ts';
import { errorMessage } from '../../util/errors.ts';

export const defaultStoreDatabase = 'glidemark';
const objectStore = 'shared_store';

export interface IdbStoreOptions {
  /** Database name; one per app, a fresh one per test. */
  readonly database?: string;
}

export class IdbSharedStore implements SharedStore {
  private db: Promise<IDBPDatabase> | undefined;
  private readonly database: string;

  constructor(options: IdbStoreOptions = {}) {
    this.database = options.database ?? defaultStoreDatabase;
  }

  getString(key: string): Promise<string | undefined> {
    return this.get<string>(key, 'string');
  }
  getBool(key: string): Promise<boolean | undefined> {
    return this.get<boolean>(key, 'bool');
  }
  getInt(key: string): Promise<number | undefined> {
    return this.get<number>(key, 'int');
  }
  getDouble(key: string): Promise<number | undefined> {
    return this.get<number>(key, 'double');
  }
  getStringList(key: string): Promise<string[] | undefined> {
    return this.get<string[]>(key, 'stringList');
  }
  setString(key: string, value: string): Promise<void> {
    return this.set(key, 'string', value);
  }
  setBool(key: string, value: boolean): Promise<void> {
    return this.set(key, 'bool', value);
  }
  setInt(key: string, value: number): Promise<void> {
    return this.set(key, 'int', value);
  }
  setDouble(key: string, value: number): Promise<void> {
    return this.set(key, 'double', value);
  }
  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.set(key, 'stringList', value);
  }

  async remove(key: string): Promise<void> {
    const db = await this.open();
    await db.delete(objectStore, key);
  }

  async keys(): Promise<string[]> {
    const db = await this.open();
    return (await db.getAllKeys(objectStore)).map(String);
  }

  /** Closes the connection; the next call opens a new one. */
  async close(): Promise<void> {
    const db = this.db;
    this.db = undefined;
    if (db) (await db).close();
  }

  private async get<T extends StoreValue>(key: string, type: StoreType): Promise<T | undefined> {
    const db = await this.open();
    return readAs<T>(decodeTypedValue(await db.get(objectStore, key)), type);
  }

  private async set(key: string, type: StoreType, value: StoreValue): Promise<void> {
    // Checked before anything is opened, so a wrong value fails the same way everywhere.
    const record = typedValue(type, value);
    const db = await this.open();
    await db.put(objectStore, { type: record.type, value: record.value }, key);
  }

  private open(): Promise<IDBPDatabase> {
    this.db ??= openDB(this.database, 1, {
      upgrade(db) {
        if (!db.objectStoreNames.contains(objectStore)) db.createObjectStore(objectStore);
      },
      // Another context asks for a newer version: give way rather than block it.
      blocking: () => {
        void this.close();
      },
    }).catch((e: unknown) => {
      this.db = undefined;
      const why = errorMessage(e);
      throw new Error(`shared store: IndexedDB "${this.database}" cannot be opened: ${why}`, {
        cause: e,
      });
    });
    return this.db;
  }
}
