/*
 * Puts differently shaped values on the global `Capacitor` and checks what both platform readers
 * make of them. The readers look the global up at call time, so no module reset is needed between
 * tests, only the removal of the global.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { isNativePlatform, nativePlatform } from './native';

const global = globalThis as { Capacitor?: unknown };

afterEach(() => {
  delete global.Capacitor;
});

describe('native platform from the bridge global', () => {
  // Each row holds a label, the bridge value, the expected native flag and the expected platform
  // name. With only getPlatform present, the flag is derived from the name: 'android' gives true,
  // 'web' gives false.
  it.each<[string, unknown, boolean, string]>([
    ['no bridge (a browser)', undefined, false, 'web'],
    ['the Android bridge', { isNativePlatform: () => true, getPlatform: () => 'android' }, true, 'android'],
    [
      '@capacitor/core loaded in a browser',
      { isNativePlatform: () => false, getPlatform: () => 'web' },
      false,
      'web',
    ],
    ['a bridge with only a platform name', { getPlatform: () => 'android' }, true, 'android'],
    ['a bridge naming the web only', { getPlatform: () => 'web' }, false, 'web'],
    ['an empty object', {}, false, 'web'],
    ['something that is not an object', 'Capacitor', false, 'web'],
    ['null', null, false, 'web'],
    ['a platform that is not a string', { getPlatform: () => 42 }, false, 'web'],
  ])('%s', (_name, bridge, native, platform) => {
    // The undefined row leaves the property absent, as in a plain browser.
    if (bridge !== undefined) global.Capacitor = bridge;
    expect(isNativePlatform()).toBe(native);
    expect(nativePlatform()).toBe(platform);
  });

  it('a bridge that throws counts as a browser', () => {
    global.Capacitor = {
      isNativePlatform: () => {
        throw new Error('bridge gone');
      },
      getPlatform: () => {
        throw new Error('bridge gone');
      },
    };
    expect(isNativePlatform()).toBe(false);
    expect(nativePlatform()).toBe('web');
  });

  it('reads the global on every call, not once at import', () => {
    // This first call would fix the answer at false if the result were cached.
    expect(isNativePlatform()).toBe(false);
    global.Capacitor = { isNativePlatform: () => true };
    expect(isNativePlatform()).toBe(true);
  });
});
