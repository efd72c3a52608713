/*
 * Pins down the rules of the virtual clock: firing order, awaiting of callbacks, the count of live
 * timers, and when `moveOn` may shift time from inside a callback. The tests set timers that
 * record `nowMs` or an index, advance the clock, and compare the record with the expected moments.
 * A property test checks the order against a plain sort, covering the heap with many ties and
 * cancellations.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { VirtualClock } from './virtual_clock.ts';

describe('VirtualClock', () => {
  test('fires timers in due order with the clock at each due time', async () => {
    const c = new VirtualClock({ startWallMs: 1_000_000 });
    const seen: string[] = [];
    c.setTimeout(() => void seen.push(`b@${c.nowMs}`), 20);
    c.setTimeout(() => void seen.push(`a@${c.nowMs}`), 10);
    const tick = c.setInterval(() => void seen.push(`i@${c.nowMs}`), 15);
    c.setTimeout(() => void seen.push(`same@${c.nowMs}`), 10);
    // Timers 'a' and 'same' are both due at 10 and fire in the order they were set. The interval
    // fires at 15 and 30, its next turn at 45 lies past the target, and the clock still ends at 31
    // rather than at the last firing.
    await c.advance(31);
    expect(seen).toEqual(['a@10', 'same@10', 'i@15', 'b@20', 'i@30']);
    expect(c.nowMs).toBe(31);
    expect(c.wallMs()).toBe(1_000_031);
    // A periodic timer is put back in the queue at each firing and stays in the count until
    // cancelled.
    tick.cancel();
    expect(c.pendingTimers).toBe(0);
  });

  test('awaits what a callback returns before time moves on', async () => {
    const c = new VirtualClock();
    const order: string[] = [];
    c.setTimeout(async () => {
      // A real 5 ms wait: the advance awaits the returned promise, so virtual time stays at 10 and
      // the timer due at 11 cannot overtake it.
      await new Promise((r) => setTimeout(r, 5));
      order.push(`slow done at ${c.nowMs}`);
    }, 10);
    c.setTimeout(() => void order.push(`next at ${c.nowMs}`), 11);
    await c.advance(20);
    expect(order).toEqual(['slow done at 10', 'next at 11']);
  });

  test('a timer set by a callback fires in the same advance when due', async () => {
    const c = new VirtualClock();
    const seen: number[] = [];
    c.setTimeout(() => {
      c.setTimeout(() => void seen.push(c.nowMs), 5);
    }, 10);
    // The inner timer is due at 10 + 5 = 15, exactly the target. It fires because the advance
    // looks at the queue afresh after each callback and includes timers due at its end.
    await c.advance(15);
    expect(seen).toEqual([15]);
  });

  test('delay resolves only when time reaches it; cancelled timers never fire', async () => {
    const c = new VirtualClock();
    let done = false;
    void c.delay(100).then(() => (done = true));
    const h = c.setTimeout(() => {
      throw new Error('must not fire');
    }, 50);
    h.cancel();
    await c.advance(99);
    // Gives the `then` callback a turn to run, so that `done` being false means the delay is
    // unresolved and not merely unreported.
    await Promise.resolve();
    expect(done).toBe(false);
    await c.advance(1);
    await Promise.resolve();
    expect(done).toBe(true);
    expect(c.pendingTimers).toBe(0);
  });

  test('a stopwatch reads virtual microseconds', async () => {
    const c = new VirtualClock();
    const w = c.stopwatch();
    expect(w.elapsedMs()).toBe(0);
    await c.advance(5);
    w.start();
    // Started at 5 ms, the stopwatch leaves out the time before; the fractional 1.5 ms survives as
    // 1500 microseconds.
    await c.advance(1.5);
    expect(w.elapsedMicros()).toBe(1500);
  });
});

describe('VirtualClock order', () => {
  test('timers fire by due time, ties in the order they were set, cancelled ones never', async () => {
    // Up to 60 timers share 13 possible delays, so ties are frequent, and advancing by 12 reaches
    // the latest of them.
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.record({ ms: fc.integer({ min: 0, max: 12 }), cancel: fc.boolean() }), {
          maxLength: 60,
        }),
        async (timers) => {
          const c = new VirtualClock();
          const fired: number[] = [];
          timers.forEach(({ ms, cancel }, i) => {
            const h = c.setTimeout(() => void fired.push(i), ms);
            if (cancel) h.cancel();
          });
          // Cancelled timers may still sit in the queue here; the count drops at `cancel`, not
          // when they are removed.
          expect(c.pendingTimers).toBe(timers.filter((t) => !t.cancel).length);
          await c.advance(12);
          // The index stands in for creation order, which breaks ties between equal due times.
          const expected = timers
            .map((t, i) => ({ ...t, i }))
            .filter((t) => !t.cancel)
            .sort((a, b) => a.ms - b.ms || a.i - b.i)
            .map((t) => t.i);
          expect(fired).toEqual(expected);
          expect(c.pendingTimers).toBe(0);
        },
      ),
    );
  });
});

describe('VirtualClock.moveOn', () => {
  // A timer at 10 moves on by `byMs` while the clock advances to 20; `others` are set first.
  test.each([
    { name: 'to a moment before the next timer', byMs: 4, others: [15], moved: true },
    { name: 'past a cancelled timer', byMs: 6, others: [-15], moved: true },
    { name: 'to the end of the advance', byMs: 10, others: [], moved: true },
    { name: 'not onto a timer due then, which is older', byMs: 5, others: [15], moved: false },
    { name: 'not past a timer', byMs: 6, others: [15], moved: false },
    { name: 'not past the end of the advance', byMs: 10.001, others: [], moved: false },
  ])('$name', async ({ byMs, others, moved }) => {
    const c = new VirtualClock();
    const seen: string[] = [];
    // A negative entry stands for a timer at its absolute value that is cancelled at once: -15
    // leaves a dead timer at 15, which a move from 10 to 16 may pass.
    for (const at of others) {
      const h = c.setTimeout(() => void seen.push(`other@${c.nowMs}`), Math.abs(at));
      if (at < 0) h.cancel();
    }
    c.setTimeout(() => {
      const ok = c.moveOn(byMs);
      seen.push(`${ok}@${c.nowMs}`);
    }, 10);
    await c.advance(20);
    // The callback at 10 runs before any timer at 15, so its entry comes first. A refused move
    // leaves the clock at 10, as with 10.001, which would land at 20.001, past the end at 20.
    expect(seen[0]).toBe(`${moved}@${moved ? 10 + byMs : 10}`);
  });

  test('moves nothing outside a timer, nor after what a timer awaits', async () => {
    const c = new VirtualClock();
    expect(c.moveOn(1)).toBe(false);
    const results: boolean[] = [];
    c.setTimeout(async () => {
      await Promise.resolve();
      // The callback has already returned its promise at the `await`, which ends the span in which
      // `moveOn` works, although the advance is still waiting for it.
      results.push(c.moveOn(1));
    }, 10);
    await c.advance(20);
    expect(results).toEqual([false]);
    expect(c.nowMs).toBe(20);
  });

  test('a timer set after moving on counts from the new time', async () => {
    const c = new VirtualClock();
    const seen: number[] = [];
    c.setTimeout(() => {
      // Time goes from 10 to 13, so the timer of 2 set next is due at 15, not 12.
      c.moveOn(3);
      c.setTimeout(() => void seen.push(c.nowMs), 2);
    }, 10);
    await c.advance(20);
    expect(seen).toEqual([15]);
  });
});
