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

/** A lower-case i in a ring: there is more to read here. */
export function InfoIcon({ size, color }: IconProps) {
  const c = stroke(color);
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <circle cx="12" cy="12" r="9.5" fill="none" stroke={c} strokeWidth="1.8" />
      <line x1="12" y1="10.5" x2="12" y2="17" stroke={c} strokeWidth="2.2" />
      <circle cx="12" cy="7.3" r="1.4" fill={c} />
    </svg>
  );
}
