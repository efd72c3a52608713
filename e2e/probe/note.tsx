// The permission note mounted alone over a page with a button behind it, for the test of
// its modal behaviour.

import { useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { useNoteDialog } from '../../src/ui/note_dialog.tsx';

export interface NoteRun {
  /** Resolves when the note has been closed. */
  readonly closed: Promise<void>;
  readonly behindClicks: () => number;
}

export function showNote(title: string, text: string): NoteRun {
  const host = document.createElement('div');
  document.body.append(host);
  let clicks = 0;
  let done: () => void = () => {};
  const closed = new Promise<void>((resolve) => (done = resolve));
  function Page() {
    const [dialog, show] = useNoteDialog();
    useEffect(() => {
      void show(title, text).then(done);
    }, [show]);
    return (
      <main>
        <button type="button" data-testid="behind" onClick={() => clicks++}>
          behind
        </button>
        {dialog}
      </main>
    );
  }
  createRoot(host).render(<Page />);
  return { closed, behindClicks: () => clicks };
}
