/**
 * Time from partner A's request to partner B's controller state changing, over loopback
 * against the real server in-process: A calls a controller operation, the server stores the
 * change and sends the event over B's channel, B's dispatcher merges it. 50 changes, of all
 * five kinds in turn (item added, item ticked, task added, goal topped up, event added).
 */
import type { ShoppingItem } from '../src/data/models/shopping';
import { startSyncPair, stateChange } from '../src/state/sync_testing';

const CHANGES = 50;
const WARMUP = 5;

function percentile(sorted: readonly number[], p: number): number {
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index] ?? Number.NaN;
}

async function main(): Promise<void> {
  console.log = (() => {}) as typeof console.log; // the client's diagnostics would skew the timing
  const pair = await startSyncPair();
  const { a, b } = pair;
  try {
    await a.items.load();
    if (a.items.currentListId === null) await a.items.createList('Покупки');
    await Promise.all([b.items.load(), b.tasks.load(), b.goals.load(), b.events.load()]);
    await a.goals.add('Отпуск', '🏖', 1_000_000);
    await a.goals.load();
    const goal = a.goals.state.status === 'data' ? a.goals.state.value[0] : undefined;
    if (!goal) throw new Error('no goal');
    await stateChange(b.goals, (goals) => goals.length === 1, 'the goal at B');

    let saved = 0;
    const change = async (n: number): Promise<number> => {
      const title = `изменение ${n}`;
      const started = performance.now();
      let seen: Promise<number>;
      switch (n % 5) {
        case 0:
          seen = stateChange(b.items, (items) => items.some((item) => item.title === title), title);
          await a.items.add(title, null);
          break;
        case 1: {
          const items = a.items.state.status === 'data' ? a.items.state.value : [];
          const item = items.at(-1) as ShoppingItem;
          seen = stateChange(b.items, (shown) => shown.some((i) => i.id === item.id && i.isChecked), title);
          await a.items.toggle(item);
          break;
        }
        case 2:
          seen = stateChange(b.tasks, (tasks) => tasks[0]?.title === title, title);
          await a.tasks.add(title, null, 'normal');
          break;
        case 3:
          saved += 100;
          seen = stateChange(b.goals, (goals) => goals[0]?.currentAmount === saved, title);
          await a.goals.contribute(goal, 100);
          break;
        default:
          seen = stateChange(b.events, (events) => events.some((event) => event.title === title), title);
          await a.events.add(title, new Date(Date.now() + n * 60_000), null);
      }
      return (await seen) - started;
    };

    for (let n = 0; n < WARMUP; n++) await change(n);
    const times: number[] = [];
    for (let n = WARMUP; n < WARMUP + CHANGES; n++) times.push(await change(n));
    const sorted = [...times].sort((x, y) => x - y);
    const format = (ms: number) => `${ms.toFixed(2)} ms`;
    process.stdout.write(
      `sync latency A → B over loopback, ${CHANGES} changes (after ${WARMUP} warm-up):\n` +
        `  median ${format(percentile(sorted, 50))}, p90 ${format(percentile(sorted, 90))}, ` +
        `min ${format(sorted[0] ?? Number.NaN)}, max ${format(sorted.at(-1) ?? Number.NaN)}\n`,
    );
  } finally {
    await pair.close();
  }
}

await main();
