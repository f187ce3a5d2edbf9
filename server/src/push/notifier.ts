import type { PushProvider, PushSettingsJson, PushSubscription } from '../db/push_repo.js';
import type { Store } from '../db/store.js';
import { type BurstKind, burstBody } from './burst_body.js';
import { inQuietHours } from './quiet_hours.js';
import type { Log, PushMessage, PushSender } from './senders.js';

/** The recipient's switches: which kinds of partner action they want pushes about. */
export type PushKind = 'list_changes' | 'task_created' | 'task_done';

const SWITCH_OF: Record<BurstKind, PushKind> = {
  item_added: 'list_changes',
  item_checked: 'list_changes',
  task_created: 'task_created',
  task_done: 'task_done',
};

/** Actions of one kind within this time of the first update that first one's notification. */
export const BURST_WINDOW_MS = 2 * 60_000;

/** "Иду в магазин" reaches the partner at most once in this time, however many taps. */
export const SHOPPING_TRIP_WINDOW_MS = 15 * 60_000;

/** A partner action: who did what to which record. */
export interface PartnerNotice {
  pairId: string;
  actorId: string;
  /** The actor's name: the notification's title. */
  actorName: string;
  kind: BurstKind;
  /** The record's title. */
  subject: string;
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

  /**
   * The first action of a burst sends at once; later ones within the window send the burst's new
   * text under the same tag, so the device updates that notification instead of adding one. A
   * recipient who does not want the push (switch off, quiet hours) does not count into a burst.
   */
  async deliver(notice: PartnerNotice): Promise<number> {
    let sent = 0;
    const at = this.clock();
    const kind = SWITCH_OF[notice.kind];
    for (const memberId of await this.store.pairs.memberIds(notice.pairId)) {
      if (memberId === notice.actorId) continue;
      const subscriptions = await this.store.push.subscriptionsOf(memberId);
      if (subscriptions.length === 0) continue;
      const settings = await this.store.push.settingsOf(memberId);
      if (!this.wants(settings, kind, at)) continue;
      const burst = await this.store.push.joinBurst(
        { pairId: notice.pairId, recipientId: memberId, kind: notice.kind },
        notice.subject,
        at.getTime(),
        BURST_WINDOW_MS,
      );
      const tag = `${notice.kind}-${burst.startedAt}`;
      sent += await this.sendToDevices(subscriptions, {
        title: notice.actorName,
        body: burstBody(notice.kind, burst),
        tag,
        data: { pair_id: notice.pairId, kind, tag },
      });
    }
    return sent;
  }

  /**
   * "Иду в магазин": the partner hears of it once per pair in the window, counted in the database so
   * that taps on any instance share it. False when the partner already knows (nothing is sent).
   */
  async announceShoppingTrip(pairId: string, actorId: string, actorName: string): Promise<boolean> {
    const at = this.clock();
    const taps = await this.store.limits.hitWindow(
      `shopping_trip:${pairId}`,
      SHOPPING_TRIP_WINDOW_MS,
      at.getTime(),
    );
    if (taps > 1) return false;
    setImmediate(() => {
      this.sendShoppingTrip(pairId, actorId, actorName, at).catch((error: unknown) => {
        this.log(`push: не удалось отправить — ${error instanceof Error ? error.message : String(error)}`);
      });
    });
    return true;
  }

  private async sendShoppingTrip(
    pairId: string,
    actorId: string,
    actorName: string,
    at: Date,
  ): Promise<void> {
    for (const memberId of await this.store.pairs.memberIds(pairId)) {
      if (memberId === actorId) continue;
      const subscriptions = await this.store.push.subscriptionsOf(memberId);
      if (subscriptions.length === 0) continue;
      if (!this.wants(await this.store.push.settingsOf(memberId), 'list_changes', at)) continue;
      await this.sendToDevices(subscriptions, {
        title: actorName,
        body: `${actorName} идёт в магазин — добавьте, что нужно`,
        data: { pair_id: pairId, kind: 'list_changes' },
      });
    }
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
