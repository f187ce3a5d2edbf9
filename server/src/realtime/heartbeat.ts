import type { Cancel, Scheduler } from '../scheduler.js';

/**
 * Slots the heartbeat period is cut into. Each member is beaten in its own slot, so a turn of the
 * heartbeat touches about a hundredth of the channels: pinging them all in one burst held up every
 * request for tens of milliseconds on a busy server.
 */
const SLOTS = 100;

/**
 * Calls `beat` for every member once per period, each member at its own offset within it. New
 * members go to the emptiest slot, so the load stays even when many channels open at once (a
 * reconnect after a restart).
 */
export class Heartbeat<M> {
  private readonly slots: Set<M>[];
  private readonly slotOf = new Map<M, Set<M>>();
  private cursor = 0;
  private readonly cancel: Cancel;

  constructor(
    scheduler: Scheduler,
    periodMs: number,
    private readonly beat: (member: M) => void,
  ) {
    const count = Math.max(1, Math.min(SLOTS, Math.floor(periodMs / 10)));
    this.slots = Array.from({ length: count }, () => new Set<M>());
    this.cancel = scheduler.every(Math.max(1, Math.round(periodMs / count)), () => this.turn());
  }

  add(member: M): void {
    if (this.slotOf.has(member)) return;
    // Searched backwards from the slot beaten last, so among equally full slots the one furthest
    // off wins: a channel is not pinged the moment it opens.
    const count = this.slots.length;
    let best = this.slots[(this.cursor + count - 1) % count] as Set<M>;
    for (let back = 2; back <= count; back++) {
      const slot = this.slots[(this.cursor + count - back) % count] as Set<M>;
      if (slot.size < best.size) best = slot;
    }
    best.add(member);
    this.slotOf.set(member, best);
  }

  remove(member: M): void {
    this.slotOf.get(member)?.delete(member);
    this.slotOf.delete(member);
  }

  stop(): void {
    this.cancel();
  }

  private turn(): void {
    const slot = this.slots[this.cursor] as Set<M>;
    this.cursor = (this.cursor + 1) % this.slots.length;
    // A copy: a beat may remove its member (a dead channel).
    for (const member of [...slot]) {
      try {
        this.beat(member);
      } catch {
        // One failing member must not keep the rest of the slot from its beat.
      }
    }
  }
}
