/*
 * Checks how a trip's fixes, timeline, events and potholes become coloured route lines and pins,
 * with no map drawn. Two small builders make the fixes and the timeline, and the tests go from the
 * time lookups and the splitting of the route up to the whole content. Fixes and events are timed
 * in milliseconds but the timeline in seconds, so index 1 of a timeline matches a fix at 1000.
 */
import { describe, expect, test } from 'vitest';
import { DrivingEvent } from '../../detector/events.ts';
import { PotholeHit } from '../../detector/road.ts';
import type { RouteFix, TripTimeline } from '../../telemetry/trip_store.ts';
import { scoreColor } from '../kit/score_colors.ts';
import { fixNear, routeLines, scoreAt, tripMapContent, unscoredColor } from './trip_map_model.ts';

/**
 * Only the latitude varies, so it tells which fix a result came from.
 */
const fix = (t: number, lat: number): RouteFix => ({ t, lat, lng: 11, spd: 10 });
const timeline = (score: (number | undefined)[]): TripTimeline => ({
  t: score.map((_, i) => i),
  score,
  speed: score.map(() => 10),
});

test('the score at a time is the last timeline point at or before it', () => {
  // The first undefined is a time before any point; the next two find the point at 0 s, which has
  // no score. At 9000 the last score still holds.
  const tl = timeline([undefined, 80, 60]);
  expect([
    scoreAt(tl, -5),
    scoreAt(tl, 0),
    scoreAt(tl, 999),
    scoreAt(tl, 1000),
    scoreAt(tl, 9000),
  ]).toEqual([undefined, undefined, undefined, 80, 60]);
});

describe('the route in colours', () => {
  test('each stretch takes the colour of the score at its end; unscored ones are grey', () => {
    // The first stretch takes the 95 at its end, not the 91 at its start. Neighbouring stretches
    // share a point, so the route has no holes where the colour changes.
    const lines = routeLines(
      [fix(0, 1), fix(1000, 2), fix(2000, 3), fix(3000, 4), fix(4000, 5)],
      timeline([91, 95, undefined, 40, 40]),
    );
    expect(lines).toEqual([
      {
        points: [
          [1, 11],
          [2, 11],
        ],
        color: scoreColor(95),
      },
      {
        points: [
          [2, 11],
          [3, 11],
        ],
        color: unscoredColor,
      },
      {
        points: [
          [3, 11],
          [4, 11],
          [5, 11],
        ],
        color: scoreColor(40),
      },
    ]);
  });

  test('a gap of more than 30 s in the fixes is not bridged', () => {
    // The single 90 holds for every later time, so the colour never changes and only the 39 s gap
    // can split the line.
    const lines = routeLines(
      [fix(0, 1), fix(1000, 2), fix(40_000, 3), fix(41_000, 4)],
      timeline([90]),
    );
    expect(lines.map((l) => l.points)).toEqual([
      [
        [1, 11],
        [2, 11],
      ],
      [
        [3, 11],
        [4, 11],
      ],
    ]);
  });
});

test('an event finds the fix nearest in time within 15 s, else none', () => {
  // 16,000 is 6 s after the second fix but 4 s before the third; 36,000 is 16 s past the last,
  // just out of reach.
  const fixes = [fix(0, 1), fix(10_000, 2), fix(20_000, 3)];
  expect(fixNear(fixes, 12_000)?.lat).toBe(2);
  expect(fixNear(fixes, 16_000)?.lat).toBe(3);
  expect(fixNear(fixes, 36_000)).toBeUndefined();
  expect(fixNear([], 0)).toBeUndefined();
});

test('pins by kind for placed events and located potholes, with what each says', () => {
  // The brake is 1 s from the second fix and takes its place; the turn is 440 s from it and gets
  // no pin. A pothole uses its own position, so the one without is dropped.
  const fixes = [fix(0, 1), fix(60_000, 2)];
  const content = tripMapContent(
    fixes,
    timeline([90]),
    [
      new DrivingEvent('brake', 59_000, 2000, 3.3, { speed: 50 / 3.6 }),
      new DrivingEvent('turn', 500_000, 1000, 3),
    ],
    [
      new PotholeHit(2000, 1.5, 11, 5, 90, 12, 1.4, 80, 0.6),
      new PotholeHit(3000, undefined, undefined, undefined, undefined, 12, 1.4, 80, 0.6),
    ],
  );
  expect(content.plan.pins.map((p) => [p.id, p.glyph, p.at, p.label])).toEqual([
    ['event/0', 'B', [2, 11], 'HARD BRAKE at 0:59'],
    ['pothole/0', 'P', [1.5, 11], 'POTHOLE at 0:02'],
  ]);
  // The event's own speed, 50 / 3.6 m/s, wins over the fix's 10.
  expect(content.stories.get('event/0')).toEqual({
    title: 'HARD BRAKE',
    when: '0:59 into the trip · at 50 km/h',
    line: 'Braking from 50 km/h over 3 s instead of 2 s would have kept it smooth.',
  });
  expect(content.kinds).toEqual(['brake', 'pothole']);
  expect(content.plan.ends).toEqual({ start: [1, 11], end: [2, 11] });
});
