// Colours travel as 0xAARRGGBB numbers (as the tier tables carry them) and become CSS
// text only where they meet the DOM or a canvas.

import { roundHalfAway } from '../../util/rounding.ts';

function channel(argb: number, shift: number): number {
  return (argb >>> shift) & 0xff;
}

function hex2(v: number): string {
  return v.toString(16).padStart(2, '0');
}

/** "#rrggbb" for an opaque colour, else "rgba(r, g, b, a)". */
export function cssColor(argb: number): string {
  const a = channel(argb, 24);
  const r = channel(argb, 16);
  const g = channel(argb, 8);
  const b = channel(argb, 0);
  if (a === 0xff) return `#${hex2(r)}${hex2(g)}${hex2(b)}`;
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}

/**
 * Each channel (alpha included) moved linearly from `from` to `to` by `t` (0 gives
 * `from`) and rounded to the nearest whole value.
 */
export function blendArgb(from: number, to: number, t: number): number {
  let out = 0;
  for (const shift of [24, 16, 8, 0]) {
    const a = channel(from, shift);
    const b = channel(to, shift);
    const v = roundHalfAway(a + (b - a) * t);
    out |= Math.min(255, Math.max(0, v)) << shift;
  }
  return out >>> 0;
}
