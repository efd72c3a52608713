/*
 * Checks the simulated sensor streams against the physics their routes imply: gravity at rest,
 * turn angles, distance travelled, phone attitude and road shocks. A drive is collected into one
 * array per sensor, the helpers cut out a time window, and the numbers derived from it are
 * compared with the route's truth or with a second drive that differs in one respect. Three
 * commute results are built once at load and shared by the tests, which only read them; special
 * routes are built where they are needed. Ideal drives get tight tolerances, noisy ones wider.
 */
import { describe, expect, test } from 'vitest';
import fc from 'fast-check';
import { haversine } from '../util/geo.ts';
import { collect, type CollectedDrive, type Delivered } from './collect.ts';
import { drive, gravity } from './drive.ts';
import { placementQuat } from './phone.ts';
import { quatFromRotationVector, rotate } from './rotation.ts';
import { RouteBuilder, type Placement } from './route.ts';
import { scenario } from './scenarios.ts';
import type { MotionEvent } from './types.ts';

const commute = collect(scenario('commute'));
const commuteIdeal = collect(scenario('commute', { ideal: true }));
/**
 * Taken from a separate call with default options, yet its times are applied to both the noisy and
 * the ideal stream. That works only while the scenario's timeline does not depend on the noise
 * settings.
 */
const commuteTruth = scenario('commute').truth;

function norm(e: { x: number; y: number; z: number }): number {
  return Math.hypot(e.x, e.y, e.z);
}

/**
 * Selects by delivery time, not measurement time. The window includes t0 and excludes t1, so
 * adjoining windows never share an event.
 */
function between<T extends { atMs: number }>(xs: readonly T[], t0: number, t1: number): T[] {
  return xs.filter((e) => e.atMs >= t0 && e.atMs < t1);
}

/**
 * An empty list gives 0 / 0, which is NaN; the comparisons made on it then fail instead of passing
 * on no data.
 */
function mean(xs: readonly number[]): number {
  return xs.reduce((a, b) => a + b, 0) / xs.length;
}

/** Integrated rotation about the measured up axis (accel − linear), degrees. */
function integratedYawDeg(c: CollectedDrive, t0: number, t1: number): number {
  const accel = between(c.accel, t0, t1);
  const linear = between(c.linear, t0, t1);
  const gyro = between(c.gyro, t0, t1);
  // Subtracting linear from accel yields the up direction only if both belong to the same instant,
  // so samples are paired by measurement timestamp rather than by index.
  const byTs = new Map<number, Delivered<MotionEvent>>(linear.map((l) => [l.timestampUs, l]));
  let yaw = 0;
  let prevT: number | undefined;
  let gi = 0;
  for (const a of accel) {
    // Moves to the latest gyro sample delivered by the time of this accel sample. The index never
    // goes back, so both streams must be in delivery order; before any gyro sample is due, the
    // first one is used.
    while (gi < gyro.length - 1 && gyro[gi + 1]!.atMs <= a.atMs) gi++;
    const l = byTs.get(a.timestampUs);
    const r = gyro[gi];
    // An accel sample without a partner is skipped without touching prevT, so the next usable one
    // covers the whole gap with its own rate.
    if (!l || !r) continue;
    const ux = a.x - l.x,
      uy = a.y - l.y,
      uz = a.z - l.z;
    const n = Math.hypot(ux, uy, uz);
    const t = a.timestampUs / 1e6;
    // Projects the turn rate onto the up direction and multiplies by the time step, which makes
    // the result independent of how the phone is placed. A rate of 0.5 rad/s about up over 0.02 s
    // adds 0.01 rad. The first sample only sets prevT.
    if (prevT !== undefined) yaw += ((r.x * ux + r.y * uy + r.z * uz) / n) * (t - prevT);
    prevT = t;
  }
  return (yaw * 180) / Math.PI;
}

describe('still phone', () => {
  test.each([
    ['ideal', commuteIdeal, 0.01],
    ['noisy', commute, 0.08],
  ])('%s: the accelerometer reads gravity and the linear sensor about zero', (_n, c, tol) => {
    // The commute starts with 15 s standing with the engine running.
    const accel = between(c.accel, 2000, 14_000);
    const linear = between(c.linear, 2000, 14_000);
    // Twelve seconds at 50 Hz give about 600 samples, so 500 leaves room for a few lost ones.
    expect(accel.length).toBeGreaterThan(500);
    expect(Math.abs(mean(accel.map(norm)) - gravity)).toBeLessThan(tol);
    expect(mean(linear.map(norm))).toBeLessThan(0.15);
  });

  test('the gyroscope reads only its small bias while standing', () => {
    const gyro = between(commute.gyro, 2000, 14_000);
    expect(Math.max(...gyro.map(norm))).toBeLessThan(0.02);
  });
});

describe('yaw', () => {
  const turns = commuteTruth.filter((t) => t.kind === 'turn');

  test.each(turns.map((t) => [t.angleDeg!, t.tMs, t.durationMs] as const))(
    'a turn of %d° integrates to that heading change',
    (angle, tMs, durationMs) => {
      // Half a second of margin on each side keeps rotation at the edges of the turn from being
      // cut off. The noisy drive may be 3° out, the ideal one 1°.
      const ideal = integratedYawDeg(commuteIdeal, tMs - 500, tMs + durationMs + 500);
      const noisy = integratedYawDeg(commute, tMs - 500, tMs + durationMs + 500);
      expect(Math.abs(ideal - angle)).toBeLessThan(1);
      expect(Math.abs(noisy - angle)).toBeLessThan(3);
    },
  );

  test('the whole commute integrates to the sum of its turns', () => {
    const total = turns.reduce((s, t) => s + t.angleDeg!, 0);
    expect(Math.abs(integratedYawDeg(commuteIdeal, 0, Infinity) - total)).toBeLessThan(2);
  });

  test('the fixes turn the same way as the route: heading falls in a left turn', () => {
    const left = turns.find((t) => t.angleDeg! > 0)!;
    // A heading of −1 means none is known, so such fixes cannot serve as either end. The later fix
    // is taken at least a second after the turn, when the new heading is steady.
    const before = commuteIdeal.fixes.filter((f) => f.atMs < left.tMs && f.heading >= 0).at(-1)!;
    const after = commuteIdeal.fixes.find(
      (f) => f.atMs > left.tMs + left.durationMs + 1000 && f.heading >= 0,
    )!;
    // Wraps the difference into −180 up to but not including 180, so a turn across north still
    // counts correctly: from 30° to 300° is 270 + 540 = 810, modulo 360 is 90, minus 180 is −90.
    const change = ((after.heading - before.heading + 540) % 360) - 180;
    expect(change).toBeCloseTo(-90, 0);
  });
});

describe('fixes', () => {
  // Sums the straight lines between successive fixes. These chords cut corners slightly, and
  // position noise adds zigzag, hence the tolerances in the tests that use it.
  function pathLength(c: CollectedDrive): number {
    let d = 0;
    for (let i = 1; i < c.fixes.length; i++) {
      const a = c.fixes[i - 1]!,
        b = c.fixes[i]!;
      d += haversine(a.latitude, a.longitude, b.latitude, b.longitude);
    }
    return d;
  }

  test('the ideal fixes trace the route with its length', () => {
    const d = scenario('commute', { ideal: true });
    expect(d.distanceM).toBeGreaterThan(5000);
    expect(Math.abs(pathLength(commuteIdeal) / d.distanceM - 1)).toBeLessThan(0.005);
  });

  test('noisy fixes still measure the route within a few percent', () => {
    expect(Math.abs(pathLength(commute) / scenario('commute').distanceM - 1)).toBeLessThan(0.04);
  });

  test('a straight 60 s run at 10 m/s ends 600 m from where it cruised off', () => {
    const route = new RouteBuilder({ placement: 'flat', roughness: 0 })
      .accelerate(10, 1)
      .cruise(60_000)
      .build();
    const d = drive(route, { ideal: true, fixPeriodMs: 500 });
    const fixes = collect(d).fixes;
    // The acceleration is the first item of the route, so its duration is also the time at which
    // cruising starts.
    const cruiseStart = d.truth[0]!.durationMs;
    const a = fixes.find((f) => f.atMs >= cruiseStart)!;
    const b = fixes.at(-1)!;
    // 10 m/s is 0.01 m per millisecond. The expectation uses the actual times of the two fixes,
    // since they need not fall exactly on the ends of the 60 s cruise.
    const expected = (b.atMs - a.atMs) * 0.01;
    expect(haversine(a.latitude, a.longitude, b.latitude, b.longitude)).toBeCloseTo(expected, 0);
    expect(a.speed).toBe(10);
  });

  test('speeds follow the car, headings are −1 while standing, accuracy settles to 3..10 m', () => {
    for (const f of commute.fixes) {
      // At 0.3 m/s or slower the heading must be −1; between 0.3 and 0.5 either is accepted. A fix
      // at 0.2 m/s with heading 90 fails, one at 0.4 m/s passes.
      if (f.speed < 0.5) expect(f.heading === -1 || f.speed > 0.3).toBe(true);
      expect(f.heading === -1 || (f.heading >= 0 && f.heading < 360)).toBe(true);
    }
    // The first minute is left out because the accuracy is still settling then.
    const settled = commute.fixes.filter((f) => f.atMs > 60_000);
    expect(Math.min(...settled.map((f) => f.accuracy))).toBeGreaterThanOrEqual(3);
    expect(Math.max(...settled.map((f) => f.accuracy))).toBeLessThanOrEqual(10.1);
    const fast = commute.fixes.filter((f) => f.speed > 13);
    expect(fast.length).toBeGreaterThan(100);
  });

  test('without a speed source every fix reports speed and heading −1', () => {
    const c = collect(scenario('short-hop', { fixSpeed: false }));
    // Needed because every() is true for an empty list.
    expect(c.fixes.length).toBeGreaterThan(40);
    expect(c.fixes.every((f) => f.speed === -1 && f.heading === -1 && f.speedAccuracy === -1)).toBe(
      true,
    );
  });

  test('each fix arrives after it was measured, within the latency range', () => {
    const startWallMs = scenario('commute').options.startWallMs;
    for (const f of commute.fixes) {
      // atMs counts from the start of the drive while timestampMs is wall-clock time, so the start
      // is subtracted first. Measured 20,000 ms into the drive and delivered at 20,300 gives 300
      // ms. The bounds leave 1 ms of slack around 150 to 400.
      const latency = f.atMs - (f.timestampMs - startWallMs);
      expect(latency).toBeGreaterThanOrEqual(149);
      expect(latency).toBeLessThanOrEqual(401);
    }
  });
});

describe('phone attitude', () => {
  const placements: Placement[] = [
    'flat',
    'upright',
    'landscape',
    'pocket',
    { yawDeg: 33, pitchDeg: -70, rollDeg: 140 },
  ];

  test('every rotation keeps vector lengths', () => {
    fc.assert(
      fc.property(
        fc.tuple(
          fc.double({ min: -3, max: 3, noNaN: true }),
          fc.double({ min: -3, max: 3, noNaN: true }),
          fc.double({ min: -3, max: 3, noNaN: true }),
        ),
        fc.tuple(
          fc.double({ min: -50, max: 50, noNaN: true }),
          fc.double({ min: -50, max: 50, noNaN: true }),
          fc.double({ min: -50, max: 50, noNaN: true }),
        ),
        ([rx, ry, rz], [x, y, z]) => {
          // Components of up to 3 rad each make rotations of up to about 5.2 rad, so angles beyond
          // half a turn are covered as well.
          const v = rotate(quatFromRotationVector(rx, ry, rz), x, y, z);
          expect(Math.hypot(...v)).toBeCloseTo(Math.hypot(x, y, z), 9);
        },
      ),
    );
  });

  test.each(placements.map((p) => [JSON.stringify(p), p] as const))(
    'placing the phone %s changes the axes but not the magnitudes',
    (_n, placement) => {
      // Only the placement differs between the two drives, and ideal mode keeps sensor noise out,
      // so sample i of one stands for the same moment as sample i of the other.
      const route = (p: Placement) =>
        new RouteBuilder({ placement: p })
          .stop(3000)
          .accelerate(10, 2)
          .turn('left', 20, 45)
          .brake(0, 4)
          .build();
      const ref = collect(drive(route('flat'), { ideal: true }));
      const got = collect(drive(route(placement), { ideal: true }));
      // Comparing by index below relies on equal lengths.
      expect(got.accel.length).toBe(ref.accel.length);
      for (const [mine, theirs] of [
        [got.accel, ref.accel],
        [got.gyro, ref.gyro],
        [got.linear, ref.linear],
      ] as const) {
        for (let i = 0; i < mine.length; i += 7)
          expect(norm(mine[i]!)).toBeCloseTo(norm(theirs[i]!), 6);
      }
    },
  );

  test('gravity points along the placement: flat is +z, upright mostly +y', () => {
    const still = (p: Placement) =>
      between(
        collect(drive(new RouteBuilder({ placement: p }).stop(2000).build(), { ideal: true }))
          .accel,
        500,
        2000,
      )[0]!;
    const flat = still('flat');
    expect(flat.z).toBeCloseTo(gravity, 1);
    const upright = still('upright');
    // The two bounds together describe a phone that leans back: gravity falls mostly on y, with a
    // clear share left on z.
    expect(upright.y).toBeGreaterThan(9);
    expect(upright.z).toBeGreaterThan(2);
    const q = placementQuat('upright');
    // The phone's y axis (its top) leans forward and up in the car.
    const top = rotate(q, 0, 1, 0);
    // The third component is up in the car; above 0.95 puts the phone's top within about 18° of
    // vertical.
    expect(top[2]).toBeGreaterThan(0.95);
  });

  test('braking pushes the phone forward: along the car, gravity-free acceleration points backward', () => {
    const route = new RouteBuilder({ placement: 'flat', roughness: 0, engine: false })
      .accelerate(15, 2)
      .brake(0, 5, 0.2)
      .build();
    const d = drive(route, { ideal: true });
    const brake = d.truth.find((t) => t.kind === 'brake')!;
    // Braking from 15 m/s at 5 m/s² with 0.2 s ramps lasts about 3.2 s, so the second from 1,000
    // to 2,000 ms lies on the constant part, clear of both ramps.
    const mid = between(collect(d).linear, brake.tMs + 1000, brake.tMs + 2000);
    // Flat phone: its y axis is the car's forward axis.
    expect(mean(mid.map((e) => e.y))).toBeCloseTo(-5, 0);
  });

  test('a handled phone wobbles; a mounted one does not', () => {
    const c = collect(scenario('handheld'));
    // Measures how far the up direction strays: the root mean square distance of each sample's up
    // vector, in units of gravity, from the window's mean vector. For small wobbles this is
    // roughly an angle in radians. Accel and linear are paired by index, so the window must hold
    // the same samples of both.
    const tilt = (t0: number, t1: number) => {
      const a = between(c.accel, t0, t1);
      const l = between(c.linear, t0, t1);
      const ups = a.map((e, i) =>
        [e.x - l[i]!.x, e.y - l[i]!.y, e.z - l[i]!.z].map((v) => v / gravity),
      );
      const m = [0, 1, 2].map((k) => mean(ups.map((u) => u[k]!)));
      return Math.sqrt(mean(ups.map((u) => u.reduce((s, v, k) => s + (v - m[k]!) ** 2, 0))));
    };
    expect(tilt(60_000, 120_000)).toBeGreaterThan(0.1);
    expect(tilt(2_000, 9_000)).toBeLessThan(0.01);
  });
});

describe('road', () => {
  /** Acceleration along the measured up axis, minus gravity. */
  function vertical(c: CollectedDrive, t0: number, t1: number): number[] {
    // Pairs the two streams by index, so both must have the same samples in the window.
    const a = between(c.accel, t0, t1);
    const l = between(c.linear, t0, t1);
    return a.map((e, i) => {
      const li = l[i]!;
      const ux = e.x - li.x,
        uy = e.y - li.y,
        uz = e.z - li.z;
      // Projects the full acceleration onto the unit up vector. With 12.8 on z and a linear part
      // of 3, up has length 9.8 and the result is about 3; at rest it is about 0. Upward shocks
      // are positive.
      return (e.x * ux + e.y * uy + e.z * uz) / Math.hypot(ux, uy, uz) - gravity;
    });
  }

  test.each(commuteTruth.filter((t) => t.kind === 'pothole').map((t) => [t.peak!, t.tMs] as const))(
    'a pothole of %d m/s² stands out at its time in the 50 Hz stream',
    (peak, tMs) => {
      // Samples are 20 ms apart, so a short shock is caught by only a few and its crest can fall
      // between two of them. Hence less than half of the true peak is demanded.
      const v = vertical(commute, tMs - 20, tMs + 120);
      expect(Math.max(...v)).toBeGreaterThan(0.45 * peak);
    },
  );

  test('sampled finely, a pothole goes down, then up', () => {
    const route = new RouteBuilder({ roughness: 0, engine: false })
      .accelerate(12, 3)
      .pothole(12, 2000)
      .cruise(4000)
      .build();
    // A sample every 2 ms resolves the shape of the pulse, which the normal rate would miss.
    const d = drive(route, { ideal: true, motionPeriodMs: 2 });
    const hit = d.truth.find((t) => t.kind === 'pothole')!;
    const v = vertical(collect(d), hit.tMs - 10, hit.tMs + 80);
    const lo = Math.min(...v);
    const hi = Math.max(...v);
    // With a peak of 12 the dip must go below −4.2 and the rise above 9.6, the dip coming first.
    expect(lo).toBeLessThan(-0.35 * 12);
    expect(hi).toBeGreaterThan(0.8 * 12);
    expect(v.indexOf(lo)).toBeLessThan(v.indexOf(hi));
  });

  test('road vibration grows with roughness and speed', () => {
    const rms = (xs: number[]) => Math.sqrt(mean(xs.map((x) => x * x)));
    const route = (level: number, speed: number) =>
      new RouteBuilder({ roughness: level, engine: false })
        .accelerate(speed, 3)
        .cruise(20_000)
        .build();
    // Even reaching 25 m/s at 3 m/s² takes under 10 s, so the window holds cruising alone.
    const at = (level: number, speed: number) =>
      rms(vertical(collect(drive(route(level, speed), { ideal: true })), 10_000, 20_000));
    expect(at(1, 15)).toBeGreaterThan(2.5 * at(0.3, 15));
    expect(at(0.5, 25)).toBeGreaterThan(1.1 * at(0.5, 9));
    expect(at(0.3, 15)).toBeGreaterThan(0.1);
  });

  test('a resonant holder shows a sharp spectral peak at its frequency', () => {
    // The Goertzel recurrence: signal power at the single frequency f for a sampling rate fs,
    // without a full spectrum. For 11 Hz at 50 Hz, c is about 0.375. The scale is arbitrary, so
    // only ratios between results mean anything.
    const power = (xs: number[], f: number, fs: number) => {
      const c = 2 * Math.cos((2 * Math.PI * f) / fs);
      let s1 = 0,
        s2 = 0;
      for (const x of xs) {
        const s = x + c * s1 - s2;
        s2 = s1;
        s1 = s;
      }
      return (s1 * s1 + s2 * s2 - c * s1 * s2) / xs.length;
    };
    const route = (mount: { hz: number; q: number } | undefined) =>
      new RouteBuilder({ roughness: 0.5, engine: false, ...(mount && { mount }) })
        .accelerate(12, 2)
        .cruise(30_000)
        .build();
    const ringing = vertical(
      collect(drive(route({ hz: 11, q: 8 }), { ideal: true })),
      10_000,
      30_000,
    );
    const rigid = vertical(collect(drive(route(undefined), { ideal: true })), 10_000, 30_000);
    // Two comparisons are needed: against a rigid holder, to show that the holder causes the gain,
    // and against 6 Hz in the same signal, to show that the gain is concentrated near 11 Hz rather
    // than spread over the band.
    expect(power(ringing, 11, 50) / power(rigid, 11, 50)).toBeGreaterThan(10);
    expect(power(ringing, 11, 50)).toBeGreaterThan(5 * power(ringing, 6, 50));
  });
});
