/**
 * Puts the caret in a modal's first field once it is up — unless the user is already in one of
 * its fields: a tap on a lower field while the modal slid in would otherwise see the caret jump
 * back to the first one, and the rest of the typing land there.
 */
export function focusFirstField(root: HTMLElement | null | undefined): void {
  if (!root) return;
  const active = root.ownerDocument.activeElement;
  if (
    active instanceof HTMLElement &&
    active !== root &&
    root.contains(active) &&
    active.matches('input, textarea, select')
  )
    return;
  root.querySelector('input')?.focus();
}
