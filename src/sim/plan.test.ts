import { describe, expect, test } from 'vitest';
import { phaseAccel, phaseSpeed, phaseYaw, planRoute } from './plan.ts';
import { RouteBuilder } from './route.ts';

function integrate(f: (tauS: number) => number, T: number): number {
  const n = 20_000;
  let s = 0;
  for (let i = 0; i < n; i++) s += f(((i + 0.5) / n) * T) * (T / n);
  return s;
}

describe('planned profiles', () => {
  test.each([
    // from, to, rate, ramp → duration (s)
    [0, 10, 2, 0.5, 5.5],
    [14, 0, 5.5, 0.25, 14 / 5.5 + 0.25],
    // A change too small for the ramps becomes a triangle that peaks at the rate.
    [10, 10.5, 2, 0.5, 0.5],
  ])(
    'a speed change %d → %d m/s at %d m/s² takes its time and lands on the target',
    (from, to, rate, ramp, durS) => {
      const b = new RouteBuilder();
      if (from > 0) b.accelerate(from, 2);
      if (to > from) b.accelerate(to, rate, ramp);
      else b.brake(to, rate, ramp);
      const p = planRoute(b.build()).phases.at(-1)!;
      expect(p.durMs / 1000).toBeCloseTo(durS, 9);
      const T = p.durMs / 1000;
      expect(phaseSpeed(p, T)).toBeCloseTo(to, 9);
      expect(phaseSpeed(p, 0)).toBeCloseTo(from, 9);
      // Speed is the integral of the acceleration, which never exceeds the rate.
      expect(from + integrate((t) => phaseAccel(p, t), T)).toBeCloseTo(to, 5);
      expect(
        Math.max(
          ...Array.from({ length: 1000 }, (_, i) => Math.abs(phaseAccel(p, (i / 1000) * T))),
        ),
      ).toBeLessThanOrEqual(rate + 1e-9);
    },
  );

  test.each([
    ['left', 15, 90, 6],
    ['right', 40, 30, 12],
    ['left', 4000, 10, 75],
  ] as const)('a %s turn of radius %d m through %d° at %d m/s', (direction, radius, angle, v) => {
    const p = planRoute(
      new RouteBuilder().accelerate(v, 2).turn(direction, radius, angle).build(),
    ).phases.at(-1)!;
    const T = p.durMs / 1000;
    const turned = (integrate((t) => phaseYaw(p, t), T) * 180) / Math.PI;
    expect(turned).toBeCloseTo(direction === 'left' ? angle : -angle, 4);
    // The lateral acceleration at the apex is v²/R.
    expect(Math.abs(phaseYaw(p, T / 2) * v)).toBeCloseTo((v * v) / radius, 6);
  });

  test('a lane change swings out and back to the same heading', () => {
    const p = planRoute(
      new RouteBuilder().accelerate(30, 2).laneChange('left', 5000).build(),
    ).phases.at(-1)!;
    expect(integrate((t) => phaseYaw(p, t), 5)).toBeCloseTo(0, 9);
    // The lateral offset is the double integral of the yaw rate times the speed: one lane.
    // With the order of integration swapped, ∫₀ᵀ∫₀ᵗ ψ(u) du dt = ∫₀ᵀ (T − u) ψ(u) du.
    expect(integrate((u) => 30 * (5 - u) * phaseYaw(p, u), 5)).toBeCloseTo(3.5, 1);
  });

  test('markers take no time and land in the truth at their place', () => {
    const plan = planRoute(
      new RouteBuilder().accelerate(10, 2).pothole(12, 500).rough(4000, 1).cruise(5000).build(),
    );
    expect(plan.durationMs).toBe(5500 + 5000);
    expect(plan.impulses).toEqual([{ kind: 'pothole', tMs: 6000, peak: 12, durationMs: 50 }]);
    expect(plan.roughStretches).toEqual([{ t0: 5500, t1: 9500, level: 1 }]);
    expect(plan.truth.map((t) => t.kind)).toEqual(['accelerate', 'rough', 'pothole']);
  });
});
