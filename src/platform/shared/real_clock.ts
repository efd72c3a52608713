// What every real clock shares: the time zone, and timers that run `speed` times faster
// than real time and send a callback's failure to a log instead of an unhandled rejection.

import type { Clock, Stopwatch, TimeZoneInfo, TimerHandle } from '../clock.ts';
import { stopwatchOf } from '../clock.ts';

export abstract class RealClock implements Clock {
  /** Clock ms per real ms; 1 for real time. */
  readonly speed: number;

  constructor(
    speed: number,
    private readonly onTimerError: (e: unknown) => void,
  ) {
    if (!Number.isFinite(speed) || speed <= 0) {
      throw new RangeError(`clock speed must be a positive number (got ${String(speed)})`);
    }
    this.speed = speed;
  }

  abstract monotonicMicros(): number;
  abstract wallMicros(): number;
  abstract wallMs(): number;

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
    const h = setTimeout(this.guarded(fn), ms / this.speed);
    return { cancel: () => clearTimeout(h) };
  }

  setInterval(fn: () => void | Promise<void>, ms: number): TimerHandle {
    const h = setInterval(this.guarded(fn), ms / this.speed);
    return { cancel: () => clearInterval(h) };
  }

  delay(ms: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, ms / this.speed));
  }
}
