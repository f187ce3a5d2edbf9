// The page's side of the service worker: registers it in a browser (never inside the Android
// app, whose files are in the APK) and reports a new version waiting to take over.

import { isNativePlatform } from '../native';

export const SERVICE_WORKER_URL = '/sw.js';
const UPDATE_CHECK_MS = 60 * 60 * 1000;

/** Makes the waiting version take over; the page reloads once it has. */
export type ApplyUpdate = () => void;

/**
 * Registers the worker; `onUpdate` is called when a new version has been installed beside the
 * one serving this page. The first install is no update: nothing is offered then.
 */
export async function registerServiceWorker(onUpdate: (apply: ApplyUpdate) => void): Promise<void> {
  if (isNativePlatform() || !('serviceWorker' in navigator)) return;
  const container = navigator.serviceWorker;
  const registration = await container.register(SERVICE_WORKER_URL, { scope: '/' });

  const offer = (waiting: ServiceWorker) => {
    onUpdate(() => {
      container.addEventListener('controllerchange', () => window.location.reload(), { once: true });
      waiting.postMessage('skip-waiting');
    });
  };
  if (registration.waiting && container.controller) offer(registration.waiting);
  registration.addEventListener('updatefound', () => {
    const installing = registration.installing;
    installing?.addEventListener('statechange', () => {
      if (installing.state === 'installed' && container.controller) offer(installing);
    });
  });
  // An app left open for days still learns of new versions.
  setInterval(() => void registration.update().catch(() => undefined), UPDATE_CHECK_MS);
}
