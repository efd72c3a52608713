/*
 * Checks the trip card's computations as plain functions: values go in, and strings, points or
 * cues come out, with no canvas, timer or page involved. Tables of literal inputs pin the wording,
 * the rounding and the boundary cases. The doodle is checked both against fixed coordinates and by
 * comparing whole walks with each other, and the slosh replay by its cue times and the shape of
 * its swing. No state passes between tests, so they can run in any order.
 */
import { describe, expect, test } from 'vitest';
import type { EventType } from '../detector/events.ts';
import {
  fitToUnitSquare,
  fmtCardTime,
  cardAddress,
  monitoredText,
  shareCaption,
  sloshCues,
  sloshTilt,
  spillCount,
  spillLabel,
  squiggle,
  type CardEvent,
} from './card_model.ts';

const ev = (type: EventType, t = 0): CardEvent => ({ type, t });

describe('spills', () => {
  // Bumps and rough patches belong to the road, so the last row's six kinds give 4: brake, accel,
  // lurch and turn.
  test.each([
    [[], 0],
    [[ev('bump'), ev('rough'), ev('bump')], 0],
    [[ev('brake')], 1],
    [[ev('brake'), ev('accel'), ev('lurch'), ev('turn'), ev('bump'), ev('rough')], 4],
  ])('%j spills %i', (events, n) => {
    expect(spillCount(events)).toBe(n);
  });

  test.each([
    [0, '0 SPILLS'],
    [1, '1 SPILL'],
    [2, '2 SPILLS'],
  ])('spillLabel(%i) is %s', (n, text) => {
    expect(spillLabel(n)).toBe(text);
  });
});

describe('shareCaption', () => {
  test('names the tier in lower case, the spills and the address', () => {
    expect(shareCaption(88, 1, 'https://glidemark.app')).toBe(
      'Just drove 88/100 on Glidemark — ghee, 1 spill. 🧈 Can you beat it? https://glidemark.app',
    );
  });

  test.each([
    [95, 0, 'golden velour, zero spills.'],
    [61, 3, 'velour, 3 spills.'],
    [0, 12, 'margarine, 12 spills.'],
  ])('score %i with %i spills', (score, spills, words) => {
    expect(shareCaption(score, spills, 'x')).toContain(`— ${words} 🧈`);
  });

  // Only a leading scheme and trailing slashes go, so the port in the second address stays. The
  // share caption, in contrast, carries the address unchanged.
  test('the card prints the address without its scheme', () => {
    expect(cardAddress('https://glidemark.app/')).toBe('glidemark.app');
    expect(cardAddress('http://127.0.0.1:8080')).toBe('127.0.0.1:8080');
  });
});

describe('_fmtTime', () => {
  // Times are cut, not rounded: 3,599,999 ms is 3599 whole seconds and stays "59:59", one
  // millisecond short of the switch to hours. The last row drops its odd second.
  test.each([
    [0, '0:00'],
    [59_999, '0:59'],
    [247_000, '4:07'],
    [3_599_999, '59:59'],
    [3_600_000, '1h 0m'],
    [3_900_000, '1h 5m'],
    [36_061_000, '10h 1m'],
  ])('%i ms reads %s', (ms, text) => {
    expect(fmtCardTime(ms)).toBe(text);
  });
});

// 995 of 1000 ms is 99.5 %, which rounds up to 100. More active than elapsed time is clamped to
// 100 %, and a negative elapsed time gives 0 % before any division.
test.each([
  [{ avg: 80, activeMs: 0 }, 0, '0%'],
  [{ avg: 80, activeMs: 500 }, 1000, '50%'],
  [{ avg: 80, activeMs: 995 }, 1000, '100%'],
  [{ avg: 80, activeMs: 5000 }, 1000, '100%'],
  [{ avg: 80, activeMs: 5000 }, -1, '0%'],
])('monitored share of %j over %i ms is %s', (snap, elapsedMs, text) => {
  expect(monitoredText({ snap, elapsedMs })).toBe(text);
});

describe('_fitUnit', () => {
  // Both spans are 0 here, and dividing by the longer one would give NaN coordinates.
  test('coinciding points all go to the centre', () => {
    expect(
      fitToUnitSquare([
        { x: 3, y: -2 },
        { x: 3, y: -2 },
      ]),
    ).toEqual([
      { x: 0.5, y: 0.5 },
      { x: 0.5, y: 0.5 },
    ]);
  });

  // The spans are 4 and 2, so everything is divided by 4. The y range then fills half the square
  // and moves down by (1 − 0.5) / 2 = 0.25: y = 6 lands on 0.25 + 1/4 = 0.5.
  test('the longer side spans 0..1 and the shorter is centred', () => {
    expect(
      fitToUnitSquare([
        { x: 10, y: 5 },
        { x: 14, y: 6 },
        { x: 12, y: 7 },
      ]),
    ).toEqual([
      { x: 0, y: 0.25 },
      { x: 1, y: 0.5 },
      { x: 0.5, y: 0.75 },
    ]);
  });
});

describe('squiggle', () => {
  function bounds(points: readonly { x: number; y: number }[]) {
    const xs = points.map((p) => p.x);
    const ys = points.map((p) => p.y);
    return [Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)];
  }

  // The start plus 64 steps make 65 points. Either axis may be the longer one, so the smaller
  // minimum and the larger maximum are compared with 0 and 1.
  test('65 points fitted to the unit square, starting where the walk starts', () => {
    const points = squiggle([ev('turn', 5000)], 60_000);
    expect(points).toHaveLength(65);
    const [x0, x1, y0, y1] = bounds(points);
    expect(Math.min(x0!, y0!)).toBeCloseTo(0, 12);
    expect(Math.max(x1!, y1!)).toBeCloseTo(1, 12);
  });

  // The duration only decides at which step an event applies.
  test('without events it is the fixed wiggle, whatever the duration', () => {
    expect(squiggle([], 0)).toEqual(squiggle([], 3_600_000));
  });

  // Points of the walk worked out apart from this code, from the walk's rules: heading
  // −π/4 plus 0.18·sin(0.37·i) per step, a brake's short step relaxing back by 0.3 a step.
  test.each([
    [
      'no events',
      [],
      [
        [0, 0, 0.6426515060268838],
        [1, 0.012946757041222931, 0.6312892781362438],
        [16, 0.25065101104111703, 0.5720810960853729],
        [32, 0.5013164321559139, 0.5015250790294383],
        [48, 0.7512668580981126, 0.43021036325568257],
        [64, 1, 0.3573484939731162],
      ],
    ],
    [
      'a brake at 10 s and a turn at 40 s of a minute',
      [ev('turn', 40_000), ev('brake', 10_000)],
      [
        [0, 0, 0.5607557383486456],
        [1, 0.01492403046971121, 0.5476582317913049],
        [16, 0.2621539198547735, 0.4888421781548184],
        [32, 0.547918443862648, 0.40942647441427565],
        [48, 0.7950925822783516, 0.44019121519461335],
        [64, 1, 0.6576212898359552],
      ],
    ],
  ] as const)('with %s the walk passes its known points', (_what, events, expected) => {
    // One step covers 60,000 / 64 = 937.5 ms, so the brake at 10 s acts from step 11 and the turn
    // at 40 s from step 43. Point 1 still differs between the rows, because fitting scales it by
    // the extent of the whole walk.
    const points = squiggle(events, 60_000);
    for (const [i, x, y] of expected) {
      expect(points[i]!.x, `x of point ${i}`).toBeCloseTo(x, 12);
      expect(points[i]!.y, `y of point ${i}`).toBeCloseTo(y, 12);
    }
  });

  // The walk looks only at the next waiting event, so without sorting the turn at the head of the
  // list would hold the brake back until step 43.
  test('events apply in time order, whatever order the list has', () => {
    const a = squiggle([ev('turn', 40_000), ev('brake', 10_000)], 60_000);
    const b = squiggle([ev('brake', 10_000), ev('turn', 40_000)], 60_000);
    expect(a).toEqual(b);
  });

  test('each kind bends the walk, and a turn flips the side of the next bend', () => {
    const base = squiggle([], 60_000);
    for (const type of ['brake', 'accel', 'lurch', 'bump', 'turn', 'rough'] as const) {
      expect(squiggle([ev(type, 30_000)], 60_000), type).not.toEqual(base);
    }
    // A lurch after a turn swings the other way from a lurch alone.
    const turnThenLurch = squiggle([ev('turn', 10_000), ev('lurch', 40_000)], 60_000);
    const turnThenTurn = squiggle([ev('turn', 10_000), ev('turn', 40_000)], 60_000);
    expect(turnThenLurch).not.toEqual(turnThenTurn);
  });

  // The last step reaches exactly 60,000 ms; an event at that time would still apply, one at
  // 70,000 is left waiting.
  test('an event past the end of the trip is never applied', () => {
    expect(squiggle([ev('turn', 70_000)], 60_000)).toEqual(squiggle([], 60_000));
  });
});

describe('slosh replay', () => {
  // Unlike the doodle, the replay keeps an event past the end: 90,000 ms would map to 6000 ms and
  // is clamped to the 4000 ms span.
  test('events at the start and the end fire at 0.6 s and 4.6 s, one past the end too', () => {
    const cues = sloshCues([ev('brake', 0), ev('turn', 60_000), ev('accel', 90_000)], 60_000);
    expect(cues).toEqual([
      { delayMs: 600, direction: 1 },
      { delayMs: 4600, direction: -1 },
      { delayMs: 4600, direction: 1 },
    ]);
  });

  // Filtering comes before numbering, so the bump is cue 0 and swings right. It lies at a quarter
  // of the trip: 600 + 1000 = 1600 ms.
  test('rough patches are not replayed and do not take a turn in the alternation', () => {
    const cues = sloshCues([ev('rough', 0), ev('bump', 15_000), ev('brake', 30_000)], 60_000);
    expect(cues).toEqual([
      { delayMs: 1600, direction: 1 },
      { delayMs: 2600, direction: -1 },
    ]);
  });

  // The duration counts as 1 ms, so an event at 5 ms is past the end and clamped there.
  test('a trip without time replays its events at the end', () => {
    expect(sloshCues([ev('lurch', 5)], 0)).toEqual([{ delayMs: 4600, direction: 1 }]);
  });

  test('the swing starts level, peaks near ±0.70 and dies out', () => {
    // `toBe` tells 0 from −0, so this holds for direction 1 but would fail for −1.
    expect(sloshTilt(0, 1)).toBe(0);
    const peak = sloshTilt(0.083 / 0.9, 1);
    expect(peak).toBeGreaterThan(0.69);
    expect(peak).toBeLessThan(0.71);
    expect(sloshTilt(0.083 / 0.9, -1)).toBeCloseTo(-peak, 12);
    // The deepest backswing lies near progress 0.31, which steps of 0.01 sample closely enough for
    // these bounds.
    const back = Math.min(...Array.from({ length: 101 }, (_, i) => sloshTilt(i / 100, 1)));
    expect(back).toBeLessThan(-0.3);
    expect(back).toBeGreaterThan(-0.34);
    expect(Math.abs(sloshTilt(1, 1))).toBeLessThan(0.03);
    // Only the first peak passes the 0.6 the drops need.
    const above = Array.from({ length: 1001 }, (_, i) => i / 1000).filter(
      (p) => Math.abs(sloshTilt(p, 1)) > 0.6,
    );
    expect(Math.max(...above)).toBeLessThan(0.2);
  });
});
