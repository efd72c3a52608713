// Full-screen pages over the root view. Each pushed page gets a history entry, so the
// browser's back button (or a phone's back gesture) closes the top page as its own back
// control does. The top page is the document's main landmark; what lies under it is inert.

import type { ReactNode } from 'react';
import { useEffect, useMemo, useRef, useState } from 'react';
import type { PageStack } from './app_context.tsx';
import { PageStackContext } from './app_context.tsx';
import { TextButton } from '../kit/buttons.tsx';

interface Entry {
  readonly id: number;
  readonly page: ReactNode;
  readonly resolve: () => void;
}

/** The history state of a pushed page. */
interface PageHistoryState {
  readonly glidemarkPage: number;
}

function hasHistory(): boolean {
  return typeof window !== 'undefined' && typeof window.history?.pushState === 'function';
}

export function PageStackProvider({ children }: { readonly children: ReactNode }) {
  const [entries, setEntries] = useState<readonly Entry[]>([]);
  const stackRef = useRef<Entry[]>([]);
  const nextId = useRef(1);
  /** History steps we started ourselves, whose popstate must not close another page. */
  const ownBacks = useRef(0);

  const { stack, removeTop } = useMemo(() => {
    const remove = (): void => {
      const top = stackRef.current.pop();
      if (!top) return;
      setEntries([...stackRef.current]);
      top.resolve();
    };
    const pages: PageStack = {
      push(page) {
        return new Promise<void>((resolve) => {
          const entry: Entry = { id: nextId.current++, page, resolve };
          stackRef.current.push(entry);
          setEntries([...stackRef.current]);
          if (hasHistory()) {
            const state: PageHistoryState = { glidemarkPage: entry.id };
            window.history.pushState(state, '');
          }
        });
      },
      pop() {
        if (stackRef.current.length === 0) return;
        remove();
        if (hasHistory()) {
          ownBacks.current++;
          window.history.back();
        }
      },
    };
    return { stack: pages, removeTop: remove };
  }, []);

  useEffect(() => {
    if (!hasHistory()) return undefined;
    const onPop = (): void => {
      if (ownBacks.current > 0) {
        ownBacks.current--;
        return;
      }
      removeTop();
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [removeTop]);

  const top = entries.length - 1;
  return (
    <PageStackContext.Provider value={stack}>
      <div aria-hidden={entries.length > 0 ? true : undefined} inert={entries.length > 0}>
        {children}
      </div>
      {entries.map((e, i) => (
        <div
          key={e.id}
          className="gm-page"
          data-testid="page"
          aria-hidden={i === top ? undefined : true}
          inert={i !== top}
        >
          <header className="gm-page-bar">
            <TextButton onClick={() => stack.pop()} testId="page-back">
              <span aria-hidden="true">← </span>BACK
            </TextButton>
          </header>
          <main className="gm-page-body">{e.page}</main>
        </div>
      ))}
    </PageStackContext.Provider>
  );
}
