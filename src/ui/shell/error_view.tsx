// What a session start that failed leaves on screen until the user goes back.

import { OutlinedButton } from '../kit/buttons.tsx';
import { BlockedIcon } from '../kit/icons.tsx';
import { AppStyles, Gap, textCss } from '../kit/styles.tsx';
import { palette } from '../kit/theme.ts';

/**
 * Keeps no state: the heading is the same for every failure, and only `message` tells them apart.
 * The `alert` role lets screen readers announce the view when it appears.
 */
export function ErrorView({
  message,
  onBack,
}: {
  readonly message: string;
  /**
   * The view does not hide itself, so the caller must replace it when this is called.
   */
  readonly onBack: () => void;
}) {
  return (
    <div className="gm-view gm-center" data-testid="error" role="alert">
      <AppStyles />
      <BlockedIcon size={56} color={palette.red} />
      <Gap px={16} />
      <h1 style={textCss({ fontSize: 22, fontWeight: 'bold' })}>Hardware Fault</h1>
      <Gap px={8} />
      <p data-testid="error-message" style={textCss({ color: palette.grey })}>
        {message}
      </p>
      <Gap px={24} />
      <OutlinedButton onClick={onBack} testId="back">
        BACK
      </OutlinedButton>
    </div>
  );
}
