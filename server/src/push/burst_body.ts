import type { PushBurst } from '../db/push_repo.js';

/** The four kinds of partner action whose pushes are gathered into one notification each. */
export type BurstKind = 'item_added' | 'item_checked' | 'task_created' | 'task_done';

/** The Russian noun form for a count: one (1, 21…), few (2–4, 22–24…), many (the rest). */
export function plural(count: number, one: string, few: string, many: string): string {
  const tens = count % 100;
  const units = count % 10;
  if (tens >= 11 && tens <= 14) return many;
  if (units === 1) return one;
  if (units >= 2 && units <= 4) return few;
  return many;
}

/** Up to three titles, then how many more: "Молоко, Хлеб, Яйца и ещё 2". */
function named(burst: PushBurst): string {
  const rest = burst.count - burst.titles.length;
  const list = burst.titles.join(', ');
  return rest > 0 ? `${list} и ещё ${rest}` : list;
}

/** The text of a burst's notification: a single action reads as it always has. */
export function burstBody(kind: BurstKind, burst: PushBurst): string {
  const first = burst.titles[0] ?? '';
  const n = burst.count;
  switch (kind) {
    case 'item_added':
      return n === 1
        ? `Добавлено в список: ${first}`
        : `Партнёр добавил ${n} ${plural(n, 'покупку', 'покупки', 'покупок')}: ${named(burst)}`;
    case 'item_checked':
      return n === 1
        ? `Отмечено в списке: ${first}`
        : `Партнёр отметил ${n} ${plural(n, 'покупку', 'покупки', 'покупок')}`;
    case 'task_created':
      return n === 1 ? `Новая задача: ${first}` : `Новые задачи: ${n}`;
    case 'task_done':
      return n === 1
        ? `Задача выполнена: ${first}`
        : `Партнёр выполнил ${n} ${plural(n, 'задачу', 'задачи', 'задач')}`;
  }
}
