/*
 * Checks matching, ranking and limits of the purchase suggestions against a fixed clock, so that
 * scores depending on age come out the same on each run. The tests share one history whose counts
 * and ages are chosen so that group order, score order and count order differ. They compare titles
 * in order, which makes the ranking part of what is checked.
 */
import { describe, expect, it } from 'vitest';
import { PurchaseEntry } from '../data/models/purchase_history';
import { allowedEdits, frequentPurchases, suggestPurchases } from './purchase_suggestions';

const NOW = new Date('2026-06-01T12:00:00Z');
const daysAgo = (days: number) => new Date(NOW.getTime() - days * 86_400_000);
const entry = (title: string, count: number, days: number, category: string | null = 'food') =>
  new PurchaseEntry({ title, category, count, lastAddedAt: daysAgo(days) });

/**
 * For "мо" the scores are about 11.3 for Молоко (12 / (1 + 2/30)), 5.5 for Морковь, 1.9 for
 * Молочный коктейль and 1.7 for Мороженое. Топлёное молоко scores 2.6 but comes last, because it
 * only contains the text.
 */
const history = [
  entry('Молоко', 12, 2),
  entry('Молочный коктейль', 2, 1),
  entry('Топлёное молоко', 3, 5),
  entry('Мороженое', 4, 40),
  entry('Морковь', 6, 3),
  entry('Помидоры', 5, 7),
  entry('Шоколад', 3, 10),
  entry('Сметана 20%', 7, 4),
  entry('Хлеб', 20, 1),
  entry('Яйца', 9, 6, null),
];

const titles = (entries: PurchaseEntry[]) => entries.map((e) => e.title);

describe('suggestPurchases', () => {
  it.each<[string, string[]]>([
    // Starting with the text first, then containing it; each group by how often and how recently.
    ['мол', ['Молоко', 'Молочный коктейль', 'Топлёное молоко']],
    ['МО', ['Молоко', 'Морковь', 'Молочный коктейль', 'Мороженое', 'Топлёное молоко']],
    ['молоко', ['Молоко', 'Топлёное молоко']],
    ['топленое', ['Топлёное молоко']],
    ['  хлеб ', ['Хлеб']],
    // One edit from 4 to 7 letters (a wrong letter, a missing or extra one, two swapped ones).
    ['малоко', ['Молоко', 'Топлёное молоко']],
    ['шоклад', ['Шоколад']],
    ['хлебб', ['Хлеб']],
    ['смтеана', ['Сметана 20%']],
    // Two edits from 8 letters; none below 4.
    ['памидорры', ['Помидоры']],
    ['памидоры', ['Помидоры']],
    ['хлкб', ['Хлеб']],
    ['хкб', []],
    ['малакооо', []],
    ['', []],
  ])('%j → %j', (typed, expected) => {
    expect(titles(suggestPurchases(history, typed, new Set(), NOW))).toEqual(expected);
  });

  it('leaves out what already waits unticked in the list, and offers at most five', () => {
    const waiting = new Set(['молоко', 'морковь']);
    expect(titles(suggestPurchases(history, 'мо', waiting, NOW))).toEqual([
      'Молочный коктейль',
      'Мороженое',
      'Топлёное молоко',
    ]);
    const many = Array.from({ length: 20 }, (_, i) => entry(`Сок ${i}`, i + 1, 1));
    expect(titles(suggestPurchases(many, 'сок', new Set(), NOW))).toEqual([
      'Сок 19',
      'Сок 18',
      'Сок 17',
      'Сок 16',
      'Сок 15',
    ]);
  });

  it('ranks a purchase bought lately above one bought as often long ago', () => {
    // Equal counts leave the age to decide: 5 / (1 + 200/30) is about 0.65, against 4.8 for the
    // one added yesterday.
    const ranked = suggestPurchases(
      [entry('Кефир старый', 5, 200), entry('Кефир', 5, 1)],
      'кеф',
      new Set(),
      NOW,
    );
    expect(titles(ranked)).toEqual(['Кефир', 'Кефир старый']);
  });

  it('spends no misspelling search while the plain matches fill the list', () => {
    expect(allowedEdits(3)).toBe(0);
    expect(allowedEdits(4)).toBe(1);
    expect(allowedEdits(7)).toBe(1);
    expect(allowedEdits(8)).toBe(2);
  });
});

describe('frequentPurchases', () => {
  it('offers the eight most used entries not waiting in the list', () => {
    // Count goes before age here: Мороженое (4, 40 days ago) precedes Топлёное молоко (3, 5 days
    // ago), which precedes Шоколад (3, 10 days ago) by its later add. Молочный коктейль, with 2,
    // is the ninth candidate and is cut off.
    expect(titles(frequentPurchases(history, new Set(['хлеб']), NOW))).toEqual([
      'Молоко',
      'Яйца',
      'Сметана 20%',
      'Морковь',
      'Помидоры',
      'Мороженое',
      'Топлёное молоко',
      'Шоколад',
    ]);
  });
});
