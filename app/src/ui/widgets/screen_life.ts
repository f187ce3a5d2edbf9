import { useEffect, useRef } from 'react';

/** What an action that waits needs to know of the screen that started it. */
export interface ScreenContext {
  /** True while the screen is still on screen; results arriving later are dropped otherwise. */
  readonly mounted: boolean;
}

/**
 * The screen's context for late results: mounted from the first effect until unmount. Every
 * action that waits checks it afterwards before it navigates, redraws or shows a toast: a screen
 * that was left does nothing more.
 */
export function useScreenContext(): ScreenContext {
  const context = useRef({ mounted: false });
  useEffect(() => {
    context.current.mounted = true;
    return () => {
      context.current.mounted = false;
    };
  }, []);
  return context.current;
}
