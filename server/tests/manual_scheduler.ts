import type { Cancel, Scheduler } from '../src/scheduler.js';

interface Pending {
  at: number;
  every: number | null;
  run: () => void;
  seq: number;
}

/** A scheduler whose time moves only when `advance` is called; due timers run in time order. */
export class ManualScheduler implements Scheduler {
  private time: number;
  private seq = 0;
  private readonly pending = new Set<Pending>();

  constructor(startMs = Date.now()) {
    this.time = startMs;
  }

  now(): number {
    return this.time;
  }

  every(ms: number, run: () => void): Cancel {
    return this.add(ms, ms, run);
  }

  after(ms: number, run: () => void): Cancel {
    return this.add(ms, null, run);
  }

  /** Moves time forward by `ms`, running every timer that falls due on the way. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      let next: Pending | null = null;
      for (const p of this.pending) {
        if (p.at <= end && (!next || p.at < next.at || (p.at === next.at && p.seq < next.seq))) next = p;
      }
      if (!next) break;
      this.time = next.at;
      if (next.every === null) this.pending.delete(next);
      else {
        next.at += next.every;
        next.seq = this.seq++;
      }
      next.run();
    }
    this.time = end;
  }

  get timerCount(): number {
    return this.pending.size;
  }

  private add(ms: number, every: number | null, run: () => void): Cancel {
    const entry: Pending = {
      at: this.time + Math.max(1, ms),
      every: every && Math.max(1, every),
      run,
      seq: this.seq++,
    };
    this.pending.add(entry);
    return () => this.pending.delete(entry);
  }
}
