/** A cancel function for something scheduled. */
export type Cancel = () => void;

/**
 * Where the server's timers come from. Production uses the real clock and timers; tests pass a
 * manual one and move time forward instead of waiting for it.
 */
export interface Scheduler {
  now(): number;
  /** Runs `run` every `ms` until cancelled; never keeps the process alive by itself. */
  every(ms: number, run: () => void): Cancel;
  /** Runs `run` once after `ms`; never keeps the process alive by itself. */
  after(ms: number, run: () => void): Cancel;
}

export const realScheduler: Scheduler = {
  now: () => Date.now(),
  every(ms, run) {
    const timer = setInterval(run, ms);
    timer.unref();
    return () => clearInterval(timer);
  },
  after(ms, run) {
    const timer = setTimeout(run, ms);
    timer.unref();
    return () => clearTimeout(timer);
  },
};
