// The window's size in CSS px, followed as the window is resized (a phone turning the app
// into picture-in-picture shrinks it; zooming the page shrinks it in CSS px too).

import { useSyncExternalStore } from 'react';

export interface WindowSize {
  readonly width: number;
  readonly height: number;
}

const unbounded: WindowSize = { width: Infinity, height: Infinity };
let last: WindowSize = unbounded;

function subscribe(onChange: () => void): () => void {
  if (typeof window === 'undefined') return () => {};
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

/** One object per size, so a render happens only when the size changes. */
function current(): WindowSize {
  if (typeof window === 'undefined') return unbounded;
  const { innerWidth: width, innerHeight: height } = window;
  if (last.width !== width || last.height !== height) last = { width, height };
  return last;
}

export function useWindowSize(): WindowSize {
  return useSyncExternalStore(subscribe, current, () => unbounded);
}
