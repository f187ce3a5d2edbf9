import { type RefObject, useEffect, useRef } from 'react';

/**
 * True while the screen's component is mounted. Every action that waits checks it afterwards
 * before it navigates, redraws or shows a toast: a screen that was left does nothing more.
 */
export function useMountedRef(): RefObject<boolean> {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
