// A modal dialog over the page: a title, a body and a row of actions. Escape or a tap
// beside the dialog dismisses it, which its owner treats as "Cancel".

import { useEffect, useId, useRef, type ReactNode } from 'react';
import { useLatest } from './use_mounted.ts';
import { TextButton } from './buttons.tsx';
import { cssColor } from './colors.ts';
import { textCss } from './styles.tsx';
import { appTheme, palette } from './theme.ts';

export interface DialogProps {
  readonly title: string;
  readonly children: ReactNode;
  /** The actions, right-aligned in order. */
  readonly actions: ReactNode;
  readonly onDismiss: () => void;
  readonly testId?: string;
  /** What takes the focus on opening: the first action (the default), or the dialog itself. */
  readonly focus?: 'action' | 'dialog';
}

export function Dialog({
  title,
  children,
  actions,
  onDismiss,
  testId,
  focus = 'action',
}: DialogProps) {
  const titleId = useId();
  const box = useRef<HTMLDivElement>(null);
  const dismiss = useLatest(onDismiss);
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') dismiss.current();
    };
    window.addEventListener('keydown', onKey);
    const first = focus === 'action' ? box.current?.querySelector<HTMLElement>('button') : null;
    (first ?? box.current)?.focus({ preventScroll: focus === 'dialog' });
    return () => window.removeEventListener('keydown', onKey);
  }, [dismiss, focus]);
  return (
    <div
      data-testid="dialog-backdrop"
      onClick={(e) => {
        if (e.target === e.currentTarget) onDismiss();
      }}
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 20,
        background: 'rgba(0, 0, 0, 0.6)',
        display: 'grid',
        placeItems: 'center',
        padding: 24,
      }}
    >
      <div
        ref={box}
        role="dialog"
        tabIndex={-1}
        aria-modal="true"
        aria-labelledby={titleId}
        data-testid={testId}
        style={{
          background: appTheme().css.surface,
          color: appTheme().css.onSurface,
          borderRadius: 8,
          border: `1px solid ${cssColor(palette.outline)}`,
          width: '100%',
          maxWidth: 420,
          maxHeight: '100%',
          overflowY: 'auto',
          padding: '20px 20px 8px',
          fontFamily: 'monospace',
          fontSize: 14,
          boxSizing: 'border-box',
        }}
      >
        <h2 id={titleId} style={{ ...textCss({ fontSize: 18, fontWeight: 'bold' }), margin: 0 }}>
          {title}
        </h2>
        <div style={{ marginTop: 12, lineHeight: 1.45 }}>{children}</div>
        <div
          style={{
            display: 'flex',
            justifyContent: 'flex-end',
            flexWrap: 'wrap',
            gap: 4,
            marginTop: 12,
          }}
        >
          {actions}
        </div>
      </div>
    </div>
  );
}

/**
 * A question with "Cancel" and one confirming action; answers true only for the latter,
 * which reads in the theme's error colour when it destroys something, else in the accent.
 */
export function ConfirmDialog(props: {
  readonly title: string;
  readonly text: string;
  readonly confirm: string;
  readonly destructive?: boolean;
  readonly onClose: (confirmed: boolean) => void;
}) {
  const { onClose } = props;
  return (
    <Dialog
      title={props.title}
      testId="confirm-dialog"
      onDismiss={() => onClose(false)}
      actions={
        <>
          <TextButton onClick={() => onClose(false)} testId="dialog-cancel">
            Cancel
          </TextButton>
          <TextButton
            onClick={() => onClose(true)}
            color={props.destructive === false ? appTheme().argb.primary : appTheme().argb.error}
            testId="dialog-confirm"
          >
            {props.confirm}
          </TextButton>
        </>
      }
    >
      <p style={{ margin: 0, ...textCss({ color: palette.grey }) }}>{props.text}</p>
    </Dialog>
  );
}
