/*
 * Checks how PieceCache shares, limits, keeps and drops loads, with strings as pieces and their
 * length as size. Where loads overlap, gate() holds each one open until finishAll() releases them
 * one by one. A request that needs such a load must start before finishAll() and be awaited after
 * it, since nothing else lets the load end.
 */
import { expect, test } from 'vitest';
import { PieceCache } from './piece_cache.ts';
import { Turns } from './turns.ts';

const limits = { ttlMs: 1000, bytes: 100 };
const cacheOf = (now?: () => number) =>
  new PieceCache<string>(limits, (v) => v.length, new Turns(2), now);

/** A load that waits until `finish` is called, counting how many run at once. */
function gate() {
  let running = 0;
  let most = 0;
  let loads = 0;
  const pending: (() => void)[] = [];
  const load = (value: string) => async () => {
    loads++;
    running++;
    most = Math.max(most, running);
    await new Promise<void>((r) => pending.push(r));
    running--;
    return value;
  };
  const finishAll = async () => {
    while (pending.length > 0) {
      pending.shift()!();
      // Waiting for a timer lets the freed turn start the next load, which joins `pending` before
      // the loop checks it again.
      await new Promise((r) => setTimeout(r, 0));
    }
  };
  return { load, finishAll, stats: () => ({ loads, most }) };
}

test('requests for one piece at the same moment share one load; later ones use memory', async () => {
  let now = 0;
  const cache = cacheOf(() => now);
  const g = gate();
  const both = Promise.all([cache.get('a', g.load('A')), cache.get('a', g.load('A'))]);
  await g.finishAll();
  expect(await both).toEqual(['A', 'A']);
  expect(await cache.get('a', g.load('stale'))).toBe('A');
  expect(g.stats().loads).toBe(1);
  // Loaded at 0 with a lifetime of 1000, the piece is already stale at exactly 1000.
  now = 1000;
  const fresh = cache.get('a', g.load('B'));
  await g.finishAll();
  expect(await fresh).toBe('B');
});

test('no more loads run at once than there are turns, and every one is served', async () => {
  const cache = cacheOf();
  const g = gate();
  const all = Promise.all(['a', 'b', 'c', 'd', 'e'].map((k) => cache.get(k, g.load(k))));
  await g.finishAll();
  expect(await all).toEqual(['a', 'b', 'c', 'd', 'e']);
  expect(g.stats()).toEqual({ loads: 5, most: 2 });
});

test('a piece that changed while it loaded is not kept; the next request loads it again', async () => {
  const cache = cacheOf();
  const g = gate();
  const before = cache.get('a', g.load('old'));
  // Forgetting also drops the load under way, so the next request starts its own, and the old load
  // finds another promise under its key and stores nothing.
  cache.forget('a');
  const after = cache.get('a', g.load('new'));
  await g.finishAll();
  expect([await before, await after]).toEqual(['old', 'new']);
  expect(await cache.get('a', g.load('again'))).toBe('new');
});

test('past the byte budget the least recently used pieces go', async () => {
  const cache = cacheOf();
  const put = (k: string, v: string) => cache.get(k, async () => v);
  await put('a', 'x'.repeat(40));
  await put('b', 'y'.repeat(40));
  // Served from memory, so "unused" is never loaded, but "a" moves behind "b". Adding "c" then
  // makes 120 bytes, and dropping "b" brings it to 80.
  await put('a', 'unused');
  await put('c', 'z'.repeat(40));
  // "b" was used least recently, so it went; "a" stays.
  expect(await put('a', 'reloaded')).toBe('x'.repeat(40));
  expect(await put('b', 'reloaded')).toBe('reloaded');
});

test('a failed load is passed on and not kept', async () => {
  const cache = cacheOf();
  await expect(cache.get('a', () => Promise.reject(new Error('no database')))).rejects.toThrow(
    'no database',
  );
  // Had the rejected promise stayed under its key, this request would fail too.
  expect(await cache.get('a', async () => 'A')).toBe('A');
});
