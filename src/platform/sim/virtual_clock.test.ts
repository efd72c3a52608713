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
    await c.advance(31);
    expect(seen).toEqual(['a@10', 'same@10', 'i@15', 'b@20', 'i@30']);
    expect(c.nowMs).toBe(31);
    expect(c.wallMs()).toBe(1_000_031);
    tick.cancel();
    expect(c.pendingTimers).toBe(0);
  });

  test('awaits what a callback returns before time moves on', async () => {
    const c = new VirtualClock();
    const order: string[] = [];
    c.setTimeout(async () => {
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
    await c.advance(1.5);
    expect(w.elapsedMicros()).toBe(1500);
  });
});
