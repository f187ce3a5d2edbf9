/*
 * Drives ReminderScheduler.sendDue by hand against a real SQLite store in a temporary folder, with
 * a sender that only records what it is given. Each test stores events around a fixed T0, moves
 * the fixture's clock and checks both the number of reminders claimed and the messages that
 * reached the two partners' devices. The scheduler is never started, so no timer runs and a look
 * happens only where a test calls for one. Single events come first, then weekly ones, whose
 * occurrences are claimed one by one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../db/database.js';
import { type Store, sqliteStore } from '../db/store.js';
import { PushNotifier } from './notifier.js';
import { nextOccurrenceReminderAt } from './occurrence_reminders.js';
import { ReminderScheduler } from './reminders.js';
import type { PushMessage, PushSender, SendResult } from './senders.js';

/**
 * Answers 'sent' to everything and keeps the messages in sending order. It gets one message per
 * device, so a single reminder to the pair leaves two entries here.
 */
class RecordingSender implements PushSender {
  readonly provider = 'rustore' as const;
  readonly sent: PushMessage[] = [];
  async send(message: PushMessage): Promise<SendResult> {
    this.sent.push(message);
    return 'sent';
  }
}

const MINUTE = 60_000;
// 14:30 UTC is 17:30 in Moscow.
const T0 = Date.parse('2026-12-20T14:30:00.000Z');
const at = (minutesFromT0: number) => new Date(T0 + minutesFromT0 * MINUTE);

/**
 * `now` and `store` are meant to be reassigned in a test: the first moves time, the second stands
 * for a restart.
 */
interface Fixture {
  dir: string;
  store: Store;
  sender: RecordingSender;
  pairId: string;
  userId: string;
  now: Date;
  /**
   * Builds a new scheduler on each call, with nothing remembered from earlier looks, so a second
   * one acts as another server instance or a restarted one.
   */
  scheduler(): ReminderScheduler;
  event(title: string, startMinutes: number, reminder: number | null): Promise<string>;
}

async function fixture(dir: string, store: Store): Promise<Fixture> {
  const a = await store.users.create({ name: 'Аня', isGuest: true });
  const b = await store.users.create({ name: 'Боря', isGuest: true });
  const { pair } = await store.pairs.createFor(a.id, 'RUB');
  await store.pairs.join(b.id, pair.inviteCode);
  await store.push.subscribe(a.id, 'android', 'rustore', 'token-a', null);
  await store.push.subscribe(b.id, 'android', 'rustore', 'token-b', null);
  // Every kind switched off and quiet hours all day: a reminder goes out anyway.
  await store.push.updateSettings(b.id, {
    list_changes: false,
    task_created: false,
    task_done: false,
    quiet_hours_start: '00:00',
    quiet_hours_end: '23:59',
  });
  // The methods go through `f` rather than the `store` parameter, so a scheduler built after a
  // test reopens the database uses the new connection, not the closed one.
  const f: Fixture = {
    dir,
    store,
    sender: new RecordingSender(),
    pairId: pair.id,
    userId: a.id,
    now: at(0),
    scheduler() {
      const notifier = new PushNotifier(f.store, { rustore: f.sender }, f.sender, 'Europe/Moscow', () => {});
      return new ReminderScheduler(f.store, notifier, 'Europe/Moscow', () => {}, {
        checkMs: MINUTE,
        // Read anew on every look, so moving `f.now` also moves time for schedulers already built.
        clock: () => f.now,
      });
    },
    // Without a `repeat` the event takes the single-event path, claimed once as a whole.
    async event(title, startMinutes, reminder) {
      const event = await f.store.events.create(f.pairId, f.userId, {
        title,
        startAt: at(startMinutes).toISOString(),
        endAt: null,
        reminderMinutes: reminder,
      });
      return event.id;
    },
  };
  return f;
}

describe('event reminders', () => {
  let f: Fixture;

  beforeEach(async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sovmo-reminders-'));
    f = await fixture(dir, sqliteStore(openDatabase(dir)));
  });
  afterEach(async () => {
    // The folder goes once the store's last connection let go of it.
    await f.store.close();
    fs.rmSync(f.dir, { recursive: true, force: true });
  });

  it.each([
    // title, start (minutes from now), reminder minutes, sent now?
    ['due this minute', 30, 30, true],
    ['due a minute from now', 31, 30, false],
    ['reminder time passed, not started yet', 5, 30, true],
    ['already started', -1, 30, false],
    ['no reminder', 10, null, false],
    ['a reminder of 0 at the start itself', 0, 0, true],
    ['more than 30 days ahead', 60 * 24 * 40, 60 * 24 * 30, false],
  ] as const)('%s (start %i min, reminder %s) → sent: %s', async (title, start, reminder, expected) => {
    await f.event(title, start, reminder);
    expect(await f.scheduler().sendDue()).toBe(expected ? 1 : 0);
    // sendDue counts reminders while the sender counts devices: one reminder makes two messages.
    expect(f.sender.sent.length).toBe(expected ? 2 : 0);
  });

  it('sends both partners "Напоминание" with the title and the local start, whatever their settings', async () => {
    const id = await f.event('Ужин', 30, 30);
    await f.scheduler().sendDue();
    // The start is 14:30 UTC plus 30 minutes, 15:00 UTC, which reads 18:00 in Moscow.
    expect(f.sender.sent).toEqual(
      ['token-a', 'token-b'].map((token) => ({
        token,
        title: 'Напоминание',
        body: 'Ужин · 18:00',
        data: { pair_id: f.pairId, kind: 'event_reminder', event_id: id },
      })),
    );
  });

  it('sends a reminder when its time comes and never again, also after a restart', async () => {
    await f.event('Ужин', 31, 30);
    const scheduler = f.scheduler();
    expect(await scheduler.sendDue()).toBe(0);
    // Start at minute 31 less a lead of 30 gives minute 1.
    expect(await f.store.events.nextReminderAt(f.now.toISOString())).toBe(at(1).toISOString());
    f.now = at(1);
    expect(await scheduler.sendDue()).toBe(1);
    f.now = at(2);
    expect(await scheduler.sendDue()).toBe(0);

    // The event still lies ahead at minute 2, so after reopening only the claim kept in the
    // database holds the reminder back.
    await f.store.close();
    f.store = sqliteStore(openDatabase(f.dir));
    expect(await f.scheduler().sendDue()).toBe(0);
    expect(f.sender.sent.map((m) => m.token)).toEqual(['token-a', 'token-b']);
    expect(await f.store.events.nextReminderAt(f.now.toISOString())).toBeNull();
  });

  it('sends nothing for an event deleted before its reminder time', async () => {
    const id = await f.event('Кино', 40, 30);
    expect(await f.store.events.delete(f.pairId, id)).toBe(true);
    // Minute 10 is exactly when the reminder would have been due: 40 less 30.
    f.now = at(10);
    expect(await f.scheduler().sendDue()).toBe(0);
    expect(await f.store.events.nextReminderAt(at(0).toISOString())).toBeNull();
  });

  it('sends once when several instances look at the same events at the same time', async () => {
    await f.event('Ужин', 30, 30);
    await f.event('Театр', 20, 60);
    const counts = await Promise.all([
      f.scheduler().sendDue(),
      f.scheduler().sendDue(),
      f.scheduler().sendDue(),
    ]);
    // Which instance wins each claim is not fixed, so only the sum is checked, and the messages
    // are sorted before comparing.
    expect(counts.reduce((a, b) => a + b, 0)).toBe(2);
    expect(f.sender.sent.map((m) => `${m.token} ${m.body}`).sort()).toEqual([
      'token-a Театр · 17:50',
      'token-a Ужин · 18:00',
      'token-b Театр · 17:50',
      'token-b Ужин · 18:00',
    ]);
  });
});

describe('reminders of repeating events', () => {
  let f: Fixture;
  const WEEK = 7 * 24 * 60;

  beforeEach(async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sovmo-reminders-'));
    f = await fixture(dir, sqliteStore(openDatabase(dir)));
  });
  afterEach(async () => {
    // The folder goes once the store's last connection let go of it.
    await f.store.close();
    fs.rmSync(f.dir, { recursive: true, force: true });
  });

  // The first occurrence starts at minute 30 with a lead of 30, so its reminder is due at T0
  // itself, and the next ones at whole multiples of WEEK.
  const weekly = (skip: string[] = []) =>
    f.store.events.create(f.pairId, f.userId, {
      title: 'Бассейн',
      startAt: at(30).toISOString(),
      endAt: null,
      reminderMinutes: 30,
      repeat: { freq: 'week', interval: 1, until: null, skip },
      tz: 'Europe/Moscow',
    });

  it('reminds of every occurrence once, at its own time, across instances', async () => {
    await weekly();
    expect(await Promise.all([f.scheduler().sendDue(), f.scheduler().sendDue()])).toEqual(
      expect.arrayContaining([1, 0]),
    );
    const scheduler = f.scheduler();
    f.now = at(60);
    expect(await scheduler.sendDue()).toBe(0);
    // The window reaches 30 minutes ahead, to WEEK + 29, one minute short of the second occurrence
    // at WEEK + 30.
    f.now = at(WEEK - 1);
    expect(await scheduler.sendDue()).toBe(0);
    f.now = at(WEEK);
    // Both instances look at the second occurrence at once: one of them sends it.
    expect((await Promise.all([scheduler.sendDue(), f.scheduler().sendDue()])).reduce((a, b) => a + b)).toBe(
      1,
    );
    // Two occurrences to two devices each.
    expect(f.sender.sent.map((m) => m.body)).toEqual([
      'Бассейн · 18:00',
      'Бассейн · 18:00',
      'Бассейн · 18:00',
      'Бассейн · 18:00',
    ]);
  });

  it('tells the timer when the next occurrence’s reminder is due, and skips a deleted occurrence', async () => {
    // The occurrence of 27 December is deleted on its own.
    await weekly(['2026-12-27']);
    await f.scheduler().sendDue();
    const events = await f.store.events.repeatingReminders();
    // The search begins just after minute 31, past the first occurrence; 27 December is skipped,
    // so 3 January at 2 * WEEK + 30 is found, less the lead of 30.
    expect(nextOccurrenceReminderAt(events, at(1), 'UTC')).toEqual(at(2 * WEEK));
    f.now = at(WEEK);
    expect(await f.scheduler().sendDue()).toBe(0);
    f.now = at(2 * WEEK);
    expect(await f.scheduler().sendDue()).toBe(1);
    // The first and third occurrences, two devices each; the skipped one adds nothing.
    expect(f.sender.sent).toHaveLength(4);
  });
});
