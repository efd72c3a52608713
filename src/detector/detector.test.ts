/*
 * Feeds the detector made-up sensor samples at chosen millisecond times and checks the scores,
 * time totals, events and notes that come out. Events either grow out of strong acceleration or
 * are put in directly with `emit`, which lets a case fix their times exactly. A detector carries
 * filters, windows and totals from sample to sample, so each case starts with a new one and the
 * order of its calls matters.
 */
import { describe, expect, test } from 'vitest';
import { DetectorConfig } from './config.ts';
import { Detector } from './detector.ts';
import { DrivingEvent, EventType } from './events.ts';
import { MountClass } from './mount.ts';
import { Vec3 } from './vectors.ts';

/** A flat phone without gyroscope: platform gravity straight down z, horizontal a. */
function flat(d: Detector, t: number, ax = 0, ay = 0, az = 0): void {
  // The first vector is acceleration without gravity, the second includes it. Their difference is
  // (0, 0, 9.81) whatever the arguments, so gravity stays put while the acceleration varies.
  d.addMotion(new Vec3(ax, ay, az), new Vec3(ax, ay, 9.81 + az), undefined, t);
}

/** Steady samples every 20 ms over [from, to). */
function steady(d: Detector, from: number, to: number, ax = 0, ay = 0): void {
  // `to` itself is left out: 0 to 1000 gives 50 samples, the last at 980, and so 980 ms between
  // first and last.
  for (let t = from; t < to; t += 20) flat(d, t, ax, ay);
}

/**
 * A ready-made event for `emit`; another type can be given where a case needs a bump or a turn at
 * a known time.
 */
const brake = (t: number, type: EventType = EventType.brake): DrivingEvent =>
  new DrivingEvent(type, t, 800, 4, { speed: 10 });

describe('score pipeline', () => {
  // The vector (0.6, 0.8) has length 1, and 100 - 20 × 1 = 80. Without an earlier sample there is
  // no time step, hence 0 active ms.
  test('the first sample takes its own values: p95 = R, smoothed = raw', () => {
    const d = new Detector();
    flat(d, 0, 0.6, 0.8);
    expect(d.p95).toBeCloseTo(1, 12);
    expect(d.rawScore).toBe(80);
    expect(d.smoothScore).toBe(80);
    expect(d.snapshot().score).toBe(80);
    expect(d.activeMs).toBe(0);
  });

  // The raw score is 100 - 20 × level, rounded and held at 0 or above: 7 would give -40 and scores
  // 0, while 0.025 gives 99.5 and rounds to 100.
  test.each([
    [0, 100],
    [2.5, 50],
    [5, 0],
    [7, 0],
    [0.025, 100],
  ])('a quantile of %f m/s² scores %i', (p95, raw) => {
    const d = new Detector();
    flat(d, 0, p95);
    expect(d.rawScore).toBe(raw);
  });

  // The two levels lie on either side of the threshold: 100 - 20 × 1.25 = 75 and 100 - 20 × 1.3 =
  // 74. The last sample is at 400 ms, which is the whole streak.
  test.each([
    [1.25, 'keeps', 400],
    [1.3, 'resets', 0],
  ])('a handling level of %f %s the streak (75 extends it, 74 does not)', (level, _w, streak) => {
    const d = new Detector();
    steady(d, 0, 420, level);
    expect(d.streakMs).toBeCloseTo(streak, 6);
    expect(d.bestStreakMs).toBeCloseTo(streak, 6);
  });

  test('the score falls within 0.05 s and takes about 2.8 s to recover above 75', () => {
    const d = new Detector();
    steady(d, 0, 2000);
    expect(d.smoothScore).toBe(100);
    // A violent jolt: the handling filter needs a moment, the score then drops at once.
    let t = 2000;
    // `t` runs on through the loops below, so the detector sees one unbroken 20 ms series and no
    // gap.
    for (; (d.rawScore ?? 100) > 0; t += 20) flat(d, t, 40);
    const crashAt = t;
    for (; d.smoothScore! >= 75; t += 20) flat(d, t, 40);
    // Falling from 100 to 75 takes 0.15 × ln(100/75), about 43 ms, which needs three samples of 20
    // ms.
    expect(t - crashAt).toBeLessThanOrEqual(60);
    // Back to calm: from the first raw score above 0, recovery takes some 2.8 s (a little
    // more, as the raw score itself climbs back over a few samples).
    for (; d.rawScore! === 0; t += 20) flat(d, t, 0);
    const calmAt = t;
    for (; d.smoothScore! <= 75; t += 20) flat(d, t, 0);
    // The lower bound is the pure exponential rise from 0 to 75 with a 2 s time constant: 2 × ln 4
    // = 2.77 s.
    expect((t - calmAt) / 1000).toBeGreaterThan(2.77);
    expect((t - calmAt) / 1000).toBeLessThan(3.5);
  });

  test('the quantile window holds one second of values', () => {
    const d = new Detector();
    steady(d, 0, 3000, 0.5);
    // Both ends of the second belong to the window: 50 steps of 20 ms have 51 samples.
    expect(d.handlingWindow).toHaveLength(51);
  });

  test('still or known idle time is left out of the moving average while the quantile is low', () => {
    const d = new Detector();
    // A speed of 0.5 lies under `idleMaxSpeed` (0.6), which makes the time known to be idle. The
    // level of 0.1 is then under `idleMaxP95` (0.2), and the later 0.3 is above it.
    d.addFix(5, undefined, 0.5, 48, 11, 0);
    steady(d, 0, 2000, 0.1);
    expect(d.activeMs).toBeCloseTo(1980, 6);
    expect(d.movingMs).toBe(0);
    steady(d, 2000, 3000, 0.3);
    expect(d.movingMs).toBeGreaterThan(0);
  });

  test('the average is the time-weighted raw score less three points a hard event', () => {
    const d = new Detector();
    steady(d, 0, 1000, 0.8); // raw 84
    expect(d.snapshot().avg).toBe(84);
    d.emit(brake(100));
    d.emit(brake(400));
    // 84 less 2 × 3. The second detector would come to 4 - 6 = -2 and stops at 0.
    expect(d.snapshot().avg).toBe(78);
    const low = new Detector();
    steady(low, 0, 1000, 4.8); // raw 4
    low.emit(brake(100));
    low.emit(brake(400));
    expect(low.snapshot().avg).toBe(0);
  });

  test('the average follows the events when handling withdraws one after a snapshot', () => {
    const d = new Detector();
    steady(d, 0, 10_000, 0.8);
    d.emit(brake(2000));
    d.emit(brake(8000));
    // Taking a snapshot before the withdrawal matters: an average kept from this call would show
    // up as a stale value below.
    const both = d.snapshot().avg!;
    // Events from the last 3000 ms are withdrawn, so the one at 8000 goes and the one at 2000
    // stays. The average gains back its three points.
    d.phoneHandled(1000, 10_000);
    expect(d.events.map((e) => e.t)).toEqual([2000]);
    expect(d.snapshot().avg).toBe(both + 3);
  });
});

describe('input and time', () => {
  test('a rotation-only sample changes nothing, not even the time', () => {
    const d = new Detector();
    d.addMotion(undefined, undefined, new Vec3(1, 2, 3), 100);
    expect(d.lastT).toBeUndefined();
    expect(d.snapshot()).toEqual(new Detector().snapshot());
  });

  // One usable vector is enough for a sample to count; when both are unusable, the sample is
  // dropped along with its time.
  test.each([
    ['NaN', NaN],
    ['infinite', Infinity],
  ])('a %s vector counts as unset', (_name, bad) => {
    const d = new Detector();
    d.addMotion(new Vec3(bad, 0, 0), new Vec3(0, 0, 9.81), undefined, 0);
    expect(d.lastT).toBe(0);
    expect(d.p95).toBe(0);
    const none = new Detector();
    none.addMotion(new Vec3(bad, 0, 0), new Vec3(0, 0, bad), undefined, 0);
    expect(none.lastT).toBeUndefined();
  });

  test('a non-finite time is ignored', () => {
    const d = new Detector();
    flat(d, NaN);
    expect(d.lastT).toBeUndefined();
  });

  // Time may step back without harming the totals: the step counts as 0 instead of -480 ms, yet
  // the sample is still counted, the 51st.
  test('a sample going back in time has dt = 0 and becomes the latest time', () => {
    const d = new Detector();
    steady(d, 0, 1000, 0.5);
    const active = d.activeMs;
    flat(d, 500, 0.5);
    expect(d.lastT).toBe(500);
    expect(d.activeMs).toBe(active);
    expect(d.samples).toBe(51);
  });

  test('a pause of exactly gapMs is no gap; one millisecond more is', () => {
    const d = new Detector();
    flat(d, 0, 0.5);
    flat(d, 1000, 0.5);
    expect(d.gaps).toBe(0);
    expect(d.activeMs).toBe(1000);
    // 1001 ms after the previous sample, one more than the default `gapMs`. The pause is not added
    // to the active time, and the window starts again with this sample alone.
    flat(d, 2001, 0.5);
    expect(d.gaps).toBe(1);
    expect(d.activeMs).toBe(1000);
    expect(d.handlingWindow).toHaveLength(1);
  });

  test('a gap restarts filters but keeps the totals and the smoothed score', () => {
    const d = new Detector();
    steady(d, 0, 1000, 1);
    const before = d.snapshot();
    flat(d, 5000, 3);
    const after = d.snapshot();
    expect(after.gaps).toBe(1);
    expect(after.activeMs).toBe(before.activeMs);
    // 100 - 20 × 3 = 40 shows that the handling filter restarted: a filter still holding the
    // earlier level of 1 would not take the 3 in full.
    expect(after.rawScore).toBe(40);
    // The first sample after a gap has dt = 0: the smoothed score has not moved yet.
    expect(after.score).toBe(before.score);
    expect(after.streakMs).toBe(0);
  });
});

describe('phone handling and suppression', () => {
  test('the hold suppresses scoring; only events of the last handledHoldMs are withdrawn', () => {
    const seen: DrivingEvent[] = [];
    const d = new Detector({ onEvent: (e) => seen.push(e) });
    steady(d, 0, 10_000, 0.5);
    d.emit(brake(6000));
    d.emit(brake(7000));
    d.emit(brake(7500, EventType.bump));
    d.emit(brake(8000, EventType.turn));
    d.phoneHandled(5000, 10_000);
    // The limit is 10,000 - 3000 = 7000, and an event exactly there is withdrawn. The bump at 7500
    // stays despite its time, since road events are not caused by the driver's handling. The given
    // hold of 5000 has no part in this limit.
    expect(d.events.map((e) => e.t)).toEqual([6000, 7500]);
    // Withdrawing an event does not call `onEvent` again; it leaves a note among the decisions.
    expect(seen).toHaveLength(4);
    const notes = d.decisions.filter((n) => n.kind === 'eventDropped');
    expect(notes.map((n) => [n.t, n['type'], n['reasons']])).toEqual([
      [7000, 'brake', ['phoneHandled']],
      [8000, 'turn', ['phoneHandled']],
    ]);
    const samples = d.samples;
    steady(d, 10_000, 15_000, 0.5);
    expect(d.samples).toBe(samples);
    // The 250 samples from 10,000 to 14,980 go unscored at 20 ms each. The sample at 15,000 is
    // scored again, so the end of the hold is not part of it.
    expect(d.unscoredMs).toBeCloseTo(5000, 6);
    steady(d, 15_000, 15_100, 0.5);
    expect(d.samples).toBe(samples + 5);
  });

  test('without a hold the configured one applies, and the suppression only ever grows', () => {
    const d = new Detector({ config: new DetectorConfig({ handledHoldMs: 1000 }) });
    d.phoneHandled(10_000, 0);
    // 500 + 1000 = 1500 lies before the 10,000 already set, so the end stays; the later call
    // reaches 10,500 and moves it.
    d.phoneHandled(undefined, 500);
    expect(d.suppressUntil).toBe(10_000);
    d.phoneHandled(undefined, 9500);
    expect(d.suppressUntil).toBe(10_500);
  });

  test('the open event is discarded when the phone is handled', () => {
    const d = new Detector();
    steady(d, 0, 500, 0);
    // A level of 4 is above `eventEnter` (2.2) and lasts long enough to leave an event open at the
    // end.
    steady(d, 500, 1500, 4);
    expect(d.eventOpen).toBe(true);
    d.phoneHandled(undefined, 1500);
    expect(d.eventOpen).toBe(false);
    expect(d.decisions.at(-1)!['reasons']).toEqual(['phoneHandled']);
  });

  test('a strong rotation about a horizontal axis holds the quantile; events see R', () => {
    const d = new Detector();
    const g = new Vec3(0, 0, 9.81);
    for (let t = 0; t < 2000; t += 20) d.addMotion(Vec3.zero, g, Vec3.zero, t);
    // The gyroscope reports a turn about x while the measured gravity stays on z. This
    // contradiction makes R grow although no acceleration is fed in.
    for (let t = 2000; t < 3000; t += 20) d.addMotion(Vec3.zero, g, new Vec3(60, 0, 0), t);
    expect(d.nonYawRate).toBeGreaterThan(30);
    // Held at the small value of the first samples of the turn, while R grows past 2.2.
    expect(Math.max(...d.handlingWindow)).toBeLessThan(0.05);
    expect(d.rawScore).toBeGreaterThanOrEqual(99);
    expect(d.eventOpen).toBe(true);
    // The last sample is at 2980, and the hold reaches at least 400 ms past it.
    expect(d.holdUntil).toBeGreaterThanOrEqual(2980 + 400);
  });

  test('a phone judged handheld is not scored', () => {
    const d = new Detector();
    // The phone rocks by ±29 degrees once a second: it is in a hand.
    for (let t = 0; t < 12_000; t += 20) {
      // An amplitude of 0.5 rad is about 29 degrees. Sine and cosine keep the vector's length at
      // 9.81, so only its direction changes.
      const tilt = 0.5 * Math.sin((2 * Math.PI * t) / 1000);
      const g = new Vec3(9.81 * Math.sin(tilt), 0, 9.81 * Math.cos(tilt));
      d.addMotion(Vec3.zero, g, undefined, t);
    }
    expect(d.mount.cls).toBe(MountClass.handheld);
    const snap = d.snapshot();
    expect(snap.handheldMs).toBeGreaterThan(6000);
    expect(snap.poorMountMs).toBe(snap.handheldMs);
    expect(snap.unscoredMs).toBeCloseTo(snap.handheldMs, 6);
    // The last sample is at 11,980; that span splits into active time and time judged handheld,
    // with nothing counted twice.
    expect(snap.activeMs).toBeCloseTo(12_000 - 20 - snap.handheldMs, 6);
  });
});

describe('finish', () => {
  // Ten seconds of driving with a fix each second, then ten seconds of faint, constant
  // acceleration without fixes, so that the trip has a tail to trim.
  function movingThenParked(): Detector {
    const d = new Detector();
    let t = 0;
    for (; t < 10_000; t += 20) {
      // The latitude grows by 0.0001 degrees per fix, about 11 m a second, which roughly agrees
      // with the speed of 10 given beside it.
      if (t % 1000 === 0) d.addFix(5, 0, 10, 48 + t * 1e-7, 11, t);
      flat(d, t, 0.4 + 0.3 * Math.sin(t / 37), 0.2 * Math.cos(t / 23));
    }
    for (; t < 20_000; t += 20) flat(d, t, 0.05);
    return d;
  }

  test('trimming the tail cuts events and totals back to the last moving sample', () => {
    const d = movingThenParked();
    const cp = d.movingCheckpoint!;
    // Moving lasts until the vibration has settled or the last speed has gone stale.
    expect(cp.t).toBeGreaterThan(9000);
    // The last fix is at 9000 and goes stale after 5000 ms, so about 14,000 is the latest that
    // speed can keep the state moving.
    expect(cp.t).toBeLessThan(15_000);
    d.emit(brake(5000));
    d.emit(brake(18_000));
    const { snapshot, events } = d.finish(true);
    // The event at 18,000 lies after the checkpoint and is cut; the totals return to the values
    // the checkpoint stored.
    expect(events.map((e) => e.t)).toEqual([5000]);
    expect(Object.isFrozen(events)).toBe(true);
    expect(snapshot.activeMs).toBe(cp.activeMs);
    expect(d.movingMs).toBe(cp.movingMs);
  });

  // Trimming needs a checkpoint to go back to. Without one, `finish(true)` keeps the event and the
  // full 1980 ms.
  test('without a moving sample nothing is trimmed', () => {
    const d = new Detector();
    steady(d, 0, 2000, 0.05);
    expect(d.movingCheckpoint).toBeUndefined();
    d.emit(brake(1500));
    const { snapshot, events } = d.finish(true);
    expect(events).toHaveLength(1);
    expect(snapshot.activeMs).toBeCloseTo(1980, 6);
  });

  test('the open event is closed and every pending one resolved at once', () => {
    const seen: number[] = [];
    // Records the list's length at the moment of the call, so the final `[1]` proves both that the
    // callback ran once and that the event was already in `events`.
    const d = new Detector({ onEvent: () => seen.push(d.events.length) });
    steady(d, 0, 500, 0);
    steady(d, 500, 1500, 4);
    expect(d.eventOpen).toBe(true);
    const { events } = d.finish(false);
    expect(events).toHaveLength(1);
    expect(events[0]!.type).toBe(EventType.lurch);
    expect(seen).toEqual([1]);
  });
});
