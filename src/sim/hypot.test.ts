/*
 * Compares hypot2 and hypot3 with Math.hypot, first on hand-picked edge cases and then on 400,000
 * seeded random triples.
 */
import { expect, test } from 'vitest';
import { hypot2, hypot3 } from './hypot.ts';
import { Rng } from './random.ts';

test.each([
  [0, 0, 0],
  [-0, 0, -0],
  [3, 4, 0],
  [1, 1, 1],
  [NaN, 1, 2],
  [Infinity, NaN, 1],
  [NaN, Infinity, 0],
  [NaN, -0, 0],
  [-Infinity, 0, 0],
  [1e308, 1e308, 1e308],
  [5e-324, 5e-324, 0],
  [1e-300, 1e300, -1],
])('hypot3(%d, %d, %d) is the builtin', (x, y, z) => {
  // Object.is accepts NaN against NaN and tells 0 from -0, which === does not.
  expect(Object.is(hypot3(x, y, z), Math.hypot(x, y, z))).toBe(true);
  expect(Object.is(hypot2(x, y), Math.hypot(x, y, 0))).toBe(true);
});

test('random numbers of near and far magnitudes, some zero, agree with the builtin', () => {
  const rng = new Rng(42);
  const value = (spread: number) =>
    (rng.next() - 0.5) * 10 ** Math.floor((rng.next() - 0.5) * spread);
  let differing = 0;
  for (let i = 0; i < 400_000; i++) {
    // Spread 2 gives powers of ten of -1 and 0, so the terms are close in size. Spread 40 gives
    // -20 to 19, where small terms nearly vanish.
    const spread = i % 2 === 0 ? 2 : 40;
    const x = value(spread);
    const y = i % 5 === 1 ? 0 : value(spread);
    const z = i % 5 === 2 ? 0 : i % 5 === 3 ? -0 : value(spread);
    if (!Object.is(hypot3(x, y, z), Math.hypot(x, y, z))) differing++;
    if (!Object.is(hypot2(x, y), Math.hypot(x, y, 0))) differing++;
  }
  expect(differing).toBe(0);
});
