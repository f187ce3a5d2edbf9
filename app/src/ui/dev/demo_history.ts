// A made-up purchase history for the gallery and the suggestion benchmarks.

import { PurchaseEntry } from '../../data/models/purchase_history';

/**
 * Fifty goods, and the order matters: `demoHistory` takes them by index, so the first fifty
 * entries are these plain names.
 */
const GOODS = [
  'Молоко',
  'Хлеб',
  'Сметана',
  'Кефир',
  'Творог',
  'Сыр',
  'Масло сливочное',
  'Яйца',
  'Помидоры',
  'Огурцы',
  'Картошка',
  'Морковь',
  'Лук',
  'Чеснок',
  'Яблоки',
  'Бананы',
  'Апельсины',
  'Гречка',
  'Рис',
  'Макароны',
  'Сахар',
  'Соль',
  'Мука',
  'Чай',
  'Кофе',
  'Шоколад',
  'Печенье',
  'Курица',
  'Фарш',
  'Колбаса',
  'Сосиски',
  'Рыба',
  'Пельмени',
  'Йогурт',
  'Сок',
  'Вода',
  'Пиво',
  'Вино',
  'Салфетки',
  'Туалетная бумага',
  'Губки',
  'Средство для посуды',
  'Порошок',
  'Шампунь',
  'Зубная паста',
  'Мыло',
  'Пакеты',
  'Батарейки',
  'Лампочки',
  'Корм для кота',
];
/**
 * Appended straight to a good's name, which is why each non-empty kind starts with its own space.
 */
const KINDS = [
  '',
  ' домашний',
  ' фермерский',
  ' большой',
  ' детский',
  ' без сахара',
  ' 2%',
  ' в нарезке',
  ' овсяный',
  ' на развес',
];
/**
 * Five categories divide evenly into the fifty goods, so a good keeps its category in every round.
 */
const CATEGORIES = ['food', 'household', 'pharmacy', 'home', 'other'];

/** `count` purchases with counts and dates spread as a pair's year of shopping would spread them. */
export function demoHistory(count: number, now: Date): PurchaseEntry[] {
  const entries: PurchaseEntry[] = [];
  // Titles stay unique: the good changes fastest, then the kind, then the round number. Entry 57
  // is 'Яйца домашний', and entry 500 starts the second round as 'Молоко 2'. A count of zero or
  // NaN gives an empty history.
  for (let i = 0; i < count; i++) {
    const good = GOODS[i % GOODS.length] ?? 'Покупка';
    const kind = KINDS[Math.floor(i / GOODS.length) % KINDS.length] ?? '';
    const round = Math.floor(i / (GOODS.length * KINDS.length));
    // Nothing here is random, so the same arguments give the same history. Counts stay within 1 to
    // 40 and ages within 0 to 299 days: entry 24 gets 1 + 168 % 40 = 9 purchases and is 312 % 300
    // = 12 days old.
    entries.push(
      new PurchaseEntry({
        title: `${good}${kind}${round > 0 ? ` ${round + 1}` : ''}`,
        category: CATEGORIES[i % CATEGORIES.length] ?? null,
        count: 1 + ((i * 7) % 40),
        lastAddedAt: new Date(now.getTime() - ((i * 13) % 300) * 86_400_000),
      }),
    );
  }
  return entries;
}
