// Real-time delivery for live demos: hands out a drive's events when their time comes on
// a clock it is given, so tests can pace against a virtual clock instead.

import type { SimEvent } from './types.ts';

/** The part of a clock the pacer needs; the platform's clocks fit it. */
export interface PaceClock {
  /** Monotonic time in microseconds from an arbitrary origin. */
  monotonicMicros(): number;
  /** Resolves after `ms`. */
  delay(ms: number): Promise<void>;
}

export interface PaceOptions {
  /** Drive milliseconds per clock millisecond: 1 is real time, 10 ten times faster. Default 1. */
  readonly speedup?: number;
  /** Stops delivery when aborted; the iteration then ends quietly. */
  readonly signal?: AbortSignal;
}

/** Yields each event once the clock reaches its delivery time (drive time 0 is the first call). */
export async function* pace(
  events: Iterable<SimEvent>,
  clock: PaceClock,
  options: PaceOptions = {},
): AsyncGenerator<SimEvent, void, undefined> {
  const speedup = options.speedup ?? 1;
  if (!Number.isFinite(speedup) || speedup <= 0) {
    throw new RangeError(`speedup must be a positive number (got ${String(speedup)})`);
  }
  const originUs = clock.monotonicMicros();
  for (const e of events) {
    if (options.signal?.aborted) return;
    const dueUs = originUs + (e.atMs * 1000) / speedup;
    const waitMs = (dueUs - clock.monotonicMicros()) / 1000;
    if (waitMs > 0) await clock.delay(waitMs);
    if (options.signal?.aborted) return;
    yield e;
  }
}

/** A clock whose time moves only when someone waits on it; for tests and fast runs. */
export class VirtualClock implements PaceClock {
  private us = 0;

  monotonicMicros(): number {
    return this.us;
  }

  delay(ms: number): Promise<void> {
    this.us += Math.max(0, ms) * 1000;
    return Promise.resolve();
  }
}

/** Real time from the host's performance counter and timers. */
export const realClock: PaceClock = {
  monotonicMicros: () => performance.now() * 1000,
  delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};
