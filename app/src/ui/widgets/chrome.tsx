// Chrome the signed-in screens share: the live-sync badge, the dock with its navigation, and the
// header's back button. Screens take these from here, never from another screen.

import { IonFooter, IonIcon } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useEffect } from 'react';
import { type AppRouter, routerProvider } from '../../app_router';
import { type SyncBadgeModel, syncBadgeProvider } from '../../state/sync_badge';
import { useContainer, useRead, useWatch } from '../hooks';
import { SovmoDock } from './kit';
import { showOutboxNotices } from './outbox_notices';
import './chrome.css';

/**
 * What the header's sync badge says now. Every screen with the badge also has the toasts about
 * changes refused after they waited (its code is there even when the network is not).
 */
export function useSyncBadge(): SyncBadgeModel | null {
  const container = useContainer();
  useEffect(() => showOutboxNotices(container), [container]);
  return useWatch(syncBadgeProvider);
}

/** The header's dot and word for the sync state; nothing without a pair, where nothing syncs. */
export function SyncBadge({ badge }: { badge: SyncBadgeModel | null }) {
  if (badge === null) return null;
  return (
    <span className={`sovmo-sync sovmo-sync--${badge.tone}`} data-testid="sync-state">
      <span className="sovmo-sync__dot" />
      {badge.text}
    </span>
  );
}

/** The screens of the dock's tabs, in the dock's order. */
export const dockRoutes = ['/home', '/list', '/tasks', '/goals'] as const;

/** A dock tap on the screen of tab `current`: another tab's screen replaces it; its own does nothing. */
export function goToDockTab(router: AppRouter, index: number, current: number): void {
  const target = dockRoutes[index];
  if (target !== undefined && index !== current) router.go(target);
}

/**
 * The dock at the bottom of the screen of tab `index`, navigating as every tab screen does;
 * `onAdd` is what its central "+" does on this screen.
 */
export function DockFooter({ index, onAdd }: { index: number; onAdd: () => void }) {
  const router = useRead(routerProvider);
  return (
    <IonFooter className="ion-no-border sovmo-dock-footer">
      <SovmoDock index={index} onTab={(tapped) => goToDockTab(router, tapped, index)} onAdd={onAdd} />
    </IonFooter>
  );
}

/**
 * The header's back arrow. With `to` it goes there; otherwise it pops the screen, and when
 * there is nothing to pop (a page opened or reloaded right here) it goes to `fallback`.
 */
export function BackButton({ to, fallback = '/home' }: { to?: string; fallback?: string }) {
  const router = useRead(routerProvider);
  const onClick = () => {
    if (to !== undefined) router.go(to);
    else if (router.canGoBack()) router.back();
    else router.go(fallback);
  };
  return (
    <button type="button" className="sovmo-icon-button" aria-label="Назад" onClick={onClick}>
      <IonIcon icon={arrowBack} aria-hidden="true" />
    </button>
  );
}
