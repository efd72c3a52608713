// An in-memory shared key-value store, for tests and for contexts without storage.
// Contexts that should see each other's values share one instance.

import type { SharedStore } from '../kv_store.ts';
import type { StoreType, TypedValue } from '../store_values.ts';
import { readAs, typedValue } from '../store_values.ts';

/**
 * Holds each value in a Map together with a type tag. Setters wrap the value with typedValue, and
 * getters pass whatever the key holds to readAs along with the type they want. A key has one entry
 * whatever its type, so setting it as a bool replaces an earlier string.
 */
export class MemorySharedStore implements SharedStore {
  private readonly values = new Map<string, TypedValue>();

  async getString(key: string): Promise<string | undefined> {
    return this.get<string>(key, 'string');
  }
  async getBool(key: string): Promise<boolean | undefined> {
    return this.get<boolean>(key, 'bool');
  }
  async getInt(key: string): Promise<number | undefined> {
    return this.get<number>(key, 'int');
  }
  async getDouble(key: string): Promise<number | undefined> {
    return this.get<number>(key, 'double');
  }
  async getStringList(key: string): Promise<string[] | undefined> {
    return this.get<string[]>(key, 'stringList');
  }
  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, typedValue('string', value));
  }
  async setBool(key: string, value: boolean): Promise<void> {
    this.values.set(key, typedValue('bool', value));
  }
  async setInt(key: string, value: number): Promise<void> {
    this.values.set(key, typedValue('int', value));
  }
  async setDouble(key: string, value: number): Promise<void> {
    this.values.set(key, typedValue('double', value));
  }
  async setStringList(key: string, value: readonly string[]): Promise<void> {
    this.values.set(key, typedValue('stringList', value));
  }
  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
  async keys(): Promise<string[]> {
    // The array is a copy, so a caller can remove keys while looping over it.
    return [...this.values.keys()];
  }

  /**
   * The type parameter and the tag must agree, as boolean does with 'bool'; the compiler does not
   * check the pairing. An absent key reaches readAs as undefined.
   */
  private get<T extends string | boolean | number | string[]>(
    key: string,
    type: StoreType,
  ): T | undefined {
    return readAs<T>(this.values.get(key), type);
  }
}
