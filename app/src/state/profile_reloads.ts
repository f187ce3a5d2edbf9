// What the profile could not load while the server was out of reach loads by itself once the
// server answers again, without the user tapping «Повторить».

import type { AsyncValue } from '../core/async_value';
import { provider } from '../core/provider';
import { pushSettingsProvider } from './push_settings';
import { connectionProvider, serverHealthProvider } from './realtime';
import { sessionProvider } from './session';

/**
 * Listens for signs of the server — the pair's channel coming up, a health ping answered — and
 * then loads the notification settings if their load failed, and the account (e-mail, phone)
 * if the start could not fetch it. Read once by the profile; lives with the container.
 */
export const profileReloadsProvider = provider<null>('profileReloadsProvider', (ref) => {
  const onContact = (next: AsyncValue<boolean>) => {
    if (next.status !== 'data' || !next.value) return;
    void ref.read(pushSettingsProvider.notifier).reloadIfFailed();
    void ref.read(sessionProvider.notifier).refreshAccount();
  };
  ref.listen(connectionProvider, onContact);
  ref.listen(serverHealthProvider, onContact);
  return null;
});
