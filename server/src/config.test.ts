/*
 * Runs `settingsFromEnv` on plain objects instead of the real process environment, so each case
 * states exactly the variables it depends on. The first cases cover defaults and the parsing of
 * single values; later ones cover rules that tie variables together and input that must throw.
 * `defaults` supplies only the client folder, which SOVMO_CLIENT_DIR overrides.
 */
import { describe, expect, it } from 'vitest';
import { settingsFromEnv } from './config.js';

describe('settings from the environment', () => {
  const defaults = { clientDir: '/repo/app/dist' };

  it('has the documented defaults', () => {
    const s = settingsFromEnv({}, defaults);
    // `toMatchObject` ignores properties that are not listed, so the absence of the optional
    // groups is asserted separately below.
    expect(s).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir: './data',
      publicUrl: 'http://127.0.0.1:8080',
      accessTokenTtlSeconds: 900,
      clientDir: '/repo/app/dist',
      timeZone: 'Europe/Moscow',
      trustProxy: false,
    });
    expect(s.jwtSecret).toBeUndefined();
    expect(s.vk).toBeUndefined();
    expect(s.fcm).toBeUndefined();
    expect(s.rustore).toBeUndefined();
  });

  it('reads every setting and trims the public URL', () => {
    const s = settingsFromEnv(
      {
        PORT: '9000',
        HOST: '0.0.0.0',
        SOVMO_DATA_DIR: '/var/sovmo',
        SOVMO_PUBLIC_URL: 'https://sovmo.example/',
        SOVMO_JWT_SECRET: 'abc',
        SOVMO_ACCESS_TTL: '5',
        SOVMO_CLIENT_DIR: '/srv/app',
        SOVMO_TZ: 'Asia/Yekaterinburg',
        SOVMO_VK_CLIENT_ID: '5150',
        SOVMO_RUSTORE_PROJECT_ID: 'p',
        SOVMO_RUSTORE_SERVICE_TOKEN: 't',
        SOVMO_CORS_ORIGINS: 'http://localhost:5173/, http://192.168.1.5:5173',
      },
      defaults,
    );
    // The VK client id alone switches its group on, with the default endpoints filled in, while
    // RuStore needs both of its variables. Trailing slashes are cut from the public URL and from
    // each origin.
    expect(s).toMatchObject({
      port: 9000,
      host: '0.0.0.0',
      publicUrl: 'https://sovmo.example',
      accessTokenTtlSeconds: 5,
      clientDir: '/srv/app',
      timeZone: 'Asia/Yekaterinburg',
      vk: { clientId: '5150', tokenUrl: 'https://id.vk.com/oauth2/auth' },
      rustore: { projectId: 'p', serviceToken: 't' },
      extraOrigins: ['http://localhost:5173', 'http://192.168.1.5:5173'],
    });
  });

  it('reads the Android signing fingerprints for the asset links, upper-cased', () => {
    // Gives 32 two-digit bytes, 00:07:0e up to d9 (31 × 7 = 217), with lower-case letters that
    // make the upper-casing visible.
    const fingerprint = Array.from({ length: 32 }, (_, i) => (i * 7).toString(16).padStart(2, '0')).join(':');
    const s = settingsFromEnv({ SOVMO_ANDROID_CERT_SHA256: ` ${fingerprint} ` }, defaults);
    expect(s.androidApp).toEqual({
      packageName: 'ru.sovmo.app',
      certFingerprints: [fingerprint.toUpperCase()],
    });
    expect(settingsFromEnv({}, defaults).androidApp).toBeUndefined();
  });

  it('uses a reachable address for invite links when listening on every interface', () => {
    // The outcome depends on the machine: its first external IPv4 address, or 'localhost' when it
    // has none. Only the wildcard can be ruled out here.
    const s = settingsFromEnv({ HOST: '0.0.0.0' }, defaults);
    expect(s.publicUrl).not.toContain('0.0.0.0');
  });

  it('takes a PostgreSQL address only with the signing secret and push keys every instance must share', () => {
    const url = 'postgres://sovmo:pw@db.internal:5432/sovmo';
    const shared = {
      SOVMO_DATABASE_URL: url,
      SOVMO_JWT_SECRET: 's',
      SOVMO_VAPID_PUBLIC_KEY: 'pub',
      SOVMO_VAPID_PRIVATE_KEY: 'priv',
    };
    expect(settingsFromEnv(shared, defaults).databaseUrl).toBe(url);
    // An empty string counts as unset, so overriding a key with '' is enough to remove it from the
    // shared set.
    expect(() => settingsFromEnv({ ...shared, SOVMO_JWT_SECRET: '' }, defaults)).toThrow(/SOVMO_JWT_SECRET/);
    // Both keys are blanked together: blanking one would trip the check that they come as a pair,
    // whose message also matches /SOVMO_VAPID/.
    const noKeys = { ...shared, SOVMO_VAPID_PUBLIC_KEY: '', SOVMO_VAPID_PRIVATE_KEY: '' };
    expect(() => settingsFromEnv(noKeys, defaults)).toThrow(/SOVMO_VAPID/);
    expect(settingsFromEnv({}, defaults).databaseUrl).toBeUndefined();
  });

  // A number is a hop count and 'true' means one hop, while a list is split at commas, trimmed and
  // kept in order.
  it.each([
    ['1', 1],
    ['true', 1],
    ['2', 2],
    ['0', false],
    ['10.0.0.1, 10.0.0.0/8,loopback', ['10.0.0.1', '10.0.0.0/8', 'loopback']],
  ])('reads SOVMO_TRUST_PROXY=%s as %j', (value, expected) => {
    expect(settingsFromEnv({ SOVMO_TRUST_PROXY: value }, defaults).trustProxy).toEqual(expected);
  });

  // Each value breaks a different format rule: 'AB:CD' has 2 of the 32 bytes, and '1.5' is not an
  // integer. The database address fails on its scheme, which is checked before the secret it would
  // also need.
  it.each([
    ['SOVMO_TRUST_PROXY', 'my-proxy'],
    ['SOVMO_DATABASE_URL', 'mysql://db/sovmo'],
    ['PORT', 'abc'],
    ['SOVMO_ACCESS_TTL', '-1'],
    ['SOVMO_ACCESS_TTL', '1.5'],
    ['SOVMO_ANDROID_CERT_SHA256', 'AB:CD'],
  ])('refuses %s=%s', (key, value) => {
    expect(() => settingsFromEnv({ [key]: value }, defaults)).toThrow();
  });
});
