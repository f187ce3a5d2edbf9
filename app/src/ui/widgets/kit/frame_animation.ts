// A value that runs from 0 to 1 (or back) over a duration, advanced by the display's frame clock.
// Time spent without frames (a hidden page) does not pass for it, and once disposed it never
// ticks again, so whatever it drives cannot outlive its owner.

export interface FrameClock {
  now(): number;
  requestFrame(callback: (time: number) => void): number;
  cancelFrame(handle: number): void;
}

export const browserFrameClock: FrameClock = {
  now: () => performance.now(),
  requestFrame: (callback) => requestAnimationFrame(callback),
  cancelFrame: (handle) => cancelAnimationFrame(handle),
};

export type AnimationStatus = 'dismissed' | 'forward' | 'reverse' | 'completed';

export class FrameAnimation {
  private current = 0;
  private state: AnimationStatus = 'dismissed';
  private handle: number | undefined;
  private startTime = 0;
  private startValue = 0;
  private disposed = false;
  private readonly valueListeners = new Set<(value: number) => void>();
  private readonly statusListeners = new Set<(status: AnimationStatus) => void>();

  constructor(
    /** Time in ms for the whole 0→1 run. */
    public duration: number,
    private readonly clock: FrameClock = browserFrameClock,
  ) {}

  get value(): number {
    return this.current;
  }

  get status(): AnimationStatus {
    return this.state;
  }

  get isAnimating(): boolean {
    return this.handle !== undefined;
  }

  /** Runs toward 1, from `from` when given, else from where it stands. */
  forward(from?: number): void {
    if (from !== undefined) this.setValue(from);
    this.run('forward');
  }

  /** Runs back toward 0 from where it stands. */
  reverse(): void {
    this.run('reverse');
  }

  /** Freezes at the current value; no status change is reported. */
  stop(): void {
    if (this.handle !== undefined) this.clock.cancelFrame(this.handle);
    this.handle = undefined;
  }

  addListener(listener: (value: number) => void): () => void {
    this.valueListeners.add(listener);
    return () => this.valueListeners.delete(listener);
  }

  addStatusListener(listener: (status: AnimationStatus) => void): () => void {
    this.statusListeners.add(listener);
    return () => this.statusListeners.delete(listener);
  }

  dispose(): void {
    this.stop();
    this.disposed = true;
    this.valueListeners.clear();
    this.statusListeners.clear();
  }

  private run(direction: 'forward' | 'reverse'): void {
    if (this.disposed) return;
    this.stop();
    const target = direction === 'forward' ? 1 : 0;
    if (this.current === target || this.duration <= 0) {
      this.setValue(target);
      this.setStatus(direction === 'forward' ? 'completed' : 'dismissed');
      return;
    }
    this.setStatus(direction);
    this.startTime = this.clock.now();
    this.startValue = this.current;
    this.schedule();
  }

  private schedule(): void {
    this.handle = this.clock.requestFrame(() => this.tick());
  }

  private tick(): void {
    this.handle = undefined;
    if (this.disposed) return;
    // The clock's own reading, so a frame time from another clock never mixes in.
    const elapsed = Math.max(0, this.clock.now() - this.startTime);
    const step = elapsed / this.duration;
    const forward = this.state === 'forward';
    const next = forward ? Math.min(1, this.startValue + step) : Math.max(0, this.startValue - step);
    this.setValue(next);
    if (forward && next >= 1) this.setStatus('completed');
    else if (!forward && next <= 0) this.setStatus('dismissed');
    else this.schedule();
  }

  private setValue(value: number): void {
    const clamped = Math.min(1, Math.max(0, value));
    if (clamped === this.current) return;
    this.current = clamped;
    for (const listener of [...this.valueListeners]) listener(clamped);
  }

  private setStatus(status: AnimationStatus): void {
    if (status === this.state) return;
    this.state = status;
    for (const listener of [...this.statusListeners]) listener(status);
  }
}

/** The ease-out-cubic curve: fast at first, settling gently. */
export function easeOutCubic(t: number): number {
  const u = 1 - t;
  return 1 - u * u * u;
}
