// The trip card's two drawings: the coffee cup, which tips with the slosh and spills when
// the driver caused events, and the doodle of the trip's events.

import type { Painter } from '../ui/paint/paint_context.ts';
import { cssColor } from '../ui/kit/colors.ts';
import type { SquigglePoint } from './card_model.ts';

export interface CupData {
  /** 0 = level; positive tips to the right. */
  readonly tilt: number;
  readonly spilled: boolean;
}

const cream = cssColor(0xffede6d6);
const coffee = cssColor(0xff6f4e37);
const steam = cssColor(0x55ffffff);

function cupBody(ctx: Parameters<Painter<CupData>>[0], w: number, h: number): void {
  ctx.beginPath();
  ctx.moveTo(0.12 * w, 0.18 * h);
  ctx.lineTo(0.78 * w, 0.18 * h);
  ctx.lineTo(0.7 * w, 0.92 * h);
  ctx.quadraticCurveTo(0.45 * w, 0.98 * h, 0.2 * w, 0.92 * h);
  ctx.closePath();
}

export const CupPainter: Painter<CupData> = (ctx, w, h, { tilt, spilled }) => {
  cupBody(ctx, w, h);
  ctx.fillStyle = cream;
  ctx.fill();

  // The handle: the right half of the ellipse in (0.68w, 0.34h)–(0.98w, 0.64h).
  ctx.beginPath();
  ctx.ellipse(0.83 * w, 0.49 * h, 0.15 * w, 0.15 * h, 0, -Math.PI / 2, Math.PI / 2);
  ctx.strokeStyle = cream;
  ctx.lineWidth = 0.07 * w;
  ctx.lineCap = 'butt';
  ctx.stroke();

  // The coffee's surface tips with the cup; the body clips it.
  const k = Math.max(-1, Math.min(1, tilt)) * 0.12 * h;
  ctx.save();
  cupBody(ctx, w, h);
  ctx.clip();
  ctx.beginPath();
  ctx.moveTo(0, 0.3 * h - k);
  ctx.lineTo(w, 0.3 * h + k);
  ctx.lineTo(w, h);
  ctx.lineTo(0, h);
  ctx.closePath();
  ctx.fillStyle = coffee;
  ctx.fill();
  ctx.restore();

  if (spilled && Math.abs(tilt) > 0.6) {
    const rim = tilt > 0 ? 0.78 * w : 0.12 * w;
    const out = tilt > 0 ? 1 : -1;
    ctx.fillStyle = coffee;
    for (let i = 0; i < 3; i++) {
      ctx.beginPath();
      ctx.arc(rim + out * (5 * i + 4), (0.22 + 0.12 * i) * h, 3 - 0.6 * i, 0, 2 * Math.PI);
      ctx.fill();
    }
  }

  if (tilt === 0 || Math.abs(tilt) < 0.2) {
    ctx.strokeStyle = steam;
    ctx.lineWidth = 2;
    ctx.lineCap = 'round';
    for (const f of [0.32, 0.5, 0.66]) {
      ctx.beginPath();
      ctx.moveTo(f * w, 0.12 * h);
      ctx.quadraticCurveTo(f * w - 0.06 * w, 0.06 * h, f * w, 0);
      ctx.stroke();
    }
  }
};

export interface SquiggleData {
  readonly points: readonly SquigglePoint[];
  /** 0xAARRGGBB: the tier's colour. */
  readonly color: number;
}

export const SquigglePainter: Painter<SquiggleData> = (ctx, w, h, { points, color }) => {
  if (points.length < 2) return;
  const tier = cssColor(color);
  ctx.beginPath();
  points.forEach((p, i) => {
    if (i === 0) ctx.moveTo(p.x * w, p.y * h);
    else ctx.lineTo(p.x * w, p.y * h);
  });
  ctx.strokeStyle = tier;
  ctx.lineWidth = 4;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  ctx.stroke();

  const first = points[0]!;
  const last = points[points.length - 1]!;
  ctx.beginPath();
  ctx.arc(first.x * w, first.y * h, 4, 0, 2 * Math.PI);
  ctx.fillStyle = cssColor(0xffffffff);
  ctx.fill();
  ctx.beginPath();
  ctx.arc(last.x * w, last.y * h, 6, 0, 2 * Math.PI);
  ctx.fillStyle = tier;
  ctx.fill();
};
