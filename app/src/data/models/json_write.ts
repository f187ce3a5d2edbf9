// Request bodies in which amounts always carry a fractional part (1500 goes out as 1500.0),
// which JSON.stringify cannot do by itself.

import { JsonText } from '../http_client';

/** A JSON number with a fractional part: 1500 → "1500.0", 12.5 → "12.5". */
export function realJson(value: number): string {
  if (!Number.isFinite(value)) return 'null';
  const text = JSON.stringify(value);
  return /[.eE]/.test(text) ? text : `${text}.0`;
}

/** A flat JSON object, keys in the given order; the keys in `reals` are written by `realJson`. */
export function bodyWithReals(fields: Readonly<Record<string, unknown>>, reals: readonly string[]): JsonText {
  const members = Object.entries(fields).map(([key, value]) => {
    const text =
      reals.includes(key) && typeof value === 'number' ? realJson(value) : JSON.stringify(value ?? null);
    return `${JSON.stringify(key)}:${text}`;
  });
  return new JsonText(`{${members.join(',')}}`);
}
