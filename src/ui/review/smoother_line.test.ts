/*
 * Checks the advice sentences under `defaultConfig`, first as exact text and then by their
 * numbers. The table pins whole sentences for chosen events, while the brake sweep reads both
 * durations back out of the sentence and works out the peak over the longer one. The last tests
 * cover the event types and the rounding of seconds.
 */
import { describe, expect, test } from 'vitest';
import { defaultConfig } from '../../detector/config.ts';
import { DrivingEvent, eventTypes, type EventType } from '../../detector/events.ts';
import { potholeLine, secondsText, smootherLine } from './smoother_line.ts';

const kmh = (v: number) => v / 3.6;
/**
 * The fixed 1000 reaches no sentence, as `smootherLine` works from type, duration, peak and
 * features. Without a speed in `features` the sentence names none.
 */
const event = (
  type: EventType,
  durationMs: number,
  peak: number | undefined,
  features: Record<string, number> = {},
) => new DrivingEvent(type, 1000, durationMs, peak, features);

describe('what would have been smoother', () => {
  test.each([
    [
      'a brake of 3.3 m/s² over 2 s from 50 km/h',
      event('brake', 2000, 3.3, { speed: kmh(50) }),
      'Braking from 50 km/h over 3 s instead of 2 s would have kept it smooth.',
    ],
    [
      'a short brake just over the threshold: never the same time twice',
      event('brake', 600, 2.25),
      'Braking over 1 s instead of 0.6 s would have kept it smooth.',
    ],
    [
      'an acceleration seen by satellite speeds alone, against their own threshold',
      event('accel', 2000, 4.5, { gps: 1, speed: kmh(60) }),
      'Accelerating to 60 km/h over 3 s instead of 2 s would have kept it smooth.',
    ],
    [
      'a lurch of 4.4 m/s² over 0.5 s',
      event('lurch', 500, 4.4, { speed: kmh(30) }),
      'Easing this move at 30 km/h over 1 s instead of 0.5 s would have kept it smooth.',
    ],
    [
      'a brake without a duration',
      event('brake', 0, 3),
      'Braking more gradually would have kept it smooth.',
    ],
    [
      'a turn pulling 4.4 m/s² at 40 km/h: the pull goes with the square of the speed',
      event('turn', 1500, 4.4, { speed: kmh(40) }),
      'Taking this turn at 28 km/h instead of 40 km/h would have kept it smooth.',
    ],
    [
      'a turn without a speed',
      event('turn', 1500, 4.4),
      'Taking this turn 30% slower would have kept it smooth.',
    ],
    [
      'a road bump',
      event('bump', 120, 6, { speed: kmh(44) }),
      "The road's doing, not yours: road bumps do not count against your score.",
    ],
    [
      'a rough patch',
      event('rough', 65_000, undefined),
      "The road's doing, not yours: rough stretches do not count against your score.",
    ],
  ])('%s', (_what, e, line) => {
    expect(smootherLine(e, defaultConfig)).toBe(line);
  });

  test('every stretched brake keeps the peak below the threshold it reached', () => {
    for (const peak of [2.2, 2.5, 3, 4.7, 9]) {
      for (const ms of [80, 450, 1000, 2600, 7000]) {
        const line = smootherLine(event('brake', ms, peak), defaultConfig);
        // The `!` relies on every peak and duration here being positive; otherwise the sentence
        // carries no seconds to match.
        const m = /over ([\d.]+) s instead of ([\d.]+) s/.exec(line)!;
        const [to, from] = [Number(m[1]), Number(m[2])];
        // Even a peak that needs no stretching must get a longer time: 1 s would come back as 1 s,
        // so it is raised to 1.5 s.
        expect(to).toBeGreaterThan(from);
        // Uses the exact duration, not the rounded one in the sentence: a peak of 3 over 1 s
        // becomes 2 over 1.5 s. The 1e-9 lets a result equal to the threshold pass.
        expect((peak * (ms / 1000)) / to).toBeLessThan(defaultConfig.eventEnter + 1e-9);
      }
    }
  });

  test('every kind has a sentence', () => {
    for (const type of eventTypes) {
      expect(smootherLine(event(type, 1000, 3), defaultConfig)).toMatch(/^[A-Z].*\.$/);
    }
  });

  test('seconds and potholes', () => {
    // Tenths are kept below 10 s, so 0.64 gives 0.6; from 10 s on, 12.4 becomes 12.
    expect([secondsText(0.64), secondsText(2), secondsText(12.4)]).toEqual([
      '0.6 s',
      '2 s',
      '12 s',
    ]);
    expect(potholeLine()).toBe(
      "The road's doing, not yours: potholes do not count against your score.",
    );
  });
});
