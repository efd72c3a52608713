// The small labelled figures under the score, several to a row.

import type { ReactNode } from 'react';
import { appTheme, palette } from './theme.ts';
import { Gap, textCss } from './styles.tsx';

/** "Best streak" -> "stat-best-streak" */
function testIdOf(label: string): string {
  // Each run of other characters becomes one hyphen, also at the ends: "Score (max)" gives
  // "stat-score-max-". Labels that differ only in case or punctuation get the same id.
  return 'stat-' + label.toLowerCase().replace(/[^a-z0-9]+/g, '-');
}

export function Stat({ label, value }: { readonly label: string; readonly value: string }) {
  // A zero flex basis with no minimum width lets boxes share the row equally, however long their
  // texts are.
  return (
    <div
      style={{
        flex: '1 1 0',
        minWidth: 0,
        margin: '0 4px',
        padding: '12px 6px',
        background: appTheme().css.surface,
        borderRadius: 6,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        textAlign: 'center',
      }}
    >
      <span style={textCss({ color: palette.grey, fontSize: 10, letterSpacing: 2 })}>
        {label.toUpperCase()}
      </span>
      <Gap px={6} />
      <span data-testid={testIdOf(label)} style={textCss({ fontSize: 18, fontWeight: 'bold' })}>
        {value}
      </span>
    </div>
  );
}

/** Equal-width `Stat` boxes side by side. */
export function StatRow({ children }: { readonly children: ReactNode }) {
  // The direction is left out of the inline style on purpose: inline it would override the
  // stylesheet's rule that stacks this class in windows up to 320 px wide.
  return (
    <div className="gm-stat-row" style={{ display: 'flex', alignItems: 'stretch', flex: 'none' }}>
      {children}
    </div>
  );
}
