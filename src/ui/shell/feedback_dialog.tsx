// The feedback e-mail from the screens: the dialog that says what will be filled in and
// asks whether to attach the last trip, then the mail composer, and a short notice when
// no mail app took the message or preparing it failed. The dialog and its notice live in
// a layer of their own over whatever screen asked for them.

import { useEffect, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { sendFeedback, type FeedbackDialogAnswer } from '../../feedback/feedback.ts';
import type { Platform } from '../../platform/platform.ts';
import { TextButton } from '../kit/buttons.tsx';
import { Dialog } from '../kit/dialog.tsx';
import { defaultNoticeMs } from './notices.tsx';
import { ShellStyles } from './shell_styles.tsx';
import { AppStyles, textCss } from '../kit/styles.tsx';
import { appTheme, palette } from '../kit/theme.ts';

export interface FeedbackDialogProps {
  readonly tripExists: boolean;
  /** True: attach the trip; false: do not; unset: cancelled. */
  readonly onClose: (answer: FeedbackDialogAnswer) => void;
}

export function FeedbackDialog({ tripExists, onClose }: FeedbackDialogProps) {
  const [attach, setAttach] = useState(false);
  return (
    <Dialog
      title="Send feedback"
      testId="feedback-dialog"
      onDismiss={() => onClose(undefined)}
      actions={
        <>
          <TextButton onClick={() => onClose(undefined)} testId="feedback-cancel">
            Cancel
          </TextButton>
          <TextButton onClick={() => onClose(tripExists && attach)} testId="feedback-open">
            Open email
          </TextButton>
        </>
      }
    >
      {tripExists ? (
        <>
          <p style={{ margin: 0 }}>
            Opens your email app with your app version, phone model and last trip&apos;s score,
            length and mount quality filled in. You can read and change it all before sending.
          </p>
          <label
            style={{
              display: 'flex',
              gap: 12,
              alignItems: 'flex-start',
              marginTop: 16,
              cursor: 'pointer',
            }}
          >
            <input
              type="checkbox"
              data-testid="feedback-attach"
              checked={attach}
              onChange={(e) => setAttach(e.target.checked)}
              style={{
                width: 20,
                height: 20,
                marginTop: 2,
                flex: 'none',
                accentColor: appTheme().css.primary,
              }}
            />
            <span>
              <span style={{ display: 'block' }}>Attach last trip&apos;s data</span>
              <span
                style={{
                  display: 'block',
                  marginTop: 4,
                  ...textCss({ fontSize: 12, color: palette.grey }),
                }}
              >
                Helps us check your score. Includes exact GPS positions around each driving event
                and pothole, which could show where you drove.
              </span>
            </span>
          </label>
        </>
      ) : (
        <p style={{ margin: 0 }}>
          Opens your email app with your app version and phone model filled in. You can change it
          all before sending.
        </p>
      )}
    </Dialog>
  );
}

/** A short notice at the bottom of the layer, as the app's own notices look; gone after `durationMs`. */
function LayerNotice({
  text,
  durationMs,
  onGone,
}: {
  text: string;
  durationMs: number;
  onGone: () => void;
}) {
  useEffect(() => {
    const t = setTimeout(onGone, durationMs);
    return () => clearTimeout(t);
  }, [durationMs, onGone]);
  return (
    <div className="gm-notices" role="status">
      <ShellStyles />
      <div className="gm-notice" data-testid="feedback-notice">
        {text}
      </div>
    </div>
  );
}

/**
 * Runs the whole feedback flow over the current screen: finds the last trip, asks in the
 * dialog, prepares the message and hands it to the mail composer. Resolves when the
 * message went out, the user cancelled, or the notice about a failure has been shown.
 */
export async function openFeedback(
  platform: Pick<Platform, 'files' | 'device' | 'settings' | 'channels'>,
  subject?: string,
): Promise<void> {
  const host = document.createElement('div');
  host.dataset.layer = 'feedback';
  document.body.append(host);
  const root = createRoot(host);
  const show = (node: ReactNode) =>
    root.render(
      <div className="gm-view" style={{ position: 'static', minHeight: 0 }}>
        <AppStyles />
        {node}
      </div>,
    );
  try {
    const outcome = await sendFeedback(
      {
        ...(subject !== undefined ? { subject } : {}),
        dialog: (tripExists) =>
          new Promise<FeedbackDialogAnswer>((resolve) =>
            show(
              <FeedbackDialog
                tripExists={tripExists}
                onClose={(answer) => {
                  show(null);
                  resolve(answer);
                }}
              />,
            ),
          ),
      },
      platform,
    );
    if (outcome.kind === 'noEmailApp' || outcome.kind === 'failed') {
      const durationMs = outcome.kind === 'noEmailApp' ? outcome.durationMs : defaultNoticeMs;
      await new Promise<void>((resolve) =>
        show(<LayerNotice text={outcome.notice} durationMs={durationMs} onGone={resolve} />),
      );
    }
  } finally {
    root.unmount();
    host.remove();
  }
}
