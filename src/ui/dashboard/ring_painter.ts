// The score ring: a dark track and, from 12 o'clock clockwise, the filled share.

import { cssColor } from '../kit/colors.ts';
import type { PaintContext } from '../paint/paint_context.ts';
import { palette } from '../kit/theme.ts';

export interface RingData {
  /** 0..1 of the full turn. */
  readonly fraction: number;
  /** 0xAARRGGBB */
  readonly color: number;
}

const inset = 6;
const strokeWidth = 8;

export function RingPainter(ctx: PaintContext, width: number, height: number, data: RingData) {
  const cx = width / 2;
  const cy = height / 2;
  const radius = Math.max(0, Math.min(width, height) / 2 - inset);
  ctx.lineWidth = strokeWidth;

  ctx.strokeStyle = cssColor(palette.track);
  ctx.beginPath();
  ctx.arc(cx, cy, radius, 0, 2 * Math.PI);
  ctx.stroke();

  // An empty sweep would leave only a round cap's dot.
  if (data.fraction <= 0) return;
  const start = -Math.PI / 2;
  ctx.strokeStyle = cssColor(data.color);
  ctx.lineCap = 'round';
  ctx.beginPath();
  ctx.arc(cx, cy, radius, start, start + data.fraction * 2 * Math.PI);
  ctx.stroke();
}
