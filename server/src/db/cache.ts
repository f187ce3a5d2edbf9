/**
 * A bounded map of loaded values that can be invalidated while a load is under way: a load that
 * started before an invalidation of its key is handed to its callers but not kept, so a value read
 * before a write is never served after it.
 */
export class InvalidatingCache<K, V> {
  private readonly values = new Map<K, V>();
  private readonly loading = new Map<K, { promise: Promise<V>; stale: boolean }>();

  constructor(
    private readonly maxEntries: number,
    /** Values not worth keeping (e.g. "no such record", which a later insert would make wrong). */
    private readonly keep: (value: V) => boolean = () => true,
  ) {}

  get(key: K, load: () => Promise<V>): Promise<V> {
    if (this.values.has(key)) return Promise.resolve(this.values.get(key) as V);
    const pending = this.loading.get(key);
    if (pending) return pending.promise;
    const entry = { promise: load(), stale: false };
    this.loading.set(key, entry);
    entry.promise.then(
      (value) => {
        if (this.loading.get(key) === entry) this.loading.delete(key);
        if (entry.stale || !this.keep(value)) return;
        // The oldest entry goes first: Map keeps insertion order.
        if (this.values.size >= this.maxEntries) {
          const oldest = this.values.keys().next();
          if (!oldest.done) this.values.delete(oldest.value);
        }
        this.values.set(key, value);
      },
      () => {
        if (this.loading.get(key) === entry) this.loading.delete(key);
      },
    );
    return entry.promise;
  }

  /** The value kept for the key, if any, without loading it. */
  peek(key: K): V | undefined {
    return this.values.get(key);
  }

  invalidate(key: K): void {
    this.values.delete(key);
    const pending = this.loading.get(key);
    if (pending) {
      pending.stale = true;
      this.loading.delete(key);
    }
  }

  clear(): void {
    this.values.clear();
    for (const pending of this.loading.values()) pending.stale = true;
    this.loading.clear();
  }

  get size(): number {
    return this.values.size;
  }
}
