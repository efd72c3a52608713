/*
 * Drives the simulator end to end and checks what comes out: stream timing, repeatability, the
 * content of the built-in scenarios, the refusal of bad input, and paced playback. Most tests turn
 * a scenario into a lazy run of events, gather it with `collect` into one array per sensor, and
 * assert on those arrays or on the drive's `truth`. A single short hop is gathered at load time
 * and shared by the timing tests, so none of them may modify it. Pacing runs on a virtual clock.
 */
import { describe, expect, test } from 'vitest';
import { collect } from './collect.ts';
import { drive } from './drive.ts';
import { SimOptionError, type SimOptions } from './options.ts';
import { pace, VirtualClock } from './pace.ts';
import { RouteError } from './plan.ts';
import { RouteBuilder, type Route } from './route.ts';
import { scenario, UnknownScenarioError } from './scenarios.ts';
import { scenarioNames } from './scenario_names.ts';
import type { SimEvent } from './types.ts';

/**
 * Slow sensors are on because the timing tests also read the magnetometer and barometer arrays,
 * which stay empty by default.
 */
const hop = collect(scenario('short-hop', { slowSensors: true }));

describe('timing', () => {
  test('deliveries are in time order and every sensor timestamp increases', () => {
    for (let i = 1; i < hop.all.length; i++)
      expect(hop.all[i]!.atMs).toBeGreaterThanOrEqual(hop.all[i - 1]!.atMs);
    for (const stream of [hop.accel, hop.linear, hop.gyro, hop.magnetometer, hop.barometer]) {
      // Keeps the ordering loop from passing on an almost empty stream. The hop's 50 s of stop,
      // cruise and park alone give 250 samples at the slow sensors' five a second.
      expect(stream.length).toBeGreaterThan(100);
      for (let i = 1; i < stream.length; i++)
        expect(stream[i]!.timestampUs).toBeGreaterThan(stream[i - 1]!.timestampUs);
    }
    for (let i = 1; i < hop.fixes.length; i++)
      expect(hop.fixes[i]!.timestampMs).toBeGreaterThan(hop.fixes[i - 1]!.timestampMs);
  });

  test('timestamps are integer wall-clock microseconds from the drive start', () => {
    const startWallMs = Date.UTC(2025, 5, 1, 12);
    const c = collect(scenario('short-hop', { startWallMs, ideal: true }));
    // Ideal gyroscope events are delivered the instant they are measured.
    const first = c.gyro[3]!;
    expect(Number.isInteger(first.timestampUs)).toBe(true);
    // `atMs` counts from the drive start, so an event at 60 ms is stamped 60 000 µs after
    // `startWallMs`. Wall-clock microseconds are near 1.7e15, below 2^53, so the sum stays exact.
    expect(first.timestampUs).toBe(startWallMs * 1000 + Math.round(first.atMs * 1000));
    expect(c.fixes[0]!.timestampMs).toBe(startWallMs);
  });

  test('ideal motion comes exactly every 20 ms; the default jitters around it', () => {
    const ideal = collect(scenario('short-hop', { ideal: true })).accel;
    // After `slice(1)`, index `i` of the callback points at the previous sample in the full array,
    // so each entry is the step between two neighbours.
    const steps = ideal.slice(1).map((e, i) => e.timestampUs - ideal[i]!.timestampUs);
    expect(new Set(steps)).toEqual(new Set([20_000]));
    const real = hop.accel.slice(1).map((e, i) => e.timestampUs - hop.accel[i]!.timestampUs);
    // The steps telescope to last minus first over their count, so jitter on single samples nearly
    // cancels, while a wrong period or many lost samples would shift the mean.
    const mean = real.reduce((a, b) => a + b, 0) / real.length;
    expect(mean).toBeGreaterThan(19_900);
    expect(mean).toBeLessThan(20_200);
    expect(new Set(real).size).toBeGreaterThan(50);
  });

  // Each row sets the other cause of gaps to zero. Bounds are in milliseconds: one lost sample
  // nominally turns 20 ms into 40, two in a row into 60. At 300 an hour, a stall comes about every
  // 12 s, often enough for this short drive.
  test.each([
    ['single dropouts', { motionDropoutRate: 0.05, motionStallsPerHour: 0 }, 39, 61],
    [
      'stalls',
      { motionDropoutRate: 0, motionStallsPerHour: 300, motionStallMs: [300, 400] },
      280,
      10_000,
    ],
  ] as const)('%s leave gaps in the motion stream', (_n, opts: SimOptions, minGap, maxGap) => {
    const accel = collect(scenario('short-hop', opts)).accel;
    const gaps = accel.slice(1).map((e, i) => (e.timestampUs - accel[i]!.timestampUs) / 1000);
    // The widest gap serves both bounds: above the minimum proves that at least one gap occurred,
    // below the maximum limits all of them.
    const widest = Math.max(...gaps);
    expect(widest).toBeGreaterThan(minGap);
    expect(widest).toBeLessThan(maxGap);
  });

  test('accelerometer, linear acceleration and gyroscope come as one set per sample', () => {
    // Equal counts let one index stand for the same sample in each array; the loop then compares
    // timestamps about once per second of drive.
    expect(hop.linear.length).toBe(hop.accel.length);
    expect(hop.gyro.length).toBe(hop.accel.length);
    for (let i = 0; i < hop.accel.length; i += 50)
      expect(hop.linear[i]!.timestampUs).toBe(hop.accel[i]!.timestampUs);
  });

  test('fixes come once a second; slow sensors five times a second, only when asked for', () => {
    const seconds = scenario('short-hop').durationMs / 1000;
    expect(hop.fixes.length).toBeGreaterThan(seconds * 0.9);
    expect(hop.fixes.length).toBeLessThanOrEqual(seconds);
    // Precision -1 accepts a difference below 10 / 2 = 5 samples.
    expect(hop.magnetometer.length).toBeCloseTo(seconds * 5, -1);
    const plain = collect(scenario('short-hop'));
    expect(plain.magnetometer.length + plain.barometer.length).toBe(0);
  });

  test('the barometer reads the pressure of the start altitude; the field has the Earth’s strength', () => {
    // Precision -0.5 on the pressure accepts a miss below 10^0.5 / 2, about 1.58. Magnetometer
    // samples 5 to 39 cover roughly seconds 1 to 8, inside the hop's opening 10 s stop.
    const c = collect(scenario('short-hop', { slowSensors: true, ideal: true }));
    // 520 m above sea level in the standard atmosphere.
    for (const b of c.barometer) expect(b.pressure).toBeCloseTo(952.7, -0.5);
    // A fixed hard-iron offset is added, so compare changes: the magnitude stays put while still.
    const still = c.magnetometer.slice(5, 40).map((m) => Math.hypot(m.x, m.y, m.z));
    expect(Math.max(...still) - Math.min(...still)).toBeLessThan(0.5);
  });
});

describe('determinism', () => {
  // Reduces a whole run to its event count and a 32-bit hash, so long drives are compared without
  // holding their events. Order matters: each character is added after multiplying by 31, so "ab"
  // gives 97 * 31 + 98 = 3105.
  function fingerprint(events: Iterable<SimEvent>): string {
    let h = 0;
    let n = 0;
    for (const e of events) {
      const s = JSON.stringify(e);
      for (let i = 0; i < s.length; i++) h = (Math.imul(h, 31) + s.charCodeAt(i)) | 0;
      n++;
    }
    return `${n}:${h}`;
  }

  test.each(scenarioNames.map((n) => [n]))(
    '%s: the same seed gives the same streams, another seed others',
    (name) => {
      const a = scenario(name, { seed: 7 });
      const b = scenario(name, { seed: 7 });
      const first = fingerprint(a.events());
      expect(fingerprint(b.events())).toBe(first);
      // A second pass over the same drive repeats itself too.
      expect(fingerprint(a.events())).toBe(first);
      expect(fingerprint(scenario(name, { seed: 8 }).events())).not.toBe(first);
      expect(a.truth).toEqual(b.truth);
    },
  );

  test('switching slow sensors on leaves the motion and fix streams as they were', () => {
    const off = collect(scenario('short-hop', { seed: 3 }));
    const on = collect(scenario('short-hop', { seed: 3, slowSensors: true }));
    // If the slow sensors drew from the random numbers behind motion or fixes, later samples would
    // shift and this equality would break.
    expect(on.accel).toEqual(off.accel);
    expect(on.fixes).toEqual(off.fixes);
  });

  test('the start point moves the whole drive', () => {
    const c = collect(scenario('short-hop', { ideal: true, start: { lat: -33.86, lng: 151.21 } }));
    // Five digits means within 0.000005 degrees, about half a metre of latitude.
    expect(c.fixes[0]!.latitude).toBeCloseTo(-33.86, 5);
    expect(c.fixes[0]!.longitude).toBeCloseTo(151.21, 5);
  });
});

describe('scenarios', () => {
  // Approximates the milliseconds spent at or above a speed by counting fixes, each standing for
  // one second.
  const moving = (name: string, above: number) => {
    const fixes = collect(scenario(name, { ideal: true })).fixes;
    return fixes.filter((f) => f.speed >= above).length * 1000;
  };

  test('the commute lasts about 12 minutes with hard brakes, a hard acceleration, sharp turns, bumps, potholes and stops', () => {
    const s = scenario('commute');
    expect(s.durationMs / 60_000).toBeGreaterThan(11);
    expect(s.durationMs / 60_000).toBeLessThan(13);
    const kinds = (k: string) => s.truth.filter((t) => t.kind === k);
    // Just two brakes in the route ask for this much, 5.5 and 5 m/s²; the others ask for 2.5 or
    // less, so softening either one fails here.
    expect(
      kinds('brake').filter((t) => t.peak! >= 4 && t.durationMs >= 1000).length,
    ).toBeGreaterThanOrEqual(2);
    expect(
      kinds('accelerate').filter((t) => t.peak! >= 3.5 && t.speed > 3).length,
    ).toBeGreaterThanOrEqual(1);
    // Lateral acceleration is v²/r: 9 m/s on a 14 m radius gives 5.8 and 8 m/s on 12 m gives 5.3.
    // The other four turns stay below 2.5, so these two carry the test.
    expect(kinds('turn').filter((t) => t.peak! >= 4).length).toBeGreaterThanOrEqual(2);
    expect(kinds('bump').length).toBeGreaterThanOrEqual(2);
    // `every` also holds for an empty list; the count on the next line rules that out.
    expect(kinds('pothole').every((t) => t.speed > 8)).toBe(true);
    expect(kinds('pothole').length).toBeGreaterThanOrEqual(2);
    expect(kinds('stop').length).toBeGreaterThanOrEqual(3);
  });

  test('the highway has no road turn: the course stays within a few degrees', () => {
    const fixes = collect(scenario('highway', { ideal: true })).fixes.filter((f) => f.heading >= 0);
    // Differences from this heading are wrapped into -180 to 180, so crossing north does no harm:
    // from 359 to 1, (-358 + 540) % 360 - 180 = 2.
    const first = fixes[0]!.heading;
    for (const f of fixes)
      expect(Math.abs(((f.heading - first + 540) % 360) - 180)).toBeLessThan(5);
    expect(scenario('highway').truth.some((t) => t.kind === 'turn')).toBe(false);
  });

  test('the train spends over a minute above 70 m/s', () => {
    expect(moving('train', 70)).toBeGreaterThan(60_000);
  });

  test('the short hop never reaches 30 s of moving time', () => {
    // The lower bound shows that the car really moves. Cruising gives 10 s, and the ramps between
    // 2.8 and 7 m/s at 1.5 m/s² add about 2.8 s each.
    expect(moving('short-hop', 2.8)).toBeGreaterThan(5_000);
    expect(moving('short-hop', 2.8)).toBeLessThan(30_000);
  });

  test('the handheld and resonant-mount trips carry their phone conditions in the truth', () => {
    const handled = scenario('handheld').truth.find((t) => t.kind === 'handled')!;
    expect(handled.durationMs).toBeGreaterThan(5 * 60_000);
    expect(scenario('resonant-mount').truth.find((t) => t.kind === 'mount')?.hz).toBe(11);
  });

  test('an unknown scenario is refused by name', () => {
    expect(() => scenario('moon-landing')).toThrow(UnknownScenarioError);
    expect(() => scenario('moon-landing')).toThrow(/unknown scenario "moon-landing".*commute/);
  });
});

describe('bad routes and options', () => {
  // A fresh builder for each row, so no steps carry over from another case.
  const b = () => new RouteBuilder();
  test.each<[string, () => Route, RegExp]>([
    [
      'braking above the current speed',
      () => b().accelerate(10, 2).brake(12, 3).build(),
      /step 2 \(brake\): target 12 m\/s is not below/,
    ],
    [
      'stopping while moving',
      () => b().accelerate(10, 2).stop(1000).build(),
      /step 2 \(stop\): the car is still moving at 10.0 m\/s/,
    ],
    [
      'turning while standing',
      () => b().turn('left', 10, 90).build(),
      /step 1 \(turn\): the car must be moving/,
    ],
    ['a zero rate', () => b().accelerate(10, 0).build(), /rate must be a positive number/],
    ['a negative duration', () => b().stop(-5).build(), /ms must be a positive number/],
    ['an empty route', () => b().pothole().build(), /at least one step that takes time/],
    [
      'an impulse past the end',
      () => b().accelerate(5, 1).pothole(10, 60_000).cruise(1000).build(),
      /past the end/,
    ],
    ['a distance while standing', () => b().cruiseDistance(100).build(), /cannot cover a distance/],
    [
      'a start off the globe',
      () => new RouteBuilder({ start: { lat: 95, lng: 0 } }).stop(1000).build(),
      /start needs a latitude/,
    ],
  ])('%s', (_n, make, message) => {
    // Building happens inside the closure, so an error counts whether the builder or `drive`
    // throws it. The call is repeated because one `toThrow` checks either the class or the
    // message.
    expect(() => drive(make())).toThrow(RouteError);
    expect(() => drive(make())).toThrow(message);
  });

  test.each<[SimOptions, RegExp]>([
    [{ seed: 1.5 }, /seed must be an integer/],
    [{ motionPeriodMs: 0 }, /motionPeriodMs must be a number from 2/],
    [{ fixLatencyMs: [500, 100] }, /fixLatencyMs must be \[lowest, highest\]/],
    [{ motionDropoutRate: Number.NaN }, /motionDropoutRate/],
  ])('option %j is refused', (opts, message) => {
    // No event is pulled here: bad options must fail when the scenario is created, not once
    // streaming starts.
    expect(() => scenario('short-hop', opts)).toThrow(SimOptionError);
    expect(() => scenario('short-hop', opts)).toThrow(message);
  });
});

describe('pacing', () => {
  test('each event is handed out once the clock reaches its time', async () => {
    const clock = new VirtualClock();
    const d = scenario('short-hop');
    let n = 0;
    for await (const e of pace(d.events(), clock)) {
      // The tiny allowance absorbs rounding between microseconds and milliseconds; the next line
      // caps lateness at 25 ms.
      expect(clock.monotonicMicros() / 1000).toBeGreaterThanOrEqual(e.atMs - 1e-9);
      expect(clock.monotonicMicros() / 1000).toBeLessThan(e.atMs + 25);
      n++;
    }
    // Counts a second, unpaced pass over the same drive, so pacing may neither lose nor repeat
    // events.
    expect(n).toBe(collect(d).all.length);
  });

  test('a speed-up shortens the wait; aborting ends the stream quietly', async () => {
    const clock = new VirtualClock();
    const controller = new AbortController();
    let last: SimEvent | undefined;
    for await (const e of pace(scenario('short-hop').events(), clock, {
      speedup: 10,
      signal: controller.signal,
    })) {
      last = e;
      // There is no `break`: the loop has to end because `pace` sees the abort, and a rejection
      // instead would fail the test.
      if (e.atMs > 30_000) controller.abort();
    }
    expect(last!.atMs).toBeGreaterThan(30_000);
    expect(last!.atMs).toBeLessThan(30_100);
    // At tenfold speed an event at 30 000 ms is due at 3 000 ms on the clock; precision 0 allows
    // less than 0.5 ms of difference.
    expect(clock.monotonicMicros() / 1000).toBeCloseTo(last!.atMs / 10, 0);
  });

  test('a bad speed-up is refused', async () => {
    // The call itself must not throw; the refusal arrives with the first `next()`, even though
    // there are no events to pace.
    const it = pace([], new VirtualClock(), { speedup: 0 });
    await expect(it.next()).rejects.toThrow(/speedup must be a positive number/);
  });
});
