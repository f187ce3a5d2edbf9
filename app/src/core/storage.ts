import type { FileAdapter } from '../platform/files/files';
import { OpfsFiles } from '../platform/files/opfs_files';
import { Box } from './box/box';
import type { BoxValue } from './box/frame';
import { formatLocalDateTime, parseIsoDate } from './iso_date';
import { errorText, log } from './log';
import type * as PinRules from './pin_record';

export const BOX_NAME = 'sovmo';
/**
 * The changes waiting to be sent live in a second, small box beside "sovmo": in the browser a
 * write copies its whole file first, and the main box also holds the pair's last state, rewritten
 * as it changes, so an append there could cost more than a frame. Opened, locked, handed over and
 * wiped together with the main box.
 */
export const OUTBOX_BOX_NAME = 'sovmo_outbox';
export const CURRENT_CONSENT_VERSION = '2026-10-24';

const NOT_INITIALISED = 'LocalStorage не инициализирован. Вызовите LocalStorage.init().';
const PIN_RULES_NOT_LOADED = 'Правила пин-кода не загружены. Вызовите LocalStorage.loadPinRules().';

/** Keys wiped when the session ends; the consent, the theme and the push registration stay. */
const SESSION_KEYS = [
  'access_token',
  'refresh_token',
  'user_id',
  'user_name',
  'pair_id',
  'is_guest',
  'pin',
  'pin_salt',
  'pin_attempts',
  'pin_locked_until',
  'purchase_history',
] as const;

/** Keys of the changes waiting to be sent, one per change; they go with the session. */
export const OUTBOX_KEY_PREFIX = 'outbox:';
/** The pair's data as last seen, drawn at start before the server answers; goes with the session. */
export const LAST_STATE_KEY = 'last_state';

export interface LocalStorageOptions {
  /** The files to keep the box in; by default the browser's private file system. */
  files?: FileAdapter;
  /** Directory of the box inside those files; '' is their root. */
  dir?: string;
  /** Work factor of the PIN derivation for new records; tests pass a small one. */
  pinIterations?: number;
}

let box: Box | undefined;
/** The work factor of new PIN records; unset, the rules' default. */
let pinIterations: number | undefined;
/** The PIN record's form and hashing: loaded on the first PIN operation, not with the start. */
let pinRules: typeof PinRules | undefined;
let pinRulesLoading: Promise<typeof PinRules> | undefined;

function loadedPinRules(): typeof PinRules {
  if (pinRules === undefined) throw new Error(PIN_RULES_NOT_LOADED);
  return pinRules;
}
let outboxBox: Box | undefined;
const sessionClearedListeners = new Set<() => void>();

function openBox(): Box {
  if (box === undefined) throw new Error(NOT_INITIALISED);
  return box;
}

function typeName(value: BoxValue): string {
  return value.type === 'unknown' ? `unknown(${value.typeId})` : value.type;
}

/** The stored types the accessors read, and what each reads as. */
interface StoredTypes {
  text: string;
  bool: boolean;
  int: number;
}

/** The value under `key`, null when absent; a value of another type is a TypeError. */
function readStored<K extends keyof StoredTypes>(
  key: string,
  type: K,
  expected: string,
): StoredTypes[K] | null {
  const value = openBox().get(key);
  if (value === undefined) return null;
  if (value.type !== type || !('value' in value)) {
    throw new TypeError(`Ключ «${key}»: ${expected}, хранится ${typeName(value)}`);
  }
  return value.value as StoredTypes[K];
}

function readText(key: string): string | null {
  return readStored(key, 'text', 'ожидался текст');
}

/** Reports a failed write that nobody waits for, and still hands the failure to whoever does. */
function observed(write: Promise<void>, key: string): Promise<void> {
  write.catch((error: unknown) => {
    log(`storage: не удалось записать «${key}» — ${errorText(error)}`);
  });
  return write;
}

function putText(key: string, value: string): Promise<void> {
  return observed(openBox().put(key, value), key);
}

function putOrDelete(key: string, value: string | null): Promise<void> {
  const target = openBox();
  return observed(value === null ? target.delete([key]) : target.put(key, value), key);
}

function deleteKeys(keys: readonly string[]): Promise<void> {
  return observed(openBox().delete(keys), keys.join(', '));
}

/**
 * The client's one persistent key-value box "sovmo", behind typed accessors.
 * Reads are synchronous; a write is visible at once and its returned promise
 * settles when it is in the file.
 */
// biome-ignore lint/complexity/noStaticOnlyClass: a static holder is the shape every caller uses
export class LocalStorage {
  /** Opens the box; every other member fails until this has finished. */
  static async init(options: LocalStorageOptions = {}): Promise<void> {
    const files = options.files ?? (await defaultFiles());
    pinIterations = options.pinIterations;
    const previous = [outboxBox, box];
    box = undefined;
    outboxBox = undefined;
    for (const open of previous) if (open !== undefined) await open.close();
    const main = await Box.open(files, options.dir ?? '', BOX_NAME);
    try {
      outboxBox = await Box.open(files, options.dir ?? '', OUTBOX_BOX_NAME);
    } catch (error) {
      await main.close().catch(() => undefined);
      throw error;
    }
    box = main;
  }

  /**
   * Loads the PIN record's rules and hashing, once; `setPin`, `verifyPin` and `_hashPin` need
   * them. Whoever is about to check or store a PIN waits for this first.
   */
  static async loadPinRules(): Promise<void> {
    pinRulesLoading ??= import('./pin_record').catch((error: unknown) => {
      pinRulesLoading = undefined; // the next PIN operation asks again
      throw error;
    });
    pinRules = await pinRulesLoading;
  }

  /** Closes the boxes and returns to the uninitialised state (tests only). */
  static async _dispose(): Promise<void> {
    const current = [outboxBox, box];
    box = undefined;
    outboxBox = undefined;
    for (const open of current) if (open !== undefined) await open.close();
  }

  /** Calls `listener` when another tab asks for the box. Returns the unsubscribe. */
  static onHandOverRequested(listener: () => void): () => void {
    return openBox().onHandOverRequested(listener);
  }

  /**
   * Lets another tab have the box: what is queued is written, then nothing more; reads still
   * answer from memory. The box is read once per run, so only a reload takes it back.
   */
  static async handOver(): Promise<void> {
    const main = openBox();
    // The log first: the other tab opens it right after it gets the main box.
    await outboxBox?.handOver();
    await main.handOver();
  }

  /** The open box, for the few readers that use it directly. */
  static get box(): Box {
    return openBox();
  }

  /** The box of the changes waiting to be sent. */
  static get outboxBox(): Box {
    openBox();
    if (outboxBox === undefined) throw new Error(NOT_INITIALISED);
    return outboxBox;
  }

  static get accessToken(): string | null {
    return readText('access_token');
  }
  static setAccessToken(value: string): Promise<void> {
    return putText('access_token', value);
  }

  static get refreshToken(): string | null {
    return readText('refresh_token');
  }
  static setRefreshToken(value: string): Promise<void> {
    return putText('refresh_token', value);
  }

  static get userId(): string | null {
    return readText('user_id');
  }
  static setUserId(value: string): Promise<void> {
    return putText('user_id', value);
  }

  static get userName(): string | null {
    return readText('user_name');
  }
  static setUserName(value: string): Promise<void> {
    return putText('user_name', value);
  }

  static get pairId(): string | null {
    return readText('pair_id');
  }
  static setPairId(value: string): Promise<void> {
    return putText('pair_id', value);
  }
  /** Forgets the pair but keeps the sign-in (the user left the pair). */
  static clearPairId(): Promise<void> {
    return putOrDelete('pair_id', null);
  }

  static get isGuest(): boolean {
    return readStored('is_guest', 'bool', 'ожидалось да/нет') ?? false;
  }
  static setIsGuest(value: boolean): Promise<void> {
    return observed(openBox().put('is_guest', value), 'is_guest');
  }

  static get pushToken(): string | null {
    return readText('push_token');
  }
  static setPushToken(value: string | null): Promise<void> {
    return putOrDelete('push_token', value);
  }

  static get pushProvider(): string | null {
    return readText('push_provider');
  }
  static setPushProvider(value: string | null): Promise<void> {
    return putOrDelete('push_provider', value);
  }

  static get consentVersion(): string | null {
    return readText('consent_version');
  }

  /** The stored theme text as it is; anything but "light" or "dark" means the system mode. */
  /** The pair's purchase history as last fetched (JSON), so suggestions work without the server. */
  static get purchaseHistory(): string | null {
    return readText('purchase_history');
  }
  static setPurchaseHistory(value: string): Promise<void> {
    return putText('purchase_history', value);
  }

  static get themeMode(): string | null {
    return readText('theme_mode');
  }
  static setThemeMode(value: string): Promise<void> {
    return putText('theme_mode', value);
  }

  static get _rawPin(): string | null {
    return readText('pin');
  }

  static get pinSalt(): string | null {
    return readText('pin_salt');
  }

  static get lockEnabled(): boolean {
    return (LocalStorage._rawPin ?? '') !== '';
  }

  static get pinAttempts(): number {
    return readStored('pin_attempts', 'int', 'ожидалось целое') ?? 0;
  }
  static setPinAttempts(value: number): Promise<void> {
    if (!Number.isInteger(value)) throw new TypeError(`Число попыток должно быть целым: ${value}`);
    const target = openBox();
    return observed(
      value === 0 ? target.delete(['pin_attempts']) : target.put('pin_attempts', value),
      'pin_attempts',
    );
  }

  static get pinLockedUntil(): Date | null {
    const text = readText('pin_locked_until');
    return text === null ? null : parseIsoDate(text, { exact: true });
  }
  static setPinLockedUntil(value: Date | null): Promise<void> {
    return putOrDelete('pin_locked_until', value === null ? null : formatLocalDateTime(value));
  }

  /** Wipes the session and the PIN in one deletion and waits for it. */
  static async clearSession(): Promise<void> {
    const written = Promise.all([
      deleteKeys([...SESSION_KEYS, LAST_STATE_KEY]),
      LocalStorage.clearOutbox(),
    ]).then(() => undefined);
    // The keys are gone from memory already: whoever shows the lock state hears it now.
    for (const listener of [...sessionClearedListeners]) listener();
    await written;
  }

  /** Deletes every waiting change. */
  static clearOutbox(): Promise<void> {
    const target = LocalStorage.outboxBox;
    return observed(target.delete(target.keys()), 'outbox');
  }

  /** The pair's data as last seen (JSON text), or null. */
  static get lastState(): string | null {
    return readText(LAST_STATE_KEY);
  }
  static setLastState(value: string): Promise<void> {
    return putText(LAST_STATE_KEY, value);
  }

  /** Calls `listener` whenever the session (and with it the PIN) is wiped. Returns the unsubscribe. */
  static onSessionCleared(listener: () => void): () => void {
    sessionClearedListeners.add(listener);
    return () => sessionClearedListeners.delete(listener);
  }

  /** Records that the current consent version was accepted, and when (UTC). */
  static async saveConsent(): Promise<void> {
    await putText('consent_version', CURRENT_CONSENT_VERSION);
    await putText('consent_at', new Date().toISOString());
  }

  /**
   * Stores a four-digit PIN, surrounding spaces ignored, as one self-describing value under "pin"
   * (one write: no lost write can pair a new salt with an old hash); false, and nothing changed,
   * for anything else. The attempt count and any lock-out are deleted too.
   */
  static setPin(pin: string): boolean {
    openBox();
    const rules = loadedPinRules();
    const digits = pin.trim();
    if (!rules.isFourDigits(digits)) return false;
    const record = putText('pin', rules.pinRecordV3(digits, pinIterations ?? rules.DEFAULT_PIN_ITERATIONS));
    deleteKeys(['pin_attempts', 'pin_locked_until']);
    // The old "v2:" salt goes only once the new record is in the file: without it a lost record
    // would leave the old hash with no salt, and no PIN could open the app again.
    record.then(
      () => void deleteKeys(['pin_salt']),
      () => undefined,
    );
    return true;
  }

  /**
   * Whether `pin` (as given) opens the lock; with no PIN stored everything does. A match with a
   * record of an older form re-stores the PIN in the current one.
   */
  static verifyPin(pin: string): boolean {
    const stored = LocalStorage._rawPin ?? '';
    if (stored === '') return true;
    const result = loadedPinRules().matchPin(stored, LocalStorage.pinSalt, pin);
    if (result.matches && result.upgrade) LocalStorage.setPin(pin);
    return result.matches;
  }

  /** Removes the PIN and its lock-out state. */
  static clearPin(): void {
    deleteKeys(['pin', 'pin_salt', 'pin_attempts', 'pin_locked_until']);
  }

  /** Hex SHA-256 of salt + "|" + PIN: the hash of the "v2:" form. */
  static _hashPin(salt: string, pin: string): string {
    return loadedPinRules().hashPinV2(salt, pin);
  }
}

/** Part of the entry: the box is the first thing a start waits for, so no round trip before it. */
function defaultFiles(): Promise<FileAdapter> {
  return OpfsFiles.create();
}
