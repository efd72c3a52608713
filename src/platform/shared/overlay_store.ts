// A shared store with some keys held in memory over a real one: a command line's
// overrides (`glidemark drive --tuning`) reach the session as stored values would, while
// the stored settings stay as they are, also when the process is killed.

import type { SharedStore, StoreValue } from '../kv_store.ts';
import type { StoreType, TypedValue } from '../store_values.ts';
import { decodeStore, readAs, typedValue } from '../store_values.ts';

/** Overrides as they cross to another thread: {key: {type, value}}. */
export type StoreOverridesJson = { readonly [key: string]: { type: StoreType; value: StoreValue } };

export function storeOverridesJson(overrides: ReadonlyMap<string, TypedValue>): StoreOverridesJson {
  const out: { [key: string]: { type: StoreType; value: StoreValue } } = {};
  for (const [key, v] of overrides) out[key] = { type: v.type, value: v.value };
  return out;
}

export function storeOverridesFromJson(json: unknown): Map<string, TypedValue> {
  return decodeStore(json);
}

export class OverlayStore implements SharedStore {
  private readonly held: Map<string, TypedValue | undefined>;

  /** Reads and writes of the keys of `overrides` stay in memory; all others go to `base`. */
  constructor(
    private readonly base: SharedStore,
    overrides: ReadonlyMap<string, TypedValue>,
  ) {
    this.held = new Map(overrides);
  }

  private async get<T extends StoreValue>(
    key: string,
    type: StoreType,
    read: () => Promise<T | undefined>,
  ): Promise<T | undefined> {
    return this.held.has(key) ? readAs<T>(this.held.get(key), type) : read();
  }

  private async set(
    key: string,
    type: StoreType,
    value: StoreValue,
    write: () => Promise<void>,
  ): Promise<void> {
    if (this.held.has(key)) this.held.set(key, typedValue(type, value));
    else await write();
  }

  getString(key: string): Promise<string | undefined> {
    return this.get(key, 'string', () => this.base.getString(key));
  }
  getBool(key: string): Promise<boolean | undefined> {
    return this.get(key, 'bool', () => this.base.getBool(key));
  }
  getInt(key: string): Promise<number | undefined> {
    return this.get(key, 'int', () => this.base.getInt(key));
  }
  getDouble(key: string): Promise<number | undefined> {
    return this.get(key, 'double', () => this.base.getDouble(key));
  }
  getStringList(key: string): Promise<string[] | undefined> {
    return this.get(key, 'stringList', () => this.base.getStringList(key));
  }
  setString(key: string, value: string): Promise<void> {
    return this.set(key, 'string', value, () => this.base.setString(key, value));
  }
  setBool(key: string, value: boolean): Promise<void> {
    return this.set(key, 'bool', value, () => this.base.setBool(key, value));
  }
  setInt(key: string, value: number): Promise<void> {
    return this.set(key, 'int', value, () => this.base.setInt(key, value));
  }
  setDouble(key: string, value: number): Promise<void> {
    return this.set(key, 'double', value, () => this.base.setDouble(key, value));
  }
  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.set(key, 'stringList', value, () => this.base.setStringList(key, value));
  }
  async remove(key: string): Promise<void> {
    if (this.held.has(key)) this.held.set(key, undefined);
    else await this.base.remove(key);
  }
  async keys(): Promise<string[]> {
    const keys = new Set(await this.base.keys());
    for (const [key, v] of this.held) {
      if (v === undefined) keys.delete(key);
      else keys.add(key);
    }
    return [...keys];
  }
}
