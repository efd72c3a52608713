// Short notices at the bottom of the window, one at a time; a new one replaces the last.
// A notice takes its own room: while one shows, the screens end above it (the stylesheet
// reads `--gm-notice-space`), so it never covers a control such as the stop button.

import type { ReactNode, RefObject } from 'react';
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { Notices } from './app_context.tsx';
import { NoticesContext } from './app_context.tsx';

export const defaultNoticeMs = 4000;
/** Room kept between a notice and the screen above it, px. */
const noticeGapPx = 8;

/** The room each shown notice needs at the bottom of the window, px. */
const spaces = new Map<object, number>();

function applySpace(): void {
  const px = Math.max(0, ...spaces.values());
  document.documentElement.style.setProperty('--gm-notice-space', `${px}px`);
}

/** Keeps room at the bottom of the window for the notice in `box` while `shown`. */
export function useNoticeSpace(box: RefObject<HTMLElement | null>, shown = true): void {
  useLayoutEffect(() => {
    const el = box.current;
    if (!el || !shown) return undefined;
    const key = {};
    const measure = () => {
      spaces.set(key, Math.ceil(window.innerHeight - el.getBoundingClientRect().top) + noticeGapPx);
      applySpace();
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    window.addEventListener('resize', measure);
    return () => {
      observer.disconnect();
      window.removeEventListener('resize', measure);
      spaces.delete(key);
      applySpace();
    };
  }, [box, shown]);
}

interface Shown {
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
}

export function NoticesProvider({ children }: { readonly children: ReactNode }) {
  const [shown, setShown] = useState<Shown | undefined>(undefined);
  const nextId = useRef(1);
  const box = useRef<HTMLDivElement>(null);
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
  useNoticeSpace(box, shown !== undefined);
  return (
    <NoticesContext.Provider value={notices}>
      {children}
      <div ref={box} className="gm-notices" role="status" aria-live="polite">
        {shown ? (
          <div key={shown.id} className="gm-notice" data-testid="notice-toast">
            {shown.text}
          </div>
        ) : null}
      </div>
    </NoticesContext.Provider>
  );
}
