// The few icons the views need, drawn as inline SVG so they follow the text colour.

import { cssColor } from './colors.ts';

interface IconProps {
  /** px */
  readonly size: number;
  /** 0xAARRGGBB; the text colour when unset. */
  readonly color?: number;
}

function stroke(color: number | undefined): string {
  return color === undefined ? 'currentColor' : cssColor(color);
}

/** A circle struck through: something that cannot work. */
export function BlockedIcon({ size, color }: IconProps) {
  const c = stroke(color);
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <circle cx="12" cy="12" r="9" fill="none" stroke={c} strokeWidth="2" />
      <line x1="5.6" y1="5.6" x2="18.4" y2="18.4" stroke={c} strokeWidth="2" />
    </svg>
  );
}

/** Three linked dots: hand something on. */
export function ShareIcon({ size, color }: IconProps) {
  const c = stroke(color);
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <line x1="7" y1="12" x2="17" y2="6" stroke={c} strokeWidth="1.8" />
      <line x1="7" y1="12" x2="17" y2="18" stroke={c} strokeWidth="1.8" />
      <circle cx="6" cy="12" r="2.8" fill={c} />
      <circle cx="18" cy="5.5" r="2.8" fill={c} />
      <circle cx="18" cy="18.5" r="2.8" fill={c} />
    </svg>
  );
}
