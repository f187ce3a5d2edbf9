/** The two push services the Android host can offer: RuStore Push and Firebase Cloud Messaging. */

import type { WebPushHost } from './web_push';

/** The notification part of a push message; a data-only message has neither. */
export interface PushMessage {
  readonly title: string | null;
  readonly body: string | null;
}

export interface RustoreCallbacks {
  onNewToken(token: string): void;
  onMessageReceived(message: PushMessage): void;
  onNotificationOpened(): void;
  onError(error: unknown): void;
}

export interface RustorePushHost {
  attach(callbacks: RustoreCallbacks): Promise<void>;
  isAvailable(): Promise<boolean>;
  getToken(): Promise<string>;
  deleteToken(): Promise<void>;
}

/** FCM's authorisation status; only "denied" keeps the app from using FCM. */
export type FcmAuthorization = 'authorized' | 'denied' | 'notDetermined' | 'provisional';

export interface FcmHost {
  initialize(): Promise<void>;
  requestPermission(): Promise<FcmAuthorization>;
  onForegroundMessage(listener: (message: PushMessage) => void): void;
  onNotificationOpened(listener: () => void): void;
  getToken(): Promise<string | null>;
  onTokenRefresh(listener: (token: string) => void): void;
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
