// Pieces of the app shell mounted alone for their browser tests: the permission note over
// a page with a button behind it, and the stack of pushed pages.

import { useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { usePageStack } from '../../src/ui/shell/app_context.tsx';
import { useNoteDialog } from '../../src/ui/shell/note_dialog.tsx';
import { PageStackProvider } from '../../src/ui/shell/page_stack.tsx';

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

export interface StackRun {
  /** How many pushed pages have been left, in the order they were left. */
  readonly left: string[];
}

/** A root with a button that pushes page "A", which has a button that pushes page "B". */
export function showStack(): StackRun {
  const host = document.createElement('div');
  document.body.append(host);
  const left: string[] = [];
  function Page({ name, next }: { readonly name: string; readonly next?: string }) {
    const stack = usePageStack();
    return (
      <div data-testid={`page-${name}`}>
        <p>page {name}</p>
        {next ? (
          <button
            type="button"
            data-testid={`open-${next}`}
            onClick={() => void stack.push(<Page name={next} />).then(() => left.push(next))}
          >
            open {next}
          </button>
        ) : null}
      </div>
    );
  }
  function Root() {
    const stack = usePageStack();
    return (
      <button
        type="button"
        data-testid="open-A"
        onClick={() => void stack.push(<Page name="A" next="B" />).then(() => left.push('A'))}
      >
        open A
      </button>
    );
  }
  createRoot(host).render(
    <PageStackProvider>
      <Root />
    </PageStackProvider>,
  );
  return { left };
}
