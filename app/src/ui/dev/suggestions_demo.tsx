// The purchase suggestions with a made-up history, for the gallery and the keystroke benchmark
// (`?history=N` sets how many purchases the history holds).

import { useMemo, useState } from 'react';
import { splitQuantity } from '../../core/quantity_split';
import { PurchaseEntry } from '../../data/models/purchase_history';
import { SovmoField } from '../widgets/kit';
import { PurchaseSuggestions } from '../widgets/purchase_suggestions';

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
const CATEGORIES = ['food', 'household', 'pharmacy', 'home', 'other'];

/** `count` purchases with counts and dates spread as a pair's year of shopping would spread them. */
export function demoHistory(count: number, now: Date): PurchaseEntry[] {
  const entries: PurchaseEntry[] = [];
  for (let i = 0; i < count; i++) {
    const good = GOODS[i % GOODS.length] ?? 'Покупка';
    const kind = KINDS[Math.floor(i / GOODS.length) % KINDS.length] ?? '';
    const round = Math.floor(i / (GOODS.length * KINDS.length));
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

export function SuggestionsDemo({ count }: { count: number }) {
  const [now] = useState(() => new Date('2026-06-01T12:00:00Z'));
  const [history, setHistory] = useState(() => demoHistory(count, now));
  const [text, setText] = useState('');
  const [picked, setPicked] = useState('—');
  const waiting = useMemo(() => new Set<string>(), []);
  const purchase = splitQuantity(text);
  return (
    <div data-testid="suggestions-demo">
      <SovmoField value={text} onChange={setText} hint="Быстро добавить…" />
      <PurchaseSuggestions
        history={history}
        typed={purchase.title}
        waiting={waiting}
        now={now}
        onPick={(entry) => setPicked(`${entry.title}${purchase.quantity ? ` · ${purchase.quantity}` : ''}`)}
        onForget={(entry) => setHistory((all) => all.filter((each) => each !== entry))}
      />
      <div className="sovmo-body-small">Выбрано: {picked}</div>
    </div>
  );
}
