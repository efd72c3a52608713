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

const name = 'glidemark.overlay';
let barriers = 0;

/**
 * Resolves once every context in `to` has handled all that `from` broadcast so far: a
 * channel delivers one sender's messages in order, so a fresh name registered after them
 * arrives last.
 */
async function handled(from: BroadcastPortRegistry, ...to: BroadcastPortRegistry[]) {
  const barrier = `barrier.${++barriers}`;
  from.register(barrier, () => {});
  await expect.poll(() => to.every((r) => r.lookup(barrier) !== undefined)).toBe(true);
  from.remove(barrier);
}

/** Resolves once `to` has handled every message `from` sent it so far, in the same way. */
async function delivered(from: BroadcastPortRegistry, to: BroadcastPortRegistry) {
  const barrier = `barrier.${++barriers}`;
  let arrived = false;
  to.register(barrier, () => (arrived = true));
  await expect.poll(() => from.lookup(barrier) !== undefined).toBe(true);
  from.lookup(barrier)!.send({ barrier: true });
  await expect.poll(() => arrived).toBe(true);
  to.remove(barrier);
}

test('a registration in one context is found and reached from another', async () => {
  const bubble = context();
  const task = context();
  expect(task.lookup(name)).toBeUndefined();
  const got: JsonMessage[] = [];
  expect(bubble.register(name, (m) => got.push(m))).toBe(true);
  await expect.poll(() => task.lookup(name)).toBeDefined();
  task.lookup(name)!.send({ score: 81 });
  task.lookup(name)!.send({ flash: true });
  await expect.poll(() => got.length).toBe(2);
  expect(got).toEqual([{ score: 81 }, { flash: true }]);
  expect(bubble.register(name, () => {})).toBe(false);
});

test('a context that starts later learns the registrations already made', async () => {
  const bubble = context();
  const witness = context();
  const got: JsonMessage[] = [];
  bubble.register(name, (m) => got.push(m));
  // The announcement is out before the later context exists: it has to ask.
  await handled(bubble, witness);
  const task = context();
  await expect.poll(() => task.lookup(name)).toBeDefined();
  task.lookup(name)!.send({ score: 64 });
  await expect.poll(() => got).toEqual([{ score: 64 }]);
});

test('the newest registration wins, and the older one removing its name later changes nothing', async () => {
  const first = context();
  const second = context();
  const task = context();
  const a: JsonMessage[] = [];
  const b: JsonMessage[] = [];
  first.register(name, (m) => a.push(m));
  await handled(first, second, task);
  second.remove(name);
  second.register(name, (m) => b.push(m));
  await handled(second, first, task);
  first.remove(name);
  await handled(first, second, task);
  task.lookup(name)!.send({ score: 7 });
  await expect.poll(() => b).toEqual([{ score: 7 }]);
  await delivered(task, first);
  expect(a).toEqual([]);
});

test('a removed name is gone everywhere; sends to it are dropped', async () => {
  const bubble = context();
  const task = context();
  const got: JsonMessage[] = [];
  bubble.register(name, (m) => got.push(m));
  await expect.poll(() => task.lookup(name)).toBeDefined();
  const port = task.lookup(name)!;
  bubble.remove(name);
  await expect.poll(() => task.lookup(name)).toBeUndefined();
  port.send({ score: 1 });
  await delivered(task, bubble);
  expect(got).toEqual([]);
});

test('closing a context removes its names', async () => {
  const bubble = context();
  const task = context();
  bubble.register(name, () => {});
  await expect.poll(() => task.lookup(name)).toBeDefined();
  bubble.close();
  await expect.poll(() => task.lookup(name)).toBeUndefined();
});
