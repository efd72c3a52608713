// The named-port registry across contexts, with node's BroadcastChannel standing in for
// the browser's (the same API; each registry is one context).

import { afterEach, expect, test } from 'vitest';
import type { JsonMessage } from '../../util/json.ts';
import { BroadcastPortRegistry } from './ports.ts';

const open: BroadcastPortRegistry[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the registries over, so each test closes just its
  // own; closing one a test already closed does nothing.
  for (const r of open.splice(0)) r.close();
});

/**
 * The channel carries the current test's name, so late messages cannot reach another test. Passing
 * `locks` explicitly as undefined keeps the registry from falling back to the navigator's locks.
 */
function context(): BroadcastPortRegistry {
  const r = new BroadcastPortRegistry({
    channel: new BroadcastChannel(`ports-test-${expect.getState().currentTestName}`) as never,
    locks: undefined,
  });
  open.push(r);
  return r;
}

/**
 * Registrations are announced after a promise and cross the channel asynchronously, so checks on
 * another context need a real wait.
 */
const settle = () => new Promise((r) => setTimeout(r, 30));
const name = 'glidemark.overlay';

test('a registration in one context is found and reached from another', async () => {
  const bubble = context();
  const task = context();
  expect(task.lookup(name)).toBeUndefined();
  const got: JsonMessage[] = [];
  expect(bubble.register(name, (m) => got.push(m))).toBe(true);
  await settle();
  task.lookup(name)!.send({ score: 81 });
  task.lookup(name)!.send({ flash: true });
  await settle();
  expect(got).toEqual([{ score: 81 }, { flash: true }]);
  expect(bubble.register(name, () => {})).toBe(false);
});

test('a context that starts later learns the registrations already made', async () => {
  const bubble = context();
  bubble.register(name, () => {});
  await settle();
  // The new registry's constructor broadcasts a query, and `bubble` answers it with its own names
  // and their original stamps.
  const task = context();
  await settle();
  expect(task.lookup(name)).toBeDefined();
});

test('the newest registration wins, and the older one removing its name later changes nothing', async () => {
  const first = context();
  const second = context();
  const task = context();
  const a: JsonMessage[] = [];
  const b: JsonMessage[] = [];
  first.register(name, (m) => a.push(m));
  await settle();
  // `second` already knows the name from `first`, so registering without this removal would return
  // false. The broadcast also makes `first` mark the name as superseded, which is why its removal
  // below is not announced.
  second.remove(name);
  second.register(name, (m) => b.push(m));
  await settle();
  first.remove(name);
  await settle();
  task.lookup(name)!.send({ score: 7 });
  await settle();
  expect(a).toEqual([]);
  expect(b).toEqual([{ score: 7 }]);
});

test('a removed name is gone everywhere; sends to it are dropped', async () => {
  const bubble = context();
  const task = context();
  const got: JsonMessage[] = [];
  bubble.register(name, (m) => got.push(m));
  await settle();
  // This port outlives the registration: its send still goes to `bubble`, which no longer has a
  // receiver.
  const port = task.lookup(name)!;
  bubble.remove(name);
  await settle();
  expect(task.lookup(name)).toBeUndefined();
  port.send({ score: 1 });
  await settle();
  expect(got).toEqual([]);
});

test('closing a context removes its names', async () => {
  const bubble = context();
  const task = context();
  bubble.register(name, () => {});
  await settle();
  bubble.close();
  await settle();
  expect(task.lookup(name)).toBeUndefined();
});
