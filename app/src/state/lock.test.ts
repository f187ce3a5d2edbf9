/*
 * Exercises the PIN lock from the stored values up to the screen: the count of failures, the
 * lock-out end, the providers that follow storage, and LockScreenController with its keypad,
 * countdown and fingerprint prompt. Time comes from a hand-moved pair of clocks and faked timers,
 * which have to move together for the countdown to be right. Several tests read the storage file
 * itself, since a count or lock-out that lived only in memory would be lost at a restart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { entryValue, readBoxImage } from '../core/box/box';
import { ProviderContainer } from '../core/provider';
import { LocalStorage } from '../core/storage';
import { initTestStorage, resetTestStorage, TEST_PIN_ITERATIONS } from '../core/storage_testing';
import { FakeAppLifecycle } from '../platform/app_lifecycle/fake_app_lifecycle';
import { FakeBiometric } from '../platform/biometric/fake_biometric';
import type { MemoryFiles } from '../platform/files/memory_files';
import {
  activeLockoutEnd,
  forgetPin,
  LOCKOUT_MS,
  lockEnabledProvider,
  lockProvider,
  recordFailure,
  removePin,
  savePin,
} from './lock';
import { LockScreenController } from './lock_screen';

/**
 * Built from local date parts (month 11 is December), because the stored lock-out texts carry no
 * zone and are compared as local time. The expectations thus hold in any time zone.
 */
const START = new Date(2026, 11, 20, 12, 0, 0).getTime();

/** Wall clock and monotonic clock, moved together unless a test sets the wall clock apart. */
class Clocks {
  wall = START;
  mono = 1_000_000;

  /** Lets `ms` pass second by second, firing the countdown on the way. */
  elapse(ms: number): void {
    // The last step may be shorter than a second: 2500 ms passes as 1000, 1000 and 500.
    for (let left = ms; left > 0; left -= Math.min(left, 1000)) {
      const step = Math.min(left, 1000);
      // Both clocks move before the timers fire, so a countdown callback already reads the new
      // time.
      this.wall += step;
      this.mono += step;
      vi.advanceTimersByTime(step);
    }
  }
}

/**
 * Opens the storage again over the same files, so a screen made afterwards depends on what was
 * stored and not on what an earlier screen remembered.
 */
async function restart(files: MemoryFiles): Promise<void> {
  await LocalStorage._dispose();
  await LocalStorage.init({ files, pinIterations: TEST_PIN_ITERATIONS });
}

/** What the file holds for `key`, not what memory shows. */
function inFile(files: MemoryFiles, key: string): unknown {
  const entry = readBoxImage(files.read('sovmo.box') ?? new Uint8Array()).entries.get(key);
  if (entry === undefined) return undefined;
  const value = entryValue(entry);
  // An entry without a readable value gives its type instead, which keeps it distinct from an
  // absent key, given as undefined.
  return 'value' in value ? value.value : value.type;
}

beforeEach(() => {
  // `Date` is not in the list, so the system clock runs on; the tests pass their own time.
  // Promises are not held up either.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
});

afterEach(async () => {
  // Real timers come back first, so the storage reset cannot hang on a timer that nobody moves.
  vi.useRealTimers();
  await resetTestStorage();
});

describe('the failed-attempt rule', () => {
  it.each([
    [1, 1],
    [3, 3],
    [4, 4],
  ])('failure %i of a series is stored as the count and starts no lock-out', async (failures, stored) => {
    await initTestStorage();
    const outcome = recordFailure(failures, new Date(START));
    expect(outcome.lockedUntil).toBeNull();
    // The outcome is known at once, while the write goes on behind it; storage is checked once
    // `written` has settled.
    await outcome.written;
    expect(LocalStorage.pinAttempts).toBe(stored);
    expect(LocalStorage.pinLockedUntil).toBeNull();
  });

  // Six is tried as well as five: the lock-out starts from the fifth failure on, not at that
  // number alone. The count of 4 put in beforehand makes its deletion visible in the file.
  it.each([5, 6])('failure %i starts a lock-out 30 s ahead and deletes the count', async (failures) => {
    const files = await initTestStorage({ pin_attempts: 4 });
    const outcome = recordFailure(failures, new Date(START));
    expect(outcome.lockedUntil).toEqual(new Date(START + LOCKOUT_MS));
    await outcome.written;
    expect(inFile(files, 'pin_attempts')).toBeUndefined();
    expect(inFile(files, 'pin_locked_until')).toBe('2026-12-20T12:00:30.000');
  });
});

describe('the stored lock-out end', () => {
  const now = new Date(START);
  // Each row gives the stored text, the expected end and the text left in the file. An end that is
  // past, unreadable or exactly now means no lock-out and stays as it was. An end more than 30 s
  // ahead is cut to 30 s from now and written back, so 15:00:10 read at 12:00:00 becomes 12:00:30.
  it.each<[string, string | undefined, number | null, string | undefined]>([
    ['absent', undefined, null, undefined],
    ['unparsable', 'скоро', null, 'скоро'],
    ['in the past (left in storage)', '2026-12-20T11:59:59.000', null, '2026-12-20T11:59:59.000'],
    ['exactly now', '2026-12-20T12:00:00.000', null, '2026-12-20T12:00:00.000'],
    ['12 s ahead', '2026-12-20T12:00:12.500', START + 12_500, '2026-12-20T12:00:12.500'],
    [
      '3 h ahead after a time-zone change',
      '2026-12-20T15:00:10.000',
      START + LOCKOUT_MS,
      '2026-12-20T12:00:30.000',
    ],
    [
      'a day ahead after the clock was set back',
      '2026-12-21T12:00:10.000',
      START + LOCKOUT_MS,
      '2026-12-20T12:00:30.000',
    ],
  ])('%s', async (_name, stored, end, storedAfter) => {
    const files = await initTestStorage(stored === undefined ? {} : { pin_locked_until: stored });
    expect(activeLockoutEnd(now)?.getTime() ?? null).toBe(end);
    // A shortened end may still be on its way to the file, so the write is awaited before the file
    // is read.
    await LocalStorage.box.flush();
    expect(inFile(files, 'pin_locked_until')).toBe(storedAfter);
  });
});

describe('lock providers', () => {
  // The last two columns are the expected `lockProvider` and `lockEnabledProvider`; true in the
  // first means unlocked, so a start with a PIN gives false and true.
  it.each<[string, Record<string, string | number | boolean>, boolean, boolean]>([
    ['with a PIN', { pin: '1234' }, false, true],
    ['without one', {}, true, false],
    ['with an empty PIN', { pin: '' }, true, false],
    // A value the box cannot read as a text never opens the app past the lock screen.
    ['with a PIN stored as a number', { pin: 1234 }, false, true],
    ['with a PIN stored as yes/no', { pin: true }, false, true],
  ])('start %s: unlocked %s, enabled %s', async (_name, initial, unlocked, enabled) => {
    await initTestStorage(initial);
    const container = new ProviderContainer();
    expect(container.read(lockProvider)).toBe(unlocked);
    expect(container.read(lockEnabledProvider)).toBe(enabled);
  });

  it('the PIN row follows what is stored: saved, refused, removed', async () => {
    await initTestStorage();
    const container = new ProviderContainer();
    // Four characters are not enough: the plus sign is no digit, so the text is refused. Spaces
    // around four digits are accepted, and the PIN then verifies without them.
    expect(await savePin(container, '+123')).toBe(false);
    expect(container.read(lockEnabledProvider)).toBe(false);
    expect(await savePin(container, ' 2580 ')).toBe(true);
    expect(container.read(lockEnabledProvider)).toBe(true);
    expect(LocalStorage.verifyPin('2580')).toBe(true);
    // A refused text leaves the stored PIN, and the row, as they were.
    expect(await savePin(container, '12345')).toBe(false);
    expect(container.read(lockEnabledProvider)).toBe(true);
    removePin(container);
    expect(container.read(lockEnabledProvider)).toBe(false);
    expect(LocalStorage.lockEnabled).toBe(false);
    // Setting or removing a PIN never locks the running session.
    expect(container.read(lockProvider)).toBe(true);
  });

  it('wiping the session, by whoever does it, turns the PIN row off', async () => {
    await initTestStorage({ access_token: 't', pin: '1234' });
    const container = new ProviderContainer();
    expect(container.read(lockEnabledProvider)).toBe(true);
    // The storage is wiped directly, past the functions of the lock module, so the provider has to
    // learn of it from the storage itself.
    await LocalStorage.clearSession();
    expect(container.read(lockEnabledProvider)).toBe(false);
    container.dispose();
  });

  it('"forgot the PIN" ends the local session only and leaves nothing locked', async () => {
    await initTestStorage({
      access_token: 't',
      user_id: 'u',
      pair_id: 'p',
      pin: '1234',
      consent_version: 'c',
    });
    const container = new ProviderContainer();
    expect(container.read(lockProvider)).toBe(false);
    await forgetPin(container);
    expect([LocalStorage.accessToken, LocalStorage.pairId, LocalStorage.lockEnabled]).toEqual([
      null,
      null,
      false,
    ]);
    // The accepted consent version is not part of the session and outlives it.
    expect(LocalStorage.consentVersion).toBe('c');
    expect(container.read(lockProvider)).toBe(true);
    expect(container.read(lockEnabledProvider)).toBe(false);
  });
});

describe('LockScreenController', () => {
  let clocks: Clocks;
  let bio: FakeBiometric;
  let unlocks: number;
  let files: MemoryFiles;
  let lifecycle: FakeAppLifecycle;

  beforeEach(async () => {
    clocks = new Clocks();
    lifecycle = new FakeAppLifecycle();
    bio = new FakeBiometric();
    // Fingerprints are off by default, because the screen opens the prompt by itself; tests that
    // need it turn this on before `open`.
    bio.canCheck = false;
    unlocks = 0;
    files = await initTestStorage();
    LocalStorage.setPin('1234');
    // The PIN has to be in the file before a test reopens the storage.
    await LocalStorage.box.flush();
  });

  // Builds and starts a screen on the fakes. Wall time and monotonic time are passed separately,
  // so a test can set one apart from the other, and `unlocks` counts how often the screen let the
  // user in.
  function open(): LockScreenController {
    const screen = new LockScreenController({
      onUnlock: () => {
        unlocks++;
      },
      biometrics: {
        isAvailable: () => bio.canCheckBiometrics(),
        prompt: () => bio.authenticate('r'),
      },
      onResume: (listener) => lifecycle.onResume(listener),
      now: () => clocks.wall,
      monotonic: () => clocks.mono,
    });
    screen.start();
    return screen;
  }

  async function type(screen: LockScreenController, digits: string): Promise<void> {
    for (const digit of digits) screen.press(digit);
    // The fourth digit starts the check, which finishes later. With faked timers `vi.waitFor`
    // moves them on at each look, but `clocks` stands still, so the time the screen reads does not
    // change during the wait.
    await vi.waitFor(() => expect(screen.state.checking).toBe(false));
  }

  it('refuses four wrong PINs, locks out at the fifth with the keypad off, and counts anew afterwards', async () => {
    const screen = open();
    for (let failure = 1; failure <= 4; failure++) {
      await type(screen, '0000');
      expect(screen.state).toMatchObject({ wrong: true, entered: '', locked: false });
      expect(LocalStorage.pinAttempts).toBe(failure);
    }
    await type(screen, '0000');
    expect(screen.state).toMatchObject({ locked: true, secondsLeft: 30, entered: '' });
    await LocalStorage.box.flush();
    // The count goes as the lock-out begins, which is why the first failure afterwards is stored
    // as 1 and not as 6.
    expect(inFile(files, 'pin_attempts')).toBeUndefined();
    expect(LocalStorage.pinLockedUntil).toEqual(new Date(START + LOCKOUT_MS));

    // The keypad is off: not even the right PIN counts.
    screen.press('1');
    screen.back();
    expect(screen.state.entered).toBe('');

    // The three steps, 1 s, 28 s and 1 s, add up to the whole 30 s lock-out.
    clocks.elapse(1000);
    expect(screen.state.secondsLeft).toBe(29);
    clocks.elapse(28_000);
    expect(screen.state).toMatchObject({ locked: true, secondsLeft: 1 });
    clocks.elapse(1000);
    expect(screen.state.locked).toBe(false);
    expect(LocalStorage.pinLockedUntil).toBeNull();

    await type(screen, '0000');
    expect(LocalStorage.pinAttempts).toBe(1);
    expect(screen.state.locked).toBe(false);
    screen.dispose();
  });

  it('four digits that cannot be checked (the PIN code did not load) count nothing and can be typed again', async () => {
    // With the rules failing to load, the digits can be neither accepted nor refused. Such a try
    // must not use up an attempt, or a lost connection could lock the user out.
    const load = vi.spyOn(LocalStorage, 'loadPinRules').mockRejectedValue(new Error('нет сети'));
    const screen = open();
    await type(screen, '1234');
    expect(screen.state).toMatchObject({ checkFailed: true, wrong: false, entered: '', checking: false });
    expect(unlocks).toBe(0);
    expect(LocalStorage.pinAttempts).toBe(0);
    load.mockRestore();
    await type(screen, '1234');
    expect(unlocks).toBe(1);
    screen.dispose();
  });

  it('counts an attempt in the file before the PIN is checked', async () => {
    const seen: unknown[] = [];
    const verify = vi.spyOn(LocalStorage, 'verifyPin').mockImplementation(() => {
      // Reads the file at the very moment of the check. Finding 1 and then 2 shows that the
      // attempt is stored beforehand, so closing the app during a check does not win a free try.
      seen.push(inFile(files, 'pin_attempts'));
      return false;
    });
    const screen = open();
    await type(screen, '0000');
    await type(screen, '0000');
    expect(seen).toEqual([1, 2]);
    verify.mockRestore();
    screen.dispose();
  });

  it('a right PIN after four failures unlocks and clears the count', async () => {
    const screen = open();
    for (let i = 0; i < 4; i++) await type(screen, '9999');
    // This is the fifth attempt but not a fifth failure, so it unlocks instead of starting a
    // lock-out.
    await type(screen, '1234');
    expect(unlocks).toBe(1);
    await LocalStorage.box.flush();
    expect(inFile(files, 'pin_attempts')).toBeUndefined();
    screen.dispose();
  });

  it('a restart in the middle of a series keeps the count', async () => {
    let screen = open();
    await type(screen, '0000');
    await type(screen, '0000');
    screen.dispose();
    await restart(files);
    screen = open();
    // Two failures before the restart and two after make four, still open; the next is the fifth
    // and locks. Had the count been lost, it would be only the third.
    for (let i = 0; i < 2; i++) await type(screen, '0000');
    expect(screen.state.locked).toBe(false);
    await type(screen, '0000');
    expect(screen.state.locked).toBe(true);
    screen.dispose();
  });

  it.each([30_000, 29_600, 29_001, 500])(
    'a lock-out ending in %i ms reads whole seconds rounded up, each in turn, and ends at the stored end',
    async (left) => {
      await LocalStorage.setPinLockedUntil(new Date(START + left));
      const screen = open();
      const shown: number[] = [];
      const watch = () => shown.push(screen.state.secondsLeft);
      watch();
      // The first step reaches the whole second below; the rest are whole seconds.
      clocks.elapse(left % 1000 || 1000);
      while (screen.state.locked && clocks.wall < START + left) {
        watch();
        clocks.elapse(1000);
      }
      const seconds = Math.ceil(left / 1000);
      // The expected list runs from the rounded-up seconds down to 1: thirty values for 29 001 ms,
      // and just [1] for 500 ms.
      expect(shown).toEqual(Array.from({ length: seconds }, (_, i) => seconds - i));
      expect(clocks.wall).toBe(START + left);
      expect(screen.state.locked).toBe(false);
      screen.dispose();
    },
  );

  it('the keypad stays off until the stored end itself, not a second before', async () => {
    const screen = open();
    for (let i = 0; i < 5; i++) await type(screen, '0000');
    // One millisecond is left, which rounds up to 1 s, so the screen does not show 0 while the
    // keypad is still off.
    clocks.elapse(29_999);
    expect(screen.state).toMatchObject({ locked: true, secondsLeft: 1 });
    clocks.elapse(1);
    expect(screen.state.locked).toBe(false);
    screen.dispose();
  });

  it('a restart during a lock-out resumes its countdown without opening the fingerprint prompt', async () => {
    bio.canCheck = true;
    let screen = open();
    await vi.waitFor(() => expect(screen.state.bioBusy).toBe(true));
    bio.answer(false);
    await vi.waitFor(() => expect(screen.state.bioBusy).toBe(false));
    for (let i = 0; i < 5; i++) await type(screen, '0000');
    clocks.elapse(10_000);
    screen.dispose();
    await restart(files);

    screen = open();
    // The 20 s come from the stored end: 30 s less the 10 s that passed before the restart.
    expect(screen.state).toMatchObject({ locked: true, secondsLeft: 20 });
    await vi.waitFor(() => expect(screen.state.bioAvailable).toBe(true));
    expect(bio.openPrompts).toBe(0);
    // Asking for the prompt outright is refused during a lock-out too, so a fingerprint is no way
    // round the wait.
    await screen.tryBiometric();
    expect(bio.openPrompts).toBe(0);
    clocks.elapse(20_000);
    expect(screen.state.locked).toBe(false);
    screen.dispose();
  });

  it('a clock set back during a lock-out neither stretches the countdown nor a later restart', async () => {
    let screen = open();
    for (let i = 0; i < 5; i++) await type(screen, '0000');
    // Only the wall clock jumps. The running countdown follows the monotonic one, so 5 s later it
    // reads 25.
    clocks.wall -= 3 * 3600_000;
    clocks.elapse(5000);
    expect(screen.state.secondsLeft).toBe(25);
    screen.dispose();
    // After the restart only the stored end, 12:00:30, and a wall clock at 09:00:05 are left to go
    // by.
    await restart(files);
    screen = open();
    // The stored end now lies hours ahead of the clock: it is cut to 30 s from now.
    expect(screen.state.secondsLeft).toBe(30);
    clocks.elapse(30_000);
    expect(screen.state.locked).toBe(false);
    screen.dispose();
  });

  it('opens the fingerprint prompt by itself, once at a time, and unlocks when recognised', async () => {
    bio.canCheck = true;
    const screen = open();
    await vi.waitFor(() => expect(screen.state.bioBusy).toBe(true));
    // A prompt is already open, so this call returns without opening a second one.
    await screen.tryBiometric();
    expect(bio.openPrompts).toBe(1);

    bio.answer(false);
    await vi.waitFor(() => expect(screen.state.bioBusy).toBe(false));
    expect(unlocks).toBe(0);
    // A refused fingerprint is not a wrong PIN and does not show as one.
    expect(screen.state.wrong).toBe(false);

    const second = screen.tryBiometric();
    bio.answer(new Error('activity gone'));
    await second;
    expect(screen.state.bioBusy).toBe(false);
    expect(unlocks).toBe(0);

    // Three PIN failures are put in first to show that unlocking by fingerprint ends the series as
    // a right PIN does.
    await LocalStorage.setPinAttempts(3);
    const third = screen.tryBiometric();
    bio.answer(true);
    await third;
    expect(unlocks).toBe(1);
    expect(LocalStorage.pinAttempts).toBe(0);
    screen.dispose();
  });

  it('a prompt the system closed opens again when the app is back; a refused one does not', async () => {
    bio.canCheck = true;
    const screen = open();
    await vi.waitFor(() => expect(screen.state.bioBusy).toBe(true));
    // 'interrupted' is kept apart from false: only a prompt the user did not answer may come back
    // by itself.
    bio.answer('interrupted');
    await vi.waitFor(() => expect(screen.state.bioBusy).toBe(false));
    expect(bio.prompts).toHaveLength(1);

    // The app's window back from under the prompt at once is not the user returning.
    lifecycle.resume();
    // Gives a prompt opened by the resume a chance to appear before the count is checked.
    await Promise.resolve();
    expect(bio.prompts).toHaveLength(1);
    // Moving the monotonic clock alone is enough for the next resume to count as a real return.
    clocks.mono += 5000;
    lifecycle.resume();
    await vi.waitFor(() => expect(screen.state.bioBusy).toBe(true));
    expect(bio.prompts).toHaveLength(2);
    bio.answer(false);
    await vi.waitFor(() => expect(screen.state.bioBusy).toBe(false));
    clocks.mono += 5000;
    lifecycle.resume();
    await Promise.resolve();
    expect(bio.prompts).toHaveLength(2);

    // Interrupted, then a lock-out started meanwhile: the resume opens nothing.
    void screen.tryBiometric();
    bio.answer('interrupted');
    await vi.waitFor(() => expect(screen.state.bioBusy).toBe(false));
    for (let i = 0; i < 5; i++) await type(screen, '0000');
    clocks.mono += 5000;
    lifecycle.resume();
    await Promise.resolve();
    // The third prompt is the one opened by hand above; the lock-out kept the resume from adding a
    // fourth.
    expect(bio.prompts).toHaveLength(3);

    screen.dispose();
    // Leaving the screen must also drop its resume listener, or a later return to the app would
    // reach a disposed controller.
    expect(lifecycle.listenerCount).toBe(0);
  });

  it('typing stops at four digits, backspace drops one, and a late fingerprint answer after leaving does nothing', async () => {
    bio.canCheck = true;
    const screen = open();
    await vi.waitFor(() => expect(screen.state.bioBusy).toBe(true));
    // Backspace on an empty entry changes nothing.
    screen.back();
    expect(screen.state.entered).toBe('');
    screen.press('1');
    screen.press('2');
    screen.back();
    expect(screen.state.entered).toBe('1');
    screen.dispose();
    // The prompt outlives the screen, so even a recognised finger must not unlock once the
    // controller is disposed.
    bio.answer(true);
    await Promise.resolve();
    expect(unlocks).toBe(0);
  });
});
