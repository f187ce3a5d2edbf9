import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { nextOccurrence, occurrencesBetween, type RepeatRule } from '@sovmo/contract';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openDatabase } from '../db/database.js';
import type { RepeatingReminder } from '../db/events_repo.js';
import { sqliteStore } from '../db/store.js';
import { PushNotifier } from './notifier.js';
import { dueOccurrences, nextOccurrenceReminderAt, OccurrenceMemo } from './occurrence_reminders.js';
import { ReminderScheduler } from './reminders.js';
import type { PushMessage, PushSender, SendResult } from './senders.js';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const T0 = Date.parse('2027-01-04T06:00:00.000Z');

function reminder(
  id: string,
  repeat: Partial<RepeatRule>,
  minutes: number,
  startAt = T0 + HOUR,
): RepeatingReminder {
  return {
    eventId: id,
    pairId: '1',
    title: `Событие ${id}`,
    startAt: new Date(startAt).toISOString(),
    reminderMinutes: minutes,
    repeat: { freq: 'day', interval: 1, until: null, skip: [], ...repeat },
    tz: 'Europe/Moscow',
  };
}

/** What the reminders are due and next at `now`, worked out from the rule alone, without a memo. */
function direct(events: RepeatingReminder[], now: number) {
  const due: string[] = [];
  let next: number | null = null;
  for (const e of events) {
    const lead = e.reminderMinutes * MINUTE;
    // With a lead, an occurrence already started has had its reminder; ten at most at once.
    const from = new Date(e.reminderMinutes === 0 ? now - (MINUTE - 1) : now + 1);
    for (const start of occurrencesBetween(
      e.repeat,
      new Date(e.startAt),
      'Europe/Moscow',
      from,
      new Date(now + lead + 1),
      10,
    )) {
      due.push(`${e.eventId} ${start.toISOString()}`);
    }
    const start = nextOccurrence(e.repeat, new Date(e.startAt), 'Europe/Moscow', new Date(now + lead));
    if (start && (next === null || start.getTime() - lead < next)) next = start.getTime() - lead;
  }
  return { due: due.sort(), next };
}

describe('remembered occurrences', () => {
  it('answer as the rule does, while time goes on, jumps back and an event is edited', () => {
    let events = [
      reminder('1', {}, 30),
      reminder('2', { freq: 'week', weekdays: [1, 3] }, 0),
      reminder('3', { skip: ['2027-01-05', '2027-01-06'] }, 60 * 24),
      reminder('4', { until: '2027-01-05' }, 10),
      // Thirty days' lead: more occurrences are due than a look reminds of.
      reminder('5', { freq: 'day', skip: ['2027-01-07'] }, 30 * 24 * 60),
    ];
    const memo = new OccurrenceMemo();
    const steps = [0, 29, 30, 31, 59, 60, 61, 60 * 24, 60 * 25, 45, 60 * 24 * 3, 60 * 24 * 3 + 31];
    steps.forEach((minutes, i) => {
      // The fifth look sees event 1 moved an hour on; the eighth sees its reminder taken off.
      if (i === 4)
        events = events.map((e) =>
          e.eventId === '1' ? { ...e, startAt: new Date(T0 + 2 * HOUR).toISOString() } : e,
        );
      if (i === 7) events = events.filter((e) => e.eventId !== '1');
      const now = T0 + minutes * MINUTE;
      const want = direct(events, now);
      const due = dueOccurrences(events, new Date(now), 'UTC', memo).map((d) => `${d.eventId} ${d.startAt}`);
      expect({ step: i, due: due.sort() }).toEqual({ step: i, due: want.due });
      expect({
        step: i,
        next: nextOccurrenceReminderAt(events, new Date(now), 'UTC', memo)?.getTime() ?? null,
      }).toEqual({ step: i, next: want.next });
      memo.prune(now);
    });
  });
});

class CountingSender implements PushSender {
  readonly provider = 'rustore' as const;
  sent = 0;
  async send(_message: PushMessage): Promise<SendResult> {
    this.sent++;
    return 'sent';
  }
}

describe('the reminders look at many repeating events', () => {
  let dir = '';
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('a look before any occurrence is due works out no wall time again, and the due one still goes out', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sovmo-occurrences-'));
    const store = sqliteStore(openDatabase(dir));
    try {
      const a = await store.users.create({ name: 'Аня', isGuest: true });
      const { pair } = await store.pairs.createFor(a.id, 'RUB');
      await store.push.subscribe(a.id, 'android', 'rustore', 'token-a', null);
      for (let i = 0; i < 200; i++) {
        await store.events.create(pair.id, a.id, {
          title: `Событие ${i}`,
          startAt: new Date(T0 + HOUR + i * MINUTE).toISOString(),
          endAt: null,
          reminderMinutes: 30,
          repeat: { freq: 'day', interval: 1, until: null, skip: [] },
          tz: 'Europe/Moscow',
        });
      }
      let now = new Date(T0);
      const sender = new CountingSender();
      const notifier = new PushNotifier(store, { rustore: sender }, sender, 'Europe/Moscow', () => {});
      const scheduler = new ReminderScheduler(store, notifier, 'Europe/Moscow', () => {}, {
        checkMs: MINUTE,
        clock: () => now,
      });
      expect(await scheduler.sendDue()).toBe(0);
      now = new Date(T0 + 20 * MINUTE);
      // Neither a wall time worked out nor a zone name checked again by building a formatter.
      const parts = vi.spyOn(Intl.DateTimeFormat.prototype, 'formatToParts');
      const formatters = vi.spyOn(Intl, 'DateTimeFormat');
      try {
        expect(await scheduler.sendDue()).toBe(0);
        expect(parts).not.toHaveBeenCalled();
        expect(formatters).not.toHaveBeenCalled();
      } finally {
        parts.mockRestore();
        formatters.mockRestore();
      }
      // The first event's reminder time: it goes out, and only it.
      now = new Date(T0 + 30 * MINUTE);
      expect(await scheduler.sendDue()).toBe(1);
      expect(sender.sent).toBe(1);
    } finally {
      // Its folder goes once the store's last connection let go of it.
      await store.close();
    }
  });

  it('claims an occurrence in the store once, however long its lead keeps it due; a re-armed event again', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sovmo-occurrences-'));
    const store = sqliteStore(openDatabase(dir));
    try {
      const a = await store.users.create({ name: 'Аня', isGuest: true });
      const { pair } = await store.pairs.createFor(a.id, 'RUB');
      await store.push.subscribe(a.id, 'android', 'rustore', 'token-a', null);
      const event = await store.events.create(pair.id, a.id, {
        title: 'Планёрка',
        startAt: new Date(T0 + HOUR).toISOString(),
        endAt: null,
        reminderMinutes: 30 * 24 * 60,
        repeat: { freq: 'day', interval: 1, until: null, skip: [] },
        tz: 'Europe/Moscow',
      });
      let now = new Date(T0);
      const sender = new CountingSender();
      const notifier = new PushNotifier(store, { rustore: sender }, sender, 'Europe/Moscow', () => {});
      const scheduler = new ReminderScheduler(store, notifier, 'Europe/Moscow', () => {}, {
        checkMs: MINUTE,
        clock: () => now,
      });
      // Thirty days' occurrences are within the lead; a look reminds of the first ten.
      expect(await scheduler.sendDue()).toBe(10);
      const claims = vi.spyOn(store.events, 'claimOccurrenceReminder');
      // Neither claimed again nor worked out again: the window of due occurrences is remembered too.
      const parts = vi.spyOn(Intl.DateTimeFormat.prototype, 'formatToParts');
      now = new Date(T0 + MINUTE);
      try {
        expect(await scheduler.sendDue()).toBe(0);
        expect(parts).not.toHaveBeenCalled();
      } finally {
        parts.mockRestore();
      }
      expect(claims).not.toHaveBeenCalled();
      // A new lead arms every occurrence's reminder again.
      await store.events.update(pair.id, event.id, { reminderMinutes: 2 * 24 * 60 });
      expect(await scheduler.sendDue()).toBe(2);
      expect(sender.sent).toBe(12);
    } finally {
      // Its folder goes once the store's last connection let go of it.
      await store.close();
    }
  });
});
