// A quantity typed after a purchase's name ("Молоко 2 л", "Яйца 10", "Вода x6") is split off, so the
// name stays what the pair's history and the list match on and the amount shows in its own pill.

export interface SplitPurchase {
  /** The name, without the quantity; the whole text when nothing was split off. */
  readonly title: string;
  readonly quantity: string | null;
}

/** Words that make the number before them a quantity. */
const UNITS = ['шт', 'г', 'кг', 'мл', 'л', 'уп', 'пачка', 'пачки', 'бут', 'банка', 'банки'];

/** A bare number up to this is a count; above it a number is more likely part of the name (a year). */
const MAX_BARE_COUNT = 999;

const NUMBER = /^\d+(?:[.,]\d+)?$/u;
const UNIT = new RegExp(`^(${UNITS.join('|')})\\.?$`, 'iu');
/** A number and a unit written together: "2л", "1,5кг". */
const NUMBER_UNIT = new RegExp(`^(\\d+(?:[.,]\\d+)?)(${UNITS.join('|')})\\.?$`, 'iu');
const WHOLE = /^\d+$/u;
const TIMES = /^[x×]$/iu;
const TIMES_COUNT = /^[x×](\d+)$/iu;

/** A whole number that reads as a count; a larger one is more likely part of the name (a year). */
function count(digits: string): number | null {
  const n = Number(digits);
  return WHOLE.test(digits) && n >= 1 && n <= MAX_BARE_COUNT ? n : null;
}

function positive(number: string): boolean {
  return Number(number.replace(',', '.')) > 0;
}

/** The quantity written by the last one or two words, and how many words it took. */
function trailingQuantity(words: readonly string[]): { quantity: string; words: number } | null {
  const last = words.at(-1) ?? '';
  const before = words.at(-2);
  if (words.length >= 3 && before !== undefined) {
    const unit = UNIT.exec(last);
    if (unit && NUMBER.test(before) && positive(before))
      return { quantity: `${before} ${unit[1]}`, words: 2 };
    const n = count(last);
    if (TIMES.test(before) && n !== null) return { quantity: `×${n}`, words: 2 };
  }
  if (words.length < 2) return null;
  const joined = NUMBER_UNIT.exec(last);
  if (joined?.[1] && positive(joined[1])) return { quantity: `${joined[1]} ${joined[2]}`, words: 1 };
  const bare = count(last);
  if (bare !== null) return { quantity: `${bare} шт`, words: 1 };
  const times = TIMES_COUNT.exec(last);
  const n = times?.[1] ? count(times[1]) : null;
  if (n !== null) return { quantity: `×${n}`, words: 1 };
  return null;
}

/**
 * Splits a quantity off the end of `text`: a number with a unit ("2 л", "1,5 кг", "2л"), a whole
 * number alone ("10" is "10 шт") or "x"/"×" with a whole number ("×6"), when a name is left before
 * it. Anything else stays whole: "Кока-кола 0,5" (a decimal without a unit), "7 злаков" (the number
 * is not last), "10" (no name left). Runs of white space count as one.
 */
export function splitQuantity(text: string): SplitPurchase {
  const words = text
    .trim()
    .split(/\s+/u)
    .filter((word) => word !== '');
  const found = trailingQuantity(words);
  if (!found) return { title: words.join(' '), quantity: null };
  return { title: words.slice(0, -found.words).join(' '), quantity: found.quantity };
}
