import type { Store } from '../db/store.js';
import type { Publisher } from '../realtime/publisher.js';

/**
 * Whether an access token's sign-in (its token family) is still live: a token dies with its session,
 * not only at its expiry. Answers are cached per family; the cache is emptied for a user whenever their
 * sessions change on any instance (the publisher carries the news), so it never serves a stale "live".
 * Every revocation goes through here, so that the news is sent.
 */
export class SessionGuard {
  /** Family id → its account, or null for a family found dead (a dead family never comes back). */
  private readonly known = new Map<string, string | null>();
  private readonly listeners = new Set<(userId: string) => void>();
  /** Counts cache clearings: an answer read while one happened may be stale and is not kept. */
  private generation = 0;
  private readonly stopListening: (() => void)[];

  constructor(
    private readonly store: Store,
    private readonly publisher: Publisher,
  ) {
    this.stopListening = [
      publisher.onSessionsChanged((userId) => this.forget(userId)),
      // Revocations sent while the bus was down are lost: nothing cached before is trusted.
      publisher.onResync(() => {
        this.generation++;
        this.known.clear();
      }),
    ];
  }

  async isLive(userId: string, familyId: string | null): Promise<boolean> {
    if (familyId === null) return false;
    // While the bus is down a revocation elsewhere would not be heard: the database decides.
    if (!this.publisher.hearsAll()) return (await this.store.sessions.liveFamilyOwner(familyId)) === userId;
    let owner = this.known.get(familyId);
    if (owner === undefined) {
      const generation = this.generation;
      owner = await this.store.sessions.liveFamilyOwner(familyId);
      if (generation === this.generation) {
        if (this.known.size >= 50_000) this.known.clear();
        this.known.set(familyId, owner);
      }
    }
    return owner === userId;
  }

  /**
   * `isLive`'s answer when it is known here without asking the database: undefined while the bus is
   * down (a revocation elsewhere would not be heard) and for a family not seen since its last change.
   */
  knownLive(userId: string, familyId: string | null): boolean | undefined {
    if (familyId === null) return false;
    if (!this.publisher.hearsAll()) return undefined;
    const owner = this.known.get(familyId);
    return owner === undefined ? undefined : owner === userId;
  }

  /** Called (after the cache is emptied) when the user's sessions changed; the channel hub listens. */
  onChange(listener: (userId: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async revokeFamily(userId: string, familyId: string): Promise<void> {
    await this.store.sessions.revokeFamily(familyId);
    await this.store.push.removeFamily(familyId);
    this.publisher.publishSessionsChanged(userId);
  }

  /** Ends every sign-in of the user except `keepFamilyId` (a password change keeps the current one). */
  async revokeOtherFamilies(userId: string, keepFamilyId: string | null): Promise<void> {
    await this.store.sessions.revokeOtherFamilies(userId, keepFamilyId);
    await this.store.push.removeOtherFamilies(userId, keepFamilyId);
    this.publisher.publishSessionsChanged(userId);
  }

  /** Deletes the account; its refresh tokens go with it, so every sign-in of it ends. */
  async deleteUser(userId: string): Promise<void> {
    await this.store.users.delete(userId);
    this.publisher.publishSessionsChanged(userId);
  }

  private forget(userId: string): void {
    this.generation++;
    for (const [familyId, owner] of this.known) if (owner === userId) this.known.delete(familyId);
    for (const listener of [...this.listeners]) listener(userId);
  }

  close(): void {
    for (const stop of this.stopListening) stop();
    this.listeners.clear();
  }
}
