// The profile's texts that depend on stored or session values.

import type { ThemeMode } from '../../../theme/theme_mode';

/** Under the name: the e-mail, else the phone, else what kind of account this is. */
export function accountLine(account: {
  email: string | null;
  phone: string | null;
  isGuest: boolean;
}): string {
  if (account.email) return account.email;
  if (account.phone) return account.phone;
  return account.isGuest ? 'Гостевой режим' : 'Аккаунт активен';
}

export const themeModeTitles: Readonly<Record<ThemeMode, string>> = {
  system: 'Как в системе',
  light: 'Светлая',
  dark: 'Тёмная',
};

/** The push channel a stored token belongs to, as the diagnostics name it. */
export function pushProviderLabel(stored: string | null): string {
  if (stored === null) return '—';
  if (stored === 'fcm') return 'FCM';
  if (stored === 'rustore') return 'RuStore';
  return stored;
}

/** A token short enough is shown whole; a longer one only by its first 6 and last 4 characters. */
export function maskedToken(token: string): string {
  if (token.length < 15) return token;
  return `${token.slice(0, 6)}…${token.slice(-4)}`;
}

/** The push-token row's value: "нет" without a token, else the channel and the masked token. */
export function pushTokenValue(token: string | null, provider: string | null): string {
  if (!token) return 'нет';
  return `${pushProviderLabel(provider)} · ${maskedToken(token)}`;
}

/** Taps on "Версия" that reveal the diagnostics: the counter must exceed this. */
export const REVEAL_AFTER_TAPS = 4;

export interface VersionTaps {
  readonly count: number;
  readonly revealed: boolean;
}

/** One tap on "Версия": counts until the threshold is passed, then reveals; revealed stays so. */
export function tapVersion(taps: VersionTaps): VersionTaps {
  if (taps.revealed) return taps;
  const count = taps.count + 1;
  return { count, revealed: count > REVEAL_AFTER_TAPS };
}

/** "Сборка": the version and short commit of a built app, the version alone without a commit, "dev" unbuilt. */
export function buildLabel(version: string, built: boolean, commit: unknown): string {
  if (!built) return 'dev';
  return typeof commit === 'string' && commit !== '' ? `${version} · ${commit}` : version;
}
