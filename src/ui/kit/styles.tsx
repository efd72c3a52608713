// The app's one stylesheet: the typed text styles the views put inline, and the few
// rules that inline styles cannot say (page background, focus rings, the spinner).

import type { CSSProperties } from 'react';
import { cssColor } from './colors.ts';
import { appTheme } from './theme.ts';

/** A text style as the views name it; colours are 0xAARRGGBB. */
export interface TextStyle {
  readonly color?: number;
  /** px */
  readonly fontSize?: number;
  readonly fontWeight?: 'normal' | 'bold';
  /** px */
  readonly letterSpacing?: number;
  /** A multiple of the font size. */
  readonly lineHeight?: number;
}

export function textCss(style: TextStyle): CSSProperties {
  const css: CSSProperties = {};
  if (style.color !== undefined) css.color = cssColor(style.color);
  if (style.fontSize !== undefined) css.fontSize = style.fontSize;
  if (style.fontWeight !== undefined) css.fontWeight = style.fontWeight === 'bold' ? 700 : 400;
  if (style.letterSpacing !== undefined) css.letterSpacing = style.letterSpacing;
  if (style.lineHeight !== undefined) css.lineHeight = style.lineHeight;
  return css;
}

/** Vertical space of `px` in a column. */
export function Gap({ px }: { readonly px: number }) {
  return <div aria-hidden="true" style={{ height: px, flex: 'none' }} />;
}

const { css } = appTheme();

export const appCss = `
:root { color-scheme: dark; }
html, body { margin: 0; background: ${css.windowBackground}; color: ${css.onBackground}; }
.gm-view {
  box-sizing: border-box; width: 100%; max-width: 480px; margin: 0 auto;
  display: flex; flex-direction: column; flex: 1 1 auto; min-height: 100%;
  font-family: monospace; font-size: 14px; color: ${css.onBackground};
  overflow-wrap: break-word;
}
.gm-view *, .gm-view *::before, .gm-view *::after { box-sizing: border-box; }
.gm-view p, .gm-view h1, .gm-view ul, .gm-view li { margin: 0; padding: 0; list-style: none; }
.gm-view button { font-family: inherit; -webkit-tap-highlight-color: transparent; }
.gm-view button:hover { filter: brightness(1.15); }
.gm-view button:active { filter: brightness(1.3); }
.gm-view button:focus-visible { outline: 2px solid ${css.secondary}; outline-offset: 2px; }
.gm-center { align-items: center; justify-content: center; text-align: center; }
.gm-visually-hidden {
  position: absolute; width: 1px; height: 1px; overflow: hidden; clip-path: inset(50%);
  white-space: nowrap;
}
.gm-scroll { overflow-y: auto; }
.gm-spinner {
  width: 40px; height: 40px; border-radius: 50%;
  border: 4px solid ${cssColor(0x33f1c40f)}; border-top-color: ${css.primary};
  animation: gm-spin 0.9s linear infinite;
}
@keyframes gm-spin { to { transform: rotate(360deg); } }
/* A narrow window (a phone zoomed to 200 %) stacks what stands side by side. */
@media (max-width: 320px) {
  .gm-stat-row { flex-direction: column; gap: 8px; }
}
@media (prefers-reduced-motion: reduce) { .gm-spinner { animation-duration: 3s; } }
`;

/**
 * Puts the stylesheet in the document head once, however many views include it (React
 * keys hoisted styles by `href`).
 */
export function AppStyles() {
  return (
    <style href="glidemark-ui" precedence="glidemark">
      {appCss}
    </style>
  );
}
