import { describe, expect, test } from 'vitest';
import type { MotionEventLike } from './device_sensors.ts';
import { fixFromPosition, invertsAcceleration, motionFromEvent } from './device_sensors.ts';

/**
 * A fixed time origin makes the expected timestamps exact.
 */
const normal = { inverted: false, timeOriginMs: 1_700_000_000_000 };

/**
 * The default is a phone lying still, screen up. A key in `over` replaces the whole object, not
 * single axes.
 */
function event(over: Partial<MotionEventLike>): MotionEventLike {
  return {
    acceleration: { x: 0, y: 0, z: 0 },
    accelerationIncludingGravity: { x: 0, y: 0, z: 9.81 },
    rotationRate: { alpha: 0, beta: 0, gamma: 0 },
    timeStamp: 1234.5678,
    ...over,
  };
}

describe('device-motion events', () => {
  test('a flat phone turning left reads +9.81 on z and a positive z rate in rad/s', () => {
    // The three rates differ in size or sign, so a swapped axis shows up.
    const d = motionFromEvent(event({ rotationRate: { alpha: 45, beta: 10, gamma: -20 } }), normal);
    expect(d).toMatchObject({ kind: 'motion', accel: { x: 0, y: 0, z: 9.81 } });
    if (d?.kind !== 'motion') throw new Error('no motion');
    // `alpha` turns about z: 45 degrees per second is π/4 rad/s. `beta` becomes x and `gamma`
    // becomes y.
    expect(d.gyro!.z).toBeCloseTo(Math.PI / 4, 12);
    expect(d.gyro!.x).toBeCloseTo((10 * Math.PI) / 180, 12);
    expect(d.gyro!.y).toBeCloseTo((-20 * Math.PI) / 180, 12);
    // Origin and event time are added in milliseconds, then scaled and rounded: 1234.5678 ms after
    // the origin becomes 1,234,568 µs after it.
    expect(d.accel!.timestampUs).toBe(Math.round((1_700_000_000_000 + 1234.5678) * 1000));
  });

  test('an inverted report (WebKit on iOS) is turned back; rotation rates keep their sign', () => {
    const d = motionFromEvent(
      event({
        acceleration: { x: -1, y: 0, z: 0.5 },
        accelerationIncludingGravity: { x: -1, y: 0, z: -9.81 },
        rotationRate: { alpha: 30, beta: 0, gamma: 0 },
      }),
      { ...normal, inverted: true },
    );
    if (d?.kind !== 'motion') throw new Error('no motion');
    expect(d.accel).toMatchObject({ x: 1, y: 0, z: 9.81 });
    // Flipping the sign of y = 0 would give −0; the `0 +` in the conversion turns that into a
    // plain 0.
    expect(Object.is(d.accel!.y, -0)).toBe(false);
    // The flip applies to every axis of both accelerations, so −1 becomes 1 and 0.5 becomes −0.5.
    expect(d.linear).toMatchObject({ x: 1, y: 0, z: -0.5 });
    expect(d.gyro!.z).toBeGreaterThan(0);
  });

  // A vector counts only when all three of its numbers are finite. One null `beta` therefore drops
  // the whole gyro reading but leaves both accelerations, and an event with no usable vector gives
  // undefined.
  test.each([
    [
      'every value null',
      {
        acceleration: { x: null, y: null, z: null },
        accelerationIncludingGravity: { x: null, y: null, z: null },
        rotationRate: { alpha: null, beta: null, gamma: null },
      },
      undefined,
    ],
    [
      'no objects at all',
      { acceleration: null, accelerationIncludingGravity: null, rotationRate: null },
      undefined,
    ],
    ['gravity only (no gyroscope)', { acceleration: null, rotationRate: null }, ['accel']],
    [
      'a half-filled rotation rate',
      { rotationRate: { alpha: 1, beta: null, gamma: 2 } },
      ['linear', 'accel'],
    ],
  ] as const)('%s', (_name, over, streams) => {
    const d = motionFromEvent(event(over as Partial<MotionEventLike>), normal);
    // The key order counts in this comparison: linear comes before accel, as the conversion adds
    // them.
    if (streams === undefined) expect(d).toBeUndefined();
    else expect(Object.keys(d ?? {}).filter((k) => k !== 'kind')).toEqual(streams);
  });

  // The Macintosh text appears twice because it cannot tell an iPad from a Mac; only the touch
  // points do. The Android text names AppleWebKit too, so the engine name alone must not trigger
  // the flip.
  test.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15', 5, true],
    [
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Safari/605.1.15',
      5,
      true,
    ],
    [
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Safari/605.1.15',
      0,
      false,
    ],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126.0 Mobile', 5, false],
  ])('%s with %i touch points inverts: %s', (ua, touch, inverted) => {
    expect(invertsAcceleration(ua, touch)).toBe(inverted);
  });
});

describe('positions', () => {
  const coords = {
    latitude: 48.1,
    longitude: 11.5,
    accuracy: 4,
    altitude: 520,
    altitudeAccuracy: 3,
    speed: 12.5,
    heading: 90,
  };

  test('a full fix keeps its values; browsers give no speed or heading accuracy', () => {
    // The timestamp is cut down to whole milliseconds, not rounded: 123.7 at the end becomes 123.
    expect(fixFromPosition({ coords, timestamp: 1_700_000_000_123.7 })).toEqual({
      ...coords,
      speedAccuracy: -1,
      headingAccuracy: -1,
      timestampMs: 1_700_000_000_123,
      isMock: false,
    });
  });

  // Speed 0 is a real measurement and stays 0, while null and NaN both become −1.
  test.each([
    ['null speed and heading', { speed: null, heading: null }, -1, -1],
    ['standing still, heading NaN', { speed: 0, heading: Number.NaN }, 0, -1],
  ])('%s', (_n, over, speed, heading) => {
    const f = fixFromPosition({ coords: { ...coords, ...over }, timestamp: 0 });
    expect([f.speed, f.heading]).toEqual([speed, heading]);
  });

  test('a missing altitude reads 0 (as a phone reports it)', () => {
    const f = fixFromPosition({
      coords: { ...coords, altitude: null, altitudeAccuracy: null },
      timestamp: 0,
    });
    // −1 would be a possible altitude, so here the missing value is 0, unlike speed and heading.
    expect([f.altitude, f.altitudeAccuracy]).toEqual([0, 0]);
  });
});
