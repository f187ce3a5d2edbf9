/** The envelope every channel of a pair receives. */
export interface PairEvent {
  type: string;
  pair_id: string;
  actor_id: string;
  payload: Record<string, unknown>;
}

/**
 * `frame` is the event's JSON, encoded once for every socket of the pair (an event from another
 * instance is forwarded as that instance encoded it); `event` decodes it, for a listener that needs
 * more than the bytes.
 */
export type PairListener = (frame: Buffer, event: () => PairEvent) => void;

/** What instances tell each other besides pair events: a cached record changed, a member left, sign-ins ended. */
export type Notice =
  | { kind: 'invalidate'; cache: string; key: string }
  | { kind: 'disconnect'; pairId: string; userId: string }
  | { kind: 'sessions'; userId: string };

export type NoticeListener = (notice: Notice) => void;

/**
 * Fan-out of pair events and notices. One process uses the in-memory bus; several instances share
 * PostgreSQL LISTEN/NOTIFY behind the same interface. Local listeners hear everything at once;
 * other instances hear it in the order it was sent.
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
  /** Delivered to every instance, this one first. */
  broadcast(notice: Notice): void;
  onNotice(listener: NoticeListener): () => void;
  /**
   * Called when the bus lost its connection, and again when it got it back: whatever other instances
   * sent meanwhile is gone, so whatever was derived from it (caches, open channels) must be dropped.
   */
  onResync(listener: () => void): () => void;
  /**
   * Whether this instance hears everything other instances send. While it does not, nothing may be
   * served from what their news would keep fresh (caches of sessions, memberships, lists), and no
   * channel may open: it would hear nothing.
   */
  hearsAll(): boolean;
  /**
   * Null when everything published so far has left this instance, else a promise of that. A write's
   * answer waits for it, so the actor's own echo (which may travel through another instance) is out
   * before the answer: the client's merge ignores versions, and a late echo would undo a newer change.
   */
  sent(): Promise<void> | null;
  close(): Promise<void>;
}

export class InProcessPublisher implements Publisher {
  private readonly listeners = new Map<string, Set<PairListener>>();
  private readonly noticeListeners = new Set<NoticeListener>();
  protected readonly resyncListeners = new Set<() => void>();

  publishSessionsChanged(userId: string): void {
    this.broadcast({ kind: 'sessions', userId });
  }

  onSessionsChanged(listener: (userId: string) => void): () => void {
    return this.onNotice((notice) => {
      if (notice.kind === 'sessions') listener(notice.userId);
    });
  }

  publish(event: PairEvent): void {
    this.deliver(event);
  }

  /** Hands the event to this instance's channels, encoded once. */
  protected deliver(event: PairEvent): void {
    if (!this.hasListeners(event.pair_id)) return;
    this.deliverEncoded(event.pair_id, Buffer.from(JSON.stringify(event)), () => event);
  }

  protected hasListeners(pairId: string): boolean {
    return (this.listeners.get(pairId)?.size ?? 0) > 0;
  }

  /** Hands an event already encoded (`frame`) to this instance's channels of the pair. */
  protected deliverEncoded(pairId: string, frame: Buffer, event: () => PairEvent): void {
    const set = this.listeners.get(pairId);
    if (!set || set.size === 0) return;
    for (const listener of [...set]) {
      try {
        listener(frame, event);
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

  broadcast(notice: Notice): void {
    this.hear(notice);
  }

  protected hear(notice: Notice): void {
    for (const listener of [...this.noticeListeners]) {
      try {
        listener(notice);
      } catch {
        // A failing listener must not keep the notice from the others.
      }
    }
  }

  onNotice(listener: NoticeListener): () => void {
    this.noticeListeners.add(listener);
    return () => this.noticeListeners.delete(listener);
  }

  onResync(listener: () => void): () => void {
    this.resyncListeners.add(listener);
    return () => this.resyncListeners.delete(listener);
  }

  sent(): Promise<void> | null {
    return null;
  }

  hearsAll(): boolean {
    return true;
  }

  async close(): Promise<void> {}
}

export function pairEvent(
  type: string,
  pairId: string,
  actorId: string,
  payload: Record<string, unknown>,
): PairEvent {
  return { type, pair_id: pairId, actor_id: actorId, payload };
}
