/// <reference path="./web_push_types.d.ts" />
import { generateVAPIDKeys, type PushSubscription, sendNotification, WebPushError } from 'web-push';
import { keptInDataFolder } from '../auth/data_file.js';
import {
  checkedAddress,
  PUSH_SERVICE_HOSTS,
  pinnedAgent,
  pushServiceUrl,
  type Resolve,
  systemResolve,
} from './push_endpoints.js';
import type { PushMessage, PushSender, SendResult } from './senders.js';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  /** Contact the push services may use: a mailto: or https: address. */
  subject: string;
}

/**
 * The VAPID keys: the settings when given, else a pair generated once and kept owner-only in the
 * data folder (several instances must share one pair, so they give it as settings).
 */
export function loadVapidKeys(
  dataDir: string,
  configured: { publicKey?: string; privateKey?: string; subject: string },
): VapidKeys {
  if (configured.publicKey && configured.privateKey)
    return {
      publicKey: configured.publicKey,
      privateKey: configured.privateKey,
      subject: configured.subject,
    };
  const keys = keptInDataFolder(
    dataDir,
    'vapid.json',
    (text) => {
      try {
        const stored = JSON.parse(text) as Partial<VapidKeys>;
        return typeof stored.publicKey === 'string' && typeof stored.privateKey === 'string'
          ? { publicKey: stored.publicKey, privateKey: stored.privateKey }
          : null;
      } catch {
        return null;
      }
    },
    () => {
      const made = generateVAPIDKeys();
      return { value: made, text: JSON.stringify(made) };
    },
  );
  return { ...keys, subject: configured.subject };
}

const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;

/**
 * Reads a browser's subscription as the client registers it (its JSON form). The server later sends
 * to its endpoint, so only the push services' own https endpoints are accepted (`hosts`, by suffix):
 * any other address would let a client make the server call inside its network.
 */
export function parseWebPushSubscription(
  token: string,
  hosts: readonly string[] = PUSH_SERVICE_HOSTS,
): PushSubscription | null {
  let value: unknown;
  try {
    value = JSON.parse(token);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { endpoint, keys } = value as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } };
  if (typeof endpoint !== 'string' || typeof keys?.p256dh !== 'string' || typeof keys.auth !== 'string')
    return null;
  if (!BASE64URL.test(keys.p256dh) || !BASE64URL.test(keys.auth)) return null;
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return null;
  }
  if (!pushServiceUrl(url, hosts)) return null;
  return { endpoint: url.toString(), keys: { p256dh: keys.p256dh, auth: keys.auth } };
}

export type SendNotification = typeof sendNotification;

/** A Topic header takes at most 32 URL-safe base64 characters. */
function topicOf(tag: string): string {
  return tag.replace(/[^A-Za-z0-9_-]/g, '').slice(-32);
}

/** Web Push (RFC 8030) with VAPID: the browser's push service wakes the service worker. */
export class WebPushSender implements PushSender {
  readonly provider = 'webpush' as const;

  private readonly hosts: readonly string[];
  private readonly resolve: Resolve;

  constructor(
    private readonly keys: VapidKeys,
    private readonly send_: SendNotification = sendNotification,
    options: { extraHosts?: readonly string[]; resolve?: Resolve } = {},
  ) {
    this.hosts = [...PUSH_SERVICE_HOSTS, ...(options.extraHosts ?? [])];
    this.resolve = options.resolve ?? systemResolve;
  }

  async send(message: PushMessage): Promise<SendResult> {
    const subscription = parseWebPushSubscription(message.token, this.hosts);
    if (!subscription) return 'invalid_token';
    // The name is checked again as it resolves now, and the connection goes to the address checked.
    const address = await checkedAddress(new URL(subscription.endpoint).hostname, this.resolve);
    if (!address) return 'failed';
    const payload = JSON.stringify({
      title: message.title,
      body: message.body,
      ...(message.tag ? { tag: message.tag } : {}),
      data: message.data ?? {},
    });
    try {
      await this.send_(subscription, payload, {
        vapidDetails: this.keys,
        TTL: 24 * 3600,
        // The push service keeps only the newest undelivered message of a burst.
        ...(message.tag ? { topic: topicOf(message.tag) } : {}),
        timeout: 10_000,
        urgency: 'high',
        agent: pinnedAgent(address),
      });
      return 'sent';
    } catch (error) {
      // 404 and 410: the subscription expired or the user withdrew it.
      if (error instanceof WebPushError && (error.statusCode === 404 || error.statusCode === 410))
        return 'invalid_token';
      return 'failed';
    }
  }
}
