// Time in a browser context: monotonic time from performance.now() and the wall clock.
// With a speed factor above 1 (a simulated drive run faster than real time) all of it
// runs that many times faster from a shared anchor instant, so every context that is
// given the same anchor and factor agrees on the time.

import { RealClock } from '../shared/real_clock.ts';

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

export class WebClock extends RealClock {
  readonly anchorWallMs: number;

  constructor(options: WebClockOptions = {}) {
    super(options.speed ?? 1, options.onTimerError ?? (() => {}));
    this.anchorWallMs = options.anchorWallMs ?? realWallMicros() / 1000;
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
}
