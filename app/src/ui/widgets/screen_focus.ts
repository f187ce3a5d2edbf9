// Where the keyboard's focus goes when a screen comes into view: to its heading, so a screen
// reader announces it and Tab goes on from there, or else to its first control. Without it the
// focus stays on the control of the screen left behind, which is now hidden, and drops to the
// page body.

const FOCUSABLE = 'button:not([disabled]), input:not([disabled]), textarea, select, a[href], [tabindex="0"]';

/** Moves the focus into `page` unless it is already there (a field that focused itself). */
export function focusScreen(page: HTMLElement): void {
  const active = document.activeElement;
  if (active && active !== document.body && page.contains(active)) return;
  const heading = page.querySelector<HTMLElement>('h1');
  if (heading) {
    if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
    heading.focus({ preventScroll: true });
    return;
  }
  page.querySelector<HTMLElement>(FOCUSABLE)?.focus({ preventScroll: true });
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
