/*
 * Pins the orientation logic by feeding synthetic motion samples and comparing its state with
 * numbers worked out by hand. Some tests drive a whole Detector through addMotion with samples
 * normally 20 ms apart, because recalibration, gaps and stillness need the full per-sample
 * sequence. Others call Orientation directly, so that a threshold can be hit exactly without
 * filter lag. The expected times, angles and counts depend on the default configuration and must
 * change with it. Each test builds its own objects, since the filters, timers and evidence sums
 * carry over from call to call.
 */
import { describe, expect, test } from 'vitest';
import { DetectorConfig, defaultConfig } from './config.ts';
import { Detector } from './detector.ts';
import { DecisionLog } from './events.ts';
import { Orientation } from './orientation.ts';
import { MotionSample } from './sample.ts';
import { Vec3 } from './vectors.ts';
import { SmoothingWeights } from './weights.ts';

const DEG = Math.PI / 180;
/**
 * Its length equals the initial gravityMagnitude, so steady samples pass the plain-band test
 * without the magnitude having to be learnt first.
 */
const DOWN = new Vec3(0, 0, 9.81);

/**
 * The end time is exclusive: 0 to 20 feeds one sample, and 10 000 to 10 100 feeds five.
 */
function still(d: Detector, from: number, to: number, g: Vec3 = DOWN, r?: Vec3): void {
  for (let t = from; t < to; t += 20) d.addMotion(Vec3.zero, g, r, t);
}

describe('re-placement', () => {
  test('turning the phone over recalibrates once, 500 ms after the disagreement starts', () => {
    const d = new Detector();
    still(d, 0, 3000);
    // Set by hand, without any learning, so that the check below shows that recalibration drops
    // the axis.
    d.orientation.hasGpsForward = true;
    const over = new Vec3(0, 0, -9.81);
    let firstOver: number | undefined;
    let t = 3000;
    for (; t < 6000; t += 20) {
      d.addMotion(Vec3.zero, over, undefined, t);
      // The start has to be caught here, because recalibration clears recalSince again.
      if (firstOver === undefined && d.orientation.recalSince !== undefined) firstOver = t;
      if (d.recalibrations > 0) break;
    }
    expect(d.recalibrations).toBe(1);
    expect(t - firstOver!).toBe(500);
    expect(d.suppressUntil).toBe(t + 2000);
    expect(d.orientation.gpsForward).toBeUndefined();
    expect(d.decisions.find((n) => n.kind === 'recalibrated')).toEqual({
      kind: 'recalibrated',
      t,
    });
    // Recalibration copied the fast gravity into the slow one, so the same attitude no longer
    // disagrees and the count stays at 1.
    still(d, t + 20, 10_000, over);
    expect(d.recalibrations).toBe(1);
    const samples = d.samples;
    still(d, 10_000, 10_100, over);
    expect(d.samples).toBe(samples + 5);
  });

  // Holds a fixed angle between slow and fast gravity for holdMs, end included. In the result,
  // recalSince is undefined if the angle never counted, the start time if the hold was too short,
  // and -1 if the test fired.
  function angleCase(slow: Vec3, fast: Vec3, holdMs: number): Orientation {
    const o = new Orientation(defaultConfig, new DecisionLog());
    const w = new SmoothingWeights(defaultConfig);
    w.update(0); // k = 0: the filters keep the values set below
    const s = new MotionSample();
    [s.gx, s.gy, s.gz] = [slow.x, slow.y, slow.z];
    o.trackPlatformGravity(s, w);
    // Must follow the first call, which seeds both filters from the sample and would overwrite
    // these values.
    [o.fgx, o.fgy, o.fgz] = [fast.x, fast.y, fast.z];
    for (let t = 0; t <= holdMs; t += 20) {
      s.t = t;
      if (o.trackPlatformGravity(s, w)) o.recalSince = -1;
    }
    return o;
  }

  // The limit itself is excluded. At 31 degrees the timer starts at 0 and fires at 500, so a hold
  // of 480 leaves it running with its start time of 0.
  test('an angle of 30 degrees does not count; 31 does', () => {
    const slow = new Vec3(0, 0, 9.81);
    const at = (deg: number): Vec3 =>
      new Vec3(9.81 * Math.sin(deg * DEG), 0, 9.81 * Math.cos(deg * DEG));
    expect(angleCase(slow, at(30), 1000).recalSince).toBeUndefined();
    expect(angleCase(slow, at(31), 1000).recalSince).toBe(-1);
    expect(angleCase(slow, at(31), 480).recalSince).toBe(0);
  });

  test('a disagreement that ends before 500 ms resets the timer', () => {
    const d = new Detector();
    still(d, 0, 2000);
    const over = new Vec3(0, 0, -9.81);
    still(d, 2000, 2300, over);
    expect(d.orientation.recalSince).toBeDefined();
    // Fast gravity swings back to the old side before the timer reaches 500 ms, which brings the
    // angle under the limit and clears recalSince.
    still(d, 2300, 4000);
    expect(d.orientation.recalSince).toBeUndefined();
    expect(d.recalibrations).toBe(0);
  });
});

describe('stillness', () => {
  // The first sample seeds the variance with 0, which is already below the stillness limit.
  test('a steady phone is still from its first sample; shaking ends it', () => {
    const d = new Detector();
    still(d, 0, 20);
    expect(d.stillSince).toBe(0);
    still(d, 20, 2000);
    expect(d.stillSince).toBe(0);
    for (let t = 2000; t < 3000; t += 20) {
      d.addMotion(new Vec3(0, 0, (t / 20) % 2 === 0 ? 0.3 : -0.3), DOWN, undefined, t);
    }
    expect(d.stillSince).toBeUndefined();
  });

  // The gap unsets the gravity filters, but the stillness statistics and their start time stay.
  test('stillness survives a gap', () => {
    const d = new Detector();
    still(d, 0, 1000);
    still(d, 5000, 5100);
    expect(d.gaps).toBe(1);
    expect(d.stillSince).toBe(0);
  });
});

describe('gyroscope gravity and bias', () => {
  test('without gyroscope mode the slow platform gravity is in use', () => {
    const off = new Detector({ config: new DetectorConfig({ gravityFromGyro: 0 }) });
    still(off, 0, 1000, DOWN, new Vec3(0.5, 0, 0));
    expect(off.orientation.gyroGravity).toBeUndefined();
    const noGyro = new Detector();
    still(noGyro, 0, 1000, DOWN);
    expect(noGyro.orientation.gyroGravity).toBeUndefined();
    expect(noGyro.orientation.slowGravity).toEqual(DOWN);
  });

  test('the bias is learnt while still and below 2 deg/s', () => {
    const d = new Detector();
    // The rate's length is about 0.62 deg/s, under the limit. The run is long because the 0.5
    // component must come within 0.005 of its target.
    still(d, 0, 40_000, DOWN, new Vec3(0.5, -0.3, 0.2));
    const b = d.orientation.gyroBias;
    expect(b.x).toBeCloseTo(0.5, 2);
    expect(b.y).toBeCloseTo(-0.3, 2);
    expect(b.z).toBeCloseTo(0.2, 2);
  });

  test.each([
    ['too fast a rotation', new Vec3(2, 0, 0), false],
    ['a moving phone', new Vec3(0.5, 0, 0), true],
  ])('the bias does not move with %s', (_name, r, shake) => {
    const d = new Detector();
    for (let t = 0; t < 5000; t += 20) {
      const a = shake ? new Vec3(0, 0, (t / 20) % 2 === 0 ? 0.5 : -0.5) : Vec3.zero;
      // The shake is added to both a and g, so g − a stays at DOWN and no re-placement is
      // triggered.
      d.addMotion(a, DOWN.add(a), r, t);
    }
    // A shaken phone counts as still for its first few samples only.
    if (shake) expect(d.stillSince).toBeUndefined();
    expect(d.orientation.gyroBias.norm).toBeLessThan(0.005);
  });

  test('the gyroscope gravity follows a rotation the accelerometer has not caught up with', () => {
    const d = new Detector();
    still(d, 0, 4000, DOWN, Vec3.zero);
    // Tip by 10 degrees about x in 0.5 s: g moves with the rotation.
    for (let i = 1; i <= 25; i++) {
      const a = 10 * DEG * (i / 25);
      const g = new Vec3(0, 9.81 * Math.sin(a), 9.81 * Math.cos(a));
      // 20 deg/s over 0.5 s makes the same 10 degrees, and a positive rate about x moves gravity
      // towards +y, as in g. The rate is too high to be learnt as bias.
      d.addMotion(Vec3.zero, g, new Vec3(20, 0, 0), 4000 + i * 20);
    }
    const gg = d.orientation.gyroGravity!;
    const angle = Math.atan2(gg.y, gg.z) / DEG;
    expect(angle).toBeGreaterThan(9);
    expect(angle).toBeLessThan(11);
    const slow = d.orientation.slowAccel!;
    expect(Math.atan2(slow.y, slow.z) / DEG).toBeLessThan(6);
  });
});

describe('forward axis', () => {
  /** Feeds speed pairs 1 s apart, each after a second of phone acceleration along (e1, e2). */
  function pairs(o: Orientation, accels: readonly number[], e1 = 1, e2 = 0): void {
    // The first speed only sets the reference. Each later pair adds aG times the mean phone
    // acceleration, so the sign cancels and braking votes for the same direction as speeding up.
    let v = 10;
    o.learnFromGpsSpeed(v, 0);
    accels.forEach((aG, i) => {
      o.accumulate(aG * e1, aG * e2, 1000);
      v += aG;
      o.learnFromGpsSpeed(v, (i + 1) * 1000);
    });
  }

  test.each([
    ['four pairs of 1 and one of 0.2 do not suffice', [1, 1, 1, 1, 0.2], undefined],
    ['five pairs of 1 along one direction do', [1, 1, 1, 1, 1], [1, 0]],
    ['braking pairs point the same way', [-1, -1, -1, -1, -1], [1, 0]],
  ])('%s', (_name, accels, forward) => {
    const o = new Orientation(defaultConfig, new DecisionLog());
    pairs(o, accels);
    if (forward === undefined) {
      expect(o.gpsForward).toBeUndefined();
      // The 0.2 pair is below the minimum acceleration and is not counted at all.
      expect(o.gpsPairs).toBe(4);
    } else {
      expect(o.gpsForward![0]).toBeCloseTo(forward[0]!, 12);
      expect(o.gpsForward![1]).toBeCloseTo(forward[1]!, 12);
    }
  });

  test('inconsistent phone accelerations teach nothing', () => {
    const o = new Orientation(defaultConfig, new DecisionLog());
    let v = 10;
    o.learnFromGpsSpeed(v, 0);
    for (let i = 0; i < 8; i++) {
      // The four sign combinations cancel, so the sum is zero after eight pairs. It must also stay
      // short on the way, since a learnt axis is not withdrawn here: after six pairs it is 2
      // against evidence of 6, about 0.33.
      o.accumulate(i % 2 === 0 ? 1 : -1, i % 4 < 2 ? 1 : -1, 1000);
      v += 1;
      o.learnFromGpsSpeed(v, (i + 1) * 1000);
    }
    expect(o.gpsPairs).toBe(8);
    expect(o.gpsForward).toBeUndefined();
  });

  test.each([
    [400, 0],
    [3100, 0],
    [3000, 1],
  ])('speeds %i ms apart count %i pairs, and the accumulation restarts', (gapMs, counted) => {
    const o = new Orientation(defaultConfig, new DecisionLog());
    o.learnFromGpsSpeed(10, 0);
    o.accumulate(1, 0, 1000);
    // Over 3000 ms the gain of 3 gives an acceleration of 1. A rejected span still becomes the new
    // reference.
    o.learnFromGpsSpeed(13, gapMs);
    expect(o.gpsPairs).toBe(counted);
    expect(o.accMs).toBe(0);
    expect(o.prevGpsSpeedT).toBe(gapMs);
  });

  test('turns teach the axis, note it once, and lose it when consistency drops', () => {
    const log = new DecisionLog();
    const o = new Orientation(defaultConfig, log);
    // Left turn (positive yaw) with the centripetal acceleration along +e2: forward is +e1.
    for (let i = 0; i < 100; i++) o.learnFromTurn(i * 20, 0, 3, 0.02, 30);
    expect(o.turnForward![0]).toBeCloseTo(1, 9);
    expect(o.turnForward![1]).toBeCloseTo(0, 9);
    expect(log.entries.filter((e) => e.kind === 'forwardLearned')).toHaveLength(1);
    expect(log.entries[0]!['source']).toBe('turns');
    // The opposite evidence brings the consistency below 0.6.
    for (let i = 0; i < 60; i++) o.learnFromTurn(i * 20, 0, -3, 0.02, 30);
    expect(o.turnForward).toBeUndefined();
  });

  test('weak yaw or weak acceleration teach nothing', () => {
    const o = new Orientation(defaultConfig, new DecisionLog());
    // Each call fails one limit only: first the yaw rate, then the acceleration.
    o.learnFromTurn(0, 0, 3, 1, 4.9);
    o.learnFromTurn(0, 0, 0.4, 1, 30);
    expect(o.turnEvidence).toBe(0);
  });
});

describe('horizontal basis', () => {
  test.each([
    ['flat, up along z', [0, 0, 1], [1, 0, 0]],
    ['standing with x vertical', [1, 0, 0], [0, 1, 0]],
  ])('%s', (_name, up, e1) => {
    const o = new Orientation(defaultConfig, new DecisionLog());
    const s = new MotionSample();
    [s.ux, s.uy, s.uz] = up as [number, number, number];
    o.basis(s);
    // Adding 0 turns -0 into 0, which toEqual tells apart.
    expect([o.e1x, o.e1y, o.e1z].map((x) => x + 0)).toEqual(e1);
    const e2 = new Vec3(...(up as [number, number, number])).cross(new Vec3(o.e1x, o.e1y, o.e1z));
    expect([o.e2x, o.e2y, o.e2z]).toEqual([e2.x, e2.y, e2.z]);
  });
});
