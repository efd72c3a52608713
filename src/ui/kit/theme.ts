// The app's dark theme, its fixed palette and the shared button styles. Colours are
// kept as 0xAARRGGBB numbers and as CSS text so canvases and the DOM read one source.

import type { CSSProperties } from 'react';
import { cssColor } from './colors.ts';

export interface ThemeColors<C> {
  readonly windowBackground: C;
  readonly primary: C;
  readonly onPrimary: C;
  readonly secondary: C;
  readonly onSecondary: C;
  readonly error: C;
  readonly onError: C;
  readonly surface: C;
  readonly onSurface: C;
  readonly background: C;
  readonly onBackground: C;
}

export interface AppTheme {
  readonly brightness: 'dark';
  readonly fontFamily: 'monospace';
  /** 0xAARRGGBB */
  readonly argb: ThemeColors<number>;
  readonly css: ThemeColors<string>;
}

const themeArgb: ThemeColors<number> = {
  windowBackground: 0xff121212,
  primary: 0xfff1c40f,
  onPrimary: 0xff000000,
  secondary: 0xff03dac6,
  onSecondary: 0xff000000,
  error: 0xffcf6679,
  onError: 0xff000000,
  surface: 0xff1e1e1e,
  onSurface: 0xffffffff,
  background: 0xff121212,
  onBackground: 0xffffffff,
};

function toCss(colors: ThemeColors<number>): ThemeColors<string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(colors)) out[k] = cssColor(v);
  return out as unknown as ThemeColors<string>;
}

const theme: AppTheme = Object.freeze({
  brightness: 'dark',
  fontFamily: 'monospace',
  argb: Object.freeze(themeArgb),
  css: Object.freeze(toCss(themeArgb)),
});

export function appTheme(): AppTheme {
  return theme;
}

/** The fixed colours the views name outside the theme (0xAARRGGBB). */
export const palette = Object.freeze({
  /** The toolkit's standard grey, for text the design calls plain "grey". */
  grey: 0xff9e9e9e,
  dimGrey: 0xff777777,
  eventGrey: 0xffaaaaaa,
  track: 0xff222222,
  red: 0xffe74c3c,
  darkRed: 0xff2a1010,
  yellow: 0xfff1c40f,
  white: 0xffffffff,
  outline: 0x3dffffff,
});

/** A control a driver can hit at arm's length, px: the least height of every button. */
export const minTouchPx = 48;

const buttonBase: CSSProperties = {
  minHeight: minTouchPx,
  fontFamily: 'inherit',
  fontSize: 14,
  fontWeight: 700,
  letterSpacing: 1.25,
  borderRadius: 4,
  cursor: 'pointer',
};

/** The main filled buttons: 18 px of inner space on every side. */
export const primaryButton: CSSProperties = Object.freeze({
  ...buttonBase,
  padding: 18,
  border: 'none',
  background: theme.css.primary,
  color: theme.css.onPrimary,
});

/** A bordered button on the page's background; text in the accent unless given. */
export function outlinedButton(
  text: number = theme.argb.primary,
  border: number = palette.outline,
): CSSProperties {
  return {
    ...buttonBase,
    padding: '12px 16px',
    background: 'transparent',
    border: `1px solid ${cssColor(border)}`,
    color: cssColor(text),
  };
}

/** A borderless button; text in the accent unless given. */
export function textButton(text: number = theme.argb.primary): CSSProperties {
  return {
    ...buttonBase,
    padding: '10px 12px',
    background: 'transparent',
    border: 'none',
    color: cssColor(text),
  };
}
