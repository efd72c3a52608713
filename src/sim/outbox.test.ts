/*
 * Checks the delivery order of Outbox, once on a small hand-worked list and once against a plainly
 * sorted array fed the same random events. Each event carries its id as the pressure, so the order
 * can be read back from what comes out.
 */
import { expect, test } from 'vitest';
import { Outbox } from './outbox.ts';
import { Rng } from './random.ts';
import type { SimEvent } from './types.ts';

function event(atMs: number, id: number): SimEvent {
  return {
    type: 'barometer',
    atMs,
    barometer: { pressure: id, timestampUs: id },
  };
}

const idOf = (e: SimEvent) => (e.type === 'barometer' ? e.barometer.pressure : NaN);

test('hands events out by delivery time, ties in the order they came', () => {
  const box = new Outbox();
  // The ids are the positions in the list: id 3 is due at 1, ids 1 and 4 at 3, ids 0 and 2 at 5.
  // Id 5 is due at 9 and stays behind.
  [5, 3, 5, 1, 3, 9].forEach((at, id) => box.push(event(at, id)));
  expect(box.take(0)).toBeUndefined();
  const out: number[] = [];
  for (let e = box.take(5); e; e = box.take(5)) out.push(idOf(e));
  expect(out).toEqual([3, 1, 4, 0, 2]);
  box.push(event(7, 6));
  expect(
    [box.take(Infinity), box.take(Infinity), box.take(Infinity)].map((e) => e && idOf(e)),
  ).toEqual([6, 5, undefined]);
});

test('matches a plain sorted list over long runs that never empty the box', () => {
  const rng = new Rng(9);
  const box = new Outbox();
  const reference: SimEvent[] = [];
  const got: number[] = [];
  const want: number[] = [];
  let id = 0;
  // About 7,500 events pass through, several times the 1,024 taken slots at which the box moves
  // its contents down.
  for (let t = 0; t < 20_000; t += 4) {
    // Short delays, and now and then one long in flight, so the box is rarely empty.
    const n = Math.floor(rng.next() * 4);
    for (let k = 0; k < n; k++) {
      const at = t + (rng.next() < 0.1 ? rng.next() * 900 : Math.round(rng.next() * 8));
      const e = event(at, id++);
      box.push(e);
      let i = reference.length;
      // Strictly later, so an event with an equal time goes behind those already there.
      while (i > 0 && reference[i - 1]!.atMs > at) i--;
      reference.splice(i, 0, e);
    }
    for (let e = box.take(t); e; e = box.take(t)) got.push(idOf(e));
    while (reference.length > 0 && reference[0]!.atMs <= t) want.push(idOf(reference.shift()!));
  }
  for (let e = box.take(Infinity); e; e = box.take(Infinity)) got.push(idOf(e));
  want.push(...reference.map(idOf));
  expect(got.length).toBe(id);
  expect(got).toEqual(want);
});
