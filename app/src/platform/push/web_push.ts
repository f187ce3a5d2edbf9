/** Web Push: a browser's push subscription, delivered to the page's service worker. */
export interface WebPushHost {
  /** Whether the page may subscribe now: Push API, a service worker, and the permission granted. */
  canSubscribe(): Promise<boolean>;
  /** Subscribes (or returns the existing subscription) for the server's VAPID key; its JSON form. */
  subscribe(serverKey: string): Promise<string>;
  unsubscribe(): Promise<void>;
}

/** The VAPID key as the Push API wants it: URL-safe base64 decoded to bytes. */
export function serverKeyBytes(key: string): Uint8Array<ArrayBuffer> {
  const base64 = key
    .replace(/-/g, '+')
    .replace(/_/g, '/')
    .padEnd(Math.ceil(key.length / 4) * 4, '=');
  const text = atob(base64);
  const bytes = new Uint8Array(new ArrayBuffer(text.length));
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}
