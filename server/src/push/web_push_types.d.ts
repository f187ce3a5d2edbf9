// The part of the `web-push` package the server uses (the package ships no types).
declare module 'web-push' {
  export interface PushSubscription {
    endpoint: string;
    keys: { p256dh: string; auth: string };
  }
  export interface VapidDetails {
    subject: string;
    publicKey: string;
    privateKey: string;
  }
  export interface RequestOptions {
    vapidDetails?: VapidDetails;
    /**
     * Counted in seconds, unlike timeout, which is in milliseconds: the sender's 24 * 3600 is one
     * day, its 10_000 ten seconds.
     */
    TTL?: number;
    timeout?: number;
    urgency?: 'very-low' | 'low' | 'normal' | 'high';
    topic?: string;
    /**
     * Imported inline because a top-level import would make this file a module, turning the
     * declaration into an augmentation.
     */
    agent?: import('node:https').Agent;
  }
  export class WebPushError extends Error {
    readonly statusCode: number;
  }
  // Rejects with WebPushError on a non-2xx answer, so resolving means the push service accepted
  // the message.
  export function sendNotification(
    subscription: PushSubscription,
    payload?: string | Buffer | null,
    options?: RequestOptions,
  ): Promise<{ statusCode: number }>;
  export function generateVAPIDKeys(): { publicKey: string; privateKey: string };
}
