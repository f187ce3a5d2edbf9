// What to offer under the purchase field: entries of the pair's history that start with the typed
// text, then those that contain it, then close misspellings of it; each group ranked by how often
// and how recently the purchase was added. Purchases already waiting in the current list are left out.

import { normalizeTitle } from '@sovmo/contract';
import type { PurchaseEntry } from '../data/models/purchase_history';

export const SUGGESTION_LIMIT = 5;
export const FREQUENT_LIMIT = 8;

const DAY_MS = 86_400_000;
/** Half the weight of a purchase goes after this many days without it. */
const RECENCY_HALF_DAYS = 30;

/** How often and how recently: the count, weighed down as the last add grows old. */
export function purchaseScore(entry: PurchaseEntry, now: Date): number {
  const ageDays = entry.lastAddedAt
    ? Math.max(0, (now.getTime() - entry.lastAddedAt.getTime()) / DAY_MS)
    : 365;
  return entry.count / (1 + ageDays / RECENCY_HALF_DAYS);
}

/** Edits allowed for a misspelling of a typed text of `length` letters: none below 4. */
export function allowedEdits(length: number): number {
  if (length < 4) return 0;
  return length <= 7 ? 1 : 2;
}

/** Rows of the edit table, reused from call to call: a keystroke runs it for hundreds of entries. */
let rows: [Int32Array, Int32Array, Int32Array] = [new Int32Array(32), new Int32Array(32), new Int32Array(32)];

/**
 * The fewest edits (insertions, deletions, substitutions, swaps of neighbours) that turn `typed`
 * into the start of `text` at `from` — the start being as long as it needs — or `limit + 1` when
 * more than `limit` are needed.
 */
function editsToStartOf(typed: string, text: string, from: number, limit: number): number {
  const n = typed.length;
  const m = Math.min(text.length - from, n + limit);
  if (rows[0].length <= n) rows = [new Int32Array(n + 1), new Int32Array(n + 1), new Int32Array(n + 1)];
  // The rows of the optimal-string-alignment table for text letters j - 2, j - 1 and j.
  let [before, previous, current] = rows;
  for (let i = 0; i <= n; i++) previous[i] = i;
  let best = n;
  for (let j = 1; j <= m; j++) {
    current[0] = j;
    let rowMin = j;
    const c = text.charCodeAt(from + j - 1);
    const cBefore = j > 1 ? text.charCodeAt(from + j - 2) : -1;
    for (let i = 1; i <= n; i++) {
      const t = typed.charCodeAt(i - 1);
      let cell = (previous[i - 1] as number) + (t === c ? 0 : 1);
      const insert = (current[i - 1] as number) + 1;
      const remove = (previous[i] as number) + 1;
      if (insert < cell) cell = insert;
      if (remove < cell) cell = remove;
      if (
        i > 1 &&
        j > 1 &&
        t === cBefore &&
        typed.charCodeAt(i - 2) === c &&
        (before[i - 2] as number) + 1 < cell
      ) {
        cell = (before[i - 2] as number) + 1;
      }
      current[i] = cell;
      if (cell < rowMin) rowMin = cell;
    }
    const last = current[n] as number;
    if (last < best) best = last;
    if (rowMin > limit) break;
    [before, previous, current] = [previous, current, before];
  }
  return best > limit ? limit + 1 : best;
}

/** Whether `typed` is a close misspelling of the start of the key or of one of its words. */
function closeTo(typed: string, key: string, limit: number): boolean {
  for (let from = 0; from < key.length; from++) {
    if (from > 0 && key[from - 1] !== ' ') continue;
    if (editsToStartOf(typed, key, from, limit) <= limit) return true;
  }
  return false;
}

function ranked(entries: PurchaseEntry[], now: Date): PurchaseEntry[] {
  const scores = new Map(entries.map((entry) => [entry, purchaseScore(entry, now)]));
  return entries.sort((a, b) => (scores.get(b) ?? 0) - (scores.get(a) ?? 0) || a.key.localeCompare(b.key));
}

/**
 * Up to `SUGGESTION_LIMIT` entries for the typed text (from its first letter), best first.
 * `waiting` holds the folded titles of the current list's unticked items.
 */
export function suggestPurchases(
  history: readonly PurchaseEntry[],
  typed: string,
  waiting: ReadonlySet<string>,
  now: Date,
): PurchaseEntry[] {
  const query = normalizeTitle(typed);
  if (query === '') return [];
  const starting: PurchaseEntry[] = [];
  const containing: PurchaseEntry[] = [];
  const rest: PurchaseEntry[] = [];
  for (const entry of history) {
    if (waiting.has(entry.key) || entry.key === '') continue;
    if (entry.key.startsWith(query)) starting.push(entry);
    else if (entry.key.includes(query)) containing.push(entry);
    else rest.push(entry);
  }
  const found = [...ranked(starting, now), ...ranked(containing, now)];
  const edits = allowedEdits(query.length);
  if (found.length < SUGGESTION_LIMIT && edits > 0) {
    found.push(
      ...ranked(
        rest.filter((entry) => closeTo(query, entry.key, edits)),
        now,
      ),
    );
  }
  return found.slice(0, SUGGESTION_LIMIT);
}

/** The chips under an empty field: the most used entries not waiting in the current list. */
export function frequentPurchases(
  history: readonly PurchaseEntry[],
  waiting: ReadonlySet<string>,
  now: Date,
): PurchaseEntry[] {
  const candidates = history.filter((entry) => entry.key !== '' && !waiting.has(entry.key));
  return candidates
    .sort(
      (a, b) =>
        b.count - a.count ||
        (b.lastAddedAt?.getTime() ?? 0) - (a.lastAddedAt?.getTime() ?? 0) ||
        purchaseScore(b, now) - purchaseScore(a, now),
    )
    .slice(0, FREQUENT_LIMIT);
}
