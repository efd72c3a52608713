// The store contract over the node and in-memory stores (the browser's runs in e2e/),
// and what only the node store's file shows.

import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { describeSharedStoreContract } from './fixtures/store_contract.ts';
import { NodeSharedStore } from './node/store.ts';
import { MemorySharedStore } from './memory/store.ts';

describeSharedStoreContract('node', async () => {
  const root = await mkdtemp(path.join(os.tmpdir(), 'glidemark-store-'));
  const file = path.join(root, 'docs', 'store.json');
  return {
    store: new NodeSharedStore(file),
    other: new NodeSharedStore(file),
    cleanup: () => rm(root, { recursive: true, force: true }),
  };
});

describeSharedStoreContract('memory', async () => {
  const store = new MemorySharedStore();
  return { store, other: store, cleanup: async () => {} };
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
