// The store contract over the node and in-memory stores (the browser's runs in e2e/),
// and what only the node store's file shows.

import type { FileHandle } from 'node:fs/promises';
import {
  mkdir,
  mkdtemp,
  open,
  readFile,
  readdir,
  rename,
  rm,
  utimes,
  writeFile,
} from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { describeSharedStoreContract } from './fixtures/store_contract.ts';
import { NodeSharedStore } from './node/store.ts';
import type { ReplaceFileOps } from './node/replace_file.ts';
import { MemorySharedStore } from './memory/store.ts';

describeSharedStoreContract('node', async () => {
  const root = await mkdtemp(path.join(os.tmpdir(), 'glidemark-store-'));
  // Nothing here makes `docs`, so the store meets a parent directory that does not exist yet.
  const file = path.join(root, 'docs', 'store.json');
  // Two instances on one path, so a value can be written through one and read through the other.
  return {
    store: new NodeSharedStore(file),
    other: new NodeSharedStore(file),
    cleanup: () => rm(root, { recursive: true, force: true }),
  };
});

describeSharedStoreContract('memory', async () => {
  const store = new MemorySharedStore();
  // Both names are one object here, and there is nothing on disk to remove.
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
    // The exact text pins the file form: a double is encoded as a real number, so 1 is kept as 1.0
    // and not as 1.
    expect(await readFile(file, 'utf8')).toBe('{"d":{"type":"double","value":1.0}}');
    // This replaces the whole file, so `d` is gone from it. The store must then report `d` as
    // unset, although it wrote that value itself a moment ago.
    await writeFile(file, '{"activity":{"type":"string","value":"inVehicle"}}');
    expect(await store.getString('activity')).toBe('inVehicle');
    expect(await store.getDouble('d')).toBeUndefined();
    // The listing also shows that the store's own write left no temporary file beside the real
    // one.
    expect(await readdir(root)).toEqual(['store.json']);
  });

  test('a damaged file is an error that names it, and is not overwritten', async () => {
    const file = path.join(root, 'store.json');
    await writeFile(file, '{"a":');
    const store = new NodeSharedStore(file);
    await expect(store.getString('a')).rejects.toThrow(
      /store\.json: the shared store is not valid JSON/,
    );
    // A write must fail as well. Starting afresh from an empty store would replace the damaged
    // text and lose whatever could still be recovered from it.
    await expect(store.setString('a', 'x')).rejects.toThrow(/not valid JSON/);
    expect(await readFile(file, 'utf8')).toBe('{"a":');
  });

  test('every change of the file is seen, however quickly the changes follow', async () => {
    const file = path.join(root, 'store.json');
    const reader = new NodeSharedStore(file);
    const writer = new NodeSharedStore(file);
    // The three values passed to this below are seven characters long each, so those files have
    // equal sizes and a size check alone cannot tell them apart.
    const text = (v: string) => `{"activity":{"type":"string","value":"${v}"}}`;
    // Same size every time, and faster than the file system's clock steps.
    for (const v of ['still@1', 'walk@2', 'still@3', 'walk@4']) {
      await writer.setString('activity', v);
      expect(await reader.getString('activity')).toBe(v);
    }
    // An old file is trusted by its stat; one rewritten in place is still seen.
    const old = new Date(Date.now() - 60_000);
    await writeFile(file, text('still@5'));
    // Moves the modification time a minute into the past, well clear of the present moment. The
    // file is then read twice, so the second read meets a file already seen with that old time.
    await utimes(file, old, old);
    expect(await reader.getString('activity')).toBe('still@5');
    expect(await reader.getString('activity')).toBe('still@5');
    await writeFile(file, text('walk@6!'));
    expect(await reader.getString('activity')).toBe('walk@6!');
    // Together with the `utimes` call below, this gives the file the same size and modification
    // time as the `still@5` version had, with different content. The read must still return the
    // new text.
    await writeFile(file, text('walk@77'));
    await utimes(file, old, old);
    expect(await reader.getString('activity')).toBe('walk@77');
  });

  test('a write is on disk before it is renamed over the store', async () => {
    const file = path.join(root, 'store.json');
    const calls: string[] = [];
    const watched = (h: FileHandle): FileHandle =>
      new Proxy(h, {
        get(target, key) {
          // No receiver is passed, so getters run on the real handle and not on the proxy.
          const v: unknown = Reflect.get(target, key);
          if (typeof v !== 'function') return v;
          return (...args: unknown[]) => {
            calls.push(String(key));
            // Calling on the real handle keeps its internal state reachable, and calls that a
            // method makes on itself bypass the proxy, so just the store's direct calls are
            // recorded.
            return (v as (...a: unknown[]) => unknown).apply(target, args);
          };
        },
      });
    const ops: ReplaceFileOps = {
      open: async (f, flags) => {
        calls.push('open');
        return watched(await open(f, flags));
      },
      rename: async (from, to) => {
        calls.push('rename');
        await rename(from, to);
      },
    };
    await new NodeSharedStore(file, ops).setBool('pothole_mapping', true);
    // The order is what matters: `sync` has to come before `rename`. Otherwise a crash could leave
    // the store's name pointing at data that never reached the disk.
    expect(calls).toEqual(['open', 'write', 'sync', 'close', 'rename']);
    expect(await new NodeSharedStore(file).getBool('pothole_mapping')).toBe(true);
  });

  test('a directory where the file should be is an error that names the file', async () => {
    const file = path.join(root, 'shared_store.json');
    await mkdir(file);
    const store = new NodeSharedStore(file);
    // The pattern wants both the file's name and the system's error code, so the cause stays
    // visible in the message.
    await expect(store.getString('a')).rejects.toThrow(/shared_store\.json.*EISDIR/);
    await expect(store.setString('a', 'x')).rejects.toThrow(/shared_store\.json.*EISDIR/);
    // The failed write has neither replaced the directory nor left a temporary file next to it.
    expect((await readdir(root)).sort()).toEqual(['shared_store.json']);
  });
});
