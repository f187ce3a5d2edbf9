// The pair's purchase history, what suggestions under the purchase field are made of. Kept in the
// box for the signed-in user's pair, so suggestions work without the server; fetched again with
// the lists, and counted here at once for every add made on this device.

import { normalizeTitle } from '@sovmo/contract';
import { errorText, log } from '../core/log';
import { controllerProvider } from '../core/provider';
import { StateController } from '../core/state_controller';
import { LocalStorage } from '../core/storage';
import { isJsonObject } from '../data/models/json_read';
import { PurchaseEntry } from '../data/models/purchase_history';
import { apiRepoProvider } from '../data/repositories';
import { sessionProvider } from './session';

export interface PurchaseHistoryRepo {
  purchaseHistory(): Promise<PurchaseEntry[]>;
  forgetPurchase(title: string): Promise<void>;
}

/** Where the copy is kept: the box in the app, a plain holder in tests. */
export interface HistoryKeeping {
  read(): string | null;
  write(text: string): void;
}

/** What the box holds under `read`, or null when it is not open (tests without one) or unreadable. */
function fromBox<T>(read: () => T | null): T | null {
  try {
    return read();
  } catch {
    return null;
  }
}

const boxKeeping: HistoryKeeping = {
  read: () => fromBox(() => LocalStorage.purchaseHistory),
  write: (text) => {
    void LocalStorage.setPurchaseHistory(text).catch(() => undefined);
  },
};

const FORMAT = 1;

/** Whose history it is: a copy kept for another user or pair is not shown. */
export interface HistoryOwner {
  readonly userId: string;
  readonly pairId: string;
}

/** What is kept: the entries, and the titles forgotten here that the server has not yet heard of. */
export interface KeptHistory {
  readonly entries: readonly PurchaseEntry[];
  readonly forgotten: readonly string[];
}

export function encodeHistory(owner: HistoryOwner, kept: KeptHistory): string {
  return JSON.stringify({
    format: FORMAT,
    user_id: owner.userId,
    pair_id: owner.pairId,
    entries: kept.entries.map((entry) => entry.toJson()),
    forgotten: kept.forgotten,
  });
}

export function decodeHistory(text: string, owner: HistoryOwner): KeptHistory | null {
  try {
    const json: unknown = JSON.parse(text);
    if (!isJsonObject(json) || json.format !== FORMAT) return null;
    if (json.user_id !== owner.userId || json.pair_id !== owner.pairId || !Array.isArray(json.entries))
      return null;
    const forgotten = Array.isArray(json.forgotten)
      ? json.forgotten.filter((title): title is string => typeof title === 'string')
      : [];
    return { entries: json.entries.filter(isJsonObject).map(PurchaseEntry.fromJson), forgotten };
  } catch (error) {
    log(`purchase history: копия не читается — ${errorText(error)}`);
    return null;
  }
}

export class PurchaseHistoryController extends StateController<readonly PurchaseEntry[]> {
  /** Titles forgotten here whose forgetting the server has not confirmed yet (sent again on refresh). */
  private forgotten: string[] = [];

  constructor(
    private readonly repo: PurchaseHistoryRepo,
    /** Null without a signed-in user in a pair: nothing is kept or fetched then. */
    private readonly owner: HistoryOwner | null,
    private readonly keeping: HistoryKeeping = boxKeeping,
    private readonly now: () => Date = () => new Date(),
  ) {
    super([]);
    const text = owner ? keeping.read() : null;
    const kept = owner && text !== null ? decodeHistory(text, owner) : null;
    if (kept) {
      this.forgotten = [...kept.forgotten];
      this.state = kept.entries;
    }
  }

  get entries(): readonly PurchaseEntry[] {
    return this.state;
  }

  /**
   * Sends the forgettings still owed, then fetches the server's history; without an answer what
   * is shown stays. Never fails.
   */
  async refresh(): Promise<void> {
    if (!this.owner) return;
    for (const title of [...this.forgotten]) {
      if (!(await this.sendForget(title))) break;
    }
    try {
      const entries = await this.repo.purchaseHistory();
      if (!this.mounted) return;
      const owed = new Set(this.forgotten.map(normalizeTitle));
      this.replace(entries.filter((entry) => !owed.has(entry.key)));
    } catch (error) {
      log(`purchase history: не загрузилась — ${errorText(error)}`);
    }
  }

  /** Counts an add made here at once, as the server counts it, so the next suggestion knows it. */
  noteAdded(title: string, category: string | null): void {
    const key = normalizeTitle(title);
    if (key === '' || !this.owner) return;
    // Bought again after it was forgotten here: the forgetting still owed would undo this add.
    this.forgotten = this.forgotten.filter((each) => normalizeTitle(each) !== key);
    const old = this.state.find((entry) => entry.key === key);
    const entry = new PurchaseEntry({
      title: title.trim(),
      category: category ?? old?.category ?? null,
      count: (old?.count ?? 0) + 1,
      lastAddedAt: this.now(),
    });
    this.replace([entry, ...this.state.filter((each) => each.key !== key)]);
  }

  /** Forgets the entry here at once and on the server; without the server, once it answers. */
  async forget(entry: PurchaseEntry): Promise<void> {
    this.forgotten = [...this.forgotten.filter((each) => normalizeTitle(each) !== entry.key), entry.title];
    this.replace(this.state.filter((each) => each.key !== entry.key));
    await this.sendForget(entry.title);
  }

  /** True when the server has forgotten `title`. */
  private async sendForget(title: string): Promise<boolean> {
    try {
      await this.repo.forgetPurchase(title);
    } catch (error) {
      log(`purchase history: не удалось забыть «${title}» — ${errorText(error)}`);
      return false;
    }
    if (!this.mounted) return true;
    this.forgotten = this.forgotten.filter((each) => each !== title);
    this.replace(this.state);
    return true;
  }

  private replace(entries: readonly PurchaseEntry[]): void {
    this.state = entries;
    if (this.owner) this.keeping.write(encodeHistory(this.owner, { entries, forgotten: this.forgotten }));
  }
}

/**
 * The signed-in user and their pair; before the session has heard from the server (a start without
 * the network), the ones the box remembers, so the kept copy is shown at once.
 */
const ownerOf = sessionProvider.select((session) => {
  const userId = session.userId ?? fromBox(() => LocalStorage.userId);
  const pairId = session.pair?.id ?? (session.userId === null ? fromBox(() => LocalStorage.pairId) : null);
  return userId !== null && pairId !== null ? `${userId} ${pairId}` : null;
});

export const purchaseHistoryProvider = controllerProvider('purchaseHistoryProvider', (ref) => {
  const owner = ref.watch(ownerOf);
  const [userId, pairId] = owner ? owner.split(' ') : [];
  return new PurchaseHistoryController(
    ref.watch(apiRepoProvider),
    userId && pairId ? { userId, pairId } : null,
  );
});
