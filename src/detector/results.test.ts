/*
 * Pins the figures and texts shown after a drive: score and roughness tiers, which events count as
 * hard, the personal best message, and the JSON form of a snapshot. Most tables put rows on either
 * side of a limit, so moving a threshold breaks a named row. Events are built by hand through one
 * helper, without running a detector; the snapshot tests use a fresh detector as the reference for
 * default values.
 */
import { describe, expect, test } from 'vitest';
import { toJsonText } from '../util/json.ts';
import { defaultConfig } from './config.ts';
import { Detector } from './detector.ts';
import { DrivingEvent, EventType, type EventFeatures } from './events.ts';
import { MountClass } from './mount.ts';
import {
  countHardEvents,
  getRoadTier,
  getTier,
  hardEventPenalty,
  isHardEvent,
  personalBest,
} from './results.ts';
import { Snapshot, snapshotShape } from './snapshot.ts';

function ev(
  type: EventType,
  t: number,
  durationMs: number,
  peak: number | undefined,
  features: EventFeatures,
): DrivingEvent {
  return new DrivingEvent(type, t, durationMs, peak, features);
}

describe('tiers', () => {
  // The lower bounds belong to the tier: 93, 80 and 60 open theirs, while 92 and 59 still fall in
  // the one below. A negative score lands in the bottom tier instead of finding none.
  test.each([
    [93, 'GOLDEN VELOUR'],
    [92, 'GHEE'],
    [80, 'GHEE'],
    [60, 'VELOUR'],
    [59, 'MARGARINE'],
    [-1, 'MARGARINE'],
  ])('score %i is %s', (score, name) => {
    expect(getTier(score).name).toBe(name);
  });

  test.each([
    [100, 'AWFUL', '🕳️'],
    [55, 'ROUGH', '〰️'],
    [30, 'FAIR', '➖'],
    [29, 'SMOOTH', '🛣️'],
  ])('roughness %i is %s', (roughness, name, emoji) => {
    const tier = getRoadTier(roughness);
    expect(tier.name).toBe(name);
    expect(tier.emoji).toBe(emoji);
  });

  test('colours are opaque ARGB', () => {
    // The top byte ff makes the number larger than 2^31. Bitwise operators in JavaScript yield
    // signed 32-bit results, so a colour put together with them would come out as -670440 and fail
    // unless converted back with >>> 0.
    expect(getTier(100).color).toBe(0xfff5c518);
    expect(getRoadTier(0).color).toBe(0xff2ecc71);
  });
});

describe('hard events', () => {
  // Brakes at 10 m/s pass with 600 ms and a peak of 3, and fail at 499 ms or 2.9. Without a speed,
  // a known forward direction can stand in for it, but not for a lurch or a turn. The two turns at
  // 10 m/s amount to 20°/s and 40°/s, about 3.5 and 7.0 m/s² sideways; their peaks of 5 and 1
  // point the other way, so the verdict cannot rest on the peak.
  test.each([
    ['a strong brake at speed', ev(EventType.brake, 0, 600, 3, { speed: 10 }), true],
    ['too short', ev(EventType.brake, 0, 499, 5, { speed: 10 }), false],
    ['too weak', ev(EventType.brake, 0, 600, 2.9, { speed: 10 }), false],
    ['too slow', ev(EventType.accel, 0, 600, 4, { speed: 2.7 }), false],
    ['no speed, forward known', ev(EventType.brake, 0, 600, 4, { forwardKnown: 1 }), true],
    ['no speed, forward unknown', ev(EventType.brake, 0, 600, 4, { forwardKnown: 0 }), false],
    ['no speed, a lurch', ev(EventType.lurch, 0, 600, 4, { forwardKnown: 1 }), false],
    ['a bump is never hard', ev(EventType.bump, 0, 600, 9, { speed: 10 }), false],
    [
      'a turn of 30° in 1.5 s at 10 m/s',
      ev(EventType.turn, 0, 1500, 5, { speed: 10, yawDeg: 30 }),
      false,
    ],
    [
      'a turn of 60° in 1.5 s at 10 m/s',
      ev(EventType.turn, 0, 1500, 1, { speed: 10, yawDeg: 60 }),
      true,
    ],
    ['a turn without speed', ev(EventType.turn, 0, 1500, 9, { yawDeg: 90 }), false],
  ])('%s', (_name, event, hard) => {
    expect(isHardEvent(event, defaultConfig)).toBe(hard);
  });

  test('a satellite event covered by a motion hard event is counted once, whatever its kind', () => {
    // This brake ends at 11 000 ms. The satellite events start 1 s and 2 s later and the late one
    // 9 s later, so none overlaps it outright and the cover has to reach past its end.
    const motionBrake = ev(EventType.brake, 10_000, 1000, 4, { speed: 12 });
    const gpsBrake = ev(EventType.brake, 12_000, 1500, 4, { gps: 1, speed: 12, forwardKnown: 0 });
    const gpsAccel = ev(EventType.accel, 13_000, 1500, 4, { gps: 1, speed: 12, forwardKnown: 0 });
    const lateGps = ev(EventType.brake, 20_000, 1500, 4, { gps: 1, speed: 12, forwardKnown: 0 });
    expect(countHardEvents([motionBrake, gpsBrake], defaultConfig)).toBe(1);
    expect(countHardEvents([motionBrake, gpsAccel], defaultConfig)).toBe(1);
    expect(countHardEvents([motionBrake, gpsBrake, lateGps], defaultConfig)).toBe(2);
    // With no motion event to cover them, both satellite events count.
    expect(countHardEvents([gpsBrake, lateGps], defaultConfig)).toBe(2);
  });

  test('the penalty is three points a hard event', () => {
    expect(hardEventPenalty(2, defaultConfig)).toBe(6);
  });
});

describe('personalBest', () => {
  // The length check comes first: at 119 999 ms even a first session is refused, at 120 000 ms it
  // is logged. An equal score is a match and not a new best.
  test.each([
    [80, 84, 200_000, true, 'NEW PERSONAL BEST  ↑ 4 pts'],
    [undefined, 50, 119_999, false, 'TOO SHORT FOR PERSONAL BEST (2 MIN)'],
    [undefined, 50, 120_000, true, 'FIRST SESSION LOGGED'],
    [81, 81, 500_000, false, 'MATCHED PERSONAL BEST'],
    [81, 77, 500_000, false, '-4 vs personal best (81)'],
  ])('best %s, score %i, %i ms', (previous, score, activeMs, isNew, text) => {
    expect(personalBest(previous, score, activeMs)).toEqual({ isNew, text });
  });
});

describe('Snapshot', () => {
  test('a fresh detector', () => {
    const snap = new Detector().snapshot();
    expect(snap.score).toBeUndefined();
    expect(snap.mountClass).toBe(MountClass.ok);
    // Comparing text rather than objects also fixes the key order and the number style: reals keep
    // a decimal point (0.0) and counts do not (0), a difference JSON.stringify would lose.
    expect(toJsonText(snap.toJson(), snapshotShape)).toBe(
      '{"score":null,"rawScore":null,"p95":0.0,"avg":null,"streakMs":0.0,"bestStreakMs":0.0,' +
        '"speed":null,"distance":0.0,"activeMs":0.0,"samples":0,"gaps":0,"eventOpen":false,' +
        '"roadRoughness":null,"roadAvg":null,"potholes":0,"forwardConverged":false,' +
        '"recalibrations":0,"unscoredMs":0.0,"suppressed":0,"handlingEnergy":0.0,' +
        '"roadEnergy":0.0,"horizontalHfEnergy":0.0,"mountClass":"ok","mountReliability":0.8,' +
        '"resonanceHz":null,"poorMountMs":0.0,"handheldMs":0.0}',
    );
  });

  test('an empty object reads as a fresh snapshot', () => {
    // Absent keys take the same defaults as a new detector, including those that are not zero,
    // such as the reliability of 0.8.
    expect(Snapshot.fromJson({})).toEqual(new Detector().snapshot());
  });

  test('reads back what it writes', () => {
    const snap = new Snapshot({
      score: 88,
      rawScore: 90,
      p95: 0.5,
      avg: 84,
      speed: 12.5,
      samples: 1234,
      eventOpen: true,
      roadRoughness: 40,
      mountClass: MountClass.handheld,
      mountReliability: 0.3,
      resonanceHz: 12.0,
    });
    // Going through text exercises the nulls: fields left unset above are written as null and must
    // come back as undefined.
    const text = toJsonText(snap.toJson(), snapshotShape);
    expect(Snapshot.fromJson(JSON.parse(text) as Record<string, unknown>)).toEqual(snap);
    expect(Object.keys(snap.toJson())).toHaveLength(27);
  });

  test('counts are truncated and an unknown class reads as ok', () => {
    // Lenient cases, in contrast to the table below: a fractional count loses its fraction, an
    // unknown class name falls back to ok and a null takes the default. A class that is not a
    // string, or a fractional score, throws instead.
    const snap = Snapshot.fromJson({ samples: 12.9, mountClass: 'glued', mountReliability: null });
    expect(snap.samples).toBe(12);
    expect(snap.mountClass).toBe(MountClass.ok);
    expect(snap.mountReliability).toBe(0.8);
  });

  test.each([
    [{ score: 80.5 }, '"score"'],
    [{ p95: '0.5' }, '"p95"'],
    [{ eventOpen: 1 }, '"eventOpen"'],
    [{ samples: 'many' }, '"samples"'],
    [{ mountClass: 3 }, '"mountClass"'],
  ])('a wrong type fails the read: %j', (map, message) => {
    expect(() => Snapshot.fromJson(map)).toThrow(message);
  });
});
