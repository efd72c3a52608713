// Real time on node: a monotonic clock from the high-resolution timer and the wall clock
// in microseconds.

import { RealClock } from '../shared/real_clock.ts';

export class NodeClock extends RealClock {
  constructor(onTimerError: (e: unknown) => void = () => {}) {
    super(1, onTimerError);
  }

  monotonicMicros(): number {
    return Number(process.hrtime.bigint()) / 1000;
  }

  wallMicros(): number {
    return Math.floor((performance.timeOrigin + performance.now()) * 1000);
  }

  wallMs(): number {
    return Date.now();
  }
}
