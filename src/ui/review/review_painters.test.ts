import { describe, expect, test } from 'vitest';
import type { TimelinePoint } from '../../review/review_data.ts';
import { RecordingContext, type Shape } from '../paint/recording_context.ts';
import {
  SparkPainter,
  SpeedPainter,
  eventColor,
  reviewKey,
  type SpeedMarker,
} from './review_painters.ts';

function speedTrace(
  timeline: TimelinePoint[],
  markers: SpeedMarker[],
  selected?: string,
): readonly Shape[] {
  const ctx = new RecordingContext();
  SpeedPainter(ctx, 400, 56, { timeline, markers, selected });
  return ctx.shapes();
}

const marker = (key: string, t: number, type: string): SpeedMarker => ({ key, t, type });

/** The strokes, as colour, width and points; any other shape fails the test. */
function lines(shapes: readonly Shape[]) {
  return shapes.map((s) => {
    if (s.paint !== 'stroke') throw new Error(`unexpected ${s.paint}`);
    return { color: s.color, width: s.lineWidth, points: s.path.map((c) => c.args) };
  });
}

describe('_SpeedPainter', () => {
  test('the speed line joins across unknown speeds, scaled to the trip and its top speed', () => {
    const drawn = speedTrace(
      [
        [0, 0],
        [1000, undefined],
        [2000, 10],
        [4000, 5],
      ],
      [],
    );
    expect(lines(drawn)).toEqual([
      {
        color: '#bbbbbb',
        width: 1.5,
        points: [
          [0, 50],
          [200, 6],
          [400, 28],
        ],
      },
    ]);
  });

  test('markers for the shown events; the selected one wide and yellow', () => {
    const drawn = speedTrace(
      [
        [0, 5],
        [10_000, 5],
      ],
      [
        marker('event/0', 2500, 'brake'),
        marker('event/2', 5000, 'bump'),
        marker('pothole/0', 7500, 'pothole'),
      ],
      'event/2',
    );
    expect(lines(drawn).slice(1)).toEqual([
      {
        color: '#e74c3c',
        width: 1.5,
        points: [
          [100, 0],
          [100, 56],
        ],
      },
      {
        color: '#f1c40f',
        width: 3,
        points: [
          [200, 0],
          [200, 56],
        ],
      },
      {
        color: '#1abc9c',
        width: 1.5,
        points: [
          [300, 0],
          [300, 56],
        ],
      },
    ]);
  });

  test('unknown speeds throughout: no speed line, markers still drawn', () => {
    const drawn = speedTrace(
      [
        [0, undefined],
        [4000, undefined],
      ],
      [marker('event/0', 1000, 'turn')],
    );
    expect(lines(drawn)).toEqual([
      {
        color: '#3498db',
        width: 1.5,
        points: [
          [100, 0],
          [100, 56],
        ],
      },
    ]);
  });

  test('an event after the last timeline time is marked at the right edge', () => {
    const drawn = speedTrace(
      [
        [0, 3],
        [4000, 3],
      ],
      [marker('event/0', 9000, 'lurch')],
    );
    expect(lines(drawn)[1]).toEqual({
      color: '#9b59b6',
      width: 1.5,
      points: [
        [400, 0],
        [400, 56],
      ],
    });
  });

  test('speeds below 1 m/s are drawn against a top speed of 1', () => {
    const drawn = speedTrace(
      [
        [0, 0.5],
        [0, 0.25],
      ],
      [],
    );
    // One point at time 0 only: a span of 1 ms, speeds over V = 1.
    expect(lines(drawn)).toEqual([
      {
        color: '#bbbbbb',
        width: 1.5,
        points: [
          [0, 56 - 6 - 0.5 * 44],
          [0, 56 - 6 - 0.25 * 44],
        ],
      },
    ]);
  });
});

describe('_SparkPainter', () => {
  function spark(values: number[]) {
    const ctx = new RecordingContext();
    SparkPainter(ctx, 72, 30, { values, color: 0xffe67e22 });
    return lines(ctx.shapes());
  }

  test('one value draws nothing; two draw one segment', () => {
    expect(spark([]), 'none').toEqual([]);
    expect(spark([3]), 'one').toEqual([]);
    expect(spark([0, 2])).toEqual([
      {
        color: '#e67e22',
        width: 1.5,
        points: [
          [0, 30],
          [72, 0],
        ],
      },
    ]);
  });

  test('values are scaled by the highest, but never by less than 1', () => {
    expect(spark([0.5, 0.25, 0])[0]!.points).toEqual([
      [0, 15],
      [36, 22.5],
      [72, 30],
    ]);
    expect(spark([4, 2, 8])[0]!.points).toEqual([
      [0, 15],
      [36, 22.5],
      [72, 0],
    ]);
  });
});

test.each([
  ['brake', 0xffe74c3c],
  ['accel', 0xffe67e22],
  ['turn', 0xff3498db],
  ['lurch', 0xff9b59b6],
  ['pothole', 0xff1abc9c],
  ['bump', 0xff8a8a8a],
  ['rough', 0xff8a8a8a],
  ['toString', 0xff8a8a8a],
])('eventColor(%s)', (type, color) => {
  expect(eventColor(type)).toBe(color);
});

test('reviewKey joins target and index', () => {
  expect(reviewKey('pothole', 0)).toBe('pothole/0');
  expect(reviewKey('event', 3)).toBe('event/3');
});
