/*
 * Checks the web clock against real time: scaling from an anchor, refusal of unusable speeds, and
 * reporting of a rejected timer callback. The scaling test uses bounds because real time passes
 * while it runs.
 */
import { expect, test } from 'vitest';
import { WebClock } from './clock.ts';

test('at speed N the wall clock runs N times faster from the shared anchor', () => {
  const realNow = performance.timeOrigin + performance.now();
  const anchor = realNow - 1000;
  const fast = new WebClock({ speed: 10, anchorWallMs: anchor });
  const wall = fast.wallMs();
  // A second of real time since the anchor is ten seconds of session time.
  expect(wall - anchor).toBeGreaterThanOrEqual(10_000);
  // Allows up to one more real second, ten session seconds, between taking `realNow` and reading
  // the clock.
  expect(wall - anchor).toBeLessThan(10_000 + 10 * 1000);
  expect(new WebClock({ speed: 1, anchorWallMs: anchor }).wallMs()).toBeLessThan(wall);
});

test.each([0, -1, Number.NaN, Number.POSITIVE_INFINITY])('speed %s is refused', (speed) => {
  expect(() => new WebClock({ speed })).toThrow(/positive number/);
});

test('a failing timer callback is reported, not lost', async () => {
  const errors: unknown[] = [];
  const clock = new WebClock({ speed: 100, onTimerError: (e) => errors.push(e) });
  await new Promise<void>((resolve) => {
    clock.setTimeout(() => {
      // Queued before the rejection is returned, so the test continues although the callback
      // fails.
      setTimeout(resolve, 0);
      return Promise.reject(new Error('tick failed'));
    }, 100);
  });
  await expect.poll(() => errors.map((e) => (e as Error).message)).toEqual(['tick failed']);
});
