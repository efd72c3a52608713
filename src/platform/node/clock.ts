// Real time on node: a monotonic clock from the high-resolution timer, the wall clock in
// microseconds, and timers whose failures go to a log instead of an unhandled rejection.

import type { Clock, Stopwatch, TimeZoneInfo, TimerHandle } from '../clock.ts';
import { stopwatchOf } from '../clock.ts';

export class NodeClock implements Clock {
  constructor(private readonly onTimerError: (e: unknown) => void = () => {}) {}

  monotonicMicros(): number {
    return Number(process.hrtime.bigint()) / 1000;
  }

  wallMicros(): number {
    return Math.floor((performance.timeOrigin + performance.now()) * 1000);
  }

  wallMs(): number {
    return Date.now();
  }

  timeZone(): TimeZoneInfo {
    return {
      name: Intl.DateTimeFormat().resolvedOptions().timeZone,
      utcOffsetMin: -new Date().getTimezoneOffset(),
    };
  }

  stopwatch(): Stopwatch {
    return stopwatchOf(this);
  }

  private guarded(fn: () => void | Promise<void>): () => void {
    return () => {
      try {
        const r = fn();
        if (r !== undefined) r.catch(this.onTimerError);
      } catch (e) {
        this.onTimerError(e);
      }
    };
  }

  setTimeout(fn: () => void | Promise<void>, ms: number): TimerHandle {
    const h = setTimeout(this.guarded(fn), ms);
    return { cancel: () => clearTimeout(h) };
  }

  setInterval(fn: () => void | Promise<void>, ms: number): TimerHandle {
    const h = setInterval(this.guarded(fn), ms);
    return { cancel: () => clearInterval(h) };
  }

  delay(ms: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, ms));
  }
}
