// The shell's stylesheet: the root column in the safe area, settings switches, pushed
// pages, notices, the notification bar and the modal note. The root and the pushed pages
// scroll within the window above the room a notice takes (--gm-notice-space), so a notice
// never lies over a control; every control is at least 48 px tall.

import { cssColor } from '../kit/colors.ts';
import { appTheme, minTouchPx, palette } from '../kit/theme.ts';

/**
 * Read once when the module loads. The colours are written into the `shellCss` string at that
 * point, so a later change of theme would not reach these rules.
 */
const { css } = appTheme();
/**
 * Palette colours are numbers, which a stylesheet cannot take; `cssColor` turns them into CSS
 * text.
 */
const grey = cssColor(palette.grey);
/**
 * The shared height for switch rows, switches, the "Advanced" summary, session bar buttons and the
 * route list. The knob and track of `.gm-switch` are placed by fixed offsets that centre them in a
 * height of 48px: (48 - 28) / 2 = 10 for the track and (48 - 22) / 2 = 13 for the knob. If the
 * minimum changes, those offsets must follow.
 */
const touch = `${minTouchPx}px`;

/**
 * `.gm-main` may grow but not shrink, so tall content scrolls the root instead of being squeezed.
 * Stacking goes from pushed pages (10) to notices (30); the notice strip spans the window, so it
 * lets pointer events through. The switch is the input itself, transparent, with track and knob as
 * pseudo-elements: the track covers 4 to 52px, the knob 7 to 29px, and a shift of 20px takes it to
 * 27 to 49px, leaving 3px at either end. The session bar's negative margins reach into the root's
 * 24px padding; the glance layout has only 8px, so it resets them. Backslashes are doubled because
 * this is a template literal.
 */
export const shellCss = `
.gm-root {
  box-sizing: border-box; position: fixed; top: 0; left: 0; right: 0;
  bottom: var(--gm-notice-space, 0px); overflow-y: auto;
  display: flex; flex-direction: column;
  padding: max(24px, env(safe-area-inset-top)) max(24px, env(safe-area-inset-right))
    max(24px, env(safe-area-inset-bottom)) max(24px, env(safe-area-inset-left));
  font-family: monospace; color: ${css.onBackground}; background: ${css.windowBackground};
}
.gm-root.gm-compact { padding: 0; align-items: center; justify-content: center; }
.gm-root.gm-glance {
  padding: max(8px, env(safe-area-inset-top)) max(8px, env(safe-area-inset-right))
    max(8px, env(safe-area-inset-bottom)) max(8px, env(safe-area-inset-left));
}
@media (max-width: 320px) {
  .gm-root:not(.gm-compact) {
    padding: max(8px, env(safe-area-inset-top)) max(8px, env(safe-area-inset-right))
      max(8px, env(safe-area-inset-bottom)) max(8px, env(safe-area-inset-left));
  }
  .gm-page-body { padding: 0 8px 8px; }
}
.gm-main { flex: 1 0 auto; display: flex; flex-direction: column; min-width: 0; }
.gm-main > .gm-view { flex: 1 0 auto; }
/* The banner and the lines above a screen keep their height; the screen takes the rest. */
.gm-main > :not(.gm-view) { flex: none; }
.gm-switch-row {
  display: flex; align-items: center; gap: 12px; padding: 6px 0; cursor: pointer;
  text-align: left; min-height: ${touch};
}
.gm-switch-row .gm-switch-text { flex: 1 1 auto; min-width: 0; display: flex; flex-direction: column; gap: 2px; }
.gm-switch-title { font-size: 15px; }
.gm-switch-subtitle { font-size: 12px; color: ${grey}; }
.gm-switch {
  appearance: none; -webkit-appearance: none; margin: 0; flex: none; cursor: pointer;
  width: 56px; height: ${touch}; border-radius: 14px; position: relative;
  background: transparent;
}
.gm-switch::before {
  content: ''; position: absolute; top: 10px; left: 4px; width: 48px; height: 28px;
  border-radius: 14px; background: #444; transition: background 0.15s;
}
.gm-switch::after {
  content: ''; position: absolute; top: 13px; left: 7px; width: 22px; height: 22px;
  border-radius: 50%; background: #ddd; transition: transform 0.15s;
}
.gm-switch:checked::before { background: ${cssColor(0x99f1c40f)}; }
.gm-switch:checked::after { transform: translateX(20px); background: ${css.primary}; }
.gm-switch:focus-visible { outline: 2px solid ${css.secondary}; outline-offset: 2px; }
.gm-switch:disabled { opacity: 0.4; }
.gm-advanced { border-top: 1px solid #2a2a2a; margin-top: 8px; }
.gm-advanced > summary {
  cursor: pointer; padding: 0; min-height: ${touch}; display: flex; align-items: center;
  color: ${grey}; letter-spacing: 2px; font-size: 13px; list-style: none;
}
.gm-advanced > summary::-webkit-details-marker { display: none; }
.gm-advanced > summary::before { content: '▸\\00a0'; }
.gm-advanced[open] > summary::before { content: '▾\\00a0'; }
.gm-page {
  position: fixed; top: 0; left: 0; right: 0; bottom: var(--gm-notice-space, 0px);
  z-index: 10; overflow-y: auto;
  background: ${css.windowBackground}; display: flex; flex-direction: column;
  font-family: monospace; color: ${css.onBackground};
}
.gm-page-bar {
  position: sticky; top: 0; z-index: 1; display: flex; align-items: center;
  padding: max(8px, env(safe-area-inset-top)) 8px 8px; background: ${css.windowBackground};
}
.gm-page-body { flex: 1 1 auto; display: flex; flex-direction: column; padding: 0 24px 24px; }
.gm-notices {
  position: fixed; left: 0; right: 0; bottom: max(16px, env(safe-area-inset-bottom));
  z-index: 30; display: flex; justify-content: center; pointer-events: none; padding: 0 16px;
}
.gm-notice {
  max-width: 480px; background: #2c2c2c; color: #fff; border-radius: 6px;
  padding: 12px 16px; font-family: monospace; font-size: 14px;
  box-shadow: 0 4px 16px rgba(0, 0, 0, 0.5);
}
.gm-session-bar {
  display: flex; align-items: center; gap: 8px; margin: -12px -12px 12px; padding: 6px 12px;
  background: ${css.surface}; border-radius: 6px; font-size: 12px; flex: none;
}
.gm-session-bar .gm-session-text { flex: 1 1 auto; min-width: 0; color: ${grey}; }
.gm-glance .gm-session-bar { margin: 0 0 8px; }
.gm-session-bar button {
  background: transparent; border: 1px solid #3a3a3a; color: ${css.primary};
  font: 700 12px monospace; border-radius: 4px; padding: 6px 12px; cursor: pointer;
  min-height: ${touch};
}
.gm-source {
  display: flex; flex-wrap: wrap; align-items: center; justify-content: center; gap: 8px;
  margin-bottom: 12px; font-size: 12px; letter-spacing: 1px; color: ${css.secondary}; flex: none;
}
.gm-source select {
  background: ${css.surface}; color: #fff; border: 1px solid #3a3a3a; border-radius: 4px;
  font: 14px monospace; padding: 4px 8px; min-height: ${touch};
}
.gm-note {
  max-width: min(400px, calc(100vw - 48px)); border: none; border-radius: 8px; padding: 24px;
  background: ${css.surface}; color: #fff; font-family: monospace;
}
.gm-problem { margin: 0 0 8px; color: #e74c3c; font-size: 12px; }
.gm-note::backdrop { background: rgba(0, 0, 0, 0.6); }
.gm-note h2 { margin: 0 0 12px; font-size: 18px; }
.gm-note p { margin: 0 0 20px; color: #ccc; line-height: 1.45; }
`;

/** Puts the shell's stylesheet in the document head once. */
export function ShellStyles() {
  // Giving `href` and `precedence` makes React move the style into the head and use `href` as its
  // key, so rendering this component in several places still yields one sheet. The key has to stay
  // unique to this text: another style with the same `href` would be taken for a duplicate and
  // dropped.
  return (
    <style href="glidemark-shell" precedence="glidemark">
      {shellCss}
    </style>
  );
}
