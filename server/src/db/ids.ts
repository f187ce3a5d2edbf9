/** Record ids travel as decimal texts; anything else names no record. */
export function dbId(text: string): number | null {
  if (!/^[1-9][0-9]{0,15}$/.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}

export function textId(value: number | bigint | null | undefined): string | null {
  return value === null || value === undefined ? null : String(value);
}
