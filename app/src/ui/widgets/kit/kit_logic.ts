// Small rules of the kit's components, apart from their drawing.

/** The avatar's letter: the first character in upper case, "?" for an empty text. */
export function avatarLetter(text: string): string {
  const first = Array.from(text)[0];
  return first === undefined ? '?' : first.toLocaleUpperCase('ru');
}

/** A ring's progress kept within 0–1; anything not a number draws an empty ring. */
export function clampProgress(progress: number): number {
  if (Number.isNaN(progress)) return 0;
  return Math.min(1, Math.max(0, progress));
}
