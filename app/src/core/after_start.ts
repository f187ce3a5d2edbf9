// Work the first screen does not need (the service worker, the push service) starts a little
// after the page has loaded, so its code and requests do not compete with the start.

/** How long after the load event: enough for the first screen's own chunks to arrive. */
export const AFTER_START_DELAY_MS = 1500;

/** The performance mark set when after-start work begins: the start is over (see npm run size). */
export const AFTER_START_MARK = 'sovmo:after-start';

/** Runs `work` once, after the page's load event and the delay; returns a cancel. */
export function afterStart(work: () => void, delayMs = AFTER_START_DELAY_MS): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let cancelled = false;
  const later = () => {
    if (!cancelled)
      timer = setTimeout(() => {
        if (typeof performance !== 'undefined') performance.mark(AFTER_START_MARK);
        work();
      }, delayMs);
  };
  const page = typeof window === 'undefined' ? undefined : window;
  if (!page || document.readyState === 'complete') later();
  else page.addEventListener('load', later, { once: true });
  return () => {
    cancelled = true;
    if (timer !== undefined) clearTimeout(timer);
    page?.removeEventListener('load', later);
  };
}
