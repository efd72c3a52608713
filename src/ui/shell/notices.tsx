// Short notices at the bottom of the window, one at a time; a new one replaces the last.

import type { ReactNode } from 'react';
import { useEffect, useMemo, useRef, useState } from 'react';
import type { Notices } from './app_context.tsx';
import { NoticesContext } from './app_context.tsx';

export const defaultNoticeMs = 4000;

interface Shown {
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
}

export function NoticesProvider({ children }: { readonly children: ReactNode }) {
  const [shown, setShown] = useState<Shown | undefined>(undefined);
  const nextId = useRef(1);
  const notices = useMemo<Notices>(
    () => ({
      show(text, durationMs = defaultNoticeMs) {
        setShown({ id: nextId.current++, text, durationMs });
      },
    }),
    [],
  );
  useEffect(() => {
    if (!shown) return undefined;
    const t = setTimeout(
      () => setShown((s) => (s?.id === shown.id ? undefined : s)),
      shown.durationMs,
    );
    return () => clearTimeout(t);
  }, [shown]);
  return (
    <NoticesContext.Provider value={notices}>
      {children}
      <div className="gm-notices" role="status" aria-live="polite">
        {shown ? (
          <div key={shown.id} className="gm-notice" data-testid="notice-toast">
            {shown.text}
          </div>
        ) : null}
      </div>
    </NoticesContext.Provider>
  );
}
