/*
 * Checks the two chart builders as plain data, without drawing anything: hand-made points, markers
 * and samples go in, and the returned plan and legend are compared with worked numbers. The speed
 * cases cover unit conversion, gaps, headroom and late markers; the acceleration cases cover the
 * axis with and without a known event length.
 */
import { describe, expect, test } from 'vitest';
import { sparkTrace, speedLineColor, speedTrace } from './review_traces.ts';

describe('the speed trace', () => {
  test('speeds in km/h against minutes, unknown ones left as gaps, room above the top', () => {
    const { plan, legend } = speedTrace(
      [
        [0, 0],
        [60_000, undefined],
        [120_000, 13.9],
      ],
      [],
      undefined,
    );
    expect(plan.x).toEqual([0, 1, 2]);
    // 13.9 m/s gives round(500.4) / 10 = 50. The unknown speed becomes null, not 0, so it cannot
    // pass for standing still.
    expect(plan.series[0]!.values).toEqual([0, null, 50]);
    // 50 × 1.2 = 60, already a multiple of ten, so rounding up adds nothing.
    expect(plan.yRange).toEqual([0, 60]);
    expect([plan.xTitle, plan.yTitle]).toEqual(['Time into the trip, min', 'km/h']);
    expect(legend).toEqual([{ label: 'Speed, km/h', color: speedLineColor, mark: 'line' }]);
  });

  test('a line per shown event in its colour, the chosen one wide and yellow; late ones at the end', () => {
    const { plan, legend } = speedTrace(
      [
        [0, 5],
        [600_000, 5],
      ],
      [
        { key: 'event/0', t: 60_000, type: 'brake' },
        { key: 'event/2', t: 120_000, type: 'turn' },
        { key: 'pothole/0', t: 900_000, type: 'pothole' },
      ],
      'event/2',
    );
    // The trip ends at 10 min, so the pothole at 15 min is pulled back to x 10.
    expect(plan.markers).toEqual([
      { x: 1, color: 0xffe74c3c, width: 1.5 },
      { x: 2, color: 0xfff1c40f, width: 3 },
      { x: 10, color: 0xff1abc9c, width: 1.5 },
    ]);
    expect(legend.map((l) => l.label)).toEqual([
      'Speed, km/h',
      'HARD BRAKE',
      'SHARP TURN',
      'POTHOLE',
      'chosen event',
    ]);
  });
});

describe("an event's acceleration trace", () => {
  test('spread from 2 s before the event to 2 s after its end, the event shaded', () => {
    const { plan } = sparkTrace([1, 2, 3, 2, 1], 2000, 0xffe74c3c);
    // The window is 2 + 2 × 2 = 6 s, so five samples lie 1.5 s apart.
    expect(plan.x).toEqual([-2, -0.5, 1, 2.5, 4]);
    expect(plan.xRange).toEqual([-2, 4]);
    expect(plan.band).toMatchObject({ from: 0, to: 2 });
    expect(plan.yRange).toEqual([0, 3]);
    expect(plan.yTitle).toBe('m/s²');
  });

  test('without the event\u2019s length the samples are only counted', () => {
    const { plan, legend } = sparkTrace([0.2, 0.4], undefined, 0xffe74c3c);
    expect(plan.x).toEqual([0, 1]);
    expect(plan.xTitle).toBe('sample');
    expect(plan.band).toBeUndefined();
    // The top starts at 1, so samples of 0.2 and 0.4 do not shrink the range.
    expect(plan.yRange).toEqual([0, 1]);
    expect(legend).toHaveLength(1);
  });
});
