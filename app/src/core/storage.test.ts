/*
 * Drives LocalStorage end to end over in-memory files: a test seeds keys through initTestStorage,
 * acts through the static members, then looks at the box, the raw file or the write count. A value
 * counts as durable only after reopen has closed the boxes and read the same MemoryFiles again.
 * The boxes are module-level state shared by the tests, so they are reset after each one. setPin,
 * verifyPin and clearPin return before their writes land, so tests flush the box before judging
 * what is on file.
 */
import { createHash, pbkdf2Sync } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FileLockedError } from '../platform/files/files';
import { MemoryFiles } from '../platform/files/memory_files';
import { Box } from './box/box';
import { DEFAULT_PIN_ITERATIONS } from './pin_record';
import { LocalStorage, OUTBOX_BOX_NAME } from './storage';
import { initTestStorage, resetTestStorage } from './storage_testing';

/**
 * Repeated here because storage.ts keeps its copy private; the two texts must change together.
 */
const NOT_INITIALISED = 'LocalStorage не инициализирован. Вызовите LocalStorage.init().';

afterEach(async () => {
  await resetTestStorage();
});

/** Runs `action`, turning a synchronous throw and a rejection alike into a rejection. */
async function attempt(action: () => unknown): Promise<unknown> {
  // Getters and setters such as setAccessToken throw before any promise exists, while async
  // members such as clearSession reject. Returning from an async function gives both the same
  // shape.
  return action();
}

/**
 * Closing drops what was held in memory, so later reads can only come from the files. init gets no
 * pinIterations here, which puts the work factor back to the default: a PIN stored after reopening
 * is derived at full cost.
 */
async function reopen(files: MemoryFiles): Promise<void> {
  await LocalStorage._dispose();
  await LocalStorage.init({ files });
  await LocalStorage.loadPinRules();
}

describe('before init', () => {
  // The PIN rows also fix the order of checks. setPin asks for the box before it asks for the PIN
  // rules or looks at the digits, so even "12" gives the state error and not false; verifyPin
  // meets the same error when it reads the stored record.
  it.each<[string, () => unknown]>([
    ['accessToken', () => LocalStorage.accessToken],
    ['isGuest', () => LocalStorage.isGuest],
    ['pinAttempts', () => LocalStorage.pinAttempts],
    ['pinLockedUntil', () => LocalStorage.pinLockedUntil],
    ['lockEnabled', () => LocalStorage.lockEnabled],
    ['setAccessToken', () => LocalStorage.setAccessToken('t')],
    ['setPushToken(null)', () => LocalStorage.setPushToken(null)],
    ['setPinAttempts(0)', () => LocalStorage.setPinAttempts(0)],
    ['setThemeMode', () => LocalStorage.setThemeMode('dark')],
    ['clearSession', () => LocalStorage.clearSession()],
    ['saveConsent', () => LocalStorage.saveConsent()],
    ['setPin', () => LocalStorage.setPin('1234')],
    ['setPin with a bad PIN', () => LocalStorage.setPin('12')],
    ['verifyPin', () => LocalStorage.verifyPin('1234')],
    ['clearPin', () => LocalStorage.clearPin()],
  ])('%s fails with the state error', async (_name, action) => {
    await expect(attempt(action)).rejects.toThrow(new Error(NOT_INITIALISED));
  });
});

/**
 * One row of the accessor table: a stored key, how it is read, and the values that the shared
 * tests below seed and expect.
 */
type Accessor = {
  key: string;
  read: () => unknown;
  /**
   * The never parameter lets setters of texts, booleans and numbers share one field; the tests
   * cast it back before calling. Left out when the key has no setter that takes the sample as it
   * is.
   */
  write?: (value: never) => Promise<void>;
  absent: unknown;
  /**
   * In stored form: it seeds the box and is also what the setter is given.
   */
  sample: string | boolean | number;
  /** What `read` gives for `sample` when that differs from the sample itself. */
  sampleRead?: unknown;
  /** The value that makes the setter delete the key instead of storing it. */
  deletes?: unknown;
};

/**
 * Reads are wrapped in functions because the getters throw until a box is open, and none is open
 * while this table is built. The setters are passed unbound, which works only as long as they do
 * not use "this".
 */
const ACCESSORS: Accessor[] = [
  {
    key: 'access_token',
    read: () => LocalStorage.accessToken,
    write: LocalStorage.setAccessToken,
    absent: null,
    sample: 'at',
  },
  {
    key: 'refresh_token',
    read: () => LocalStorage.refreshToken,
    write: LocalStorage.setRefreshToken,
    absent: null,
    sample: 'rt',
  },
  {
    key: 'user_id',
    read: () => LocalStorage.userId,
    write: LocalStorage.setUserId,
    absent: null,
    sample: 'u1',
  },
  {
    key: 'user_name',
    read: () => LocalStorage.userName,
    write: LocalStorage.setUserName,
    absent: null,
    sample: 'Гость',
  },
  {
    key: 'pair_id',
    read: () => LocalStorage.pairId,
    write: LocalStorage.setPairId,
    absent: null,
    sample: 'p1',
  },
  {
    key: 'is_guest',
    read: () => LocalStorage.isGuest,
    write: LocalStorage.setIsGuest,
    absent: false,
    sample: true,
  },
  {
    key: 'push_token',
    read: () => LocalStorage.pushToken,
    write: LocalStorage.setPushToken,
    absent: null,
    sample: 'ptk',
    deletes: null,
  },
  {
    key: 'push_provider',
    read: () => LocalStorage.pushProvider,
    write: LocalStorage.setPushProvider,
    absent: null,
    sample: 'fcm',
    deletes: null,
  },
  { key: 'consent_version', read: () => LocalStorage.consentVersion, absent: null, sample: '2026-10-24' },
  {
    key: 'theme_mode',
    read: () => LocalStorage.themeMode,
    write: LocalStorage.setThemeMode,
    absent: null,
    sample: 'dark',
  },
  { key: 'pin', read: () => LocalStorage._rawPin, absent: null, sample: 'v2:ab' },
  { key: 'pin_salt', read: () => LocalStorage.pinSalt, absent: null, sample: '00ff' },
  {
    key: 'pin_attempts',
    // Zero is both what a missing key reads as and the value that deletes it, so a reset counter
    // leaves nothing in the box.
    read: () => LocalStorage.pinAttempts,
    write: LocalStorage.setPinAttempts,
    absent: 0,
    sample: 3,
    deletes: 0,
  },
  {
    key: 'pin_locked_until',
    // Stored as text without a zone and read as local time; month 11 is December. There is no
    // write here because the setter takes a Date and not the stored text, so writing has its own
    // test further down.
    read: () => LocalStorage.pinLockedUntil,
    absent: null,
    sample: '2026-12-19T22:07:54.123',
    sampleRead: new Date(2026, 11, 19, 22, 7, 54, 123),
  },
];

describe.each(ACCESSORS)('$key', (accessor) => {
  const { key, read, write, absent, sample } = accessor;
  // A number for the text keys and a text for the boolean and integer ones, so it never has the
  // type the accessor expects.
  const wrongType = typeof sample === 'string' ? 7 : 'text';

  it('reads its absent value when nothing is stored', async () => {
    await initTestStorage();
    expect(read()).toEqual(absent);
  });

  it('reads a stored value', async () => {
    await initTestStorage({ [key]: sample });
    expect(read()).toEqual(accessor.sampleRead ?? sample);
  });

  it('fails with a type error on a value of another type', async () => {
    await initTestStorage({ [key]: wrongType });
    expect(read).toThrow(TypeError);
  });

  // Returns while the tests are being registered: a row without a setter gets only the three read
  // tests above.
  if (write === undefined) return;

  it('writes visibly at once and durably', async () => {
    const files = await initTestStorage();
    const done = (write as (value: unknown) => Promise<void>)(sample);
    // Checked before the write is awaited: the new value has to be readable while the file is
    // still being written.
    expect(read()).toEqual(sample);
    await done;
    await reopen(files);
    expect(read()).toEqual(sample);
  });

  // Presence of the field decides, since null and 0 are real values for it.
  if (!('deletes' in accessor)) return;

  it('deletes the key when given its empty value', async () => {
    await initTestStorage({ [key]: sample });
    await (write as (value: unknown) => Promise<void>)(accessor.deletes);
    // Reading alone would not prove the deletion: a stored 0 and a missing pin_attempts both read
    // as 0.
    expect(LocalStorage.box.has(key)).toBe(false);
    expect(read()).toEqual(absent);
  });
});

describe('other accessor rules', () => {
  // Only null deletes a key. An empty text is a value like others, so accessToken then reads as ""
  // and not as null.
  it.each(['access_token', 'user_name', 'theme_mode'] as const)('puts an empty text for %s', async (key) => {
    await initTestStorage({ [key]: 'x' });
    const setters = {
      access_token: LocalStorage.setAccessToken,
      user_name: LocalStorage.setUserName,
      theme_mode: LocalStorage.setThemeMode,
    };
    await setters[key]('');
    expect(LocalStorage.box.get(key)).toEqual({ type: 'text', value: '' });
  });

  it('stores pin_attempts as an integer', async () => {
    await initTestStorage();
    await LocalStorage.setPinAttempts(4);
    // The getter accepts nothing but the int type, so a count stored in another form would make
    // the next read fail with a TypeError.
    expect(LocalStorage.box.get('pin_attempts')).toEqual({ type: 'int', value: 4 });
  });

  // Text that is no real date reads as null, the same as no lock-out; 30 February must not roll
  // over into March. Without a zone the time is local, even for a date alone, which the Date
  // constructor would take as UTC. An offset is subtracted: 22:07:54+03:00 is 19:07:54 UTC. Digits
  // beyond milliseconds are cut, so .123456 becomes 123 ms.
  it.each([
    ['not a date', 'завтра', null],
    ['an impossible day', '2026-02-30T10:00:00', null],
    ['with a space and no fraction', '2026-12-19 22:07:54', new Date(2026, 11, 19, 22, 7, 54)],
    ['with microseconds', '2026-12-19T22:07:54.123456', new Date(2026, 11, 19, 22, 7, 54, 123)],
    ['in UTC', '2026-12-19T22:07:54Z', new Date(Date.UTC(2026, 11, 19, 22, 7, 54))],
    ['with an offset', '2026-12-19T22:07:54+03:00', new Date(Date.UTC(2026, 11, 19, 19, 7, 54))],
    ['a date alone', '2026-12-19', new Date(2026, 11, 19)],
  ])('reads pin_locked_until %s', async (_name, text, expected) => {
    await initTestStorage({ pin_locked_until: text });
    expect(LocalStorage.pinLockedUntil).toEqual(expected);
  });

  it('writes pin_locked_until as local ISO-8601 without a zone, and none deletes it', async () => {
    await initTestStorage();
    // Small parts on purpose of padding: month index 0 is written as 01, and 45 ms as 045.
    // Unpadded milliseconds would read back as a different fraction.
    const end = new Date(2026, 0, 5, 7, 8, 9, 45);
    await LocalStorage.setPinLockedUntil(end);
    expect(LocalStorage.box.get('pin_locked_until')).toEqual({
      type: 'text',
      value: '2026-01-05T07:08:09.045',
    });
    expect(LocalStorage.pinLockedUntil).toEqual(end);
    await LocalStorage.setPinLockedUntil(null);
    expect(LocalStorage.box.has('pin_locked_until')).toBe(false);
  });

  // An empty PIN counts as none, while any other text locks, even one that is not a complete
  // record.
  it.each([
    ['absent', undefined, false],
    ['empty', '', false],
    ['set', 'v2:abc', true],
  ])('lockEnabled with the PIN %s', async (_name, pin, expected) => {
    await initTestStorage(pin === undefined ? {} : { pin });
    expect(LocalStorage.lockEnabled).toBe(expected);
  });

  it('hands a failed write to whoever waits for it, and takes it back', async () => {
    const files = await initTestStorage({ access_token: 'old' });
    // Armed once the old value is in place, so the failure hits the setter's own write.
    files.failNextWrite({ error: new Error('нет места') });
    const write = LocalStorage.setAccessToken('new');
    expect(LocalStorage.accessToken).toBe('new');
    // The setter also logs the failure through a separate catch, but returns the original promise,
    // so the caller still sees the rejection.
    await expect(write).rejects.toThrow('нет места');
    // The value shown early is rolled back, leaving memory in step with the file.
    expect(LocalStorage.accessToken).toBe('old');
  });
});

describe('clearSession and saveConsent', () => {
  // Holds session and PIN keys together with the five that must outlive a session, so wiping too
  // much shows up as clearly as wiping too little.
  const everything = {
    access_token: 'at',
    refresh_token: 'rt',
    user_id: 'u',
    user_name: 'Аня',
    pair_id: 'p',
    is_guest: true,
    pin: 'v2:ab',
    pin_salt: 'cd',
    pin_attempts: 2,
    pin_locked_until: '2026-12-19T22:07:54.123',
    push_token: 'ptk',
    push_provider: 'rustore',
    consent_version: '2026-10-24',
    consent_at: '2026-12-01T10:00:00.000Z',
    theme_mode: 'dark',
  };

  it('wipes the session and the PIN in one write, keeping consent, theme and push', async () => {
    const files = await initTestStorage(everything);
    const writes = files.writeCount;
    await LocalStorage.clearSession();
    // clearSession deletes from two boxes, yet the count rises by one: the outbox is empty here
    // and its deletion writes nothing. One write for the main box means a lost write cannot leave
    // half a session behind.
    expect(files.writeCount).toBe(writes + 1);
    expect(LocalStorage.box.keys().sort()).toEqual([
      'consent_at',
      'consent_version',
      'push_provider',
      'push_token',
      'theme_mode',
    ]);
    expect([
      LocalStorage.accessToken,
      LocalStorage.pairId,
      LocalStorage.userName,
      LocalStorage.lockEnabled,
    ]).toEqual([null, null, null, false]);
    await reopen(files);
    expect(LocalStorage.consentVersion).toBe('2026-10-24');
    expect(LocalStorage.pushToken).toBe('ptk');
    expect(LocalStorage.themeMode).toBe('dark');
    expect(LocalStorage.accessToken).toBeNull();
  });

  it('stores the consent version and a UTC time, durably', async () => {
    const files = await initTestStorage();
    const before = Date.now();
    await LocalStorage.saveConsent();
    await reopen(files);
    // Written out and not taken from CURRENT_CONSENT_VERSION, so raising the version means
    // changing this line too.
    expect(LocalStorage.consentVersion).toBe('2026-10-24');
    const at = LocalStorage.box.get('consent_at');
    expect(at?.type).toBe('text');
    const text = at?.type === 'text' ? at.value : '';
    expect(text).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(Date.parse(text)).toBeGreaterThanOrEqual(before - 1);
  });
});

describe('PIN', () => {
  const HEX32 = /^[0-9a-f]{32}$/;
  // Captures the work factor, a 16-byte salt and a 32-byte hash, the last two as lower-case hex.
  const V3 = /^v3:pbkdf2-sha256:(\d+):([0-9a-f]{32}):([0-9a-f]{64})$/;

  /** The record's parts, checked against Node's own PBKDF2 so the derivation is not judged by itself. */
  function v3Parts(pin: string): { iterations: number; salt: string } {
    const match = V3.exec(LocalStorage._rawPin ?? '');
    if (!match) throw new Error(`not a v3 record: ${LocalStorage._rawPin}`);
    const [, iterations, salt, hash] = match as unknown as [string, string, string, string];
    // The salt goes in as the bytes its hex stands for, not as the hex text; either side using the
    // text would give a different hash.
    const expected = pbkdf2Sync(pin, Buffer.from(salt, 'hex'), Number(iterations), 32, 'sha256').toString(
      'hex',
    );
    expect(hash).toBe(expected);
    return { iterations: Number(iterations), salt };
  }

  it.each([
    ['00ff', '1234'],
    ['соль', '0000'],
  ])('hashes %s + "|" + %s with SHA-256 in lower-case hex', (salt, pin) => {
    const expected = createHash('sha256').update(`${salt}|${pin}`, 'utf8').digest('hex');
    expect(LocalStorage._hashPin(salt, pin)).toBe(expected);
  });

  it('stores four digits, trimmed, as one PBKDF2 record, and drops the old salt, attempts and lock-out', async () => {
    await initTestStorage({
      pin: 'v2:ab',
      pin_salt: 'cd',
      pin_attempts: 3,
      pin_locked_until: '2026-12-19T22:07:54.123',
    });
    expect(LocalStorage.setPin(' 0420 ')).toBe(true);
    expect(v3Parts('0420').salt).toMatch(HEX32);
    // The old salt is deleted only after the new record has been written, so it may still be there
    // when setPin returns.
    await LocalStorage.box.flush();
    expect(LocalStorage.pinSalt).toBeNull();
    expect(LocalStorage.box.has('pin_attempts')).toBe(false);
    expect(LocalStorage.pinLockedUntil).toBeNull();
    expect(LocalStorage.verifyPin('0420')).toBe(true);
    // Only setPin trims; verifyPin compares the input exactly as given.
    expect(LocalStorage.verifyPin(' 0420')).toBe(false);
    expect(LocalStorage.verifyPin('0421')).toBe(false);
  });

  it('uses the production work factor unless told otherwise', async () => {
    await LocalStorage.init({ files: new MemoryFiles() });
    LocalStorage.setPin('1234');
    expect(v3Parts('1234').iterations).toBe(DEFAULT_PIN_ITERATIONS);
  });

  // Four characters are not enough: signs, an inner space and full-width digits are refused as
  // well, so only plain 0 to 9 pass. Only outer spaces are trimmed, which is why "12 4" fails.
  it.each(['12a4', '123', '12345', '', '１２３４', '-123', '+123', '12 4'])(
    'refuses %j and stores nothing',
    async (pin) => {
      // The seeded count would disappear if a refused PIN still ran the clean-up, and the
      // comparison of the file's bytes below would catch it.
      const files = await initTestStorage({ pin_attempts: 2 });
      const before = files.read('sovmo.box');
      expect(LocalStorage.setPin(pin)).toBe(false);
      await LocalStorage.box.flush();
      expect(files.read('sovmo.box')).toEqual(before);
      expect(LocalStorage.lockEnabled).toBe(false);
    },
  );

  it('draws a new salt and hash each time', async () => {
    await initTestStorage();
    LocalStorage.setPin('1111');
    const first = LocalStorage._rawPin;
    const firstSalt = v3Parts('1111').salt;
    expect(LocalStorage.verifyPin('1111')).toBe(true);
    LocalStorage.setPin('1111');
    expect(LocalStorage._rawPin).not.toBe(first);
    expect(v3Parts('1111').salt).not.toBe(firstSalt);
    expect(LocalStorage.verifyPin('1111')).toBe(true);
  });

  it('keeps a PIN across a restart', async () => {
    const files = await initTestStorage();
    LocalStorage.setPin('2468');
    await LocalStorage.box.flush();
    await reopen(files);
    expect(LocalStorage.lockEnabled).toBe(true);
    expect(LocalStorage.verifyPin('2468')).toBe(true);
  });

  // The two older forms: the PIN itself as text, and a SHA-256 of salt, "|" and PIN with the salt
  // under its own key.
  describe.each<[string, { pin: string; pin_salt?: string }]>([
    ['the plain form', { pin: '5555' }],
    ['the "v2:" form', { pin: `v2:${createHash('sha256').update('ab|5555').digest('hex')}`, pin_salt: 'ab' }],
  ])('a record of %s', (_name, initial) => {
    it('is refused for another PIN and left as it is', async () => {
      await initTestStorage(initial);
      expect(LocalStorage.verifyPin('5556')).toBe(false);
      expect(LocalStorage._rawPin).toBe(initial.pin);
      expect(LocalStorage.pinSalt).toBe(initial.pin_salt ?? null);
    });

    it('opens for its PIN and is re-stored in the slow form, durably', async () => {
      const files = await initTestStorage({ ...initial, pin_attempts: 3 });
      expect(LocalStorage.verifyPin('5555')).toBe(true);
      // Called for its checks: it throws unless the record is now in the v3 form and matches
      // Node's derivation.
      v3Parts('5555');
      // The upgrade goes through setPin, which deletes the attempt count along with storing the
      // record, so 3 becomes 0.
      expect(LocalStorage.pinAttempts).toBe(0);
      await LocalStorage.box.flush();
      expect(LocalStorage.pinSalt).toBeNull();
      await reopen(files);
      expect(LocalStorage._rawPin).toMatch(V3);
      expect(LocalStorage.verifyPin('5556')).toBe(false);
      expect(LocalStorage.verifyPin('5555')).toBe(true);
    });
  });

  it('compares a "v2:" record without a salt as plain text', async () => {
    // A hash whose salt is gone cannot be matched even by its own PIN. setPin avoids this state by
    // deleting the salt only once the new record is in the file.
    const stored = `v2:${LocalStorage._hashPin('lost-salt', '1234')}`;
    await initTestStorage({ pin: stored });
    expect(LocalStorage.verifyPin('1234')).toBe(false);
    expect(LocalStorage._rawPin).toBe(stored);
  });

  it.each([
    ['a zero work factor', `v3:pbkdf2-sha256:0:${'a'.repeat(32)}:${'b'.repeat(64)}`],
    [
      'a work factor that would hang the start',
      `v3:pbkdf2-sha256:999999999:${'a'.repeat(32)}:${'b'.repeat(64)}`,
    ],
    ['a short salt', `v3:pbkdf2-sha256:10:abcd:${'b'.repeat(64)}`],
    ['a missing hash', `v3:pbkdf2-sha256:10:${'a'.repeat(32)}`],
    ['another algorithm', `v3:scrypt:10:${'a'.repeat(32)}:${'b'.repeat(64)}`],
  ])('a damaged slow record with %s opens for no PIN and stays locked', async (_name, pin) => {
    await initTestStorage({ pin });
    // The record's own text is tried too, because treating a damaged record as the plain form
    // would make it match itself.
    for (const input of ['0000', '1234', pin]) expect(LocalStorage.verifyPin(input)).toBe(false);
    expect(LocalStorage.lockEnabled).toBe(true);
  });

  it.each([
    ['absent', {}],
    ['empty', { pin: '' }],
  ])('accepts anything when the PIN is %s', async (_name, initial) => {
    await initTestStorage(initial);
    // With no PIN stored, verifyPin answers true before it looks at the input or needs the PIN
    // rules.
    expect(LocalStorage.verifyPin('')).toBe(true);
    expect(LocalStorage.verifyPin('9999')).toBe(true);
  });

  // An old PIN "1111" in the two-key form; setPin("2222") is cut short by a lost write.
  it.each([
    ['the record itself', 0, { opens: '1111', refused: '2222' }],
    ['the attempts clean-up after it', 1, { opens: '2222', refused: '1111' }],
    ['the old salt clean-up after that', 2, { opens: '2222', refused: '1111' }],
  ])(
    'a lost write of %s leaves exactly one of the two PINs working',
    async (_name, skip, { opens, refused }) => {
      const files = await initTestStorage({
        pin: `v2:${LocalStorage._hashPin('00ff', '1111')}`,
        pin_salt: '00ff',
      });
      // The number of writes in skip succeed before one fails after 5 bytes. With skip 0 the new
      // record is lost while the old hash and salt are both still on file, so 1111 opens. Once the
      // record is in, a leftover salt does no harm, since the v3 form carries its own.
      files.failNextWrite({ skip, partialBytes: 5 });
      LocalStorage.setPin('2222');
      await LocalStorage.box.flush();
      await reopen(files);
      // The refused PIN goes first to meet the record just as it was reopened; a match for 1111
      // would re-store it in the v3 form.
      expect(LocalStorage.verifyPin(refused)).toBe(false);
      expect(LocalStorage.verifyPin(opens)).toBe(true);
    },
  );

  it('writes the new PIN as a single frame', async () => {
    const files = await initTestStorage({ pin: '1111' });
    const writes = files.writeCount;
    LocalStorage.setPin('2222');
    await LocalStorage.box.flush();
    // One write for the record; the clean-up of keys that were never there writes nothing.
    expect(files.writeCount).toBe(writes + 1);
  });

  it('clearPin deletes the PIN, its salt, attempts and lock-out in one write', async () => {
    const files = await initTestStorage({ user_id: 'u', pin_salt: 'ab' });
    LocalStorage.setPin('1234');
    await LocalStorage.setPinAttempts(2);
    await LocalStorage.setPinLockedUntil(new Date());
    // Taken after the awaited setters, so that the difference measures the deletion by clearPin.
    const writes = files.writeCount;
    LocalStorage.clearPin();
    await LocalStorage.box.flush();
    expect(files.writeCount).toBe(writes + 1);
    expect(LocalStorage.box.keys()).toEqual(['user_id']);
    expect(LocalStorage.lockEnabled).toBe(false);
  });
});

describe('PIN rules loaded on first use', () => {
  it('the lock flag is read without them; checking or storing a PIN waits for them', async () => {
    // A module of its own: the rules are loaded once per run, and this run has not loaded them.
    vi.resetModules();
    // A fresh import has its own boxes and its own unloaded rules, separate from the LocalStorage
    // imported at the top.
    const { LocalStorage: Fresh } = await import('./storage');
    // Imported again as well, so that storage and files come from the same set of modules and
    // share the same classes.
    const { MemoryFiles: Files } = await import('../platform/files/memory_files');
    await Fresh.init({ files: new Files(), pinIterations: 64 });
    try {
      // Put straight into the box, in the plain form, because setPin would already need the rules.
      await Fresh.box.put('pin', '4321');
      expect(Fresh.lockEnabled).toBe(true);
      const notLoaded = 'Правила пин-кода не загружены. Вызовите LocalStorage.loadPinRules().';
      expect(() => Fresh.verifyPin('4321')).toThrow(notLoaded);
      expect(() => Fresh.setPin('1234')).toThrow(notLoaded);
      expect(Fresh._rawPin).toBe('4321');
      await Fresh.loadPinRules();
      // Neither writes: a wrong PIN, and a text that is not four digits.
      expect(Fresh.verifyPin('0000')).toBe(false);
      expect(Fresh.setPin('12')).toBe(false);
      expect(Fresh._rawPin).toBe('4321');
    } finally {
      // The reset after each test works on the LocalStorage imported at the top, so this second
      // one has to be closed here, also when a check fails.
      await Fresh._dispose();
    }
  });
});

describe('the box of waiting changes', () => {
  it('is locked with the main box, wiped with the session, and handed over with it', async () => {
    const files = await initTestStorage({ access_token: 'a' });
    await LocalStorage.outboxBox.put('outbox:1', '{}');
    await LocalStorage.clearSession();
    expect(LocalStorage.outboxBox.keys()).toEqual([]);

    await LocalStorage.outboxBox.put('outbox:2', '{"kept":true}');
    // Opening the box a second time over the same files stands in for another tab: it is refused
    // until handOver lets go of the lock.
    await expect(Box.open(files, '', OUTBOX_BOX_NAME)).rejects.toBeInstanceOf(FileLockedError);
    await LocalStorage.handOver();
    const other = await Box.open(files, '', OUTBOX_BOX_NAME);
    // Handing over keeps the waiting changes, unlike clearSession, so the next holder finds them.
    expect(other.get('outbox:2')).toEqual({ type: 'text', value: '{"kept":true}' });
    await other.close();
  });
});
