import type { DueReminder } from '../db/events_repo.js';
import type { Store } from '../db/store.js';
import { type Cancel, realScheduler, type Scheduler } from '../scheduler.js';
import type { PushNotifier } from './notifier.js';
import { dueOccurrences, nextOccurrenceReminderAt, OccurrenceMemo } from './occurrence_reminders.js';
import { localTimeLabel } from './quiet_hours.js';
import type { Log } from './senders.js';

export const REMINDER_TITLE = 'Напоминание';

/** "Ужин · 18:00": the event's title and its start in the server's zone. */
export function reminderBody(reminder: Pick<DueReminder, 'title' | 'startAt'>, timeZone: string): string {
  return `${reminder.title} · ${localTimeLabel(new Date(reminder.startAt), timeZone)}`;
}

export interface ReminderOptions {
  /** Longest wait between two looks at the store: how late an event created by another instance is reminded. */
  checkMs: number;
  /** The time now, when not the scheduler's. */
  clock?: () => Date;
  /** Where the wait for the next look comes from (tests move a manual one). */
  scheduler?: Scheduler;
}

/**
 * Sends each event's reminder to both partners when its time comes. The store is the only memory, so
 * nothing is lost on a restart, and each reminder is claimed in the store before it is sent, so it goes
 * out once however many instances look at the same events.
 */
export class ReminderScheduler {
  private readonly clock: () => Date;
  private readonly scheduler: Scheduler;
  private timer: Cancel | null = null;
  private running: Promise<void> | null = null;
  private again = false;
  private stopped = true;
  /** Each cycle looks at every repeating event: what it worked out stays good until the occurrence. */
  private readonly occurrences = new OccurrenceMemo();

  constructor(
    private readonly store: Store,
    private readonly notifier: PushNotifier,
    private readonly timeZone: string,
    private readonly log: Log,
    private readonly options: ReminderOptions,
  ) {
    this.scheduler = options.scheduler ?? realScheduler;
    const scheduler = this.scheduler;
    this.clock = options.clock ?? (() => new Date(scheduler.now()));
  }

  start(): void {
    if (!this.stopped) return;
    this.stopped = false;
    this.kick();
  }

  /** Looks again now: an event was created, or its reminder time may already have passed. */
  kick(): void {
    if (this.stopped) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.clearTimer();
    this.running = this.cycle().finally(() => {
      this.running = null;
      if (this.again) {
        this.again = false;
        this.kick();
      }
    });
  }

  /** Stops the timer and waits for a look in progress, so the store can be closed after it. */
  async stop(): Promise<void> {
    this.stopped = true;
    this.again = false;
    this.clearTimer();
    await this.running;
  }

  /** Resolves once no look is in progress or asked for (the next one waits for its timer). */
  async settled(): Promise<void> {
    while (this.running) await this.running;
  }

  /** Sends every reminder due now that this caller claims; returns the number of reminders sent. */
  async sendDue(): Promise<number> {
    const now = this.clock().toISOString();
    let sent = 0;
    const single = (await this.store.events.dueReminders(now)).map((reminder) => ({
      reminder,
      repeating: false,
    }));
    const repeating = dueOccurrences(
      await this.store.events.repeatingReminders(),
      new Date(now),
      this.timeZone,
      this.occurrences,
    ).map((reminder) => ({ reminder, repeating: true }));
    for (const { reminder, repeating: isOccurrence } of [...single, ...repeating]) {
      const claimed = isOccurrence
        ? await this.store.events.claimOccurrenceReminder(reminder.eventId, reminder.startAt, now)
        : await this.store.events.claimReminder(reminder.eventId, now);
      if (isOccurrence) this.occurrences.settle(reminder.eventId, reminder.startAt);
      if (!claimed) continue;
      const devices = await this.notifier.deliverToPair(reminder.pairId, {
        title: REMINDER_TITLE,
        body: reminderBody(reminder, this.timeZone),
        data: { pair_id: reminder.pairId, kind: 'event_reminder', event_id: reminder.eventId },
      });
      this.log(`напоминание: событие ${reminder.eventId} — отправлено на устройств: ${devices}`);
      sent++;
    }
    return sent;
  }

  private async cycle(): Promise<void> {
    try {
      await this.sendDue();
    } catch (error) {
      this.log(
        `напоминание: не удалось разослать — ${error instanceof Error ? error.message : String(error)}`,
      );
    }
    let wait = this.options.checkMs;
    try {
      const now = this.clock();
      const next = await this.store.events.nextReminderAt(now.toISOString());
      // The store keeps times as Julian-day fractions, which may put a reminder a hair after its
      // millisecond: a look one millisecond later always finds it due.
      if (next !== null) wait = Math.min(wait, Math.max(0, Date.parse(next) - now.getTime() + 1));
      const occurrence = nextOccurrenceReminderAt(
        await this.store.events.repeatingReminders(),
        now,
        this.timeZone,
        this.occurrences,
      );
      this.occurrences.prune(now.getTime());
      if (occurrence !== null) wait = Math.min(wait, Math.max(0, occurrence.getTime() - now.getTime() + 1));
    } catch (error) {
      this.log(
        `напоминание: не удалось найти следующее — ${error instanceof Error ? error.message : String(error)}`,
      );
    }
    if (this.stopped || this.again) return;
    this.timer = this.scheduler.after(wait, () => {
      this.timer = null;
      this.kick();
    });
  }

  private clearTimer(): void {
    this.timer?.();
    this.timer = null;
  }
}
