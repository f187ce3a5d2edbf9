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

/**
 * Throws the kind's refusal when the pair already has its maximum. Call it first in the unit that
 * then inserts (Store.atomically): the count holds until that insert commits.
 */
export async function ensureRoom(
  store: Pick<Store, 'pairs'>,
  pairId: string,
  kind: GrowthKind,
  listId: string | null = null,
): Promise<void> {
  const cap = PAIR_CAPS[kind];
  if ((await store.pairs.growthCount(pairId, kind, listId)) >= cap.max)
    throw new ApiError(CAP_STATUS, cap.detail);
}
