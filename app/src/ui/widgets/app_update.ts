// Offers a new version of the web app once its service worker has it ready.

import { errorText, log } from '../../core/log';
import { registerServiceWorker } from '../../platform/web_app/service_worker_host';
import { SovmoToastKind, showSovmoToast } from './kit';

/** Long enough to be noticed; a missed offer is not lost, the next start opens the new version. */
const OFFER_DURATION_MS = 30_000;

/** Registers the service worker and shows "Доступна новая версия" with "Обновить" on an update. */
export function offerAppUpdates(): void {
  registerServiceWorker((apply) =>
    showSovmoToast('Доступна новая версия', {
      kind: SovmoToastKind.success,
      duration: OFFER_DURATION_MS,
      actionLabel: 'Обновить',
      onAction: apply,
    }),
  ).catch((error: unknown) => log(`service worker: не удалось зарегистрировать — ${errorText(error)}`));
}
