/*
 * Pins down the texts of the profile's labels and the tap counter that opens the diagnostics.
 * Tables of inputs and expected strings cover the token and account labels, while the counter is
 * driven tap by tap, each result being fed into the next call.
 */
import { describe, expect, it } from 'vitest';
import { accountLine, maskedToken, pushTokenValue, REVEAL_AFTER_TAPS, tapVersion } from './profile_labels';

describe('push token in the diagnostics', () => {
  // The boundary lies between 14 and 15 characters: 14 are shown whole, 15 become the first six,
  // an ellipsis and the last four.
  it.each<[string, string]>([
    ['abc', 'abc'],
    ['12345678901234', '12345678901234'],
    ['123456789012345', '123456…2345'],
    ['fcm:APA91bHk-very-long-token-value_XyZ9', 'fcm:AP…XyZ9'],
  ])('%j is shown as %j', (token, shown) => {
    expect(maskedToken(token)).toBe(shown);
  });

  // A missing or empty token gives "нет" whatever the provider; an unknown provider is shown under
  // its own name.
  it.each<[string | null, string | null, string]>([
    [null, 'fcm', 'нет'],
    ['', 'rustore', 'нет'],
    ['short-token', 'fcm', 'FCM · short-token'],
    ['short-token', 'rustore', 'RuStore · short-token'],
    ['short-token', null, '— · short-token'],
    ['short-token', 'huawei', 'huawei · short-token'],
    ['0123456789abcdefXYZW', 'fcm', 'FCM · 012345…XYZW'],
  ])('token %j from %j gives %j', (token, provider, value) => {
    expect(pushTokenValue(token, provider)).toBe(value);
  });
});

describe('accountLine', () => {
  it.each<[string, { email: string | null; phone: string | null; isGuest: boolean }, string]>([
    ['an e-mail first', { email: 'a@b.ru', phone: '+7900', isGuest: false }, 'a@b.ru'],
    ['the phone without an e-mail', { email: null, phone: '+7900', isGuest: false }, '+7900'],
    ['an empty e-mail as none', { email: '', phone: null, isGuest: true }, 'Гостевой режим'],
    ['a guest', { email: null, phone: null, isGuest: true }, 'Гостевой режим'],
    ['a signed-in user', { email: null, phone: null, isGuest: false }, 'Аккаунт активен'],
  ])('%s', (_name, account, line) => {
    expect(accountLine(account)).toBe(line);
  });
});

describe('tapVersion', () => {
  it('reveals on the tap that passes the threshold, and taps after that change nothing', () => {
    let taps = { count: 0, revealed: false };
    for (let i = 0; i < REVEAL_AFTER_TAPS; i++) taps = tapVersion(taps);
    expect(taps).toEqual({ count: REVEAL_AFTER_TAPS, revealed: false });
    taps = tapVersion(taps);
    expect(taps.revealed).toBe(true);
    // toBe compares identity: once revealed, the very same object must come back, not an equal
    // copy.
    expect(tapVersion(taps)).toBe(taps);
  });
});
