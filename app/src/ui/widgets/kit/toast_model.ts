// What a toast is, the one process-wide slot that holds the latest one, and the host's logic
// (show, replace, hide) apart from how it is drawn.

import { browserFrameClock, FrameAnimation, type FrameClock } from './frame_animation';

export const SovmoToastKind = {
  success: 'success',
  warning: 'warning',
  error: 'error',
} as const;
export type SovmoToastKind = (typeof SovmoToastKind)[keyof typeof SovmoToastKind];

export interface ToastData {
  readonly title: string;
  readonly subtitle?: string;
  readonly kind: SovmoToastKind;
  readonly actionLabel?: string;
  readonly onAction?: () => void;
  /** In ms. */
  readonly duration: number;
}

export const defaultToastDuration = 4000;
export const toastEnterDuration = 240;

/** An observable slot: every post is a new record, so equal texts still notify. */
export class ToastSlot {
  private latest: ToastData | undefined;
  private readonly listeners = new Set<() => void>();

  get value(): ToastData | undefined {
    return this.latest;
  }

  post(data: ToastData): void {
    this.latest = { ...data };
    for (const listener of [...this.listeners]) listener();
  }

  listen(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** Created on first use and never cleared: it always holds the last toast posted. */
let processSlot: ToastSlot | undefined;
export function toastSlot(): ToastSlot {
  processSlot ??= new ToastSlot();
  return processSlot;
}

export interface ToastHostView {
  readonly current: ToastData | undefined;
  readonly visible: boolean;
  /** 0..1, before the curve. */
  readonly enter: number;
  /** 0..1: how much of the display time has passed. */
  readonly progress: number;
}

/**
 * One host serves every toast: a new toast replaces the shown one at once and restarts its own
 * time; there is no queue. The display time is an animation, so it stops with the host.
 */
export class ToastHostController {
  private data: ToastData | undefined;
  private shown = false;
  private disposed = false;
  private readonly enterAnimation: FrameAnimation;
  private readonly timer: FrameAnimation;
  private readonly listeners = new Set<() => void>();
  private readonly unsubscribers: Array<() => void> = [];

  constructor(
    private readonly slot: ToastSlot,
    clock: FrameClock = browserFrameClock,
  ) {
    this.enterAnimation = new FrameAnimation(toastEnterDuration, clock);
    this.timer = new FrameAnimation(defaultToastDuration, clock);
    this.unsubscribers.push(
      slot.listen(() => this.onNew()),
      this.timer.addStatusListener((status) => {
        if (status === 'completed') this.hide();
      }),
      this.enterAnimation.addListener(() => this.changed()),
      this.timer.addListener(() => this.changed()),
    );
    // The toast whose posting created the host is already in the slot.
    if (slot.value) this.apply(slot.value);
  }

  get view(): ToastHostView {
    return {
      current: this.data,
      visible: this.shown,
      enter: this.enterAnimation.value,
      progress: this.timer.value,
    };
  }

  /** Strip width as a share of the card: full at the start, empty at the end. */
  get stripFraction(): number {
    return Math.min(1, Math.max(0, 1 - this.timer.value));
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The action button: hide first, then the toast's action, if any. */
  pressAction(): void {
    const action = this.data?.onAction;
    this.hide();
    action?.();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const unsubscribe of this.unsubscribers) unsubscribe();
    this.enterAnimation.dispose();
    this.timer.dispose();
    this.listeners.clear();
  }

  private onNew(): void {
    const data = this.slot.value;
    if (data) this.apply(data);
  }

  private apply(data: ToastData): void {
    if (this.disposed) return;
    this.timer.stop();
    this.timer.duration = data.duration;
    this.data = data;
    this.shown = true;
    this.enterAnimation.forward(0);
    this.timer.forward(0);
    this.changed();
  }

  private hide(): void {
    if (!this.shown || this.disposed) return;
    this.timer.stop();
    const leaving = this.data;
    this.enterAnimation.reverse();
    if (this.enterAnimation.status === 'dismissed') {
      this.finishHide(leaving);
      return;
    }
    const off = this.enterAnimation.addStatusListener((status) => {
      if (status === 'forward') off(); // a new toast cancelled the leaving
      if (status !== 'dismissed') return;
      off();
      this.finishHide(leaving);
    });
  }

  private finishHide(leaving: ToastData | undefined): void {
    if (this.disposed || this.data !== leaving) return;
    this.data = undefined;
    this.shown = false;
    this.changed();
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
