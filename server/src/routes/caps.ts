// Upper bounds of what one pair keeps, far above any couple's use: without them a burst of adds
// through one pair could fill the disk.

import type { GrowthKind } from '../db/pair_counts.js';
import type { Store } from '../db/store.js';
import { ApiError } from '../http/errors.js';

export interface PairCap {
  readonly max: number;
  readonly detail: string;
}

export const PAIR_CAPS: Readonly<Record<GrowthKind, PairCap>> = {
  lists: { max: 100, detail: 'Слишком много списков' },
  items: { max: 1_000, detail: 'Слишком много покупок в списке' },
  tasks: { max: 1_000, detail: 'Слишком много невыполненных задач' },
  events: { max: 10_000, detail: 'Слишком много событий в календаре' },
  goals: { max: 100, detail: 'Слишком много целей' },
};

/** Refused with 422: the same add sent again is refused again, so it is not to be retried. */
export const CAP_STATUS = 422;

/** Throws the kind's refusal when `count` records of it already fill what one pair may keep. */
export function checkRoom(kind: GrowthKind, count: number): void {
  const cap = PAIR_CAPS[kind];
  if (count >= cap.max) throw new ApiError(CAP_STATUS, cap.detail);
}

/**
 * Runs `insert` in one unit after the check that the pair has room for one more of `kind`: the
 * count, read first in the unit, holds until the insert commits.
 */
export function withRoom<T>(
  store: Pick<Store, 'pairs' | 'atomically'>,
  pairId: string,
  kind: Exclude<GrowthKind, 'items'>,
  insert: () => Promise<T>,
): Promise<T> {
  return store.atomically(async () => {
    checkRoom(kind, await store.pairs.growthCount(pairId, kind));
    return insert();
  });
}
