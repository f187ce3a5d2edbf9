// What the lock screen shows and does: the typed digits, the refusal, the lock-out countdown and
// fingerprint unlock. The screen draws this state and forwards its keys here.

import { errorText, log } from '../core/log';
import { StateController } from '../core/state_controller';
import { LocalStorage } from '../core/storage';
import type { BiometricOutcome } from '../platform/biometric';
import { activeLockoutEnd, checkPin, finishLockout, type PinCheck, recordUnlock } from './lock';

export const PIN_LENGTH = 4;

/**
 * A resume this soon after a prompt was closed by the system is the app's own window coming back
 * from under the prompt, not the user returning: reopening then could loop on a failing sensor.
 */
export const REOPEN_AFTER_MS = 1000;

export interface LockScreenState {
  /** Digits typed so far (0 to 4). */
  readonly entered: string;
  /** The last four digits were refused. */
  readonly wrong: boolean;
  /** The last four digits could not be checked (the PIN's code did not load); nothing was counted. */
  readonly checkFailed: boolean;
  /** A lock-out runs: the keypad and the fingerprint button are disabled. */
  readonly locked: boolean;
  /** The number in the lock-out message. */
  readonly secondsLeft: number;
  /** Four digits are being checked; further keys wait for the answer. */
  readonly checking: boolean;
  readonly bioAvailable: boolean;
  /** The fingerprint prompt is open. */
  readonly bioBusy: boolean;
}

const initialState: LockScreenState = {
  entered: '',
  wrong: false,
  checkFailed: false,
  locked: false,
  secondsLeft: 0,
  checking: false,
  bioAvailable: false,
  bioBusy: false,
};

export interface LockScreenDeps {
  /** The PIN or a fingerprint was accepted (and recorded): open the app at "/home". */
  readonly onUnlock: () => void;
  readonly biometrics: { isAvailable(): Promise<boolean>; prompt(): Promise<BiometricOutcome> };
  /** Calls the listener whenever the app returns to the foreground; returns the unsubscribe. */
  readonly onResume?: (listener: () => void) => () => void;
  /** Wall-clock time, for the stored lock-out end. */
  readonly now?: () => number;
  /** A clock that never jumps, for the countdown of a running lock-out. */
  readonly monotonic?: () => number;
}

export class LockScreenController extends StateController<LockScreenState> {
  private countdown: ReturnType<typeof setTimeout> | undefined;
  /** When the last prompt was closed by the system (monotonic ms), to show it again on return. */
  private interruptedAt: number | null = null;
  private stopResume: (() => void) | undefined;
  private readonly now: () => number;
  private readonly monotonic: () => number;

  constructor(private readonly deps: LockScreenDeps) {
    super(initialState);
    this.now = deps.now ?? Date.now;
    this.monotonic = deps.monotonic ?? (() => performance.now());
  }

  /** On showing the screen: resume a stored lock-out, then offer the fingerprint. */
  start(): void {
    // The PIN's hashing is not part of the start: it loads while the user types.
    void LocalStorage.loadPinRules().catch(() => undefined);
    const end = activeLockoutEnd(new Date(this.now()));
    if (end !== null) this.startLockUntil(end);
    // The prompt outlives a trip to the background ("sticky"): the system closes it, we reopen it.
    this.stopResume = this.deps.onResume?.(() => {
      if (this.interruptedAt === null || this.monotonic() - this.interruptedAt < REOPEN_AFTER_MS) return;
      this.interruptedAt = null;
      void this.tryBiometric();
    });
    void this.initBiometrics();
  }

  override dispose(): void {
    this.stopCountdown();
    this.stopResume?.();
    this.stopResume = undefined;
    super.dispose();
  }

  press(digit: string): void {
    const { locked, checking, entered } = this.state;
    if (locked || checking || entered.length >= PIN_LENGTH || !/^[0-9]$/.test(digit)) return;
    const next = entered + digit;
    this.state = { ...this.state, entered: next, wrong: false, checkFailed: false };
    if (next.length === PIN_LENGTH) void this.check(next);
  }

  back(): void {
    const { locked, checking, entered } = this.state;
    if (locked || checking || entered === '') return;
    this.state = { ...this.state, entered: entered.slice(0, -1) };
  }

  async tryBiometric(): Promise<void> {
    if (this.state.bioBusy || this.state.locked) return;
    this.state = { ...this.state, bioBusy: true };
    const outcome = await this.deps.biometrics.prompt().catch((): BiometricOutcome => 'refused');
    if (!this.mounted) return;
    this.state = { ...this.state, bioBusy: false };
    this.interruptedAt = outcome === 'interrupted' ? this.monotonic() : null;
    if (outcome === 'recognised' && !this.state.locked) this.unlock();
  }

  private async initBiometrics(): Promise<void> {
    const available = await this.deps.biometrics.isAvailable().catch(() => false);
    if (!this.mounted) return;
    this.state = { ...this.state, bioAvailable: available };
    if (available) await this.tryBiometric();
  }

  private async check(entered: string): Promise<void> {
    this.state = { ...this.state, checking: true };
    let result: PinCheck;
    try {
      result = await checkPin(entered, () => new Date(this.now()));
    } catch (error) {
      log(`lock: пин-код не проверен — ${errorText(error)}`);
      if (this.mounted) this.state = { ...this.state, entered: '', checking: false, checkFailed: true };
      return;
    }
    if (!this.mounted) return;
    if (result.unlocked) {
      this.state = { ...this.state, checking: false };
      this.unlock();
      return;
    }
    if (result.lockedUntil !== null) this.startLockUntil(result.lockedUntil);
    this.state = { ...this.state, wrong: true, entered: '', checking: false };
  }

  private unlock(): void {
    recordUnlock();
    this.deps.onUnlock();
  }

  /**
   * Counts down to `until` on the monotonic clock, so a clock change meanwhile changes nothing.
   * It shows the whole seconds still to wait, rounded up (30, 29, …, 1), each one changing as the
   * time left crosses it, and the keypad returns at the stored end itself.
   */
  private startLockUntil(until: Date): void {
    this.stopCountdown();
    const deadline = this.monotonic() + (until.getTime() - this.now());
    const tick = () => {
      const left = deadline - this.monotonic();
      if (left <= 0) {
        this.countdown = undefined;
        finishLockout();
        this.state = { ...this.state, locked: false };
        return;
      }
      this.state = { ...this.state, locked: true, secondsLeft: Math.ceil(left / 1000) };
      // Next when the time left reaches the whole second below.
      this.countdown = setTimeout(tick, left % 1000 || 1000);
    };
    tick();
  }

  private stopCountdown(): void {
    if (this.countdown !== undefined) clearTimeout(this.countdown);
    this.countdown = undefined;
  }
}
