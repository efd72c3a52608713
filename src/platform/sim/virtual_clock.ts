// A clock whose time moves only when it is advanced: tests step it, and the simulated
// drive runs it faster than real time or paced to the wall clock.

import type { Clock, Stopwatch, TimeZoneInfo, TimerHandle } from '../clock.ts';
import { stopwatchOf } from '../clock.ts';

/** A pending timer; it is its own handle, so setting one makes no other object. */
class Timer implements TimerHandle {
  cancelled = false;

  constructor(
    private readonly counts: { live: number },
    readonly id: number,
    public due: number,
    readonly periodMs: number | undefined,
    readonly fn: () => void | Promise<void>,
  ) {}

  cancel(): void {
    if (this.cancelled) return;
    this.cancelled = true;
    this.counts.live--;
  }
}

export interface VirtualClockOptions {
  /** Wall-clock ms since the epoch at virtual time 0. */
  readonly startWallMs?: number;
  readonly timeZone?: TimeZoneInfo;
}

/** Binary min-heap of timers by due time, then by creation order. */
class TimerQueue {
  private readonly heap: Timer[] = [];

  get size(): number {
    return this.heap.length;
  }

  peek(): Timer | undefined {
    return this.heap[0];
  }

  private less(a: Timer, b: Timer): boolean {
    return a.due < b.due || (a.due === b.due && a.id < b.id);
  }

  push(t: Timer): void {
    const h = this.heap;
    h.push(t);
    let i = h.length - 1;
    while (i > 0) {
      const p = (i - 1) >> 1;
      if (!this.less(h[i]!, h[p]!)) break;
      [h[i], h[p]] = [h[p]!, h[i]!];
      i = p;
    }
  }

  pop(): Timer | undefined {
    const h = this.heap;
    const top = h[0];
    const last = h.pop();
    if (h.length > 0 && last !== undefined) {
      h[0] = last;
      let i = 0;
      for (;;) {
        const l = 2 * i + 1;
        const r = l + 1;
        let m = i;
        if (l < h.length && this.less(h[l]!, h[m]!)) m = l;
        if (r < h.length && this.less(h[r]!, h[m]!)) m = r;
        if (m === i) break;
        [h[i], h[m]] = [h[m]!, h[i]!];
        i = m;
      }
    }
    return top;
  }
}

export class VirtualClock implements Clock {
  /** Virtual microseconds since the clock was made. */
  private nowMicros = 0;
  private readonly startWallMicros: number;
  private readonly zone: TimeZoneInfo;
  private readonly queue = new TimerQueue();
  private nextId = 1;
  /** Timers not yet fired or cancelled, kept where the timers can count themselves off. */
  private readonly counts = { live: 0 };
  private advancing = false;

  constructor(options: VirtualClockOptions = {}) {
    this.startWallMicros = (options.startWallMs ?? Date.UTC(2026, 2, 1, 7, 5, 9, 123)) * 1000;
    this.zone = options.timeZone ?? { name: 'UTC', utcOffsetMin: 0 };
  }

  /** Virtual milliseconds since the clock was made. */
  get nowMs(): number {
    return this.nowMicros / 1000;
  }

  /** Timers not yet fired or cancelled (periodic ones count until cancelled). */
  get pendingTimers(): number {
    return this.counts.live;
  }

  monotonicMicros(): number {
    return this.nowMicros;
  }

  wallMicros(): number {
    return this.startWallMicros + this.nowMicros;
  }

  wallMs(): number {
    return Math.floor(this.wallMicros() / 1000);
  }

  timeZone(): TimeZoneInfo {
    return this.zone;
  }

  stopwatch(): Stopwatch {
    return stopwatchOf(this);
  }

  setTimeout(fn: () => void | Promise<void>, ms: number): TimerHandle {
    return this.add(fn, ms, undefined);
  }

  setInterval(fn: () => void | Promise<void>, ms: number): TimerHandle {
    if (!(ms > 0)) throw new RangeError(`interval must be positive, got ${ms}`);
    return this.add(fn, ms, ms);
  }

  delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.setTimeout(resolve, ms));
  }

  private add(
    fn: () => void | Promise<void>,
    ms: number,
    periodMs: number | undefined,
  ): TimerHandle {
    const timer = new Timer(
      this.counts,
      this.nextId++,
      this.nowMicros + Math.max(0, ms) * 1000,
      periodMs,
      fn,
    );
    this.queue.push(timer);
    this.counts.live++;
    return timer;
  }

  /** Due time (virtual ms) of the next live timer, or unset. */
  nextDueMs(): number | undefined {
    this.dropCancelled();
    const t = this.queue.peek();
    return t === undefined ? undefined : t.due / 1000;
  }

  private dropCancelled(): void {
    while (this.queue.peek()?.cancelled === true) this.queue.pop();
  }

  /**
   * Moves time forward by `ms`, firing due timers in order with the clock set to each
   * one's due time and awaiting what they return.
   */
  async advance(ms: number): Promise<void> {
    await this.advanceTo(this.nowMicros / 1000 + ms);
  }

  async advanceTo(targetMs: number): Promise<void> {
    if (this.advancing) throw new Error('VirtualClock.advance is already running');
    this.advancing = true;
    try {
      const target = targetMs * 1000;
      for (;;) {
        this.dropCancelled();
        const t = this.queue.peek();
        if (t === undefined || t.due > target) break;
        this.queue.pop();
        if (t.due > this.nowMicros) this.nowMicros = t.due;
        if (t.periodMs !== undefined) {
          t.due += t.periodMs * 1000;
          this.queue.push(t);
        } else {
          this.counts.live--;
          t.cancelled = true;
        }
        const result = t.fn();
        if (result !== undefined) await result;
      }
      if (target > this.nowMicros) this.nowMicros = target;
    } finally {
      this.advancing = false;
    }
  }
}
