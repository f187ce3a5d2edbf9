// The date and time buttons of the event and task sheets: the device's clock style, and the
// browser's own picker of a hidden field.

/** Whether the device shows times on a 24-hour clock. */
export function uses24Hours(): boolean {
  const cycle = new Intl.DateTimeFormat(undefined, { hour: 'numeric' }).resolvedOptions().hourCycle;
  return cycle === 'h23' || cycle === 'h24';
}

/** Opens the browser's own picker of a hidden date or time field; focusing it is the fallback. */
export function openPicker(input: HTMLInputElement | null): void {
  if (!input) return;
  try {
    input.showPicker();
  } catch {
    input.focus();
  }
}
