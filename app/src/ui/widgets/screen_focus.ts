// Where the keyboard's focus goes when a screen comes into view: to its heading, so a screen
// reader announces it and Tab goes on from there, or else to its first control. Without it the
// focus stays on the control of the screen left behind, which is now hidden, and drops to the
// page body.

const FOCUSABLE = 'button:not([disabled]), input:not([disabled]), textarea, select, a[href], [tabindex="0"]';
/** A screen's code may still be loading when it comes into view; its content is waited for this long. */
const CONTENT_WAIT_MS = 2_000;

/** The focus is somewhere the user put it in this page, or on nothing at all. */
function focusIsFree(page: HTMLElement): boolean {
  const active = document.activeElement;
  if (!active || active === document.body) return true;
  if (page.contains(active)) return false;
  // Still on a control of a screen that is now hidden.
  return active.closest('.ion-page-hidden') !== null || active.closest('.ion-page') !== page;
}

/** Focuses the heading or first control of `page`; false when it has neither yet. */
function focusTarget(page: HTMLElement): boolean {
  const heading = page.querySelector<HTMLElement>('h1');
  if (heading) {
    if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
    heading.focus({ preventScroll: true });
    return true;
  }
  const control = page.querySelector<HTMLElement>(FOCUSABLE);
  control?.focus({ preventScroll: true });
  return control !== null;
}

/**
 * Moves the focus into `page`, once its content is there, unless the focus is already in it.
 * For a short while after, a focus that drops to the page body (the screen's content briefly
 * hidden while a part of it loads) is put back.
 */
export function focusScreen(page: HTMLElement): void {
  if (!focusIsFree(page)) return;
  const settle = () => {
    const active = document.activeElement;
    if (active && active !== document.body && !focusIsFree(page)) return;
    if (active === document.body || active === null || focusIsFree(page)) focusTarget(page);
  };
  settle();
  const observer = new MutationObserver(settle);
  const onFocusOut = (event: FocusEvent) => {
    // Lost to nothing (hidden, not moved by the user): take it back once the content shows.
    if (event.relatedTarget === null) requestAnimationFrame(settle);
  };
  const timer = setTimeout(() => {
    observer.disconnect();
    page.removeEventListener('focusout', onFocusOut);
  }, CONTENT_WAIT_MS);
  observer.observe(page, { childList: true, subtree: true, attributes: true, attributeFilter: ['style'] });
  page.addEventListener('focusout', onFocusOut);
  void timer;
}

/**
 * Where the focus goes when the element holding it leaves the screen (a task card done, a row
 * removed): `next` when given and still shown, else the screen's heading or first control.
 */
export function focusAfterRemoval(page: HTMLElement | null, next: HTMLElement | null): void {
  if (next?.isConnected) {
    next.focus({ preventScroll: true });
    return;
  }
  if (page) focusScreen(page);
}
