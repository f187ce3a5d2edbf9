import fs from 'node:fs';
import { importPKCS8, SignJWT } from 'jose';
import type { FcmSettings, RustoreSettings } from '../config.js';
import type { PushProvider } from '../db/push_repo.js';

export interface PushMessage {
  token: string;
  title: string;
  body: string;
  /** Messages with one tag are one notification on the device: a later one replaces the earlier. */
  tag?: string;
  data?: Record<string, string>;
}

/** invalid_token: the provider says the token is dead, so the subscription should be dropped. */
export type SendResult = 'sent' | 'invalid_token' | 'failed';

/**
 * The HTTP senders here resolve to a result even when the network or authorisation fails, so a
 * caller has to look at the value rather than catch a rejection.
 */
export interface PushSender {
  readonly provider: PushProvider | 'log';
  send(message: PushMessage): Promise<SendResult>;
}

export type Log = (line: string) => void;

/** Default: nothing leaves the machine; only the fact of a push is logged (never the token). */
export class LogOnlySender implements PushSender {
  readonly provider = 'log' as const;
  constructor(private readonly log: Log) {}

  async send(message: PushMessage): Promise<SendResult> {
    this.log(`push: «${message.title}» — ${message.body}`);
    return 'sent';
  }
}

const ANDROID = { notification: { channel_id: 'sovmo', icon: 'ic_stat_sovmo' } };

interface Delivery {
  base: string;
  projectId: string;
  bearer: () => Promise<string>;
  message: PushMessage;
  android: Record<string, unknown>;
  /** Whether the provider takes Android's collapse key and notification tag. */
  tags: boolean;
}

/**
 * Both providers take the same message at `<base>/v1/projects/<id>/messages:send` and answer a dead
 * token with 400 or 404. Any failure to reach them, authorisation included, is reported as 'failed'.
 */
async function sendMessage(fetchImpl: typeof fetch, delivery: Delivery): Promise<SendResult> {
  const { message } = delivery;
  try {
    const response = await fetchImpl(
      `${delivery.base}/v1/projects/${encodeURIComponent(delivery.projectId)}/messages:send`,
      {
        method: 'POST',
        headers: {
          Authorization: `Bearer ${await delivery.bearer()}`,
          'Content-Type': 'application/json',
        },
        body: JSON.stringify({
          message: {
            token: message.token,
            notification: { title: message.title, body: message.body },
            // The app reads a burst's tag from the data when it shows a message itself.
            data: { ...(message.tag ? { tag: message.tag } : {}), ...(message.data ?? {}) },
            android:
              message.tag && delivery.tags
                ? {
                    ...delivery.android,
                    collapse_key: message.tag,
                    notification: { ...ANDROID.notification, tag: message.tag },
                  }
                : delivery.android,
          },
        }),
        signal: AbortSignal.timeout(10_000),
      },
    );
    if (response.ok) return 'sent';
    if (response.status === 404 || response.status === 400) return 'invalid_token';
    return 'failed';
  } catch {
    return 'failed';
  }
}

interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri?: string;
}

/** Firebase Cloud Messaging, HTTP v1 API, authorised with a service account. */
export class FcmSender implements PushSender {
  readonly provider = 'fcm' as const;
  private readonly account: ServiceAccount;
  /**
   * Null until the first successful exchange; expiresAt is in epoch milliseconds, unlike the JWT
   * times, which are in seconds.
   */
  private cached: { token: string; expiresAt: number } | null = null;

  constructor(
    private readonly settings: FcmSettings,
    private readonly fetchImpl: typeof fetch = fetch,
  ) {
    // Read synchronously at construction, so an unreadable file, broken JSON or a missing field
    // throws here instead of turning every later send into 'failed'.
    const parsed = JSON.parse(
      fs.readFileSync(settings.serviceAccountFile, 'utf8'),
    ) as Partial<ServiceAccount>;
    if (!parsed.project_id || !parsed.client_email || !parsed.private_key) {
      throw new Error('FCM: в файле сервисного аккаунта нет project_id, client_email или private_key');
    }
    this.account = parsed as ServiceAccount;
  }

  private async accessToken(): Promise<string> {
    // The 60-second margin keeps a token from expiring on its way to the provider. With expires_in
    // 3600, a token is reused for about 59 minutes and then replaced.
    if (this.cached && this.cached.expiresAt > Date.now() + 60_000) return this.cached.token;
    const tokenUrl =
      this.settings.oauthTokenUrl ?? this.account.token_uri ?? 'https://oauth2.googleapis.com/token';
    const key = await importPKCS8(this.account.private_key, 'RS256');
    const now = Math.floor(Date.now() / 1000);
    // The audience has to be the same URL the assertion is posted to, which is why tokenUrl is
    // settled once and used for both.
    const assertion = await new SignJWT({ scope: 'https://www.googleapis.com/auth/firebase.messaging' })
      .setProtectedHeader({ alg: 'RS256', typ: 'JWT' })
      .setIssuer(this.account.client_email)
      .setAudience(tokenUrl)
      .setIssuedAt(now)
      .setExpirationTime(now + 3600)
      .sign(key);
    const response = await this.fetchImpl(tokenUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }),
      signal: AbortSignal.timeout(10_000),
    });
    const body = (await response.json()) as { access_token?: string; expires_in?: number };
    // The throw leaves the cached value untouched and surfaces as 'failed' through sendMessage;
    // the next send tries the exchange again.
    if (!response.ok || typeof body.access_token !== 'string')
      throw new Error(`FCM oauth ${response.status}`);
    this.cached = { token: body.access_token, expiresAt: Date.now() + (body.expires_in ?? 3600) * 1000 };
    return body.access_token;
  }

  send(message: PushMessage): Promise<SendResult> {
    return sendMessage(this.fetchImpl, {
      base: this.settings.sendUrlBase ?? 'https://fcm.googleapis.com',
      projectId: this.account.project_id,
      bearer: () => this.accessToken(),
      message,
      android: { priority: 'high', ...ANDROID },
      tags: true,
    });
  }
}

/** RuStore Push, authorised with the project's service token. */
export class RustoreSender implements PushSender {
  readonly provider = 'rustore' as const;

  constructor(
    private readonly settings: RustoreSettings,
    private readonly fetchImpl: typeof fetch = fetch,
  ) {}

  send(message: PushMessage): Promise<SendResult> {
    return sendMessage(this.fetchImpl, {
      base: this.settings.sendUrlBase ?? 'https://vkpush.rustore.ru',
      projectId: this.settings.projectId,
      bearer: async () => this.settings.serviceToken,
      message,
      android: ANDROID,
      // RuStore's message has no collapse key or notification tag (an unknown field could make it
      // refuse the message): the tag travels in the data, where the app reads it in the foreground.
      tags: false,
    });
  }
}
