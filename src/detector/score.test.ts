/*
 * Drives the score with hand-made 20 ms samples and checks the capped handling value, which
 * samples enter the moving average, and the return to the checkpoint. The limits come from the
 * default configuration, so the expected numbers hold only for its values. Each test builds its
 * own score, since the window, hold and sums carry over from sample to sample.
 */
import { describe, expect, test } from 'vitest';
import { defaultConfig } from './config.ts';
import { MotionSample } from './sample.ts';
import { SmoothnessScore } from './score.ts';
import { SmoothingWeights } from './weights.ts';

function score() {
  const w = new SmoothingWeights(defaultConfig);
  const sc = new SmoothnessScore(defaultConfig, w);
  const s = new MotionSample();
  /** One scored 20 ms sample of handling magnitude R; the handling value it took. */
  const feed = (
    t: number,
    R: number,
    more: { nonYawRate?: number; still?: boolean; fresh?: number } = {},
  ): number => {
    Object.assign(s, { t, R, dt: 0.02, dtMs: 20, m: 0, L: 0, nonYawRate: more.nonYawRate ?? 0 });
    s.hasFresh = more.fresh !== undefined;
    s.fresh = more.fresh ?? 0;
    // The score takes its fall and recovery factors for the weights' current step, so the step is
    // set before scoring.
    w.update(0.02);
    sc.update(s, more.still ?? false);
    return s.hv;
  };
  return { sc, feed };
}

describe('the held handling value', () => {
  test('a road impulse holds it at the last value until roadHoldMs after it ends', () => {
    const { sc, feed } = score();
    feed(0, 1);
    sc.holdAtImpulse();
    expect(feed(20, 3)).toBe(1);
    // The hold is a ceiling: min(0.5, 1) lets the lower value through, while the held 1 stays for
    // later samples.
    expect(feed(500, 0.5)).toBe(0.5);
    sc.endHoldAt(1000);
    expect(feed(1400, 3)).toBe(1);
    expect(feed(1420, 3)).toBe(3);
  });

  test('a phone tipping faster than 30 deg/s holds it for 400 ms after the last such sample', () => {
    const { feed } = score();
    feed(0, 1);
    expect(feed(20, 2, { nonYawRate: 30 })).toBe(2);
    expect(feed(40, 3, { nonYawRate: 31 })).toBe(2);
    // The hold from 40 ms runs to 440, so this sample moves its end to 460 without taking a new
    // held value; the end itself is still held.
    expect(feed(60, 4, { nonYawRate: 31 })).toBe(2);
    expect(feed(460, 4)).toBe(2);
    expect(feed(480, 4)).toBe(4);
  });
});

describe('the moving average', () => {
  // The first sample's quantile is its own handling value.
  test.each([
    ['not still, no speed known', true, false, false, undefined, 0.1],
    ['not still above 0.6 m/s', true, true, false, 0.7, 0.1],
    ['not still at 0.6 m/s', false, false, false, 0.6, 0.1],
    ['still at speed', false, false, true, 10, 0.1],
    ['still, the quantile at 0.2 m/s²', true, false, true, undefined, 0.2],
    ['at 0.6 m/s, the quantile at 0.2 m/s²', true, false, false, 0.6, 0.2],
  ])('%s: counted %s, moving %s', (_name, counted, checkpoint, still, fresh, R) => {
    const { sc, feed } = score();
    feed(1000, R, { still, ...(fresh === undefined ? {} : { fresh }) });
    expect(sc.activeMs).toBe(20);
    expect(sc.movingMs).toBe(counted ? 20 : 0);
    expect(sc.movingCheckpoint?.t).toBe(checkpoint ? 1000 : undefined);
  });

  test('the average is of the moving time when there is any, else of all scored time', () => {
    const { sc, feed } = score();
    feed(0, 0.1, { still: true }); // raw 98, idle
    expect(sc.averageBase).toBe(98);
    feed(20, 0.5); // raw 90, counted
    expect(sc.averageBase).toBe(90);
  });

  test('trimming goes back to the last moving sample', () => {
    const { sc, feed } = score();
    feed(0, 0.5, { fresh: 10 });
    feed(20, 0.5, { fresh: 10 });
    // Still, but the quantile is high enough to count, so moving time reaches 60 ms; no checkpoint
    // is taken here, and trimming returns it to 40.
    feed(40, 4, { still: true });
    sc.trimToCheckpoint();
    expect([sc.activeMs, sc.movingMs, sc.averageBase]).toEqual([40, 40, 90]);
  });
});
