/*
 * Checks the road tracker at two depths. The first tests drive a bare tracker with hand-filled
 * samples and a stub mount, so each result follows from a few known numbers. The later ones feed
 * motion and fixes to a whole detector, where filters, holds, gaps and recalibrations decide when
 * an impulse opens, closes or is dropped. Lifecycle and classification tests put an impulse
 * straight into the tracker and let the detector end it, which keeps its peak and duration exact.
 * Times are session milliseconds, mostly in 20 ms steps, and the expected values rest on the
 * default configuration.
 */
import { describe, expect, test } from 'vitest';
import { toJsonText } from '../util/json.ts';
import { DetectorConfig, defaultConfig } from './config.ts';
import { Detector } from './detector.ts';
import { EventType } from './events.ts';
import type { Fix } from './gps.ts';
import type { MountEstimator } from './mount.ts';
import { MountClass } from './mount.ts';
import {
  PotholeHit,
  RoadTracker,
  locatePothole,
  potholeHitShape,
  roughnessFromRms,
  type Impulse,
} from './road.ts';
import { MotionSample } from './sample.ts';
import { Vec3 } from './vectors.ts';
import { haversine } from '../util/geo.ts';

const LAT = 48.0;
const LNG = 11.0;

/** A mount stand-in with a chosen class, reliability and resonance. */
function mountLike(
  cls: MountClass,
  reliability: number,
  resonance?: { hz: number; q: number },
): MountEstimator {
  // The tracker reads only these three members of a mount, so a bare object is enough; the double
  // cast hides that the rest is absent.
  return { cls, reliability, resonance } as unknown as MountEstimator;
}

describe('roughness', () => {
  test('roughnessFromRms', () => {
    expect(roughnessFromRms(defaultConfig, 0)).toBe(0);
    expect(roughnessFromRms(defaultConfig, 0.7)).toBeCloseTo(63.212, 3);
  });

  // Runs 100 samples of constant m through one tracker. With equal squares the window's mean is m²
  // whatever its length, so the RMS is m itself. An undefined speed leaves hasFresh false, which
  // makes the speed factor 1.
  function roughness(speed: number | undefined, mount: MountEstimator, m = 0.7): RoadTracker {
    const road = new RoadTracker(defaultConfig);
    const s = new MotionSample();
    Object.assign(s, {
      m,
      upSet: true,
      dtMs: 20,
      hasFresh: speed !== undefined,
      fresh: speed ?? 0,
    });
    for (let t = 0; t < 2000; t += 20) {
      s.t = t;
      road.updateRoughness(s, mount);
    }
    return road;
  }

  // The RMS is scaled by sqrt(15 / speed) before the curve. At 15 m/s the factor is 1 and 100·(1 −
  // exp(−1)) rounds to 63; at 60 m/s it is 0.5 and 100·(1 − exp(−0.5)) rounds to 39.
  test.each([
    [15, 63],
    [60, 39],
    [undefined, 63],
  ])('an RMS of 0.7 m/s² at %s m/s reads %i', (speed, expected) => {
    const road = roughness(speed, mountLike(MountClass.solid, 1));
    expect(road.roadRoughness).toBe(expected);
    // Every sample reads the same unrounded value, so the weighted mean equals the current
    // reading.
    expect(road.roadAvg).toBe(expected);
  });

  // A fresh speed under the minimum returns after the window is filled but before the reading and
  // both sums are touched, so the weight stays 0.
  test('below roadMinSpeed nothing is read', () => {
    const road = roughness(2.9, mountLike(MountClass.solid, 1));
    expect(road.roadRoughness).toBeUndefined();
    expect(road.roadWeight).toBe(0);
  });

  // A loose mount weighs 0 whatever its reliability; the weight sum never rises above 0 and the
  // average stays unset.
  test('a loose mount is shown but adds nothing to the average', () => {
    const road = roughness(15, mountLike(MountClass.loose, 0.3));
    expect(road.roadRoughness).toBe(63);
    expect(road.roadAvg).toBeUndefined();
  });

  test('the average is weighted by reliability', () => {
    const road = new RoadTracker(defaultConfig);
    const s = new MotionSample();
    Object.assign(s, { upSet: true, dtMs: 20, hasFresh: true, fresh: 15 });
    // 1 s of smooth road with reliability 1, then 1 s of a rough one with 0.25.
    for (let t = 0; t < 4000; t += 20) {
      s.t = t;
      // Both halves last equally long. A full reading of 63 in the rough half would average 63 ·
      // 0.25 / 1.25 ≈ 12.6, and the ramp while the window still holds zeros lowers that a little.
      // Equal weights would tend to 31.6 instead, hence the bounds of 8 and 20.
      s.m = t < 2000 ? 0 : 0.7;
      road.updateRoughness(s, mountLike(MountClass.ok, t < 2000 ? 1 : 0.25));
    }
    expect(road.roadAvg).toBeLessThan(20);
    expect(road.roadAvg).toBeGreaterThan(8);
  });
});

describe('compensation', () => {
  test('a known resonance builds a notch and a gain; losing it restores both', () => {
    const road = new RoadTracker(defaultConfig);
    const s = new MotionSample();
    // Half the sample rate is the upper edge of the band the gain is computed over, here 25 Hz, so
    // the rate must be set before the first call.
    s.sampleRateHz = 50;
    s.m = 1;
    road.compensate(s, mountLike(MountClass.ok, 0.7, { hz: 12, q: 5 }));
    expect(road.notch?.centreHz).toBe(12);
    // The RMS over 3 … 25 Hz of what a 12 Hz mount of Q 5 and a notch of Q 2 do together.
    expect(road.compensationGain).toBeCloseTo(1.04462216, 8);
    // The notch is replaced only when the resonance lies more than 0.5 Hz from the notch's own
    // centre. 12.5 is exactly 0.5 away and keeps the same object; 12.6 builds a new one. The
    // checks compare identity, not equal settings.
    const notch = road.notch;
    road.compensate(s, mountLike(MountClass.ok, 0.7, { hz: 12.5, q: 5 }));
    expect(road.notch).toBe(notch);
    road.compensate(s, mountLike(MountClass.ok, 0.7, { hz: 12.6, q: 5 }));
    expect(road.notch).not.toBe(notch);
    road.compensate(s, mountLike(MountClass.ok, 0.7));
    expect(road.notch).toBeUndefined();
    expect(road.compensationGain).toBe(1);
  });

  test('switched off, a resonance changes nothing', () => {
    const road = new RoadTracker(new DetectorConfig({ mountCompensation: 0 }));
    const s = new MotionSample();
    s.m = 2;
    road.compensate(s, mountLike(MountClass.ok, 0.7, { hz: 12, q: 5 }));
    expect(road.notch).toBeUndefined();
    expect(s.m).toBe(2);
  });
});

describe('impulses', () => {
  // The margin is 150 ms on both sides and inclusive. 850 + 150 just reaches the start at 1000,
  // and 1170 − 150 just reaches the end at 1020; one millisecond further misses.
  test.each([
    [700, 850, true],
    [700, 849, false],
    [1170, 1300, true],
    [1171, 1300, false],
  ])('an event from %i to %i ms and an impulse from 1000 to 1020 ms coincide: %s', (s, e, yes) => {
    const road = new RoadTracker(defaultConfig);
    road.recentImpulses.push({ start: 1000, end: 1020 });
    expect(road.coincides(s, e)).toBe(yes);
  });

  test('closed impulses are forgotten 2650 ms after their end', () => {
    const road = new RoadTracker(defaultConfig);
    road.recentImpulses.push({ start: 0, end: 100 }, { start: 500, end: 600 });
    const s = new MotionSample();
    // The limit is 2750 − 2650 = 100, and a span ending exactly on it is kept. One millisecond
    // later the first span falls below the limit and the second moves to the front of the list.
    s.t = 2750;
    road.pruneImpulses(s);
    expect(road.recentImpulses).toHaveLength(2);
    s.t = 2751;
    road.pruneImpulses(s);
    expect(road.recentImpulses).toEqual([{ start: 500, end: 600 }]);
  });

  test('a vertical strike at speed opens, holds the handling, and closes 60 ms after', () => {
    const hits: PotholeHit[] = [];
    const d = new Detector({ onPothole: (h) => hits.push(h) });
    const flat = (t: number, az: number): void =>
      d.addMotion(new Vec3(0, 0, az), new Vec3(0, 0, 9.81 + az), undefined, t);
    d.addFix(5, 90, 10, LAT, LNG, 0);
    for (let t = 0; t < 1000; t += 20) flat(t, 0);
    // The two filter stages leave about 0.47 · 8 ≈ 3.76 m/s² of this sample, above the 3.5 that
    // opens an impulse. The hold has no end while the strike is open, hence Infinity.
    flat(1000, -8);
    expect(d.impulse?.start).toBe(1000);
    expect(d.holdUntil).toBe(Infinity);
    flat(1020, 8);
    let t = 1040;
    for (; hits.length === 0 && t < 2000; t += 20) flat(t, 0);
    // The loop steps t once more after the sample that closed the impulse, so that sample is one
    // step back.
    const closedAt = t - 20;
    expect(closedAt - d.road.recentImpulses[0]!.end).toBeGreaterThanOrEqual(60);
    expect(d.holdUntil).toBe(closedAt + 400);
    expect(hits).toHaveLength(1);
    expect(d.potholes).toEqual(hits);
    expect(hits[0]!.t).toBe(1000);
    expect(hits[0]!.speed).toBe(10);
  });
});

describe('impulse lifecycle', () => {
  // Skips the filters and the opening threshold. The peak of 6 is above the 4.5 a pothole needs,
  // so the strength adds no reason for rejection.
  const open = (d: Detector, start: number): void => {
    d.road.impulse = { start, last: start, peak: 6, sawDown: true, downThenUp: false };
  };
  const flat = (d: Detector, t: number): void =>
    d.addMotion(Vec3.zero, new Vec3(0, 0, 9.81), undefined, t);

  test('a gap closes the open impulse and classifies it', () => {
    const d = new Detector();
    flat(d, 0);
    open(d, 0);
    // Resetting the signal drops an open impulse without a verdict, so the gap has to close it
    // first. No fix was given, which leaves the missing speed as the only reason, and the strike
    // becomes a bump.
    flat(d, 5000);
    expect(d.impulse).toBeUndefined();
    expect(d.decisions.map((n) => [n.kind, n['reasons']])).toEqual([
      ['potholeRejected', ['noSpeed']],
    ]);
    expect(d.events.map((e) => e.type)).toEqual([EventType.bump]);
  });

  test('a recalibration drops it unclassified', () => {
    const d = new Detector();
    let openedAt: number | undefined;
    for (let t = 0; t < 2000; t += 20) flat(d, t);
    for (let t = 2000; t < 3000 && d.recalibrations === 0; t += 20) {
      d.addMotion(Vec3.zero, new Vec3(0, 0, -9.81), undefined, t);
      const since = d.orientation.recalSince;
      // Opened one sample before the re-placement is confirmed.
      if (since !== undefined && t - since === 480) {
        // Opened this late on purpose: the next sample comes 20 ms later, within the 60 ms release
        // time, so the impulse cannot close normally before the recalibration drops it.
        open(d, t);
        openedAt = t;
      }
    }
    // Without this check the test could pass with no impulse ever opened.
    expect(openedAt).toBeDefined();
    expect(d.recalibrations).toBe(1);
    expect(d.impulse).toBeUndefined();
    expect(d.decisions.map((n) => n.kind)).not.toContain('potholeRejected');
    expect(d.potholes).toHaveLength(0);
  });

  test('a recalibration that drops a strike ends its hold; later handling is not clamped', () => {
    const d = new Detector();
    d.addFix(5, 90, 10, LAT, LNG, 0);
    let t = 0;
    for (; t < 1000; t += 20) flat(d, t);
    // Turned over while being knocked about: the strike stays open until the re-placement.
    for (; t < 3000 && d.recalibrations === 0; t += 20) {
      // The sign flips with each sample, which keeps |m| above the exit level so that the impulse
      // is not released.
      const az = (t / 20) % 2 === 0 ? 8 : -8;
      d.addMotion(new Vec3(0, 0, az), new Vec3(0, 0, -9.81 + az), undefined, t);
      if (d.recalibrations === 0) expect(d.impulse).toBeDefined();
    }
    const recalAt = t - 20;
    expect(d.recalibrations).toBe(1);
    expect(d.impulse).toBeUndefined();
    // The hold was Infinity while the strike was open. If the recalibration dropped the strike but
    // left the hold, no later closing would end it.
    expect(d.holdUntil).toBe(recalAt + 400);
    // After the settle time a steady 3 m/s² push shows in the quantile.
    for (; t < recalAt + 6000; t += 20) {
      d.addMotion(new Vec3(3, 0, 0), new Vec3(3, 0, -9.81), undefined, t);
    }
    expect(d.p95).toBeGreaterThan(2.5);
  });

  test('while scoring is suppressed an open impulse neither grows nor closes', () => {
    const d = new Detector();
    flat(d, 0);
    open(d, 0);
    d.phoneHandled(2000, 0);
    for (let t = 20; t < 2000; t += 20) flat(d, t);
    // The impulse still being there is the point: 1980 ms without a strong signal would otherwise
    // have released it after 60 ms. The sample at 2000 is scored again and closes it at once.
    expect(d.impulse?.last).toBe(0);
    flat(d, 2000);
    expect(d.impulse).toBeUndefined();
  });
});

describe('pothole or bump', () => {
  // Closes an impulse of chosen length and peak at 1500 ms, with the fix, if any, taken at 0.
  // Calling the closing step directly avoids the filters, which would change the peak.
  function closing(speed: number | undefined, durationMs = 0, peak = 6) {
    const d = new Detector();
    if (speed !== undefined) d.addFix(5, 90, speed, LAT, LNG, 0);
    d.addMotion(Vec3.zero, new Vec3(0, 0, 9.81), undefined, 1500);
    const imp: Impulse = {
      start: 1500,
      last: 1500 + durationMs,
      peak,
      sawDown: true,
      downThenUp: true,
    };
    d.road.impulse = imp;
    d.closeImpulse();
    return d;
  }

  test('a short strong strike at 10 m/s is a pothole placed from the fix', () => {
    const d = closing(10);
    expect(d.potholes).toHaveLength(1);
    const hit = d.potholes[0]!;
    expect(hit.peakG).toBeCloseTo(6 / 9.80665, 12);
    expect(hit.durationMs).toBe(0);
    expect(hit.accuracy).toBe(5);
    expect(hit.heading).toBe(90);
    // peakScore 1/3, down-then-up 0.1, accuracy bonus 0.15, reliability 0.8.
    expect(hit.confidence).toBeCloseTo((0.25 + 0.2 / 3 + 0.1 + 0.15) * 0.8, 12);
    // The fix is carried 10 m/s · (1.5 s − 0.5 s latency) = 10 m along its heading, due east, so
    // only the longitude grows.
    expect(haversine(LAT, LNG, hit.lat!, hit.lng!)).toBeCloseTo(10, 1);
    expect(hit.lng!).toBeGreaterThan(LNG);
    expect(d.events).toHaveLength(0);
  });

  // The last column tells whether a rejected strike still counts as a bump: 4.0 m/s is too slow
  // for a pothole but enough for a bump, 0.5 m/s is not, and an unknown speed does not prevent
  // one. Reasons add up in a fixed order, and a peak of 4 is under the 4.5 minimum.
  test.each([
    ['at 4.0 m/s', 4.0, 0, 6, ['tooSlow'], true],
    ['at 0.5 m/s', 0.5, 0, 6, ['tooSlow'], false],
    ['without a speed', undefined, 0, 6, ['noSpeed'], true],
    ['lasting 250 ms', 10, 250, 6, ['tooLong'], true],
    ['weak and long', 10, 250, 4, ['tooLong', 'belowPeak'], true],
  ])('a strike %s is rejected and maybe a bump', (_name, speed, duration, peak, reasons, bump) => {
    const d = closing(speed, duration, peak);
    expect(d.potholes).toHaveLength(0);
    const note = d.decisions.at(-1)!;
    // Comparing the key list also fixes the order in which the note's fields are written.
    expect(Object.keys(note)).toEqual([
      'kind',
      't',
      'durationMs',
      'peak',
      'speed',
      'yawRate',
      'reliability',
      'reasons',
    ]);
    expect(note['reasons']).toEqual(reasons);
    expect(note['speed']).toBe(speed ?? null);
    if (!bump) {
      expect(d.events).toHaveLength(0);
      return;
    }
    const e = d.events[0]!;
    expect([e.type, e.t, e.durationMs, e.peak]).toEqual([EventType.bump, 1500, duration, peak]);
    expect(e.features).toEqual(speed === undefined ? { downThenUp: 1 } : { speed, downThenUp: 1 });
  });
});

describe('locatePothole', () => {
  const fix: Fix = { t: 0, lat: LAT, lng: LNG, spd: 20, acc: 15, hdg: 90 };
  const impulse = (start: number): Impulse => ({
    start,
    last: start,
    peak: 9,
    sawDown: false,
    downThenUp: false,
  });

  // The distance is 20 m/s · (age − 0.5 s). At 1.5 s that is 20 m ahead; at 0.2 s it is −6 m,
  // behind the fix and so to the west.
  test.each([
    [1500, 20, 'east'],
    [200, 6, 'west'],
  ])('%i ms after a fix at 20 m/s heading east it is %f m %s', (after, metres, side) => {
    const hit = locatePothole(impulse(after), 50, 20, fix, 1, defaultConfig);
    // 111 320 m a degree, a little more than the sphere's 111 195 m.
    expect(haversine(LAT, LNG, hit.lat!, hit.lng!)).toBeCloseTo(metres, 1);
    expect(hit.lat).toBeCloseTo(LAT, 9);
    expect(hit.lng! > LNG).toBe(side === 'east');
    // A peak of 9 is twice the minimum and earns the full 0.2; an accuracy of 15 m earns 0.08.
    // There is no down-then-up bonus, and the reliability is 1.
    expect(hit.confidence).toBeCloseTo(0.25 + 0.2 + 0.08, 12);
  });

  test('a stale fix gives no position; a fix without heading is used as it is', () => {
    const stale = locatePothole(impulse(5001), 50, 20, fix, 1, defaultConfig);
    expect([stale.lat, stale.lng, stale.accuracy, stale.heading]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    // Without a position the accuracy bonus is 0, but the base of 0.25 and the peak's 0.2 remain.
    expect(stale.confidence).toBeCloseTo(0.45, 12);
    const still = locatePothole(
      impulse(1000),
      50,
      20,
      { ...fix, hdg: undefined },
      1,
      defaultConfig,
    );
    expect([still.lat, still.lng]).toEqual([LAT, LNG]);
  });

  test('the JSON form writes reals as reals and reads back', () => {
    const hit = new PotholeHit(1000, 48.5, undefined, 12, undefined, 10, 0.6, 40, 0.5);
    const text = toJsonText(hit.toJson(), potholeHitShape);
    expect(text).toBe(
      '{"t":1000.0,"lat":48.5,"lng":null,"accuracy":12.0,"heading":null,"speed":10.0,' +
        '"peakG":0.6,"durationMs":40.0,"confidence":0.5}',
    );
    expect(PotholeHit.fromJson(JSON.parse(text) as Record<string, unknown>)).toEqual(hit);
    // The optional fields before it may be missing, so "speed" is the first required key that
    // fails.
    expect(() => PotholeHit.fromJson({ t: 1 })).toThrow('"speed"');
  });
});

describe('the road signal of a flat phone through the detector', () => {
  const flat = (d: Detector, t: number, az: number): void =>
    d.addMotion(new Vec3(0, 0, az), new Vec3(0, 0, 9.81 + az), undefined, t);

  // Two high-pass stages at 3 Hz keep (1 − k)² ≈ 0.4705 of a one-sample strike at 50 Hz
  // (k = 1 − exp(−0.02 s · 2π · 3 Hz)), and 3.5 m/s² of road signal opens an impulse.
  test.each([
    [7.5, true],
    [7.4, false],
  ])('a one-sample vertical strike of %f m/s² opens an impulse: %s', (level, opens) => {
    const d = new Detector();
    // A second of rest lets both filter stages settle at 0. Then 7.5 leaves about 3.53 and opens,
    // while 7.4 leaves about 3.48 and does not.
    for (let t = 0; t < 1000; t += 20) flat(d, t, 0);
    flat(d, 1000, level);
    expect(d.impulse !== undefined).toBe(opens);
  });

  /** Roughness after 3 s of a vertical shake alternating ±0.4 m/s², at a satellite speed. */
  function roughnessAt(speed: number | undefined): number | undefined {
    const d = new Detector();
    for (let t = 0; t < 3000; t += 20) {
      // A new fix each second keeps the speed fresh for the whole run.
      if (speed !== undefined && t % 1000 === 0) d.addFix(5, 90, speed, LAT, LNG, t);
      flat(d, t, (t / 20) % 2 === 0 ? 0.4 : -0.4);
    }
    expect(d.impulse).toBeUndefined();
    return d.snapshot().roadRoughness;
  }

  test('the same shake reads as half the RMS at four times the reference speed', () => {
    const atReference = roughnessAt(15)!;
    expect(atReference).toBeGreaterThan(20);
    expect(atReference).toBeLessThan(90);
    // 100·(1 − exp(−rms/0.7)) at 15 m/s, 100·(1 − exp(−rms/2/0.7)) at 60 m/s.
    const expected = 100 * (1 - Math.sqrt(1 - atReference / 100));
    // Halving the RMS takes the square root of the exponential, so the second reading follows from
    // the first: 32 would give 100 · (1 − √0.68) ≈ 17.5. Both readings are whole numbers, hence
    // the tolerance of 1.
    expect(Math.abs(roughnessAt(60)! - expected)).toBeLessThanOrEqual(1);
  });

  test('without a speed it reads as at the reference speed; below 3 m/s it reads nothing', () => {
    expect(roughnessAt(undefined)).toBe(roughnessAt(15));
    expect(roughnessAt(2.9)).toBeUndefined();
  });
});
