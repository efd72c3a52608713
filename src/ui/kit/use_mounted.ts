// Work that finishes after its component may have gone asks this before touching state.

import { useEffect, useRef } from 'react';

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
