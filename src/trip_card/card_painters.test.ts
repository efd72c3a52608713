/*
 * Checks the trip card's painters without a real canvas: each painter runs against a
 * RecordingContext, and the assertions compare what it recorded. Most tests look at finished
 * shapes (fills, strokes, clips and texts with their paint), while the icon and layout tests read
 * the raw operations, where transforms show up. The cup and the squiggle are painted directly from
 * small literals; the whole card gets its data through tripCardData, so its wording, tier and
 * colours are tested along with the drawing. Shape order matters wherever a test slices or indexes
 * the recording.
 */
import { describe, expect, test } from 'vitest';
import { RecordingContext, type Shape } from '../ui/paint/recording_context.ts';
import type { Painter } from '../ui/paint/paint_context.ts';
import { squiggle, type CardTrip } from './card_model.ts';
import { CupPainter, SquigglePainter } from './card_painters.ts';
import {
  TripCardPainter,
  TripCardBodyPainter,
  cardHeight,
  cardIconBox,
  cardWidth,
  tripCardData,
} from './card_layout.ts';

/**
 * Each call paints into a fresh context, so shapes from two paintings never mix. The type
 * parameter ties the data to what the painter accepts.
 */
function shapes<D>(painter: Painter<D>, w: number, h: number, data: D): readonly Shape[] {
  const ctx = new RecordingContext();
  painter(ctx, w, h, data);
  return ctx.shapes();
}

/**
 * Unequal sides make swapped axes show up. Expected coordinates are written as fractions of these,
 * mirroring the painter's arithmetic, because toEqual compares numbers exactly and a rounded
 * literal could differ in the last bit.
 */
const w = 92;
const h = 104;
const coffee = '#6f4e37';
const cream = '#ede6d6';

function cup(tilt: number, spilled: boolean) {
  const all = shapes(CupPainter, w, h, { tilt, spilled });
  // The coffee surface has the same fill colour as the drops, but its path starts with moveTo, so
  // the leading arc is what singles out a drop.
  const drops = all.filter(
    (s) => s.paint === 'fill' && s.color === coffee && s.path[0]?.op === 'arc',
  );
  // Matching on colour keeps the cream handle, also a stroke, out of the steam. The alpha is 0x55
  // / 0xff = 85 / 255, about 0.333.
  const steam = all.filter((s) => s.paint === 'stroke' && s.color === 'rgba(255, 255, 255, 0.333)');
  return { all, drops, steam };
}

describe('CupPainter', () => {
  test('a level cup: body, handle, coffee clipped to the body, and steam', () => {
    const { all } = cup(0, false);
    const body = [
      { op: 'moveTo', args: [0.12 * w, 0.18 * h] },
      { op: 'lineTo', args: [0.78 * w, 0.18 * h] },
      { op: 'lineTo', args: [0.7 * w, 0.92 * h] },
      { op: 'quadraticCurveTo', args: [0.45 * w, 0.98 * h, 0.2 * w, 0.92 * h] },
      { op: 'closePath', args: [] },
    ];
    // The order is part of the check: the clip must come before the coffee, whose path spans the
    // full width and would otherwise cover the area around the cup. With tilt 0 both ends of the
    // surface sit at 0.3h.
    expect(all.slice(0, 4)).toEqual([
      { paint: 'fill', color: cream, path: body },
      {
        paint: 'stroke',
        color: cream,
        lineWidth: 0.07 * w,
        lineCap: 'butt',
        path: [
          {
            op: 'ellipse',
            args: [0.83 * w, 0.49 * h, 0.15 * w, 0.15 * h, 0, -Math.PI / 2, Math.PI / 2],
          },
        ],
      },
      { paint: 'clip', path: body },
      {
        paint: 'fill',
        color: coffee,
        path: [
          { op: 'moveTo', args: [0, 0.3 * h] },
          { op: 'lineTo', args: [w, 0.3 * h] },
          { op: 'lineTo', args: [w, h] },
          { op: 'lineTo', args: [0, h] },
          { op: 'closePath', args: [] },
        ],
      },
    ]);
    const steam = all.slice(4);
    expect(steam).toHaveLength(3);
    expect(steam[1]).toEqual({
      paint: 'stroke',
      color: 'rgba(255, 255, 255, 0.333)',
      lineWidth: 2,
      lineCap: 'round',
      path: [
        { op: 'moveTo', args: [0.5 * w, 0.12 * h] },
        { op: 'quadraticCurveTo', args: [0.5 * w - 0.06 * w, 0.06 * h, 0.5 * w, 0] },
      ],
    });
  });

  test('a positive tilt lowers the right edge of the surface, clamped at 1', () => {
    // Index 3 is the coffee fill, after body, handle and clip. Its first two commands are the left
    // and right ends of the surface, and args[1] is their y, where a larger value is lower. For
    // tilt 0.5 the shift is 0.5 * 0.12 * 104 = 6.24, giving 24.96 on the left and 37.44 on the
    // right.
    const surface = (tilt: number) => {
      const fill = cup(tilt, false).all[3]!;
      return fill.paint === 'fill' ? fill.path.slice(0, 2).map((c) => c.args[1]) : [];
    };
    expect(surface(0.5)).toEqual([0.3 * h - 0.06 * h, 0.3 * h + 0.06 * h]);
    expect(surface(3)).toEqual(surface(1));
    expect(surface(-3)).toEqual([0.3 * h + 0.12 * h, 0.3 * h - 0.12 * h]);
  });

  // Both limits are strict: drops need spilled and a tilt beyond 0.6 either way, steam a tilt
  // under 0.2 either way. The rows with 0.6 and -0.2 sit exactly on a limit and get neither. Drops
  // start 4 outside the rim on the lower side and step by 5, so on the right they land at 75.76,
  // 80.76 and 85.76.
  test.each([
    // tilt, spilled, drop centres (x) or none, steam
    [0.7, true, [0.78 * w + 4, 0.78 * w + 9, 0.78 * w + 14], false],
    [-0.7, true, [0.12 * w - 4, 0.12 * w - 9, 0.12 * w - 14], false],
    [0.7, false, [], false],
    [0.6, true, [], false],
    [0.19, true, [], true],
    [-0.2, true, [], false],
  ])('tilt %f, spilled %s: drops at %j, steam %s', (tilt, spilled, xs, steaming) => {
    const { drops, steam } = cup(tilt, spilled);
    expect(drops.map((d) => (d.paint === 'fill' ? d.path[0]!.args[0] : undefined))).toEqual(xs);
    expect(steam.length).toBe(steaming ? 3 : 0);
  });

  test('the drops shrink and fall away from the rim', () => {
    const { drops } = cup(0.9, true);
    // The slice keeps centre y and radius, since x is covered by the table above. The closeTo
    // leaves room for floating-point rounding in 3 - 0.6 * 2.
    expect(drops.map((d) => (d.paint === 'fill' ? d.path[0]!.args.slice(1, 3) : []))).toEqual([
      [0.22 * h, 3],
      [(0.22 + 0.12) * h, 2.4],
      [(0.22 + 0.24) * h, expect.closeTo(1.8, 12)],
    ]);
  });
});

describe('SquigglePainter', () => {
  test('fewer than two points draw nothing', () => {
    // An empty list must return before the painter reads its first and last points.
    expect(shapes(SquigglePainter, 100, 100, { points: [], color: 0xff2ecc71 })).toEqual([]);
    expect(
      shapes(SquigglePainter, 100, 100, { points: [{ x: 0.5, y: 0.5 }], color: 0xff2ecc71 }),
    ).toEqual([]);
  });

  test('a polyline scaled by the box, a white start dot and a tier-coloured end dot', () => {
    const points = [
      { x: 0, y: 0.5 },
      { x: 0.5, y: 1 },
      { x: 1, y: 0 },
    ];
    // Unequal sides again tell x from y: the middle point (0.5, 1) becomes (58, 122). The dots
    // come after the line so that they lie on top of its ends.
    const drawn = shapes(SquigglePainter, 116, 122, { points, color: 0xffe8b04b });
    expect(drawn).toEqual([
      {
        paint: 'stroke',
        color: '#e8b04b',
        lineWidth: 4,
        lineCap: 'round',
        path: [
          { op: 'moveTo', args: [0, 61] },
          { op: 'lineTo', args: [58, 122] },
          { op: 'lineTo', args: [116, 0] },
        ],
      },
      { paint: 'fill', color: '#ffffff', path: [{ op: 'arc', args: [0, 61, 4, 0, 2 * Math.PI] }] },
      {
        paint: 'fill',
        color: '#e8b04b',
        path: [{ op: 'arc', args: [116, 0, 6, 0, 2 * Math.PI] }],
      },
    ]);
  });
});

describe('TripCardPainter', () => {
  // Events fall one minute apart, starting at minute one. The fixed times give the card's "10:00"
  // and, from 590 / 600 = 98.3%, its "98%".
  const trip = (
    avg: number | undefined,
    types: CardTrip['events'][number]['type'][],
  ): CardTrip => ({
    snap: { avg, activeMs: 590_000 },
    elapsedMs: 600_000,
    events: types.map((type, i) => ({ type, t: (i + 1) * 60_000 })),
  });

  function texts(t: CardTrip) {
    const data = tripCardData(t, 0, squiggle(t.events, t.elapsedMs), 'https://glidemark.app');
    return shapes(TripCardPainter, cardWidth, cardHeight, data).flatMap((s) =>
      s.paint === 'text' ? [{ text: s.text, color: s.color, font: s.font }] : [],
    );
  }

  test('a smooth trip: score and tier in the tier colour, a green badge, time and share', () => {
    // The bump leaves the count at 0 spills, unlike the brake in the next test. Comparing the
    // whole list also pins the drawing order and rules out extra text.
    expect(texts(trip(95, ['bump']))).toEqual([
      { text: 'GLIDEMARK', color: '#f1c40f', font: '13px monospace' },
      { text: '95', color: '#f5c518', font: 'bold 112px monospace' },
      { text: 'GOLDEN VELOUR', color: '#f5c518', font: 'bold 20px monospace' },
      { text: '/ 100 SMOOTHNESS', color: '#8a8a8a', font: '10px monospace' },
      { text: '0 SPILLS', color: '#2ecc71', font: 'bold 12px monospace' },
      { text: 'TIME', color: '#8a8a8a', font: '10px monospace' },
      { text: '10:00', color: '#ffffff', font: 'bold 22px monospace' },
      { text: 'MONITORED', color: '#8a8a8a', font: '10px monospace' },
      { text: '98%', color: '#ffffff', font: 'bold 22px monospace' },
      { text: 'glidemark.app', color: '#8a8a8a', font: '13px monospace' },
    ]);
  });

  test('one hard brake: an orange "1 SPILL"; no average reads 0 in the lowest tier', () => {
    const drawn = texts(trip(undefined, ['brake']));
    expect(drawn).toContainEqual({
      text: '1 SPILL',
      color: '#f39c12',
      font: 'bold 12px monospace',
    });
    expect(drawn).toContainEqual({ text: '0', color: '#d9d2a0', font: 'bold 112px monospace' });
    expect(drawn).toContainEqual({
      text: 'MARGARINE',
      color: '#d9d2a0',
      font: 'bold 20px monospace',
    });
  });

  test('the shared card draws the header icon; the on-screen body leaves it to VelourIcon', () => {
    const data = tripCardData(trip(70, []), 0, squiggle([], 1), 'https://glidemark.app');
    // Counts translations to the icon's x, read from the raw operations. At the card's own size
    // the centring offset is 0, so it can't be mistaken for the icon's 306.
    const iconAt = (painter: typeof TripCardPainter) => {
      const ctx = new RecordingContext();
      painter(ctx, cardWidth, cardHeight, data);
      return ctx.ops.filter(
        (o) => 'call' in o && o.call === 'translate' && o.args[0] === cardIconBox.x,
      ).length;
    };
    expect(iconAt(TripCardPainter)).toBe(1);
    // TripCard lays a VelourIcon over the canvas at this same box, so a painted icon here would
    // appear twice.
    expect(iconAt(TripCardBodyPainter)).toBe(0);
    expect(cardIconBox).toEqual({ x: 306, y: 32, size: 26 });
  });

  test('the card keeps its proportions in any box and is centred in it', () => {
    const ctx = new RecordingContext();
    const data = tripCardData(trip(70, []), 0, squiggle([], 1), 'https://glidemark.app');
    // The scale is the smaller of 360 / 360 and 1000 / 640, so 1, and the spare height is split
    // evenly: (1000 - 640) / 2 = 180.
    TripCardPainter(ctx, 360, 1000, data);
    expect(ctx.ops.slice(0, 3)).toEqual([
      { call: 'save', args: [] },
      { call: 'translate', args: [0, 180] },
      { call: 'scale', args: [1, 1] },
    ]);
    const small = new RecordingContext();
    // Here the height decides: 320 / 640 = 0.5 makes the card 180 wide, leaving (900 - 180) / 2 =
    // 360 on each side. Translating before scaling keeps that offset in box units; the other order
    // would halve it.
    TripCardPainter(small, 900, 320, data);
    expect(small.ops.slice(1, 3)).toEqual([
      { call: 'translate', args: [360, 0] },
      { call: 'scale', args: [0.5, 0.5] },
    ]);
  });
});
