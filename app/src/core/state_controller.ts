/** An object that holds one observable state value and replaces it on every change. */
export class StateController<S> {
  private current: S;
  private readonly listeners = new Set<(state: S, previous: S) => void>();
  private disposed = false;

  constructor(initial: S) {
    this.current = initial;
  }

  get state(): S {
    return this.current;
  }

  protected set state(next: S) {
    if (this.disposed) return;
    const previous = this.current;
    this.current = next;
    if (Object.is(previous, next)) return;
    for (const listener of [...this.listeners]) listener(next, previous);
  }

  /** False once the owning provider was rebuilt; late async results must not act then. */
  get mounted(): boolean {
    return !this.disposed;
  }

  /** Fires on changes only. Returns the unsubscribe. */
  addListener(listener: (state: S, previous: S) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}
