// The feedback e-mail from the screens: the dialog that says what will be filled in and
// asks whether to attach the last trip, then the mail composer, and a short notice when
// no mail app took the message or preparing it failed. The dialog and its notice live in
// a layer of their own over whatever screen asked for them.

import { useEffect, useRef, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { sendFeedback, type FeedbackDialogAnswer } from '../../feedback/feedback.ts';
import type { Platform } from '../../platform/platform.ts';
import { TextButton } from '../kit/buttons.tsx';
import { Dialog } from '../kit/dialog.tsx';
import { defaultNoticeMs, useNoticeSpace } from './notices.tsx';
import { nativeTexts, type PlatformTexts } from './platform_texts.ts';
import { ShellStyles } from './shell_styles.tsx';
import { AppStyles, textCss } from '../kit/styles.tsx';
import { appTheme, minTouchPx, palette } from '../kit/theme.ts';

/** A notice on where the attachment went stays long enough to be read on the way back. */
export const attachmentNoticeMs = 10_000;

type FeedbackTexts = PlatformTexts['feedback'];

export interface FeedbackDialogProps {
  readonly tripExists: boolean;
  readonly texts?: FeedbackTexts;
  /** True: attach the trip; false: do not; unset: cancelled. */
  readonly onClose: (answer: FeedbackDialogAnswer) => void;
}

export function FeedbackDialog({
  tripExists,
  onClose,
  texts = nativeTexts.feedback,
}: FeedbackDialogProps) {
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
          <p style={{ margin: 0 }}>{texts.withTrip}</p>
          <label
            style={{
              display: 'flex',
              gap: 12,
              alignItems: 'flex-start',
              marginTop: 16,
              minHeight: minTouchPx,
              cursor: 'pointer',
            }}
          >
            <input
              type="checkbox"
              data-testid="feedback-attach"
              checked={attach}
              onChange={(e) => setAttach(e.target.checked)}
              style={{
                width: 24,
                height: 24,
                marginTop: 0,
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
                {texts.attachNote}
              </span>
            </span>
          </label>
        </>
      ) : (
        <p style={{ margin: 0 }}>{texts.withoutTrip}</p>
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
  const box = useRef<HTMLDivElement>(null);
  useNoticeSpace(box);
  return (
    <div ref={box} className="gm-notices" role="status">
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
  texts?: FeedbackTexts,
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
                {...(texts === undefined ? {} : { texts })}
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
    const notice =
      outcome.kind === 'noEmailApp'
        ? { text: outcome.notice, durationMs: outcome.durationMs }
        : outcome.kind === 'failed'
          ? { text: outcome.notice, durationMs: defaultNoticeMs }
          : outcome.kind === 'composed' && outcome.notice !== undefined
            ? { text: outcome.notice, durationMs: attachmentNoticeMs }
            : undefined;
    if (notice !== undefined) {
      await new Promise<void>((resolve) =>
        show(<LayerNotice text={notice.text} durationMs={notice.durationMs} onGone={resolve} />),
      );
    }
  } finally {
    root.unmount();
    host.remove();
  }
}
