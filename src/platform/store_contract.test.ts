// One contract for every shared key-value store: the node JSON file and the in-memory one.

import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { SharedStore } from './kv_store.ts';
import { NodeSharedStore } from './node/store.ts';
import { MemorySharedStore } from './memory/store.ts';

interface Subject {
  store: SharedStore;
  /** A second handle on the same values (another execution context). */
  other: SharedStore;
  cleanup(): Promise<void>;
}

const implementations: [string, () => Promise<Subject>][] = [
  [
    'node',
    async () => {
      const root = await mkdtemp(path.join(os.tmpdir(), 'glidemark-store-'));
      const file = path.join(root, 'docs', 'store.json');
      return {
        store: new NodeSharedStore(file),
        other: new NodeSharedStore(file),
        cleanup: () => rm(root, { recursive: true, force: true }),
      };
    },
  ],
  [
    'memory',
    async () => {
      const store = new MemorySharedStore();
      return { store, other: store, cleanup: async () => {} };
    },
  ],
];

describe.each(implementations)('%s shared store', (_name, make) => {
  let s: Subject;
  beforeEach(async () => {
    s = await make();
  });
  afterEach(() => s.cleanup());

  test('every type round-trips and is seen by another handle', async () => {
    await s.store.setString('name', 'x');
    await s.store.setBool('flag', false);
    await s.store.setInt('count', 3);
    await s.store.setDouble('best', 5);
    await s.store.setStringList('list', ['a', 'b']);
    expect(await s.other.getString('name')).toBe('x');
    expect(await s.other.getBool('flag')).toBe(false);
    expect(await s.other.getInt('count')).toBe(3);
    expect(await s.other.getDouble('best')).toBe(5);
    expect(await s.other.getStringList('list')).toEqual(['a', 'b']);
    expect((await s.other.keys()).sort()).toEqual(['best', 'count', 'flag', 'list', 'name']);
  });

  test.each([
    ['getString', 'setInt', 1],
    ['getInt', 'setDouble', 2],
    ['getDouble', 'setInt', 2],
    ['getBool', 'setString', 'true'],
    ['getStringList', 'setString', 'a'],
  ] as const)('%s of a value set with %s is unset', async (getter, setter, value) => {
    await (s.store[setter] as (k: string, v: unknown) => Promise<void>)('k', value);
    expect(await s.store[getter]('k')).toBeUndefined();
  });

  test('remove and overwrite', async () => {
    await s.store.setInt('k', 1);
    await s.store.setString('k', 'now text');
    expect(await s.store.getInt('k')).toBeUndefined();
    expect(await s.store.getString('k')).toBe('now text');
    await s.store.remove('k');
    await s.store.remove('never');
    expect(await s.other.getString('k')).toBeUndefined();
    expect(await s.other.keys()).toEqual([]);
  });

  test('a non-integral int is refused', async () => {
    await expect(s.store.setInt('k', 2.5)).rejects.toThrow(TypeError);
  });

  test('concurrent writes of different keys are all kept', async () => {
    await Promise.all(
      Array.from({ length: 20 }, (_, i) => (i % 2 === 0 ? s.store : s.other).setInt(`k${i}`, i)),
    );
    expect((await s.store.keys()).length).toBe(20);
  });
});

describe('node shared store file', () => {
  let root: string;
  beforeEach(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'glidemark-store-'));
  });
  afterEach(() => rm(root, { recursive: true, force: true }));

  test('a value written by someone else into the file is read at once', async () => {
    const file = path.join(root, 'store.json');
    const store = new NodeSharedStore(file);
    await store.setDouble('d', 1);
    expect(await readFile(file, 'utf8')).toBe('{"d":{"type":"double","value":1.0}}');
    await writeFile(file, '{"activity":{"type":"string","value":"inVehicle"}}');
    expect(await store.getString('activity')).toBe('inVehicle');
    expect(await store.getDouble('d')).toBeUndefined();
    expect(await readdir(root)).toEqual(['store.json']);
  });

  test('a damaged file is an error that names it, and is not overwritten', async () => {
    const file = path.join(root, 'store.json');
    await writeFile(file, '{"a":');
    const store = new NodeSharedStore(file);
    await expect(store.getString('a')).rejects.toThrow(
      /store\.json: the shared store is not valid JSON/,
    );
    await expect(store.setString('a', 'x')).rejects.toThrow(/not valid JSON/);
    expect(await readFile(file, 'utf8')).toBe('{"a":');
  });
});
