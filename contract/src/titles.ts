// One rule for "the same purchase": the server merges adds by it and the client matches
// re-adds and history by it, so both sides must fold titles identically.

/** Trimmed, lower case, "ё" read as "е", runs of white space folded to one space. */
export function normalizeTitle(title: string): string {
  return title.trim().toLowerCase().replace(/ё/g, 'е').replace(/\s+/g, ' ');
}
