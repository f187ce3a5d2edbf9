/*
 * Replaces the display's frames with a hand-driven time: `advance` moves it in steps and, at each
 * step, runs the callbacks queued by `requestFrame`.
 */
import type { FrameClock } from './frame_animation';

/** A frame clock for tests: time passes only through `advance`, one frame every `frameMs`. */
export class FakeFrameClock implements FrameClock {
  private time = 0;
  private nextHandle = 1;
  private readonly pending = new Map<number, (time: number) => void>();

  now(): number {
    return this.time;
  }

  requestFrame(callback: (time: number) => void): number {
    const handle = this.nextHandle++;
    this.pending.set(handle, callback);
    return handle;
  }

  cancelFrame(handle: number): void {
    this.pending.delete(handle);
  }

  get waiting(): number {
    return this.pending.size;
  }

  advance(ms: number, frameMs = 16): void {
    const end = this.time + ms;
    while (this.time < end) {
      // The last step is cut to land on `end`: from 0, `advance(40)` gives frames at 16, 32 and
      // 40.
      this.time = Math.min(end, this.time + frameMs);
      // Copied and cleared first, so a callback that requests another frame waits for the next
      // step.
      const due = [...this.pending.values()];
      this.pending.clear();
      for (const callback of due) callback(this.time);
    }
  }
}
