/*
 * Models a savings goal read from the server's JSON, derives its progress from the two amounts,
 * and produces changed copies instead of altering an instance.
 */
import type { GoalJson } from '@sovmo/contract';
import { read, type Wire } from './json_read';

/** A savings goal ("копилка"); amounts are in the pair's currency. */
export class Goal {
  readonly id: string;
  readonly pairId: string;
  readonly title: string;
  readonly emoji: string;
  readonly targetAmount: number;
  readonly currentAmount: number;
  readonly createdAt: Date | null;

  constructor(fields: {
    id: string;
    pairId?: string;
    title: string;
    emoji?: string;
    targetAmount?: number;
    currentAmount?: number;
    createdAt?: Date | null;
  }) {
    this.id = fields.id;
    this.pairId = fields.pairId ?? '';
    this.title = fields.title;
    this.emoji = fields.emoji ?? '🎯';
    this.targetAmount = fields.targetAmount ?? 0;
    this.currentAmount = fields.currentAmount ?? 0;
    this.createdAt = fields.createdAt ?? null;
  }

  static fromJson(json: Wire<GoalJson>): Goal {
    return new Goal({
      id: read.text(json, 'id'),
      pairId: read.string(json, 'pair_id', ''),
      title: read.string(json, 'title', ''),
      emoji: read.string(json, 'emoji', '🎯'),
      targetAmount: read.real(json, 'target_amount', 0),
      currentAmount: read.real(json, 'current_amount', 0),
      createdAt: read.lenientDate(json, 'created_at'),
    });
  }

  /** Share of the target saved, from 0 to 1; 0 while there is no positive target. */
  get progress(): number {
    // The negated test also catches NaN, which `targetAmount <= 0` would let through to the
    // division.
    if (!(this.targetAmount > 0)) return 0;
    // Clamped at both ends: 250 of 1000 gives 0.25, 1500 of 1000 gives 1, and a negative balance
    // gives 0.
    return Math.min(1, Math.max(0, this.currentAmount / this.targetAmount));
  }

  copyWith(changes: { currentAmount?: number }): Goal {
    // The spread copies the fields but not `progress`, a prototype getter, so the copy computes
    // its own; `??` lets an explicit 0 replace the amount.
    return new Goal({ ...this, currentAmount: changes.currentAmount ?? this.currentAmount });
  }
}
