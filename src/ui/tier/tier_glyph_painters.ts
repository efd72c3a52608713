// The four tier pictures, drawn so that they do not depend on the phone's emoji font.
// Coordinates are fractions of the square box's side.

import { cssColor } from '../kit/colors.ts';
import type { PaintContext } from '../paint/paint_context.ts';

/**
 * Draws four small pictures on a canvas from polygons, circles, arcs and curves. Each painter
 * takes the shorter side of its box as the scale and multiplies its fractions by it, so a box that
 * is not square leaves the picture undistorted at its top left. Shapes are painted back to front,
 * and colours are set on the shared context before the shapes that use them.
 */
type Point = readonly [number, number];

const gold = 0xfff5c518;
const darkGold = 0xffc99a06;

/**
 * Corners must follow the outline in order: the first one starts the path, the others add edges,
 * and closePath joins the last to the first.
 */
function fillPolygon(ctx: PaintContext, s: number, corners: readonly Point[], argb: number) {
  ctx.fillStyle = cssColor(argb);
  ctx.beginPath();
  corners.forEach(([x, y], i) => (i === 0 ? ctx.moveTo(x * s, y * s) : ctx.lineTo(x * s, y * s)));
  ctx.closePath();
  ctx.fill();
}

function fillCircle(ctx: PaintContext, s: number, [x, y]: Point, r: number, argb: number) {
  ctx.fillStyle = cssColor(argb);
  ctx.beginPath();
  ctx.arc(x * s, y * s, r * s, 0, 2 * Math.PI);
  ctx.fill();
}

function side(width: number, height: number): number {
  return Math.min(width, height);
}

/** A block seen from the front-left and above. */
export function VelourPainter(ctx: PaintContext, width: number, height: number) {
  const s = side(width, height);
  // The three faces repeat their shared corners, so moving one, such as (0.68, 0.42), means
  // changing it in all three lists or a gap opens.
  const top: Point[] = [
    [0.08, 0.42],
    [0.32, 0.22],
    [0.92, 0.22],
    [0.68, 0.42],
  ];
  const front: Point[] = [
    [0.08, 0.42],
    [0.68, 0.42],
    [0.68, 0.78],
    [0.08, 0.78],
  ];
  const right: Point[] = [
    [0.68, 0.42],
    [0.92, 0.22],
    [0.92, 0.58],
    [0.68, 0.78],
  ];
  fillPolygon(ctx, s, top, 0xffffe680);
  fillPolygon(ctx, s, front, 0xfff1c40f);
  fillPolygon(ctx, s, right, darkGold);
}

export function CrownPainter(ctx: PaintContext, width: number, height: number) {
  const s = side(width, height);
  const crown: Point[] = [
    [0.1, 0.8],
    [0.1, 0.32],
    [0.32, 0.55],
    [0.5, 0.22],
    [0.68, 0.55],
    [0.9, 0.32],
    [0.9, 0.8],
  ];
  fillPolygon(ctx, s, crown, gold);
  ctx.fillStyle = cssColor(darkGold);
  // The band covers the lowest tenth of the crown: with a side of 100 it runs from y 70 to 80. It
  // must come after the crown to be seen.
  ctx.fillRect(0.1 * s, 0.7 * s, 0.8 * s, 0.1 * s);
  for (const jewel of [
    [0.1, 0.3],
    [0.5, 0.2],
    [0.9, 0.3],
  ] as const) {
    fillCircle(ctx, s, jewel, 0.06, 0xffe74c3c);
  }
}

/** The eight corners of a four-pointed star. */
export function starCorners(cx: number, cy: number, r: number): Point[] {
  // Sets how far the inner corners lie from the centre on each axis. For r 0.38 it is about 0.106,
  // so the star at (0.58, 0.55) has an inner corner near (0.686, 0.444). At 0.5 the sides would be
  // straight and the star a diamond.
  const k = 0.28 * r;
  return [
    [cx, cy - r],
    [cx + k, cy - k],
    [cx + r, cy],
    [cx + k, cy + k],
    [cx, cy + r],
    [cx - k, cy + k],
    [cx - r, cy],
    [cx - k, cy - k],
  ];
}

export function SparklePainter(ctx: PaintContext, width: number, height: number) {
  const s = side(width, height);
  fillPolygon(ctx, s, starCorners(0.58, 0.55, 0.38), gold);
  fillPolygon(ctx, s, starCorners(0.22, 0.24, 0.18), gold);
}

export function SweatSmilePainter(ctx: PaintContext, width: number, height: number) {
  const s = side(width, height);
  fillCircle(ctx, s, [0.5, 0.52], 0.4, gold);

  ctx.strokeStyle = cssColor(0xff5a3a00);
  ctx.lineWidth = 0.06 * s;
  ctx.lineCap = 'round';
  const strokeArc = (x: number, y: number, r: number, start: number, sweep: number) => {
    // A fresh path for each arc; otherwise a stroke would also draw the arcs before it and lines
    // joining them.
    ctx.beginPath();
    ctx.arc(x * s, y * s, r * s, start, start + sweep);
    ctx.stroke();
  };
  // Canvas angles grow clockwise from the right. The eyes run from 3.4 to 6.0 radians, over the
  // top of their circles, and the mouth from 0.3 to 2.8, along the bottom.
  strokeArc(0.36, 0.47, 0.08, 3.4, 2.6);
  strokeArc(0.64, 0.47, 0.08, 3.4, 2.6);
  strokeArc(0.5, 0.58, 0.2, 0.3, 2.5);

  ctx.fillStyle = cssColor(0xff5dade2);
  ctx.beginPath();
  // The two curves mirror each other about x 0.84 and meet at the tip, which closes the drop.
  ctx.moveTo(0.84 * s, 0.12 * s);
  ctx.quadraticCurveTo(0.96 * s, 0.32 * s, 0.84 * s, 0.36 * s);
  ctx.quadraticCurveTo(0.72 * s, 0.32 * s, 0.84 * s, 0.12 * s);
  ctx.fill();
}
