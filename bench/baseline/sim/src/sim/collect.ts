// Gathers a whole drive into arrays, for tests and small tools; long drives should be
// streamed with `events()` instead.

import type { Drive } from './drive.ts';
import type {
  BarometerEvent,
  MagnetometerEvent,
  MotionEvent,
  PositionFix,
  SimEvent,
} from './types.ts';

/** A platform record together with when it was delivered (drive ms). */
export type Delivered<T> = T & { readonly atMs: number };

/**
 * The per-sensor arrays hold flat copies of the records with `atMs` added, while `all` keeps the
 * yielded event objects themselves. Each array keeps the order in which `events()` yields.
 */
export interface CollectedDrive {
  readonly all: readonly SimEvent[];
  readonly linear: readonly Delivered<MotionEvent>[];
  readonly accel: readonly Delivered<MotionEvent>[];
  readonly gyro: readonly Delivered<MotionEvent>[];
  readonly fixes: readonly Delivered<PositionFix>[];
  readonly magnetometer: readonly Delivered<MagnetometerEvent>[];
  readonly barometer: readonly Delivered<BarometerEvent>[];
}

/**
 * Runs one full pass and stores a record twice, once in `all` and once in its own array. At the
 * default 20 ms period the three motion streams alone bring about 150 events per second of
 * driving, some 540,000 an hour. Asking for `events` alone lets a test pass a plain object.
 */
export function collect(d: Pick<Drive, 'events'>): CollectedDrive {
  const all: SimEvent[] = [];
  const linear: Delivered<MotionEvent>[] = [];
  const accel: Delivered<MotionEvent>[] = [];
  const gyro: Delivered<MotionEvent>[] = [];
  const fixes: Delivered<PositionFix>[] = [];
  const magnetometer: Delivered<MagnetometerEvent>[] = [];
  const barometer: Delivered<BarometerEvent>[] = [];
  for (const e of d.events()) {
    all.push(e);
    switch (e.type) {
      case 'motion': {
        const m = { ...e.motion, atMs: e.atMs };
        // The last branch takes whatever is neither 'linear' nor 'accel', so a new motion kind
        // would land in `gyro` unless it gets its own case.
        (e.motion.kind === 'linear' ? linear : e.motion.kind === 'accel' ? accel : gyro).push(m);
        break;
      }
      case 'fix':
        fixes.push({ ...e.fix, atMs: e.atMs });
        break;
      case 'magnetometer':
        magnetometer.push({ ...e.magnetometer, atMs: e.atMs });
        break;
      case 'barometer':
        barometer.push({ ...e.barometer, atMs: e.atMs });
        break;
    }
  }
  return { all, linear, accel, gyro, fixes, magnetometer, barometer };
}
