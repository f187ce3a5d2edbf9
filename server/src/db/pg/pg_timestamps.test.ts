import { describe, expect, it } from 'vitest';
import { timestamptzIso } from './pg_database.js';

describe('timestamptz texts as the stores answer them', () => {
  it.each([
    ['2026-12-31 23:59:38.123456+00', '2026-12-31T23:59:38.123Z'],
    ['2026-12-31 23:59:38.9999+00', '2026-12-31T23:59:38.999Z'], // cut, never rounded into the next second
    ['2026-01-02 03:04:05.5+00', '2026-01-02T03:04:05.500Z'],
    ['2026-01-02 03:04:05+00', '2026-01-02T03:04:05.000Z'],
    // Another offset, a year before 1000 and one past 9999 are worked out field by field.
    ['2026-01-01 02:30:00.25+03', '2025-12-31T23:30:00.250Z'],
    ['2026-01-01 00:00:00-05:30', '2026-01-01T05:30:00.000Z'],
    ['0050-06-15 12:00:00.1+00', '0050-06-15T12:00:00.100Z'],
    ['12026-01-01 00:00:00+00', '+012026-01-01T00:00:00.000Z'],
  ])('%s → %s', (text, iso) => {
    expect(timestamptzIso(text)).toBe(iso);
  });
});
