import { describe, expect, test } from 'vitest';
import type { JsonMessage } from '../util/json.ts';
import type { BubbleContext } from './bubble_model.ts';
import { _BubblePainter, bubbleAction, easeOut, pulseStrength } from './bubble_model.ts';

describe('bubbleAction', () => {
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
    expect(pulseStrength(0.25)).toBeCloseTo(easeOut(0.5), 12);
  });
});

/** Records what the bubble's painter does. */
function record(score: number | undefined, e: number) {
  const calls: [string, ...unknown[]][] = [];
  const style: Record<string, unknown> = {};
  const ctx = new Proxy(style, {
    get: (target, key: string) =>
      key in target
        ? target[key]
        : (...args: unknown[]) => {
            calls.push([
              key,
              ...args,
              key === 'fill' ? style.fillStyle : key === 'stroke' ? style.strokeStyle : undefined,
            ]);
          },
    set: (target, key: string, value) => {
      target[key] = value;
      return true;
    },
  }) as unknown as BubbleContext;
  _BubblePainter(ctx, 64, 64, { score, e });
  return { calls, style };
}

describe('_BubblePainter', () => {
  test('without a score: "—" in grey, a grey border, unscaled', () => {
    const { calls, style } = record(undefined, 0);
    expect(calls.find((c) => c[0] === 'scale')).toEqual(['scale', 1, 1, undefined]);
    expect(calls.find((c) => c[0] === 'arc')).toEqual(['arc', 0, 0, 26, 0, 2 * Math.PI, undefined]);
    expect(calls.find((c) => c[0] === 'fill')?.at(-1)).toBe('rgba(18, 18, 18, 0.933)');
    expect(calls.find((c) => c[0] === 'stroke')?.at(-1)).toBe('#9e9e9e');
    expect(calls.find((c) => c[0] === 'fillText')?.[1]).toBe('—');
    expect(style).toMatchObject({
      font: 'bold 19px monospace',
      fillStyle: '#9e9e9e',
      lineWidth: 4,
    });
  });

  test.each<[number, string, number]>([
    [0, '#2ecc71', 1],
    [0.5, '#97e6b8', 1.06],
    [1, '#ffffff', 1.12],
  ])('at pulse strength %s the border is %s and the circle scaled %s', (e, border, scale) => {
    const { calls, style } = record(95, e);
    expect(calls.find((c) => c[0] === 'stroke')?.at(-1)).toBe(border);
    const s = calls.find((c) => c[0] === 'scale')!;
    expect(s[1]).toBeCloseTo(scale, 12);
    expect(calls.find((c) => c[0] === 'fillText')?.[1]).toBe('95');
    expect(style.fillStyle).toBe('#2ecc71');
  });
});
