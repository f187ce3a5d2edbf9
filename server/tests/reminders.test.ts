import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import type { PushMessage, PushSender, SendResult } from '../src/push/senders.js';
import { call, couple, type Running, startServer, tempDir } from './helpers.js';
import { ManualScheduler } from './manual_scheduler.js';

/** Records what it sends, stamped with the scheduler's time. */
class RecordingSender implements PushSender {
  readonly provider = 'rustore' as const;
  readonly sent: (PushMessage & { at: number })[] = [];
  constructor(private readonly scheduler: ManualScheduler) {}
  async send(message: PushMessage): Promise<SendResult> {
    this.sent.push({ ...message, at: this.scheduler.now() });
    return 'sent';
  }
}

/** Moscow keeps UTC+3 all year, so the expected local time needs no zone data. */
function moscowTime(iso: string): string {
  // Moves the instant three hours ahead and then reads its UTC fields, so 21:30Z reads as 00:30.
  const d = new Date(Date.parse(iso) + 3 * 3_600_000);
  return `${String(d.getUTCHours()).padStart(2, '0')}:${String(d.getUTCMinutes()).padStart(2, '0')}`;
}

describe('event reminders on a running server', () => {
  const running: Running[] = [];
  afterEach(async () => {
    // Taking everything out with splice leaves the array empty for the next test. A test may
    // already have stopped its server itself, so stop() has to put up with a second call.
    for (const run of running.splice(0)) await run.stop();
  });

  /** A server whose time is `scheduler`'s: reminders fall due only when the test moves it. */
  async function start(
    dataDir: string,
    scheduler: ManualScheduler,
    sender: RecordingSender,
    lines: string[] = [],
  ) {
    const logStream = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk));
        done();
      },
    });
    const run = await startServer({
      dataDir,
      pushSenders: { rustore: sender },
      timeZone: 'Europe/Moscow',
      logger: true,
      logStream,
      scheduler,
    });
    running.push(run);
    return run;
  }

  async function pairedWithDevices(run: Running) {
    const c = await couple(run.base);
    for (const [account, token] of [
      [c.a, 'token-a'],
      [c.b, 'token-b'],
    ] as const) {
      await call(run.base, 'POST', '/api/v1/push/subscribe', {
        token: account.token,
        body: { device_type: 'android', provider: 'rustore', token },
      });
    }
    return c;
  }

  /** An event whose one-minute reminder falls due `dueInMs` from the scheduler's now. */
  async function eventDueIn(
    run: Running,
    scheduler: ManualScheduler,
    token: string,
    title: string,
    dueInMs: number,
  ) {
    const startAt = new Date(scheduler.now() + 60_000 + dueInMs).toISOString();
    const r = await call(run.base, 'POST', '/api/v1/events', {
      token,
      body: { title, start_at: startAt, reminder_minutes: 1 },
    });
    expect(r.status).toBe(201);
    return { id: r.body.id as string, startAt, dueAt: Date.parse(startAt) - 60_000 };
  }

  it('reminds both partners at the reminder time, not for a deleted event, and once across a restart', async () => {
    const dataDir = tempDir();
    const scheduler = new ManualScheduler();
    const sender = new RecordingSender(scheduler);
    const lines: string[] = [];
    const run = await start(dataDir, scheduler, sender, lines);
    const c = await pairedWithDevices(run);

    // The cancelled event falls due first: had it been kept, its reminder would be out before dinner's.
    const cancelled = await eventDueIn(run, scheduler, c.b.token, 'Отменено', 1000);
    const dinner = await eventDueIn(run, scheduler, c.a.token, 'Ужин', 1500);
    expect(
      (await call(run.base, 'DELETE', `/api/v1/events/${cancelled.id}`, { token: c.b.token })).status,
    ).toBe(204);
    const reminders = run.server.reminders;
    await reminders.settled();
    scheduler.advance(1499);
    await reminders.settled();
    expect(sender.sent).toEqual([]);

    // The store compares times as Julian day fractions: at the very millisecond a look may still
    // find it a hair early, and then looks again a millisecond later.
    scheduler.advance(1);
    await reminders.settled();
    scheduler.advance(1);
    await reminders.settled();
    expect(sender.sent.map((m) => [m.token, m.title, m.body])).toEqual([
      ['token-a', 'Напоминание', `Ужин · ${moscowTime(dinner.startAt)}`],
      ['token-b', 'Напоминание', `Ужин · ${moscowTime(dinner.startAt)}`],
    ]);
    // Sent by the timer set for the reminder time, not by a later periodic look.
    for (const message of sender.sent) expect(message.at - dinner.dueAt).toBeOneOf([0, 1]);
    expect(lines.join('')).toContain(`напоминание: событие ${dinner.id} — отправлено на устройств: 2`);

    await run.stop();
    scheduler.advance(60_000);
    const after = new RecordingSender(scheduler);
    const restarted = await start(dataDir, scheduler, after);
    await restarted.server.reminders.settled();
    expect(await restarted.server.reminders.sendDue()).toBe(0);
    await restarted.stop();
    expect(after.sent).toEqual([]);
  });

  it('an event moved to a later time reminds at the new time; a new title alone does not remind again', async () => {
    const scheduler = new ManualScheduler();
    const sender = new RecordingSender(scheduler);
    const run = await start(tempDir(), scheduler, sender);
    const c = await pairedWithDevices(run);
    const dinner = await eventDueIn(run, scheduler, c.a.token, 'Ужин', 1000);
    const movedStart = new Date(Date.parse(dinner.startAt) + 10_000).toISOString();
    const moved = await call(run.base, 'PATCH', `/api/v1/events/${dinner.id}`, {
      token: c.b.token,
      body: { start_at: movedStart },
    });
    expect(moved.status).toBe(200);
    const reminders = run.server.reminders;
    await reminders.settled();
    scheduler.advance(1000);
    await reminders.settled();
    expect(sender.sent).toEqual([]);

    // Stored times pass through SQLite's day numbers, which may put the timer a millisecond early.
    scheduler.advance(10_001);
    await reminders.settled();
    const newDue = dinner.dueAt + 10_000;
    expect(sender.sent.map((m) => [m.token, m.body, m.at - newDue <= 1 && m.at >= newDue])).toEqual([
      ['token-a', `Ужин · ${moscowTime(movedStart)}`, true],
      ['token-b', `Ужин · ${moscowTime(movedStart)}`, true],
    ]);

    await call(run.base, 'PATCH', `/api/v1/events/${dinner.id}`, {
      token: c.a.token,
      body: { title: 'Ужин у мамы' },
    });
    await reminders.settled();
    expect(await reminders.sendDue()).toBe(0);
    // A shorter reminder is a new reminder: it goes out at its own time.
    await call(run.base, 'PATCH', `/api/v1/events/${dinner.id}`, {
      token: c.a.token,
      body: { reminder_minutes: 0 },
    });
    await reminders.settled();
    scheduler.advance(59_990);
    await reminders.settled();
    expect(sender.sent).toHaveLength(2);
    scheduler.advance(1_010);
    await reminders.settled();
    expect(sender.sent.slice(2).map((m) => [m.body, m.at >= Date.parse(movedStart)])).toEqual([
      [`Ужин у мамы · ${moscowTime(movedStart)}`, true],
      [`Ужин у мамы · ${moscowTime(movedStart)}`, true],
    ]);
  });

  it('sends at once a reminder whose time passed before the event was created or while the server was down', async () => {
    const dataDir = tempDir();
    const scheduler = new ManualScheduler();
    const sender = new RecordingSender(scheduler);
    const run = await start(dataDir, scheduler, sender);
    const c = await pairedWithDevices(run);

    // Starts in five minutes with a ten-minute reminder: its time has already passed.
    const created = scheduler.now();
    await call(run.base, 'POST', '/api/v1/events', {
      token: c.a.token,
      body: { title: 'Кино', start_at: new Date(created + 5 * 60_000).toISOString(), reminder_minutes: 10 },
    });
    await run.server.reminders.settled();
    expect(sender.sent.map((m) => [m.body.split(' · ')[0], m.at])).toEqual([
      ['Кино', created],
      ['Кино', created],
    ]);

    const missed = await eventDueIn(run, scheduler, c.b.token, 'Театр', 300);
    await run.server.reminders.settled();
    await run.stop();
    // Its time passes while no server runs.
    scheduler.advance(500);
    const later = new RecordingSender(scheduler);
    const restarted = await start(dataDir, scheduler, later);
    await restarted.server.reminders.settled();
    expect(later.sent.map((m) => [m.token, m.body, m.at])).toEqual([
      ['token-a', `Театр · ${moscowTime(missed.startAt)}`, missed.dueAt + 200],
      ['token-b', `Театр · ${moscowTime(missed.startAt)}`, missed.dueAt + 200],
    ]);
  });
});
