// Time in a browser context: monotonic time from performance.now(), the wall clock, and
// timers. With a speed factor above 1 (a simulated drive run faster than real time) all
// of it runs that many times faster from a shared anchor instant, so every context that
// is given the same anchor and factor agrees on the time.

import type { Clock, Stopwatch, TimeZoneInfo, TimerHandle } from '../clock.ts';
import { stopwatchOf } from '../clock.ts';

export interface WebClockOptions {
  /** Session ms per real ms; 1 for real time. */
  readonly speed?: number;
  /** Real wall-clock ms at which the sped-up clock and the real one agree. */
  readonly anchorWallMs?: number;
  /** Told about a timer callback that failed, so it is not lost. */
  readonly onTimerError?: (e: unknown) => void;
}

function realWallMicros(): number {
  return (performance.timeOrigin + performance.now()) * 1000;
}

export class WebClock implements Clock {
  readonly speed: number;
  readonly anchorWallMs: number;
  private readonly onTimerError: (e: unknown) => void;

  constructor(options: WebClockOptions = {}) {
    const speed = options.speed ?? 1;
    if (!Number.isFinite(speed) || speed <= 0) {
      throw new RangeError(`clock speed must be a positive number (got ${String(speed)})`);
    }
    this.speed = speed;
    this.anchorWallMs = options.anchorWallMs ?? realWallMicros() / 1000;
    this.onTimerError = options.onTimerError ?? (() => {});
  }

  monotonicMicros(): number {
    return performance.now() * 1000 * this.speed;
  }

  wallMicros(): number {
    const anchorUs = this.anchorWallMs * 1000;
    return Math.floor(anchorUs + (realWallMicros() - anchorUs) * this.speed);
  }

  wallMs(): number {
    return Math.floor(this.wallMicros() / 1000);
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
