// Hooks for work that outlives a render: whether the component is still on screen, and
// the latest value a once-made callback should use.

import { useEffect, useLayoutEffect, useRef } from 'react';

/** True while the component is on screen. */
export function useMounted(): { readonly current: boolean } {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/**
 * The latest `value`, for callbacks made once (a key listener, a loader) that must call
 * what the last render passed; updated after each render, before any effect reads it.
 */
export function useLatest<T>(value: T): { readonly current: T } {
  const latest = useRef(value);
  useLayoutEffect(() => {
    latest.current = value;
  });
  return latest;
}
