// The bubble's logic without React: what a port message does, the pulse curve, and the
// drawing of the circle with its score.

import { blendArgb, cssColor } from '../ui/kit/colors.ts';
import type { Painter } from '../ui/paint/paint_context.ts';
import { scoreColor } from '../ui/kit/score_colors.ts';
import { isObject } from '../util/checks.ts';
import type { JsonMessage } from '../util/json.ts';

export type BubbleAction =
  | { readonly kind: 'close' }
  | { readonly kind: 'flash' }
  | { readonly kind: 'score'; readonly score: number };

/** What a port message asks for; "close" wins over "flash", which wins over "score". */
export function bubbleAction(message: JsonMessage): BubbleAction | undefined {
  if (!isObject(message)) return undefined;
  if (message.close === true) return { kind: 'close' };
  if (message.flash === true) return { kind: 'flash' };
  const score = message.score;
  if (typeof score === 'number' && Number.isInteger(score)) return { kind: 'score', score };
  return undefined;
}

export const pulseMs = 400;

/**
 * The standard ease-out curve: the cubic Bézier from (0, 0) to (1, 1) with control points
 * (0, 0) and (0.58, 1), as y for a given x.
 */
export function easeOut(x: number): number {
  if (x <= 0) return 0;
  if (x >= 1) return 1;
  const cx = 0.58;
  // x(t) = 3(1−t)t²·cx + t³ rises monotonically, so bisection finds t.
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 40; i++) {
    const t = (lo + hi) / 2;
    const xt = 3 * (1 - t) * t * t * cx + t * t * t;
    if (xt < x) lo = t;
    else hi = t;
  }
  const t = (lo + hi) / 2;
  return 3 * (1 - t) * t * t + t * t * t;
}

/** Pulse strength for the animation's value v (0..1): up in the first half, down in the second. */
export function pulseStrength(v: number): number {
  return easeOut(1 - Math.abs(2 * v - 1));
}

/** The platform's standard grey while no score has come. */
export const noScoreGrey = 0xff9e9e9e;
const fill = 0xee121212;
const white = 0xffffffff;
export const bubbleDiameter = 56;
const border = 4;

export interface BubbleData {
  readonly score: number | undefined;
  /** Pulse strength 0..1. */
  readonly e: number;
}

export const BubblePainter: Painter<BubbleData> = (ctx, width, height, d) => {
  const k = d.score === undefined ? noScoreGrey : scoreColor(d.score);
  const e = Math.min(1, Math.max(0, d.e));
  const cx = width / 2;
  const cy = height / 2;
  ctx.save();
  ctx.translate(cx, cy);
  const s = 1 + 0.12 * e;
  ctx.scale(s, s);
  ctx.beginPath();
  // The border lies inside the 56 px.
  ctx.arc(0, 0, bubbleDiameter / 2 - border / 2, 0, 2 * Math.PI);
  ctx.fillStyle = cssColor(fill);
  ctx.fill();
  ctx.lineWidth = border;
  ctx.strokeStyle = cssColor(blendArgb(k, white, e));
  ctx.stroke();
  ctx.fillStyle = cssColor(k);
  ctx.font = 'bold 19px monospace';
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillText(d.score === undefined ? '—' : String(d.score), 0, 1);
  ctx.restore();
};
