/** The two push services the Android host can offer: RuStore Push and Firebase Cloud Messaging. */

import type { WebPushHost } from './web_push';

/** The notification part of a push message; a data-only message has neither. */
export interface PushMessage {
  readonly title: string | null;
  readonly body: string | null;
  /** Messages with one tag are one notification: a later one updates it. */
  readonly tag?: string | null;
}

/** A listener attached to a host; removing it stops its calls. */
export interface ListenerHandle {
  remove(): Promise<void>;
}

export interface RustoreCallbacks {
  onNewToken(token: string): void;
  onMessageReceived(message: PushMessage): void;
  onNotificationOpened(): void;
  onError(error: unknown): void;
}

export interface RustorePushHost {
  /** Attaches the four callbacks; the handle detaches all of them. */
  attach(callbacks: RustoreCallbacks): Promise<ListenerHandle>;
  isAvailable(): Promise<boolean>;
  getToken(): Promise<string>;
  deleteToken(): Promise<void>;
}

/** FCM's authorisation status; only "denied" keeps the app from using FCM. */
export type FcmAuthorization = 'authorized' | 'denied' | 'notDetermined' | 'provisional';

export interface FcmHost {
  initialize(): Promise<void>;
  requestPermission(): Promise<FcmAuthorization>;
  onForegroundMessage(listener: (message: PushMessage) => void): Promise<ListenerHandle>;
  onNotificationOpened(listener: () => void): Promise<ListenerHandle>;
  getToken(): Promise<string | null>;
  onTokenRefresh(listener: (token: string) => void): Promise<ListenerHandle>;
  deleteToken(): Promise<void>;
}

export interface PushHosts {
  readonly rustore: RustorePushHost;
  readonly fcm: FcmHost;
  /** Only in a browser, which has neither RuStore nor FCM. */
  readonly web?: WebPushHost;
}

/** Reads a message's title or body: absent, empty or not a text gives none. */
export function messageText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** One handle for several: removes each, the later ones even when an earlier removal fails. */
export function allListeners(handles: readonly ListenerHandle[]): ListenerHandle {
  return {
    remove: async () => {
      const results = await Promise.allSettled(handles.map((handle) => handle.remove()));
      const failed = results.find((result) => result.status === 'rejected');
      if (failed) throw failed.reason;
    },
  };
}
