/*
 * Drives one signal by hand-made samples and compares R, j and L with values worked out on paper.
 * Filter state carries over from one feed to the next, so the order of feeds within a test
 * matters.
 */
import { describe, expect, test } from 'vitest';
import { defaultConfig } from './config.ts';
import { HandlingSignal } from './handling_signal.ts';
import { MotionSample } from './sample.ts';
import { SmoothingWeights } from './weights.ts';

// At 20 ms steps: k = 1 − exp(−0.02 s · 2π · 1.2 Hz) ≈ 0.13998 for the two handling stages,
// 1 − exp(−0.02 s · 2π · 3 Hz) ≈ 0.31408 for the road cutoff.
const KH = 0.1399772592677867;
const KR = 0.3140778340658338;

/**
 * The weights are updated before the signal, which reads them for the same step. The default dt
 * matches the 20 ms behind KH and KR; another step needs other constants.
 */
function signal() {
  const h = new HandlingSignal();
  const w = new SmoothingWeights(defaultConfig);
  const s = new MotionSample();
  const feed = (dx: number, dy: number, dt = 0.02) => {
    [s.dx, s.dy, s.dz, s.dt] = [dx, dy, 0, dt];
    w.update(dt);
    h.update(s, w);
    return { R: s.R, j: s.j, L: s.L };
  };
  return { h, feed };
}

describe('HandlingSignal', () => {
  test('the first sample takes its own value: R = |D|, no jerk, nothing above the cutoff', () => {
    const { feed } = signal();
    expect(feed(3, 4, 0)).toEqual({ R: 5, j: 0, L: 0 });
  });

  // The zero sample primes the stages, or the step would be taken over whole. Then stage one gives
  // 0.13998, stage two 0.13998² ≈ 0.0196, so j ≈ 0.98 and L ≈ 0.686.
  test('a step through both stages: R = k², the jerk its change over dt, L = (1 − k) of the step', () => {
    const { feed } = signal();
    feed(0, 0, 0);
    const { R, j, L } = feed(1, 0);
    expect(R).toBeCloseTo(KH * KH, 12);
    expect(j).toBeCloseTo((KH * KH) / 0.02, 12);
    expect(L).toBeCloseTo(1 - KR, 12);
  });

  // The feed after the reset has a nonzero dt, so its zero jerk comes from the dropped previous
  // vector.
  test('a zero step gives no jerk; after a reset every stage starts from the next sample', () => {
    const { h, feed } = signal();
    feed(0, 0, 0);
    feed(1, 0);
    expect(feed(1, 0, 0).j).toBe(0);
    h.reset();
    expect(feed(0, 2, 0.02)).toEqual({ R: 2, j: 0, L: 0 });
  });
});
