/*
 * Checks the bubble's logic without a browser: how a port message becomes an action, how the
 * ease-out curve shapes the pulse, and what the painter draws for a given score and strength. The
 * drawing tests go through record, which runs the painter on a recording context and returns its
 * scale, fill, stroke and text for comparison.
 */
import { describe, expect, test } from 'vitest';
import type { JsonMessage } from '../util/json.ts';
import { RecordingContext, type Shape } from '../ui/paint/recording_context.ts';
import { BubblePainter, bubbleAction, easeOut, pulseStrength } from './bubble_model.ts';

describe('bubbleAction', () => {
  // Only a strict true counts for close and flash, so close: false falls through to the score;
  // 72.5 fails the integer check and gives no action.
  test.each<[string, JsonMessage, ReturnType<typeof bubbleAction>]>([
    ['a score', { score: 73 }, { kind: 'score', score: 73 }],
    ['a flash', { flash: true }, { kind: 'flash' }],
    ['close', { close: true }, { kind: 'close' }],
    ['close with a score only closes', { score: 50, close: true }, { kind: 'close' }],
    ['flash with a score only flashes', { score: 50, flash: true }, { kind: 'flash' }],
    ['close beats flash', { flash: true, close: true }, { kind: 'close' }],
    ['a non-integer score', { score: 72.5 }, undefined],
    ['a score as text', { score: '72' }, undefined],
    ['close that is not true', { close: false, score: 10 }, { kind: 'score', score: 10 }],
    ['not a map', 'close', undefined],
    ['a list', [{ close: true }], undefined],
    ['null', null, undefined],
    ['an unknown key', { colour: 1 }, undefined],
  ])('%s', (_, message, action) => {
    expect(bubbleAction(message)).toEqual(action);
  });
});

describe('the pulse', () => {
  test('easeOut is the cubic Bézier with control points (0,0) and (0.58,1)', () => {
    // x and y come from the same curve parameter t, so easeOut has to solve x back to t: at t =
    // 0.5, x is 0.3425 and y is 0.5.
    for (const t of [0.1, 0.25, 0.5, 0.75, 0.9]) {
      const x = 3 * (1 - t) * t * t * 0.58 + t ** 3;
      const y = 3 * (1 - t) * t * t + t ** 3;
      expect(easeOut(x)).toBeCloseTo(y, 9);
    }
    expect(easeOut(0)).toBe(0);
    expect(easeOut(1)).toBe(1);
    // Ease-out runs ahead of linear time.
    expect(easeOut(0.5)).toBeGreaterThan(0.65);
  });

  test('the strength rises to 1 at the middle of the pulse and falls back to 0', () => {
    expect(pulseStrength(0)).toBe(0);
    expect(pulseStrength(0.5)).toBe(1);
    expect(pulseStrength(1)).toBe(0);
    expect(pulseStrength(0.25)).toBeCloseTo(pulseStrength(0.75), 12);
    // At v = 0.25 the triangle 1 − |2v − 1| gives 0.5, as it does at 0.75.
    expect(pulseStrength(0.25)).toBeCloseTo(easeOut(0.5), 12);
  });
});

/** What the bubble's painter draws, and how it scales the circle. */
function record(score: number | undefined, e: number) {
  const ctx = new RecordingContext();
  BubblePainter(ctx, 64, 64, { score, e });
  const shapes = ctx.shapes();
  const scales = ctx.ops.filter((o) => 'call' in o && o.call === 'scale');
  expect(scales).toHaveLength(1);
  const find = <P extends Shape['paint']>(paint: P) => {
    const found = shapes.filter((s): s is Extract<Shape, { paint: P }> => s.paint === paint);
    expect(found).toHaveLength(1);
    return found[0]!;
  };
  return {
    scale: (scales[0] as { readonly args: readonly unknown[] }).args,
    fill: find('fill'),
    stroke: find('stroke'),
    text: find('text'),
  };
}

describe('_BubblePainter', () => {
  test('without a score: "—" in grey, a grey border, unscaled', () => {
    const { scale, fill, stroke, text } = record(undefined, 0);
    expect(scale).toEqual([1, 1]);
    // The radius is 56 / 2 − 4 / 2 = 26, which puts the outer edge of the 4 px stroke at 28.
    expect(fill.path).toEqual([{ op: 'arc', args: [0, 0, 26, 0, 2 * Math.PI] }]);
    expect(fill.color).toBe('rgba(18, 18, 18, 0.933)');
    expect(stroke.color).toBe('#9e9e9e');
    expect(stroke.lineWidth).toBe(4);
    expect(text).toMatchObject({ text: '—', font: 'bold 19px monospace', color: '#9e9e9e' });
  });

  // Halfway, each border channel is midway to white: red 0x2e (46) and 255 give 150.5, rounded up
  // to 0x97. The scale is 1 + 0.12 × 0.5 = 1.06.
  test.each<[number, string, number]>([
    [0, '#2ecc71', 1],
    [0.5, '#97e6b8', 1.06],
    [1, '#ffffff', 1.12],
  ])('at pulse strength %s the border is %s and the circle scaled %s', (e, border, s) => {
    const { scale, stroke, text } = record(95, e);
    expect(stroke.color).toBe(border);
    expect(scale[0]).toBeCloseTo(s, 12);
    expect(scale[1]).toBeCloseTo(s, 12);
    // Only the stroke is blended towards white; the digits keep the score's own colour.
    expect(text).toMatchObject({ text: '95', color: '#2ecc71' });
  });
});
