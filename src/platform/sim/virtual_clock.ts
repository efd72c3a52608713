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

  push(t: Timer): void {
    const h = this.heap;
    // Sifts a hole up and writes `t` once where it belongs.
    let i = h.length;
    h.push(t);
    while (i > 0) {
      const p = (i - 1) >> 1;
      const parent = h[p]!;
      if (!before(t, parent)) break;
      h[i] = parent;
      i = p;
    }
    h[i] = t;
  }

  pop(): Timer | undefined {
    const h = this.heap;
    const top = h[0];
    const last = h.pop();
    const n = h.length;
    if (n > 0 && last !== undefined) {
      let i = 0;
      for (;;) {
        const l = 2 * i + 1;
        if (l >= n) break;
        const r = l + 1;
        let m = l;
        let child = h[l]!;
        if (r < n && before(h[r]!, child)) {
          m = r;
          child = h[r]!;
        }
        if (!before(child, last)) break;
        h[i] = child;
        i = m;
      }
      h[i] = last;
    }
    return top;
  }
}

function before(a: Timer, b: Timer): boolean {
  return a.due < b.due || (a.due === b.due && a.id < b.id);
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
  /** True while a timer's callback runs, up to what it returns; see `moveOn`. */
  private firing = false;
  /** Where the running advance stops, in virtual microseconds. */
  private targetMicros = 0;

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
    const t = this.nextLive();
    return t === undefined ? undefined : t.due / 1000;
  }

  /** The next timer to fire, cancelled ones dropped on the way. */
  private nextLive(): Timer | undefined {
    let t = this.queue.peek();
    while (t !== undefined && t.cancelled) {
      this.queue.pop();
      t = this.queue.peek();
    }
    return t;
  }

  /**
   * From inside a timer's callback: moves time on by `ms`, to where a timer set now for
   * `ms` would fire, when the running advance reaches that far and no other timer would
   * fire before it (a live one due at the same moment would, being older). False, with time
   * unchanged, otherwise: the caller then sets that timer. The advance would have fired
   * that timer next with nothing run in between, so nothing can tell the difference; a
   * caller walking through many moments in a row saves a timer per moment.
   */
  moveOn(ms: number): boolean {
    if (!this.firing) return false;
    const due = this.nowMicros + Math.max(0, ms) * 1000;
    if (due > this.targetMicros) return false;
    const next = this.nextLive();
    if (next !== undefined && next.due <= due) return false;
    if (due > this.nowMicros) this.nowMicros = due;
    return true;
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
      this.targetMicros = target;
      for (;;) {
        const t = this.nextLive();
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
        this.firing = true;
        const result = t.fn();
        this.firing = false;
        if (result !== undefined) await result;
      }
      if (target > this.nowMicros) this.nowMicros = target;
    } finally {
      this.advancing = false;
      this.firing = false;
    }
  }
}
