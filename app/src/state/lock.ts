// The app lock's state and rules: whether the interface is unlocked, whether a PIN is set, how
// failed attempts are counted and how long a lock-out lasts.

import { errorText, log } from '../core/log';
import { controllerProvider, MutableState, type ProviderContainer, stateProvider } from '../core/provider';
import { LocalStorage } from '../core/storage';

export const MAX_PIN_ATTEMPTS = 5;
export const LOCKOUT_MS = 30_000;

/**
 * Whether a PIN is stored. A "pin" value that cannot be read counts as one: the run starts on
 * the lock screen, whose "forgot" way out wipes it, and never past it.
 */
export function pinMayBeStored(): boolean {
  try {
    return LocalStorage.lockEnabled;
  } catch (error) {
    log(`lock: пин-код не прочитан, приложение заперто — ${errorText(error)}`);
    return true;
  }
}

/** Yes while the interface is unlocked; a stored PIN starts the run locked. */
export const lockProvider = stateProvider('lock', () => !pinMayBeStored());

/**
 * Yes while a PIN is set. It follows the PIN dialog, and turns false when the session is wiped
 * (which wipes the PIN too), so the next user never sees "Включён" for a PIN they do not have.
 */
export const lockEnabledProvider = controllerProvider('lockEnabled', (ref) => {
  const enabled = new MutableState<boolean>(pinMayBeStored());
  ref.onDispose(
    LocalStorage.onSessionCleared(() => {
      enabled.state = false;
    }),
  );
  return enabled;
});

/** What a wrong PIN did. */
export interface FailedAttempt {
  /** The end of the lock-out it started, or null while attempts are left. */
  readonly lockedUntil: Date | null;
  /** Settles when the outcome is in the file (never rejects). */
  readonly written: Promise<void>;
}

export type PinCheck = { readonly unlocked: true } | ({ readonly unlocked: false } & FailedAttempt);

/**
 * Checks four typed digits. The attempt is counted in the file before the answer is known, so
 * ending the app between a wrong answer and its write cannot buy a free try; a right answer then
 * clears the count again (`recordUnlock`).
 */
export async function checkPin(entered: string, now: () => Date): Promise<PinCheck> {
  await LocalStorage.loadPinRules();
  const failures = LocalStorage.pinAttempts + 1;
  await settled(LocalStorage.setPinAttempts(Math.min(failures, MAX_PIN_ATTEMPTS)));
  if (LocalStorage.verifyPin(entered)) return { unlocked: true };
  return { unlocked: false, ...recordFailure(failures, now()) };
}

/**
 * The failed-attempt rule: `failures` is the number of consecutive failures this one included.
 * Below the limit it is stored; at the limit the lock-out starts, 30 s from `now`.
 */
export function recordFailure(failures: number, now: Date): FailedAttempt {
  if (failures < MAX_PIN_ATTEMPTS) {
    return { lockedUntil: null, written: settled(LocalStorage.setPinAttempts(failures)) };
  }
  const lockedUntil = new Date(now.getTime() + LOCKOUT_MS);
  const written = Promise.all([LocalStorage.setPinAttempts(0), LocalStorage.setPinLockedUntil(lockedUntil)]);
  return { lockedUntil, written: settled(written) };
}

/**
 * The end of a running lock-out, or null. The stored end is a local time without zone, so a
 * change of time zone or a clock set back can push it hours ahead: it is never more than 30 s
 * from `now`, and a capped end is stored so a restart resumes it rather than starting anew.
 */
export function activeLockoutEnd(now: Date): Date | null {
  const stored = LocalStorage.pinLockedUntil;
  if (stored === null || stored.getTime() <= now.getTime()) return null;
  const latest = now.getTime() + LOCKOUT_MS;
  if (stored.getTime() <= latest) return stored;
  const capped = new Date(latest);
  void LocalStorage.setPinLockedUntil(capped);
  return capped;
}

/** A lock-out ran out: the next wrong PIN starts a new series. */
export function finishLockout(): void {
  void LocalStorage.setPinLockedUntil(null);
  void LocalStorage.setPinAttempts(0);
}

/** The PIN or a fingerprint was accepted: attempts and lock-out are forgotten. */
export function recordUnlock(): void {
  void LocalStorage.setPinAttempts(0);
  void LocalStorage.setPinLockedUntil(null);
}

/** Opens the interface for the rest of the run. */
export function markUnlocked(container: ProviderContainer): void {
  container.read(lockProvider.notifier).state = true;
}

/**
 * Stores the PIN typed in the set-up dialog; the row then shows what is stored. False when it
 * was not four digits (nothing changed). The running session stays unlocked.
 */
export async function savePin(container: ProviderContainer, text: string): Promise<boolean> {
  await LocalStorage.loadPinRules();
  const ok = LocalStorage.setPin(text);
  container.read(lockEnabledProvider.notifier).state = LocalStorage.lockEnabled;
  return ok;
}

/** Removes the PIN; the running session stays unlocked. */
export function removePin(container: ProviderContainer): void {
  LocalStorage.clearPin();
  container.read(lockEnabledProvider.notifier).state = LocalStorage.lockEnabled;
}

/**
 * "Forgot the PIN": ends the local session the way a refused session does (the user stays in
 * the pair on the server), which wipes the PIN with it; nothing is left to unlock.
 */
export async function forgetPin(container: ProviderContainer): Promise<void> {
  // The session's code is not part of the start: the guard reads only the lock flag above.
  const { sessionProvider } = await import('./session');
  await container.read(sessionProvider.notifier).localLogout();
  markUnlocked(container);
}

function settled(write: Promise<unknown>): Promise<void> {
  // A failed write was already reported by the storage; the lock goes on with memory's value.
  return write.then(
    () => undefined,
    () => undefined,
  );
}

/** Whether the stored session is a guest's: such an account cannot be entered again once left. */
export function isGuestSession(): boolean {
  return LocalStorage.isGuest;
}
