/*
 * Feeds the mount estimator synthetic motion and checks the windows, class, reliability, resonance
 * and ring-down times it derives. Seeded noise makes each run repeatable, and signal factories
 * return closures that keep their own generator or filter state. `drive` pushes such a signal into
 * an estimator until enough windows have closed and returns the next free sample time, which a
 * following `drive` needs as its `t0` to continue without a gap. The last two groups check the
 * compensation gain and the JSON text of a window directly, without a feed.
 */
import { describe, expect, test } from 'vitest';
import { toJsonText } from '../util/json.ts';
import {
  MountClass,
  MountEstimator,
  MountWindow,
  compensationGain,
  mountClassFromName,
  mountClassIndex,
  mountWindowShape,
} from './mount.ts';
import type { MountParams } from './mount_params.ts';
import { defaultConfig } from './config.ts';

/**
 * The expected numbers below rest on these defaults: a 5000 ms window, wobble scored between 3 and
 * 8 degrees, and rotation ratios scored between 2 and 6. Changing a default means working the
 * figures out again.
 */
const defaults: MountParams = defaultConfig.mountParams;

/**
 * Signals state angles in degrees, but the estimator takes radians and converts back before it
 * sums the squares.
 */
const DEG = Math.PI / 180;

/** Deterministic uniform numbers in [0, 1). */
function mulberry32(seed: number): () => number {
  // `>>> 0` makes the seed an unsigned 32-bit integer, so negative or fractional seeds also work.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // `Math.imul` keeps the low 32 bits of the product, which a plain multiplication would lose to
    // rounding above 2^53. `| 1` makes the factor odd.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned value is at most 2^32 − 1, so dividing by 2^32 stays below 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Unit-variance Gaussian noise. */
function gaussian(seed: number): () => number {
  const u = mulberry32(seed);
  // Box-Muller transform, using two draws per value. `1 - u()` lies in (0, 1], so the logarithm
  // never sees 0, which would give an infinite sample that the estimator drops.
  return () => Math.sqrt(-2 * Math.log(1 - u())) * Math.cos(2 * Math.PI * u());
}

/**
 * What a signal yields for one instant. `drive` replaces a missing field with a resting value,
 * except `speed`, where undefined means that this sample carries no fresh speed.
 */
interface Sample {
  speed?: number;
  gh?: number;
  L?: number;
  maxAbs?: number;
  orientRad?: number;
  m?: number;
}

/**
 * Feeds samples at `hz` from `t0` until `windows` more windows have closed; the signal is
 * asked for each sample with its time in seconds. Returns the time of the next sample.
 */
function drive(
  est: MountEstimator,
  signal: (tS: number) => Sample,
  opts: { t0?: number; hz?: number; windows?: number } = {},
): number {
  const hz = opts.hz ?? 50;
  // Counted from the windows already there, so repeated calls on one estimator each wait for new
  // ones.
  const target = est.windows.length + (opts.windows ?? 1);
  const t0 = opts.t0 ?? 0;
  let i = 0;
  // Ends only when windows close. A signal whose `m` is always NaN would loop forever, because the
  // estimator ignores those samples.
  while (est.windows.length < target) {
    // Computed from the index and not summed up, so rounding errors do not pile up at rates such
    // as 15 Hz, where the step is not a whole number of milliseconds.
    const t = t0 + (i * 1000) / hz;
    const s = signal(t / 1000);
    est.add(s.speed, s.gh ?? 0, s.L ?? 0, s.maxAbs ?? 9.8, s.orientRad ?? 0, s.m ?? 0, t);
    i++;
  }
  // `i` has already moved past the closing sample: a window from 0 to 5000 ms at 50 Hz takes 251
  // samples and returns 5020.
  return t0 + (i * 1000) / hz;
}

function lastWindow(est: MountEstimator): MountWindow {
  const w = est.windows[est.windows.length - 1];
  if (w === undefined) throw new Error('no window');
  return w;
}

/** White road noise of the given RMS. */
function road(rms: number, seed = 1): () => number {
  // Created once per call of `road`, so successive samples continue one sequence, while the same
  // seed gives the same sequence again.
  const g = gaussian(seed);
  return () => rms * g();
}

/**
 * Rotation RMS 0.5 over road RMS 1 gives a ratio near 0.5, below the 2 where reliability starts to
 * fall, and the 1 degree wobble is below 3. Both factors are therefore 1.
 */
const solidSignal = (): ((tS: number) => Sample) => {
  const m = road(1, 11);
  const gh = road(0.5, 12);
  return (tS) => ({ speed: 12, m: m(), gh: Math.abs(gh()), orientRad: 1 * DEG * Math.sin(tS) });
};

/**
 * A ratio near 5 leaves a rotation factor of about 0.25, below the 0.4 under which a window is
 * classed as loose. The constant 1 degree tilt costs nothing.
 */
const looseSignal = (): ((tS: number) => Sample) => {
  const m = road(1, 21);
  const gh = road(5, 22);
  return () => ({ speed: 12, m: m(), gh: gh(), orientRad: 1 * DEG });
};

/**
 * Only the orientation matters here: an RMS of 8.5 degrees passes the 8 degree limit, which is
 * tested before reliability is looked at.
 */
const handheldSignal = (): ((tS: number) => Sample) => {
  const m = road(1, 31);
  // A hand sways the phone by ±12 degrees: RMS 8.5 degrees.
  return (tS) => ({ speed: 12, m: m(), orientRad: 12 * DEG * Math.sin(2 * Math.PI * 0.5 * tS) });
};

describe('mount class', () => {
  test.each([
    ['solid', solidSignal, MountClass.solid],
    ['loose', looseSignal, MountClass.loose],
    ['handheld', handheldSignal, MountClass.handheld],
  ])('a %s phone is classed at the first window', (_name, make, expected) => {
    // A new estimator starts as `ok`, which is none of the expected classes, so each case shows
    // the first window replacing the class without waiting for a second one.
    const est = new MountEstimator(defaults);
    drive(est, make());
    expect(est.cls).toBe(expected);
    expect(lastWindow(est).cls).toBe(expected);
  });

  test('window figures of a solid mount', () => {
    const est = new MountEstimator(defaults);
    drive(est, solidSignal());
    const w = lastWindow(est);
    expect(w.t).toBe(5000);
    expect(w.rel).toBe(1);
    expect(est.reliability).toBe(1);
    // Five seconds do not cover a full period of sin(t): the mean square is about 0.527, giving
    // 0.726 and not 0.707. One decimal place tolerates 0.05, which covers the gap.
    expect(w.orientDeg).toBeCloseTo(1 / Math.SQRT2, 1);
    expect(w.gyroRatio).toBeGreaterThan(0.4);
    expect(w.gyroRatio).toBeLessThan(0.6);
    expect(w.speed).toBe(12);
    expect(w.clipped).toBe(0);
    expect(w.ringMs).toBeUndefined();
  });

  test('a loose mount loses reliability with its rotation ratio and is capped at 0.3', () => {
    const est = new MountEstimator(defaults);
    drive(est, looseSignal());
    const w = lastWindow(est);
    // A ratio of about 5 leaves 1 − (5 − 2)/4 of the reliability.
    expect(w.gyroRatio).toBeGreaterThan(4.5);
    expect(w.gyroRatio).toBeLessThan(6);
    // The plain formula holds only while it gives 0.3 or less, that is from a ratio of 4.8 up;
    // below that the cap for loose mounts would show instead.
    expect(w.rel).toBeCloseTo(1 - (w.gyroRatio - 2) / 4, 10);
    expect(w.rel).toBeLessThan(0.4);
  });

  test('a handheld phone has no reliability; the rotation ratio falls back to a road RMS of 0.3', () => {
    const est = new MountEstimator(defaults);
    // The factory is called anew for every sample, which is harmless because its noise in `m` is
    // overwritten and the sway depends on the time alone. The road RMS of 0.01 is below the floor
    // of 0.3, so the ratio is 0.6/0.3 = 2 and not 60.
    drive(est, (tS) => ({ ...handheldSignal()(tS), m: 0.01, gh: 0.6 }));
    const w = lastWindow(est);
    expect(w.orientDeg).toBeCloseTo(12 / Math.SQRT2, 1);
    expect(w.rel).toBe(0);
    expect(w.gyroRatio).toBeCloseTo(2, 10);
  });

  test('after the first window a change needs two windows that agree', () => {
    const est = new MountEstimator(defaults);
    const solid = solidSignal();
    const loose = looseSignal();
    let t = drive(est, solid);
    expect(est.cls).toBe(MountClass.solid);

    t = drive(est, loose, { t0: t });
    expect(est.cls).toBe(MountClass.solid);
    // A single dissenting window is only remembered as the candidate; the class changes if the
    // next window agrees with it.
    expect(est.candidate).toBe(MountClass.loose);
    // The window is stored with the class in force and its own reliability.
    expect(lastWindow(est).cls).toBe(MountClass.solid);
    expect(lastWindow(est).rel).toBeLessThan(0.4);

    t = drive(est, solid, { t0: t });
    expect(est.cls).toBe(MountClass.solid);
    // A window that agrees with the class in force clears the candidate, so the loose window
    // before it no longer counts and two fresh ones are needed.
    expect(est.candidate).toBeUndefined();

    t = drive(est, loose, { t0: t });
    t = drive(est, loose, { t0: t });
    expect(est.cls).toBe(MountClass.loose);
    expect(est.candidate).toBeUndefined();

    // A firm window under a loose class is still reported at 0.3 at most.
    drive(est, solid, { t0: t });
    expect(est.cls).toBe(MountClass.loose);
    expect(est.candidate).toBe(MountClass.solid);
    // The class is judged on the uncapped reliability, which is why solid can become the candidate
    // at all. The cap comes afterwards and follows the class in force, still loose.
    expect(est.reliability).toBe(0.3);
    expect(lastWindow(est).rel).toBe(0.3);
  });

  test('orientation wobble between 3 and 8 degrees lowers the reliability linearly', () => {
    const est = new MountEstimator(defaults);
    // The orientation factor is 1 − (5.5 − 3)/5 = 0.5. With no rotation it is the whole
    // reliability, and between 0.4 and 0.8 the class is ok.
    drive(est, () => ({ m: 1, orientRad: 5.5 * DEG }));
    expect(est.reliability).toBeCloseTo(0.5, 10);
    expect(est.cls).toBe(MountClass.ok);
  });
});

describe('window bookkeeping', () => {
  test('a window closes at the first sample mountWindowMs after its first one', () => {
    const est = new MountEstimator(defaults);
    let t = 1000;
    // The last sample of this loop is at 5980, 4980 ms after the first, so the window stays open.
    for (; t < 5999; t += 20) est.add(10, 0, 0, 9.8, 0, 1, t);
    expect(est.windows).toHaveLength(0);
    est.add(10, 0, 0, 9.8, 0, 1, 6000);
    expect(est.windows).toHaveLength(1);
    expect(lastWindow(est).t).toBe(6000);
    // The closing sample belongs to the window it closes; the next window starts empty.
    expect(est.count).toBe(0);
  });

  test('clipping counts components at or above clipAccel, per window', () => {
    const est = new MountEstimator(defaults);
    const values = [77.9, 78, 90, 9.8];
    let i = 0;
    // Samples 0 to 250 make 62 full cycles with two clipped values each, then 77.9, 78 and 90: 124
    // + 2 = 126.
    const t = drive(est, () => ({ m: 1, maxAbs: values[i++ % values.length] }));
    // 251 samples: a cycle of four, two of which clip.
    expect(lastWindow(est).clipped).toBe(126);
    drive(est, () => ({ m: 1 }), { t0: t });
    expect(lastWindow(est).clipped).toBe(0);
  });

  test('the speed is the mean over the samples that had one', () => {
    const est = new MountEstimator(defaults);
    let i = 0;
    const t = drive(est, () => ({ m: 1, speed: i++ % 2 === 0 ? 10 : undefined }));
    // Counting the missing speeds as 0 would pull the mean down to about 5.
    expect(lastWindow(est).speed).toBe(10);
    drive(est, () => ({ m: 1 }), { t0: t });
    expect(lastWindow(est).speed).toBeUndefined();
  });

  test('reset drops the half-filled window and keeps the class', () => {
    const est = new MountEstimator(defaults);
    const t = drive(est, solidSignal());
    // These 100 samples span 1980 ms, too short to close a window. Their clipping, rotation and
    // tilt would spoil the next window if any of it survived the reset.
    for (let i = 0; i < 100; i++) est.add(10, 50, 0, 99, 20 * DEG, 1, t + i * 20);
    est.reset();
    expect(est.count).toBe(0);
    expect(est.cls).toBe(MountClass.solid);
    drive(est, solidSignal(), { t0: t + 3000 });
    // The window is timed from the first sample after the reset, at t + 3000. With the old start
    // kept, it would close at t + 5000.
    expect(lastWindow(est).t).toBe(t + 8000);
    expect(lastWindow(est).clipped).toBe(0);
    expect(est.cls).toBe(MountClass.solid);
  });

  test('a sample with a non-finite value is ignored', () => {
    const est = new MountEstimator(defaults);
    est.add(10, 0, 0, 9.8, 0, Number.NaN, 0);
    // Only the speed is bad, so this sample counts, without a speed, and starts the window at 0.
    // The samples before and after it are dropped whole.
    est.add(Number.NaN, 0, 0, 9.8, 0, 1, 0);
    est.add(10, Infinity, 0, 9.8, 0, 1, 20);
    expect(est.count).toBe(1);
    drive(est, () => ({ m: 1, speed: 10 }), { t0: 40 });
    const w = lastWindow(est);
    expect(w.t).toBe(5000);
    expect(w.speed).toBe(10);
    expect(Number.isFinite(w.gyroRatio)).toBe(true);
  });
});

describe('spectral peak', () => {
  const sine =
    (hz: number, amp = 1) =>
    (tS: number): Sample => ({ m: amp * Math.sin(2 * Math.PI * hz * tS), speed: 10 });

  test('a pure tone gives its bin, one bin wide', () => {
    const est = new MountEstimator(defaults);
    drive(est, sine(10));
    const w = lastWindow(est);
    expect(w.peakHz).toBe(10);
    // The peak frequency over its width: 10 Hz / 0.5 Hz = 20.
    expect(w.peakQ).toBe(20);
    expect(w.peakRatio).toBeGreaterThan(100);
    // 5 s at 50 Hz: bins 4.0 … 24.0.
    expect(est.smoothedSpectrum).toHaveLength(41);
  });

  test('spectra are smoothed across windows with the weight of the new one', () => {
    const est = new MountEstimator(defaults);
    const t = drive(est, sine(10));
    const bin10 = (10 - 4) * 2;
    // Read as a number before the second window is fed, so the comparison does not depend on
    // whether the array is later updated in place.
    const before = est.smoothedSpectrum![bin10]!;
    drive(est, sine(20), { t0: t });
    expect(lastWindow(est).peakHz).toBe(20);
    // A 20 Hz tone puts next to no power at 10 Hz, so the quotient is the share of the old
    // spectrum that remains.
    expect(est.smoothedSpectrum![bin10]! / before).toBeCloseTo(0.3, 2);
  });

  test.each([
    [14, undefined],
    [15, 6],
    [50, 41],
  ])('at %d Hz the spectrum has %s bins', (hz, bins) => {
    const est = new MountEstimator(defaults);
    const noise = road(1, 5);
    drive(est, () => ({ m: noise() }), { hz });
    // From 4 Hz in half-hertz steps, 6 bins end at 6.5 Hz and 41 at 24 Hz, in both cases 1 Hz
    // below half the sample rate.
    expect(est.smoothedSpectrum?.length).toBe(bins);
    expect(lastWindow(est).peakHz === undefined).toBe(bins === undefined);
  });

  test.each([
    [600, false],
    [620, true],
  ])('a window of %d ms at 50 Hz looks for a peak: %s', (mountWindowMs, looks) => {
    // 600 ms holds 31 samples, 620 ms holds 32.
    const est = new MountEstimator({ ...defaults, mountWindowMs });
    const noise = road(1, 6);
    drive(est, () => ({ m: noise() }));
    expect(est.smoothedSpectrum !== undefined).toBe(looks);
  });

  test('a quiet road looks for no peak', () => {
    const est = new MountEstimator(defaults);
    // An amplitude of 0.2 is an RMS of 0.14, just under the 0.15 the road needs before the
    // spectrum is computed.
    drive(est, sine(10, 0.2));
    expect(lastWindow(est).peakHz).toBeUndefined();
    expect(est.smoothedSpectrum).toBeUndefined();
  });
});

/**
 * A holder ringing at `hz` (damped, Q about 12) excited by white road noise whose strength
 * grows with speed, plus the road noise the phone feels directly.
 */
function resonantHolder(
  hz: number,
  speedOf: (tS: number) => number,
  seed = 7,
  excitation = (speed: number) => speed / 10,
) {
  // Must match the default rate of `drive`; at another rate the holder would ring at a different
  // frequency.
  const fs = 50;
  const noise = gaussian(seed);
  // Pole radius for a bandwidth of hz/12: at 12 Hz that is 1 Hz, and exp(−π/50) is about 0.94.
  // Staying below 1 makes the ringing die out.
  const pole = Math.exp((-Math.PI * (hz / 12)) / fs);
  const a1 = 2 * pole * Math.cos((2 * Math.PI * hz) / fs);
  const a2 = -pole * pole;
  let y1 = 0;
  let y2 = 0;
  return (tS: number): Sample => {
    const speed = speedOf(tS);
    const x = 0.3 * excitation(speed) * noise();
    const y = x + a1 * y1 + a2 * y2;
    // The older value has to move on before `y1` is overwritten, or both would hold the newest
    // output and the filter would no longer resonate at `hz`.
    y2 = y1;
    y1 = y;
    return { speed, m: 0.3 * y + 0.5 * x, orientRad: 1 * DEG };
  };
}

/** Speed stepping through `speeds`, one 5-second window each (windows are 5.02 s apart). */
function stepped(speeds: readonly number[]): (tS: number) => number {
  // The index is held at the last entry, so times past the list keep its final speed.
  return (tS) => speeds[Math.min(Math.floor(tS / 5.02), speeds.length - 1)]!;
}

describe('resonance', () => {
  test('a peak that stays put across speeds is the holder’s resonance', () => {
    const speeds = [10, 10, 14, 14];
    const est = new MountEstimator(defaults);
    drive(est, resonantHolder(12, stepped(speeds)), { windows: 3 });
    // Only one window at 14 m/s has closed so far, which is not yet enough beside the two at 10
    // m/s.
    expect(est.resonance).toBeUndefined();
    // A new holder starts at rest, but `t0` places it in the fourth window, so `stepped` yields 14
    // m/s.
    drive(est, resonantHolder(12, stepped(speeds)), { windows: 1, t0: 3 * 5020 });
    for (const w of est.windows) {
      expect(Math.abs(w.peakHz! - 12)).toBeLessThanOrEqual(0.5);
      expect(w.peakRatio!).toBeGreaterThanOrEqual(8);
    }
    expect(est.resonance).toBeDefined();
    expect(Math.abs(est.resonance!.hz - 12)).toBeLessThanOrEqual(0.5);
    expect(est.resonance!.q).toBeGreaterThanOrEqual(3);
    // A known resonance costs reliability and rules out solid, confirmed by the next window.
    expect(lastWindow(est).rel).toBeCloseTo(0.85, 10);
    expect(est.cls).toBe(MountClass.solid);
    expect(est.candidate).toBe(MountClass.ok);
    drive(
      est,
      resonantHolder(12, () => 14, 3),
      { t0: 4 * 5020 },
    );
    expect(est.cls).toBe(MountClass.ok);
  });

  test('a peak seen at one speed only is not a resonance', () => {
    const est = new MountEstimator(defaults);
    drive(
      est,
      resonantHolder(12, () => 12),
      { windows: 12 },
    );
    expect(est.windows.every((w) => Math.abs(w.peakHz! - 12) <= 0.5)).toBe(true);
    expect(est.resonance).toBeUndefined();
    // Without a known resonance there is neither the 0.85 penalty nor the rule that excludes
    // solid.
    expect(est.cls).toBe(MountClass.solid);
  });

  test('a quiet window between the speeds clears the history', () => {
    const est = new MountEstimator(defaults);
    let t = drive(
      est,
      resonantHolder(12, () => 10),
      { windows: 2 },
    );
    // An RMS of 0.05 is too quiet for a spectrum, so the resonance tracker is handed no peak for
    // this window although the speed is high enough.
    t = drive(est, () => ({ m: 0.05, speed: 12 }), { t0: t });
    expect(lastWindow(est).peakHz).toBeUndefined();
    // The same signals as in the next test, where the resonance is found; only the window in
    // between differs.
    drive(
      est,
      resonantHolder(12, () => 14, 8),
      { t0: t, windows: 2 },
    );
    expect(est.resonance).toBeUndefined();
  });

  test('slow windows neither count nor clear the history', () => {
    const est = new MountEstimator(defaults);
    let t = drive(
      est,
      resonantHolder(12, () => 10),
      { windows: 2 },
    );
    // Rough enough for a clear peak, but too slow to count.
    t = drive(
      est,
      resonantHolder(
        12,
        () => 1.5,
        9,
        () => 1,
      ),
      { t0: t, windows: 3 },
    );
    // Confirms that the slow windows had clear peaks, so it is their speed that keeps them from
    // counting.
    expect(est.windows.slice(-3).every((w) => w.peakRatio! >= 8)).toBe(true);
    expect(est.resonance).toBeUndefined();
    drive(
      est,
      resonantHolder(12, () => 14, 8),
      { t0: t, windows: 2 },
    );
    expect(est.resonance).toBeDefined();
  });

  test('a reliability of 0.9 is solid without a resonance and 0.765, ok, with one', () => {
    const wobble = (): Sample => ({ m: 1, orientRad: 3.5 * DEG, speed: 12 });
    const plain = new MountEstimator(defaults);
    drive(plain, wobble);
    expect(plain.reliability).toBeCloseTo(0.9, 10);
    expect(plain.cls).toBe(MountClass.solid);

    const est = new MountEstimator(defaults);
    let t = drive(est, resonantHolder(12, stepped([10, 10, 14, 14])), { windows: 4 });
    expect(est.resonance).toBeDefined();
    t = drive(est, wobble, { t0: t });
    // Once known, a resonance is kept.
    expect(est.resonance).toBeDefined();
    // 0.9 · 0.85 = 0.765. The resonance alone would already rule out solid, even with a
    // reliability above 0.8.
    expect(est.reliability).toBeCloseTo(0.765, 10);
    drive(est, wobble, { t0: t });
    expect(est.cls).toBe(MountClass.ok);
  });
});

describe('ring-down', () => {
  test('the time from the impulse to the last sample above 20 % of its peak', () => {
    const est = new MountEstimator(defaults);
    const t0 = 1000;
    for (let t = 0; t < t0; t += 20) est.add(10, 0, 0, 9.8, 0, 1, t);
    est.startRingDown(5, t0);
    // 5·e^(−t/100 ms) stays at or above 1 until 160 ms.
    let t = t0 + 20;
    for (; est.ringing; t += 20) {
      const m = 5 * Math.exp(-(t - t0) / 100);
      // `add` does not time the ring-down, so the caller has to pass every sample to both methods.
      est.trackRingDown(m, t);
      est.add(10, 0, 0, 9.8, 0, m, t);
    }
    // Ended at the first sample more than 100 ms after 1160.
    expect(t - 20).toBe(1280);
    drive(est, () => ({ m: 1 }), { t0: t });
    expect(lastWindow(est).ringMs).toBe(160);
  });

  test('an immediate drop rings for 0 ms, appended after more than 100 ms', () => {
    const est = new MountEstimator(defaults);
    est.startRingDown(5, 0);
    // 0.5 is under the threshold of 1, so the last strong time stays 0. At 100 ms the quiet time
    // equals the limit but does not exceed it.
    for (const t of [20, 40, 60, 80, 100]) est.trackRingDown(0.5, t);
    expect(est.ringing).toBe(true);
    est.trackRingDown(0.5, 101);
    expect(est.ringing).toBe(false);
    drive(est, () => ({ m: 1 }));
    const w = lastWindow(est);
    // A ring-down of 0 ms is still a measurement and differs from undefined, which means that none
    // ended in the window.
    expect(w.ringMs).toBe(0);
    expect(toJsonText(w.toJson(), mountWindowShape)).toContain('"ringMs":0.0');
  });

  test('a window reports the mean of its ring-downs and the next window starts afresh', () => {
    const est = new MountEstimator(defaults);
    est.startRingDown(5, 0);
    est.trackRingDown(0.1, 150);
    est.startRingDown(5, 200);
    est.trackRingDown(2, 300);
    // 2 is above the threshold of 1, so the second ring-down lasts from 200 to 300 and ends here
    // after 101 quiet milliseconds. The mean of 0 and 100 is 50.
    est.trackRingDown(0.1, 401);
    const t = drive(est, () => ({ m: 1 }));
    expect(lastWindow(est).ringMs).toBe(50);
    drive(est, () => ({ m: 1 }), { t0: t });
    expect(lastWindow(est).ringMs).toBeUndefined();
  });
});

describe('compensationGain', () => {
  test('one frequency, worked by hand', () => {
    // f = 20, fr = 10, Q = 2: T² = 2/10, N² = 300²/(300² + 100²) = 0.9.
    expect(compensationGain({ hz: 10, q: 2 }, 20, 20, 2)).toBeCloseTo(Math.sqrt(0.18), 12);
  });

  test('an empty band is neutral', () => {
    // The upper end comes before the lower one in the arguments, so 2.9 and 3 leave no frequency
    // to average.
    expect(compensationGain({ hz: 10, q: 5 }, 2.9, 3, 2)).toBe(1);
  });

  test('the band ends are inclusive on the 0.1 Hz grid', () => {
    const one = compensationGain({ hz: 10, q: 2 }, 20, 20, 2);
    const two = compensationGain({ hz: 10, q: 2 }, 20.1, 20, 2);
    const next = compensationGain({ hz: 10, q: 2 }, 20.1, 20.1, 2);
    // Two grid points, 20.0 and 20.1, count equally, and the gain is the root of the mean of their
    // squares.
    expect(two).toBeCloseTo(Math.sqrt((one * one + next * next) / 2), 12);
  });

  test('over the road band a sharp holder and its notch keep the gain near 1', () => {
    const gain = compensationGain({ hz: 12, q: 8 }, 25, 3, 2);
    expect(gain).toBeGreaterThan(0.5);
    expect(gain).toBeLessThan(1.5);
  });

  test('a runaway band stays bounded and finite', () => {
    // An infinite upper end must not make the sweep over the grid endless.
    expect(Number.isFinite(compensationGain({ hz: 12, q: 8 }, Infinity, 3, 2))).toBe(true);
  });
});

describe('JSON forms', () => {
  test('a window with every field set', () => {
    const w = new MountWindow(
      2500.5,
      MountClass.ok,
      0.765,
      3.46,
      1.2345,
      12.3456,
      12.04,
      30.26,
      8,
      160.4,
      3,
      13.96,
    );
    // Halves round away from zero, so 2500.5 becomes 2501 and 0.765 becomes 0.77. The shape's
    // `real` fields keep a decimal point even when whole, as in 160.0.
    expect(toJsonText(w.toJson(), mountWindowShape)).toBe(
      '{"t":2501,"cls":"ok","rel":0.77,"orientDeg":3.5,"gyroRatio":1.23,"crossRatio":12.35,' +
        '"peakHz":12.0,"peakRatio":30.3,"peakQ":8.0,"ringMs":160.0,"clipped":3,"speed":14.0}',
    );
  });

  test('unset fields are null and integral reals keep a fraction', () => {
    const w = new MountWindow(
      5000,
      MountClass.solid,
      1,
      0,
      0,
      0,
      undefined,
      undefined,
      undefined,
      undefined,
      0,
      undefined,
    );
    expect(toJsonText(w.toJson(), mountWindowShape)).toBe(
      '{"t":5000,"cls":"solid","rel":1.0,"orientDeg":0.0,"gyroRatio":0.0,"crossRatio":0.0,' +
        '"peakHz":null,"peakRatio":null,"peakQ":null,"ringMs":null,"clipped":0,"speed":null}',
    );
  });

  test('classes are written by name and keep their declaration order', () => {
    // Stored positions depend on this order, so inserting or moving a member would change what
    // existing timelines mean.
    expect(Object.values(MountClass)).toEqual(['solid', 'ok', 'loose', 'handheld']);
    expect(
      [MountClass.solid, MountClass.ok, MountClass.loose, MountClass.handheld].map(mountClassIndex),
    ).toEqual([0, 1, 2, 3]);
    expect(mountClassFromName('loose')).toBe(MountClass.loose);
    // The lookup compares exactly, so a different case finds no member and gives undefined instead
    // of throwing.
    expect(mountClassFromName('Loose')).toBeUndefined();
  });
});
