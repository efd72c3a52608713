// The window's shortest side in CSS px, followed as the window is resized (a phone turning
// the app into picture-in-picture shrinks it).

import { useSyncExternalStore } from 'react';

function subscribe(onChange: () => void): () => void {
  if (typeof window === 'undefined') return () => {};
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

function shortestSide(): number {
  if (typeof window === 'undefined') return Infinity;
  return Math.min(window.innerWidth, window.innerHeight);
}

export function useShortestSide(): number {
  return useSyncExternalStore(subscribe, shortestSide, () => Infinity);
}

/** Below this the dashboard is only its score ring. */
export const compactBelowPx = 300;
