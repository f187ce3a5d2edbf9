/** The envelope every channel of a pair receives. */
export interface PairEvent {
  type: string;
  pair_id: string;
  actor_id: string;
  payload: Record<string, unknown>;
}

/** `frame` is the event's JSON, encoded once for every socket of the pair. */
export type PairListener = (event: PairEvent, frame: Buffer) => void;

/**
 * Fan-out of pair events. One process uses the in-memory bus; several instances would put a
 * shared bus (Redis, PostgreSQL LISTEN/NOTIFY) behind the same interface.
 */
export interface Publisher {
  publish(event: PairEvent): void;
  subscribe(pairId: string, listener: PairListener): () => void;
  /**
   * Tells every instance that sign-ins of the user ended (a family revoked, the account deleted):
   * each drops what it cached about them and closes their channels that lost their session.
   */
  publishSessionsChanged(userId: string): void;
  onSessionsChanged(listener: (userId: string) => void): () => void;
}

export class InProcessPublisher implements Publisher {
  private readonly listeners = new Map<string, Set<PairListener>>();
  private readonly sessionListeners = new Set<(userId: string) => void>();

  publishSessionsChanged(userId: string): void {
    for (const listener of [...this.sessionListeners]) listener(userId);
  }

  onSessionsChanged(listener: (userId: string) => void): () => void {
    this.sessionListeners.add(listener);
    return () => this.sessionListeners.delete(listener);
  }

  publish(event: PairEvent): void {
    const set = this.listeners.get(event.pair_id);
    if (!set || set.size === 0) return;
    const frame = Buffer.from(JSON.stringify(event));
    for (const listener of [...set]) {
      try {
        listener(event, frame);
      } catch {
        // One broken socket must not keep the event from the others.
      }
    }
  }

  subscribe(pairId: string, listener: PairListener): () => void {
    let set = this.listeners.get(pairId);
    if (!set) {
      set = new Set();
      this.listeners.set(pairId, set);
    }
    set.add(listener);
    return () => {
      const current = this.listeners.get(pairId);
      if (!current) return;
      current.delete(listener);
      if (current.size === 0) this.listeners.delete(pairId);
    };
  }
}

export function pairEvent(
  type: string,
  pairId: string,
  actorId: string,
  payload: Record<string, unknown>,
): PairEvent {
  return { type, pair_id: pairId, actor_id: actorId, payload };
}
