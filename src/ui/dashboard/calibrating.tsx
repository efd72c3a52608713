// Shown from the start of a session until its first scored sample.

import { AppStyles, Gap, textCss } from '../kit/styles.tsx';
import { palette } from '../kit/theme.ts';

export function Calibrating() {
  return (
    <div className="gm-view gm-center" data-testid="calibrating">
      <AppStyles />
      <div className="gm-spinner" role="progressbar" aria-label="Calibrating sensors" />
      <Gap px={24} />
      <p style={textCss({ color: palette.yellow, letterSpacing: 4 })}>SYNCING INERTIA</p>
      <Gap px={8} />
      <p style={textCss({ color: palette.dimGrey })}>Hold steady, captain...</p>
    </div>
  );
}
