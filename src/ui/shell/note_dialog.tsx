// The permission notes: a modal dialog with a title, a text and one "OK". The page behind
// it is inert while it is open (focus stays inside), and a tap outside does not close it.

import { useCallback, useEffect, useRef, useState } from 'react';
import { minTouchPx, primaryButton } from '../kit/theme.ts';

interface OpenNote {
  readonly title: string;
  readonly text: string;
  readonly close: () => void;
}

export function NoteDialog({ note }: { readonly note: OpenNote }) {
  const ref = useRef<HTMLDialogElement>(null);
  useEffect(() => {
    const d = ref.current;
    if (d && !d.open && typeof d.showModal === 'function') d.showModal();
    return () => {
      if (d?.open) d.close();
    };
  }, []);
  return (
    <dialog
      ref={ref}
      className="gm-note"
      data-testid="note"
      aria-labelledby="gm-note-title"
      // Escape acknowledges the note as "OK" does; the dialog never closes on its own.
      onCancel={(e) => {
        e.preventDefault();
        note.close();
      }}
      onKeyDown={(e) => {
        // Tab cycles within the note; the page behind is inert anyway.
        if (e.key !== 'Tab') return;
        const focusable = [...e.currentTarget.querySelectorAll<HTMLElement>('button')];
        if (focusable.length === 0) return;
        const at = focusable.indexOf(document.activeElement as HTMLElement);
        const next = (at + (e.shiftKey ? -1 : 1) + focusable.length) % focusable.length;
        e.preventDefault();
        focusable[next]!.focus();
      }}
    >
      <h2 id="gm-note-title">{note.title}</h2>
      <p>{note.text}</p>
      <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
        <button
          type="button"
          autoFocus
          data-testid="note-ok"
          style={{ ...primaryButton, padding: '12px 24px', minHeight: minTouchPx }}
          onClick={() => note.close()}
        >
          OK
        </button>
      </div>
    </dialog>
  );
}

/** The dialog element to render and the function that shows a note until it is closed. */
export function useNoteDialog(): [
  element: React.JSX.Element | null,
  show: (title: string, text: string) => Promise<void>,
] {
  const [open, setOpen] = useState<OpenNote | undefined>(undefined);
  const show = useCallback(
    (title: string, text: string) =>
      new Promise<void>((resolve) => {
        const close = () => {
          setOpen(undefined);
          resolve();
        };
        setOpen({ title, text, close });
      }),
    [],
  );
  return [open ? <NoteDialog key={open.title} note={open} /> : null, show];
}
