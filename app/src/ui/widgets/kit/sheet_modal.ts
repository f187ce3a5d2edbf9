/**
 * What makes the toolkit's modal the kit's bottom sheet: one stop at the content's height
 * (the `sovmo-sheet-modal` class sizes it), dragged down to close, and no grab bar of the
 * toolkit's, since every sheet draws its own.
 */
export const sovmoSheetModal: { breakpoints: number[]; initialBreakpoint: number; handle: boolean } = {
  breakpoints: [0, 1],
  initialBreakpoint: 1,
  handle: false,
};
