import { normalizeTitle, type PurchaseHistoryEntryJson } from '@sovmo/contract';
import { read, type Wire } from './json_read';

/** A purchase the pair has added before: what suggestions are made of. */
export class PurchaseEntry {
  readonly title: string;
  readonly category: string | null;
  readonly count: number;
  readonly lastAddedAt: Date | null;
  /** The title folded as the server folds it: entries and list items are matched by it. */
  readonly key: string;

  constructor(fields: {
    title: string;
    category?: string | null;
    count?: number;
    lastAddedAt?: Date | null;
  }) {
    this.title = fields.title;
    this.category = fields.category ?? null;
    this.count = fields.count ?? 1;
    this.lastAddedAt = fields.lastAddedAt ?? null;
    this.key = normalizeTitle(fields.title);
  }

  static fromJson(json: Wire<PurchaseHistoryEntryJson>): PurchaseEntry {
    return new PurchaseEntry({
      title: read.string(json, 'title', ''),
      category: read.optionalString(json, 'category'),
      count: read.integer(json, 'count', 1),
      lastAddedAt: read.lenientDate(json, 'last_added_at'),
    });
  }

  toJson(): PurchaseHistoryEntryJson {
    return {
      title: this.title,
      category: this.category,
      count: this.count,
      last_added_at: (this.lastAddedAt ?? new Date(0)).toISOString(),
    };
  }
}
