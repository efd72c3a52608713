/*
 * Checks the ring and tier glyph painters by running each on a recording context and comparing the
 * shapes it collected, in drawing order, with coordinates written out by hand. Expected values
 * pass through `near`, so numbers match within a tolerance while colours, op names and order have
 * to be exact. The glyphs get a second check on the raw op list: a 14 px recording with its
 * lengths multiplied by four has to equal the 56 px one. The last group tests the recording
 * context's own save and restore, on which recorded colours depend.
 */
import { describe, expect, test } from 'vitest';
import type { Painter } from './paint_context.ts';
import { RecordingContext, type RecordedOp, type Shape } from './recording_context.ts';
import { RingPainter } from '../dashboard/ring_painter.ts';
import {
  CrownPainter,
  SparklePainter,
  SweatSmilePainter,
  VelourPainter,
} from '../tier/tier_glyph_painters.ts';

/**
 * Each call starts from a fresh context with default style and empty logs, so nothing carries over
 * between recordings. The painter is called directly, without a device scale, so recorded
 * coordinates are in the box's own units.
 */
function record<D>(painter: Painter<D>, w: number, h: number, data: D): RecordingContext {
  const ctx = new RecordingContext();
  painter(ctx, w, h, data);
  return ctx;
}

/** Numbers compared to 9 digits, so fractions × side need not match bit for bit. */
function near(value: unknown): unknown {
  // Nine digits accept a difference below 5e-10. 0.58 × 100 comes out as 57.99999999999999, which
  // an exact comparison would reject against 58.
  if (typeof value === 'number') return expect.closeTo(value, 9);
  // Arrays go first because they are objects too; the branch below would turn them into plain
  // objects with index keys.
  if (Array.isArray(value)) return value.map(near);
  // The truthiness test keeps null away from `Object.entries`, which throws on it.
  if (value && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, near(v)]));
  }
  return value;
}

/** A closed polygon's path, corners given as fractions of side `s`. */
function polygon(s: number, corners: readonly (readonly [number, number])[]) {
  // Corner [0.08, 0.42] at s = 56 becomes moveTo(4.48, 23.52). The order of corners counts: the
  // same outline started from another corner does not match.
  return [
    ...corners.map(([x, y], i) => ({ op: i === 0 ? 'moveTo' : 'lineTo', args: [x * s, y * s] })),
    { op: 'closePath', args: [] },
  ];
}

/**
 * One arc without moveTo or closePath, and with five arguments: a painter that also passed the
 * direction flag would not match.
 */
function circle(s: number, x: number, y: number, r: number) {
  return [{ op: 'arc', args: [x * s, y * s, r * s, 0, 2 * Math.PI] }];
}

const TAU = 2 * Math.PI;

describe('_RingPainter', () => {
  // The radius is 100 − 6 = 94, so the 8 px stroke reaches out to 98 and stays 2 px inside the
  // box. Canvas angles start at 3 o'clock and grow clockwise, which puts 12 o'clock at −π/2; a
  // fraction of 0.84 ends at about 3.707 rad.
  test('a dark full track, then the share from 12 o\u2019clock clockwise with round ends', () => {
    const ctx = record(RingPainter, 200, 200, { fraction: 0.84, color: 0xff57cf60 });
    expect(ctx.shapes()).toEqual(
      near([
        {
          paint: 'stroke',
          color: '#222222',
          lineWidth: 8,
          lineCap: 'butt',
          path: [{ op: 'arc', args: [100, 100, 94, 0, TAU] }],
        },
        {
          paint: 'stroke',
          color: '#57cf60',
          lineWidth: 8,
          lineCap: 'round',
          path: [{ op: 'arc', args: [100, 100, 94, -Math.PI / 2, -Math.PI / 2 + 0.84 * TAU] }],
        },
      ]),
    );
  });

  // Fraction 0 must leave out the second stroke altogether, not draw one of zero length. The
  // stroke width does not shrink with the box: it is 8 here too, and the radius is again half the
  // side less 6.
  test('nothing but the track for an empty ring', () => {
    const ctx = record(RingPainter, 120, 120, { fraction: 0, color: 0xff777777 });
    expect(ctx.shapes()).toEqual(
      near([
        {
          paint: 'stroke',
          color: '#222222',
          lineWidth: 8,
          lineCap: 'butt',
          path: [{ op: 'arc', args: [60, 60, 54, 0, TAU] }],
        },
      ]),
    );
  });

  test('a box wider than high is fitted by its height', () => {
    const ctx = record(RingPainter, 300, 100, { fraction: 1, color: 0xff2ecc71 });
    // A shape that is not a stroke becomes undefined and fails the comparison instead of being
    // skipped.
    const arcs = ctx.shapes().map((s) => (s.paint === 'stroke' ? s.path[0]?.args : undefined));
    expect(arcs).toEqual(
      near([
        [150, 50, 44, 0, TAU],
        [150, 50, 44, -Math.PI / 2, -Math.PI / 2 + TAU],
      ]),
    );
  });
});

describe('tier glyph painters', () => {
  // Faces share edges, such as [0.08, 0.42] to [0.68, 0.42] between top and front, so a later face
  // paints over the rim of an earlier one and the order is part of the look.
  test('velour: top, front and side faces in that order', () => {
    const s = 56;
    const ctx = record(VelourPainter, s, s, undefined);
    expect(ctx.shapes()).toEqual(
      near([
        {
          paint: 'fill',
          color: '#ffe680',
          path: polygon(s, [
            [0.08, 0.42],
            [0.32, 0.22],
            [0.92, 0.22],
            [0.68, 0.42],
          ]),
        },
        {
          paint: 'fill',
          color: '#f1c40f',
          path: polygon(s, [
            [0.08, 0.42],
            [0.68, 0.42],
            [0.68, 0.78],
            [0.08, 0.78],
          ]),
        },
        {
          paint: 'fill',
          color: '#c99a06',
          path: polygon(s, [
            [0.68, 0.42],
            [0.92, 0.22],
            [0.92, 0.58],
            [0.68, 0.78],
          ]),
        },
      ]),
    );
  });

  // The band covers y 70 to 80, the lowest tenth above the foot at 80, so it has to come after the
  // points. Each jewel's centre sits 0.02 of the side above its tip: 0.30 over 0.32 and 0.20 over
  // 0.22.
  test('crown: three points, the band over their foot, a red jewel on each point', () => {
    const s = 100;
    const ctx = record(CrownPainter, s, s, undefined);
    expect(ctx.shapes()).toEqual(
      near([
        {
          paint: 'fill',
          color: '#f5c518',
          path: polygon(s, [
            [0.1, 0.8],
            [0.1, 0.32],
            [0.32, 0.55],
            [0.5, 0.22],
            [0.68, 0.55],
            [0.9, 0.32],
            [0.9, 0.8],
          ]),
        },
        { paint: 'fillRect', color: '#c99a06', rect: [10, 70, 80, 10] },
        { paint: 'fill', color: '#e74c3c', path: circle(s, 0.1, 0.3, 0.06) },
        { paint: 'fill', color: '#e74c3c', path: circle(s, 0.5, 0.2, 0.06) },
        { paint: 'fill', color: '#e74c3c', path: circle(s, 0.9, 0.3, 0.06) },
      ]),
    );
  });

  // The centres are (0.58, 0.55) with r 0.38 and (0.22, 0.24) with r 0.18. Corners alternate
  // between a tip at r on an axis and an inner corner k away on both axes: (0.58, 0.17), then
  // (0.58 + 0.1064, 0.55 − 0.1064) = (0.6864, 0.4436).
  test('sparkle: a large and a small four-pointed star', () => {
    const s = 100;
    const ctx = record(SparklePainter, s, s, undefined);
    // k = 0.28 r: 0.1064 for the large star, 0.0504 for the small one.
    expect(ctx.shapes()).toEqual(
      near([
        {
          paint: 'fill',
          color: '#f5c518',
          path: polygon(s, [
            [0.58, 0.17],
            [0.6864, 0.4436],
            [0.96, 0.55],
            [0.6864, 0.6564],
            [0.58, 0.93],
            [0.4736, 0.6564],
            [0.2, 0.55],
            [0.4736, 0.4436],
          ]),
        },
        {
          paint: 'fill',
          color: '#f5c518',
          path: polygon(s, [
            [0.22, 0.06],
            [0.2704, 0.1896],
            [0.4, 0.24],
            [0.2704, 0.2904],
            [0.22, 0.42],
            [0.1696, 0.2904],
            [0.04, 0.24],
            [0.1696, 0.1896],
          ]),
        },
      ]),
    );
  });

  test('sweat smile: face, two closed eyes and a smile in strokes, then the drop', () => {
    const s = 100;
    const ctx = record(SweatSmilePainter, s, s, undefined);
    // Canvas y grows downwards, so the angles 3.4 to 6.0 run over the top of the circle and give
    // an arched eye, while 0.3 to 2.8 run through the bottom and give the smile.
    const feature = (x: number, y: number, r: number, from: number, to: number) => ({
      paint: 'stroke',
      color: '#5a3a00',
      lineWidth: 6,
      lineCap: 'round',
      path: [{ op: 'arc', args: [x * s, y * s, r * s, from, to] }],
    });
    expect(ctx.shapes()).toEqual(
      near([
        { paint: 'fill', color: '#f5c518', path: circle(s, 0.5, 0.52, 0.4) },
        feature(0.36, 0.47, 0.08, 3.4, 6.0),
        feature(0.64, 0.47, 0.08, 3.4, 6.0),
        feature(0.5, 0.58, 0.2, 0.3, 2.8),
        {
          paint: 'fill',
          color: '#5dade2',
          path: [
            { op: 'moveTo', args: [84, 12] },
            { op: 'quadraticCurveTo', args: [96, 32, 84, 36] },
            { op: 'quadraticCurveTo', args: [72, 32, 84, 12] },
          ],
        },
      ]),
    );
  });

  /** The 14 px recording with every length ×4 and angles as they were. */
  function scaledBy4(ops: readonly RecordedOp[]): unknown[] {
    return ops.map((op) => {
      // Of the styles set here only the line width is a length; colours and caps must be the same
      // at both sizes.
      if ('set' in op) return op.set === 'lineWidth' ? { ...op, value: 4 * Number(op.value) } : op;
      // An arc's arguments from index 3 on are angles. The 14 px face, [7, 7.28, 5.6, 0, 2π],
      // becomes [28, 29.12, 22.4, 0, 2π].
      const args = op.args.map((a, i) =>
        typeof a === 'number' && !(op.call === 'arc' && i >= 3) ? 4 * a : a,
      );
      return { ...op, args };
    });
  }

  test.each([
    ['velour', VelourPainter],
    ['crown', CrownPainter],
    ['sparkle', SparklePainter],
    ['sweat smile', SweatSmilePainter],
  ])('%s at 56 px is the 14 px drawing four times as large', (_name, painter) => {
    const small = record(painter, 14, 14, undefined).ops;
    const large = record(painter, 56, 56, undefined).ops;
    // Two empty recordings would also be equal, so a painter that drew nothing must fail here.
    expect(large.length).toBeGreaterThan(0);
    expect(large).toEqual(near(scaledBy4(small)));
  });
});

describe('RecordingContext', () => {
  test('save and restore bring back the style a shape is recorded with', () => {
    const ctx = new RecordingContext();
    ctx.fillStyle = '#111111';
    ctx.save();
    ctx.fillStyle = '#222222';
    ctx.restore();
    ctx.fillRect(0, 0, 1, 1);
    expect(ctx.shapes()).toEqual<Shape[]>([
      { paint: 'fillRect', color: '#111111', rect: [0, 0, 1, 1] },
    ]);
  });
});
