import type { ProviderContainer } from '../../core/provider';
import { LocalStorage } from '../../core/storage';
import { realtimeProvider } from '../../state/realtime';
import { sessionProvider } from '../../state/session';

/**
 * A web page reloaded on a data screen starts there, not on home, which is where the stored
 * session is normally restored. Such a screen restores it itself, once, so the names, the
 * partner and the realtime channel are there without a detour through home.
 */
export function restoreSessionIfFresh(container: ProviderContainer): void {
  const session = container.read(sessionProvider);
  if (session.userId !== null || session.busy || !LocalStorage.accessToken) return;
  container
    .read(sessionProvider.notifier)
    .restore()
    // The channel for the restored pair; home opens it the same way.
    .then(() => container.read(realtimeProvider))
    .catch((error: unknown) => console.log(`session restore error: ${String(error)}`));
}
