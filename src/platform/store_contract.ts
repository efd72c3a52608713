// One contract for every shared key-value store: the node JSON file, the in-memory one and
// the browser's IndexedDB store must behave alike.

import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { SharedStore } from './kv_store.ts';

/**
 * What a store brings to the contract. `store` and `other` must reach the same values, and those
 * must start out empty, because the cases compare whole key lists.
 */
export interface SharedStoreSubject {
  store: SharedStore;
  /** A second handle on the same values (another execution context). */
  other: SharedStore;
  cleanup(): Promise<void>;
}

/** The cases every shared store must pass; `make` gives a fresh, empty one per case. */
export function describeSharedStoreContract(
  name: string,
  make: () => Promise<SharedStoreSubject>,
): void {
  describe(`${name} shared store`, () => {
    // Set anew before each case, so read it inside a test body; while the cases are being
    // collected it has no value yet.
    let s: SharedStoreSubject;
    beforeEach(async () => {
      s = await make();
    });
    // The promise is returned so that the runner waits for the removal before it starts the next
    // case.
    afterEach(() => s.cleanup());

    test('every type round-trips and is seen by another handle', async () => {
      await s.store.setString('name', 'x');
      // `false` rather than `true`, so that a store taking falsy values for missing ones fails.
      await s.store.setBool('flag', false);
      await s.store.setInt('count', 3);
      await s.store.setDouble('best', 5);
      await s.store.setStringList('list', ['a', 'b']);
      expect(await s.other.getString('name')).toBe('x');
      expect(await s.other.getBool('flag')).toBe(false);
      expect(await s.other.getInt('count')).toBe(3);
      expect(await s.other.getDouble('best')).toBe(5);
      expect(await s.other.getStringList('list')).toEqual(['a', 'b']);
      // Sorted first, because the order of `keys()` is not part of the contract.
      expect((await s.other.keys()).sort()).toEqual(['best', 'count', 'flag', 'list', 'name']);
    });

    // Getters never convert. A double 2 is not an int even though the number would fit, and the
    // text 'true' is not a bool.
    test.each([
      ['getString', 'setInt', 1],
      ['getInt', 'setDouble', 2],
      ['getDouble', 'setInt', 2],
      ['getBool', 'setString', 'true'],
      ['getStringList', 'setString', 'a'],
    ] as const)('%s of a value set with %s is unset', async (getter, setter, value) => {
      // The setters take different value types, so the union of them cannot be called with one
      // value without this cast.
      await (s.store[setter] as (k: string, v: unknown) => Promise<void>)('k', value);
      expect(await s.store[getter]('k')).toBeUndefined();
    });

    test('remove and overwrite', async () => {
      await s.store.setInt('k', 1);
      await s.store.setString('k', 'now text');
      // A key holds one entry, not one per type: writing the text drops the int.
      expect(await s.store.getInt('k')).toBeUndefined();
      expect(await s.store.getString('k')).toBe('now text');
      await s.store.remove('k');
      // Removing a key that was never set must resolve quietly.
      await s.store.remove('never');
      expect(await s.other.getString('k')).toBeUndefined();
      expect(await s.other.keys()).toEqual([]);
    });

    test('a non-integral int is refused', async () => {
      // The refusal must arrive as a rejected promise; a throw at the call itself would fail this
      // case.
      await expect(s.store.setInt('k', 2.5)).rejects.toThrow(TypeError);
    });

    test('concurrent writes of different keys are all kept', async () => {
      // Even keys go through one handle and odd ones through the other, all started before any is
      // awaited. If each write read the whole store, added its key and wrote it back without
      // waiting its turn, keys would be lost and the count would fall below 20.
      await Promise.all(
        Array.from({ length: 20 }, (_, i) => (i % 2 === 0 ? s.store : s.other).setInt(`k${i}`, i)),
      );
      expect((await s.store.keys()).length).toBe(20);
    });
  });
}
