// Shown from the start of a session until its first scored sample.

import { AppStyles, Gap, textCss } from '../kit/styles.tsx';
import { palette } from '../kit/theme.ts';

export function Calibrating() {
  return (
    <div className="gm-view gm-center" data-testid="calibrating">
      <AppStyles />
      <div className="gm-spinner" role="progressbar" aria-label="Calibrating sensors" />
      <Gap px={24} />
      <h1 style={textCss({ color: palette.yellow, letterSpacing: 4, fontWeight: 'normal' })}>
        SYNCING INERTIA
      </h1>
      <Gap px={8} />
      {/* The designed 0xFF777777 reads at 4.2:1 on the background, under the 4.5:1 of small text. */}
      <p style={textCss({ color: palette.grey })}>Hold steady, captain...</p>
    </div>
  );
}
