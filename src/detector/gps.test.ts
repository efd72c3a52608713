/*
 * Exercises how the detector filters satellite fixes, adds up distance, derives a speed where none
 * is reported and makes brake and acceleration events from reported speeds. Positions come from
 * `north`, so moves can be read in metres and, over the time between fixes, as m/s. Fixes alone
 * build up a satellite event, which is then held; a later motion sample or `finish` releases it.
 * Motion samples also set the time at which `freshSpeed` judges the age of a speed.
 */
import { describe, expect, test } from 'vitest';
import { Detector } from './detector.ts';
import { DrivingEvent, EventType } from './events.ts';
import { Vec3 } from './vectors.ts';

const LAT = 48.0;
const LNG = 11.0;
/** Degrees of latitude per metre on the detector's sphere. */
const PER_M = 180 / (Math.PI * 6_371_000);

/**
 * Only the latitude changes, so the distance between two results is the difference of their
 * arguments and the bearing of a growing `m` is 0.
 */
function north(m: number): number {
  return LAT + m * PER_M;
}

function motion(d: Detector, t: number): void {
  // A shaken phone: not still, so positions always count.
  const z = (t / 20) % 2 === 0 ? 0.5 : -0.5;
  // Both vectors carry the same shake, so their difference stays a steady 9.81 along z.
  d.addMotion(new Vec3(0, 0, z), new Vec3(0, 0, 9.81 + z), undefined, t);
}

describe('which fixes count', () => {
  test.each([
    [35, 1],
    [35.1, 0],
  ])('a fix with accuracy %f m: %i kept', (accuracy, kept) => {
    const d = new Detector();
    // The arguments are accuracy in metres, heading, speed, latitude, longitude and time in ms.
    // The limit of 35 m is inclusive, and a fix beyond it loses its speed as well as its position.
    d.addFix(accuracy, undefined, 5, LAT, LNG, 0);
    expect(d.fixes).toHaveLength(kept);
    expect(d.snapshot(0).speed).toBe(kept ? 5 : undefined);
  });

  test.each([
    ['latitude', NaN, LNG],
    ['longitude', LAT, Infinity],
  ])('a non-finite %s leaves no trace', (_name, lat, lng) => {
    const d = new Detector();
    // Heading and speed are valid here, yet they are discarded together with the bad position.
    d.addFix(5, 90, 5, lat, lng, 0);
    expect(d.fixes).toHaveLength(0);
    expect(d.lastFix).toBeUndefined();
    expect(d.snapshot(0).speed).toBeUndefined();
  });

  test('old fixes leave the history after gpsHistoryMs', () => {
    const d = new Detector();
    for (let t = 0; t <= 40_000; t += 1000) d.addFix(5, undefined, 5, LAT, LNG, t);
    // A fix exactly 30,000 ms old is still kept, so the seconds 10 to 40 remain, 31 fixes in all.
    expect(d.fixes[0]!.t).toBe(10_000);
    expect(d.fixes).toHaveLength(31);
  });
});

describe('distance and derived speed', () => {
  test('small moves add up until they pass the 5 m floor', () => {
    const d = new Detector();
    d.addFix(undefined, undefined, undefined, north(0), LNG, 0);
    d.addFix(undefined, undefined, undefined, north(4), LNG, 1000);
    expect(d.distance).toBe(0);
    expect(d.snapshot(1000).speed).toBeUndefined();
    // The anchor stayed at 0 m because 4 m is under the floor. Had it moved along, the steps of 4
    // m and 2 m would both have been lost.
    d.addFix(undefined, undefined, undefined, north(6), LNG, 2000);
    expect(d.distance).toBeCloseTo(6, 6);
    // Derived over the whole 2 s since the anchor, with the bearing as heading.
    expect(d.snapshot(2000).speed).toBeCloseTo(3, 6);
    expect(d.lastFix!.hdg).toBeCloseTo(0, 6);
  });

  test('the floor is the accuracy when that is larger', () => {
    const d = new Detector();
    d.addFix(20, undefined, undefined, north(0), LNG, 0);
    // 15 m would pass the 5 m floor but not the 20 m accuracy.
    d.addFix(20, undefined, undefined, north(15), LNG, 1000);
    expect(d.distance).toBe(0);
    d.addFix(20, undefined, undefined, north(21), LNG, 2000);
    expect(d.distance).toBeCloseTo(21, 6);
  });

  test('a jump re-anchors without distance', () => {
    const d = new Detector();
    d.addFix(5, undefined, undefined, north(0), LNG, 0);
    d.addFix(5, undefined, undefined, north(150), LNG, 1000);
    expect(d.distance).toBe(0);
    // 150 m in one second is taken as a jump, yet the anchor moves there. The next fix therefore
    // adds 10 m, not 160.
    d.addFix(5, undefined, undefined, north(160), LNG, 2000);
    expect(d.distance).toBeCloseTo(10, 6);
  });

  test('positions do not count while the phone has been still for over 2 s', () => {
    const d = new Detector();
    for (let t = 0; t < 3000; t += 20) d.addMotion(Vec3.zero, new Vec3(0, 0, 9.81), undefined, t);
    d.addFix(5, undefined, undefined, north(0), LNG, 2990);
    d.addFix(5, undefined, undefined, north(30), LNG, 3000);
    expect(d.distance).toBe(0);
  });

  test('a negative speed is unknown, so the derived speed is used', () => {
    const d = new Detector();
    d.addFix(5, -1, -1, north(0), LNG, 0);
    d.addFix(5, -1, -1, north(20), LNG, 2000);
    expect(d.fixes[1]!.spd).toBeUndefined();
    // 20 m in 2 s gives 10 m/s; the bearing likewise stands in for the negative heading.
    expect(d.snapshot(2000).speed).toBeCloseTo(10, 6);
    expect(d.fixes[1]!.hdg).toBeCloseTo(0, 6);
  });
});

describe('zero-speed placeholders', () => {
  test('zero speed and heading at the same position after 10 m/s is not believed', () => {
    const d = new Detector();
    d.addFix(5, 90, 10, LAT, LNG, 0);
    d.addFix(5, 0, 0, LAT, LNG, 1000);
    expect(d.fixes[1]!.spd).toBeUndefined();
    // The unbelieved zero does not overwrite the earlier speed, which stays the current one.
    expect(d.snapshot(1000).speed).toBe(10);
  });

  test('zero speed when the position moved fast is not believed', () => {
    const d = new Detector();
    d.addFix(2, 90, 0.2, north(0), LNG, 0);
    // 20 m in one second contradicts a speed of 0. The earlier speed is low and the heading unset,
    // so the position alone gives it away.
    d.addFix(2, undefined, 0, north(20), LNG, 1000);
    expect(d.fixes[1]!.spd).toBeUndefined();
  });

  test('a real stop is believed', () => {
    const d = new Detector();
    // The second fix is the same as in the first placeholder case; only the earlier speed, 0.3
    // instead of 10, makes the stop believable.
    d.addFix(5, 90, 0.3, LAT, LNG, 0);
    d.addFix(5, 0, 0, LAT, LNG, 1000);
    expect(d.fixes[1]!.spd).toBe(0);
    expect(d.snapshot(1000).speed).toBe(0);
  });
});

describe('fresh speed', () => {
  test('a speed older than 5000 ms at the latest motion sample is not fresh', () => {
    const d = new Detector();
    d.addFix(5, undefined, 10, LAT, LNG, 0);
    motion(d, 5000);
    expect(d.freshSpeed).toBe(10);
    // This fix has no speed and so does not renew the age of the one from t = 0, which is 5001 ms
    // old at the next sample.
    d.addFix(5, undefined, undefined, LAT, LNG, 3000);
    motion(d, 5001);
    expect(d.freshSpeed).toBeUndefined();
    expect(d.snapshot().speed).toBeUndefined();
    // An explicit time replaces that of the latest motion sample: at 4000 the speed is only 4000
    // ms old.
    expect(d.snapshot(4000).speed).toBe(10);
  });
});

describe('satellite hard events', () => {
  function braking(d: Detector, speeds: readonly number[], spacingMs = 1000): void {
    speeds.forEach((v, i) => d.addFix(5, 0, v, north(i * 15), LNG, i * spacingMs));
  }

  test('20, 16, 12 m/s a second apart make one brake from 0 to 2000 ms, released at 5000', () => {
    const seen: DrivingEvent[] = [];
    const d = new Detector({ onEvent: (e) => seen.push(e) });
    // The first two pairs each slow by 4 m/s². The last pair, 12 to 12, ends the run and puts the
    // event into `gpsPending`.
    braking(d, [20, 16, 12, 12]);
    expect(d.gps.gpsPending).toHaveLength(1);
    motion(d, 4980);
    expect(seen).toHaveLength(0);
    motion(d, 5000);
    expect(seen).toHaveLength(1);
    const e = seen[0]!;
    expect([e.type, e.t, e.durationMs, e.peak]).toEqual([EventType.brake, 0, 2000, 4]);
    expect(e.features).toEqual({ gps: 1, speed: 20, forwardKnown: 0 });
    expect(d.events).toEqual([e]);
  });

  test('a motion brake overlapping it within the margin drops it', () => {
    const d = new Detector();
    braking(d, [20, 16, 12, 12]);
    // Emitted directly, as if found from motion. It starts 2500 ms after the satellite brake ends,
    // which is still within the margin.
    d.emit(new DrivingEvent(EventType.brake, 4500, 500, 4, { speed: 15 }));
    motion(d, 5000);
    expect(d.events).toHaveLength(1);
    expect(d.decisions.at(-1)).toEqual({
      kind: 'gpsEventDropped',
      t: 0,
      type: 'brake',
      reasons: ['motionEvent'],
    });
  });

  test('a motion event of another kind does not cover it', () => {
    const d = new Detector();
    braking(d, [20, 16, 12, 12]);
    d.emit(new DrivingEvent(EventType.accel, 1000, 500, 4, { speed: 15 }));
    motion(d, 5000);
    // Events are listed in the order of their release, so the acceleration comes first although
    // the brake started earlier.
    expect(d.events.map((e) => e.type)).toEqual([EventType.accel, EventType.brake]);
  });

  test('a single brake pair is dropped as too short', () => {
    const d = new Detector();
    // One pair lasts 1000 ms, too short for an event, and is dropped as soon as the run ends,
    // without waiting for a motion sample.
    braking(d, [20, 16, 16]);
    expect(d.gps.gpsPending).toHaveLength(0);
    expect(d.decisions).toEqual([
      { kind: 'gpsEventDropped', t: 0, type: 'brake', reasons: ['tooShort'] },
    ]);
  });

  test('speeds 3.5 s apart count as no acceleration', () => {
    const d = new Detector();
    // 30 to 10 in 3.5 s is about 5.7 m/s², more than the 4 that makes a brake elsewhere, so it is
    // the spacing that rules the pair out.
    braking(d, [30, 10, 0], 3500);
    expect(d.gps.gpsHard).toBeUndefined();
    expect(d.decisions).toEqual([]);
  });

  test('an acceleration run grows over back-to-back pairs and finish releases it', () => {
    const d = new Detector();
    braking(d, [2, 5.5, 9, 12.5]);
    // No weaker pair follows, so the run is still open in `gpsHard` and `finish` has to close it.
    // Its `speed` is the final 12.5, where a brake gives the speed it began with.
    expect(d.gps.gpsHard?.durationMs).toBe(3000);
    const { events } = d.finish();
    expect(events.map((e) => [e.type, e.t, e.durationMs, e.features['speed']])).toEqual([
      [EventType.accel, 0, 3000, 12.5],
    ]);
  });

  test('derived speeds never make satellite events', () => {
    const d = new Detector();
    // The moves of 20, 16, 12 and 8 m give derived speeds falling by 4 m/s each second, which
    // would make a brake if they were reported.
    [0, 20, 36, 48, 56].forEach((m, i) =>
      d.addFix(5, undefined, undefined, north(m), LNG, i * 1000),
    );
    d.finish();
    expect(d.events).toHaveLength(0);
  });
});
