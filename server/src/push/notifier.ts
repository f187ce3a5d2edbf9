import type { PushProvider, PushSettingsJson, PushSubscription } from '../db/push_repo.js';
import type { Store } from '../db/store.js';
import { inQuietHours } from './quiet_hours.js';
import type { Log, PushMessage, PushSender } from './senders.js';

export type PushKind = 'list_changes' | 'task_created' | 'task_done';

export interface PartnerNotice {
  pairId: string;
  actorId: string;
  kind: PushKind;
  title: string;
  body: string;
}

/** Sends the partner (never the actor) a push when their preferences and quiet hours allow it. */
export class PushNotifier {
  constructor(
    private readonly store: Store,
    private readonly senders: Partial<Record<PushProvider, PushSender>>,
    private readonly fallback: PushSender,
    private readonly timeZone: string,
    private readonly log: Log,
    private readonly clock: () => Date = () => new Date(),
  ) {}

  /** Fire and forget, after the answer and the events are out: a push never delays or fails the request. */
  notifyPartner(notice: PartnerNotice): void {
    setImmediate(() => {
      this.deliver(notice).catch((error: unknown) => {
        this.log(`push: не удалось отправить — ${error instanceof Error ? error.message : String(error)}`);
      });
    });
  }

  wants(settings: PushSettingsJson, kind: PushKind, at: Date): boolean {
    if (!settings[kind]) return false;
    return !inQuietHours(settings.quiet_hours_start, settings.quiet_hours_end, at, this.timeZone);
  }

  async deliver(notice: PartnerNotice): Promise<number> {
    let sent = 0;
    const at = this.clock();
    for (const memberId of await this.store.pairs.memberIds(notice.pairId)) {
      if (memberId === notice.actorId) continue;
      const subscriptions = await this.store.push.subscriptionsOf(memberId);
      if (subscriptions.length === 0) continue;
      const settings = await this.store.push.settingsOf(memberId);
      if (!this.wants(settings, notice.kind, at)) continue;
      sent += await this.sendToDevices(subscriptions, {
        title: notice.title,
        body: notice.body,
        data: { pair_id: notice.pairId, kind: notice.kind },
      });
    }
    return sent;
  }

  /**
   * Sends to every device of every member of the pair, whatever their switches and quiet hours: used
   * for what the couple asked for themselves (an event's reminder). Returns the devices reached.
   */
  async deliverToPair(pairId: string, message: Omit<PushMessage, 'token'>): Promise<number> {
    let sent = 0;
    for (const memberId of await this.store.pairs.memberIds(pairId)) {
      sent += await this.sendToDevices(await this.store.push.subscriptionsOf(memberId), message);
    }
    return sent;
  }

  private async sendToDevices(
    subscriptions: readonly PushSubscription[],
    message: Omit<PushMessage, 'token'>,
  ): Promise<number> {
    let sent = 0;
    for (const subscription of subscriptions) {
      const sender = this.senders[subscription.provider] ?? this.fallback;
      const result = await sender.send({ ...message, token: subscription.token });
      if (result === 'sent') sent++;
      else if (result === 'invalid_token') await this.store.push.removeToken(subscription.token);
    }
    return sent;
  }
}
