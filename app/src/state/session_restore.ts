import { log } from '../core/log';
import type { ProviderContainer } from '../core/provider';
import { LocalStorage } from '../core/storage';

/**
 * Start routes that bring the session up themselves: home restores it as its own first load,
 * and the onboarding and pair set-up screens drive the session step by step.
 */
const selfStartingRoutes = ['/home', '/welcome', '/value', '/auth', '/name', '/pair', '/join', '/waiting'];

/** Whether the app started on `path` (no query) needs the stored session restored for it. */
export function needsRestoreOnStart(path: string): boolean {
  return !selfStartingRoutes.some((route) => path === route || path.startsWith(`${route}/`));
}

/**
 * A web page reloaded on any other screen starts there, not on home. The root restores the
 * stored session then, once, so the names, the partner and the realtime channel are there
 * without a detour through home.
 */
export function restoreSessionIfFresh(container: ProviderContainer): Promise<void> {
  if (!LocalStorage.accessToken) return Promise.resolve();
  // The session controller and the server access behind it come in a chunk of their own: the
  // start screens that do not restore here never load them before they need them.
  return import('./session')
    .then(({ sessionProvider }) => {
      const session = container.read(sessionProvider);
      if (session.userId !== null || session.busy) return;
      return restoreAndConnect(container, sessionProvider);
    })
    .catch((error: unknown) => log(`session restore error: ${String(error)}`));
}

function restoreAndConnect(
  container: ProviderContainer,
  sessionProvider: typeof import('./session').sessionProvider,
): Promise<void> {
  // What the user saw last shows at once (the screen started on needs its data); the server's
  // answers replace it.
  return (
    import('./last_state')
      .then(({ startFromLastState }) => {
        startFromLastState(container);
      })
      .catch((error: unknown) => log(`last state error: ${String(error)}`))
      .then(() => container.read(sessionProvider.notifier).restore())
      // The channel for the restored pair; home opens it the same way. Loaded here, not at start:
      // the welcome screen needs neither the channel nor the data controllers behind it.
      .then(() => import('./realtime'))
      .then(({ realtimeProvider }) => {
        container.read(realtimeProvider);
      })
  );
}
