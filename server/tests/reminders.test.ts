/*
 * Checks event reminders end to end, with real timers on a running server. Events are created over
 * the API so that their reminder falls due within moments, and a recorder notes what was pushed
 * and when. Each test has its own data directory, which lets it stop one server and start another
 * on the same stored events. The helpers register every server they start, and the hook after each
 * test stops them.
 */
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import type { PushMessage, PushSender, SendResult } from '../src/push/senders.js';
import { call, couple, type Running, startServer, tempDir } from './helpers.js';

/**
 * Keeps the arrival time next to each message, since these tests check when a reminder went out as
 * well as what it said.
 */
class RecordingSender implements PushSender {
  readonly provider = 'rustore' as const;
  readonly sent: (PushMessage & { at: number })[] = [];
  async send(message: PushMessage): Promise<SendResult> {
    this.sent.push({ ...message, at: Date.now() });
    return 'sent';
  }
}

/**
 * Gives up without an error when the time is over; the expectations after it notice what is
 * missing.
 */
async function until(check: () => boolean, ms: number): Promise<void> {
  for (let t = 0; t < ms && !check(); t += 10) await new Promise((r) => setTimeout(r, 10));
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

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

  // The caller passes `lines` when it wants to read the log; the stream appends to that same
  // array.
  async function start(dataDir: string, sender: RecordingSender, lines: string[] = []) {
    const logStream = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk));
        // Tells the stream that the chunk is dealt with. Without it later log lines would wait in
        // the buffer and never reach the array.
        done();
      },
    });
    const run = await startServer({
      dataDir,
      pushSenders: { rustore: sender },
      timeZone: 'Europe/Moscow',
      logger: true,
      logStream,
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

  /** An event whose one-minute reminder falls due `dueInMs` from now. */
  async function eventDueIn(run: Running, token: string, title: string, dueInMs: number) {
    // With a one-minute reminder the event has to start a minute after the due moment: for 1500 ms
    // it starts 61.5 s from now and is due in 1.5 s.
    const startAt = new Date(Date.now() + 60_000 + dueInMs).toISOString();
    const r = await call(run.base, 'POST', '/api/v1/events', {
      token,
      body: { title, start_at: startAt, reminder_minutes: 1 },
    });
    expect(r.status).toBe(201);
    return { id: r.body.id as string, startAt, dueAt: Date.parse(startAt) - 60_000 };
  }

  it('reminds both partners at the reminder time, not for a deleted event, and once across a restart', async () => {
    const dataDir = tempDir();
    const sender = new RecordingSender();
    const lines: string[] = [];
    const run = await start(dataDir, sender, lines);
    const c = await pairedWithDevices(run);

    const dinner = await eventDueIn(run, c.a.token, 'Ужин', 1500);
    // Due at nearly the same moment as the first event, so if deleting it did not cancel the
    // reminder, its push would turn up in the same wait.
    const cancelled = await eventDueIn(run, c.b.token, 'Отменено', 1500);
    expect(
      (await call(run.base, 'DELETE', `/api/v1/events/${cancelled.id}`, { token: c.b.token })).status,
    ).toBe(204);
    await sleep(200);
    // Well before the due time nothing may have been sent, which also shows that creating and
    // deleting events pushes nothing to these devices.
    expect(sender.sent).toEqual([]);

    // Generous waits: a loaded machine delays timers, and the check is the minute, not the millisecond.
    await until(() => sender.sent.length >= 2, 10_000);
    // Two pushes end the wait; the pause leaves room for one from the deleted event, which was due
    // slightly later.
    await sleep(300);
    expect(sender.sent.map((m) => [m.token, m.title, m.body])).toEqual([
      ['token-a', 'Напоминание', `Ужин · ${moscowTime(dinner.startAt)}`],
      ['token-b', 'Напоминание', `Ужин · ${moscowTime(dinner.startAt)}`],
    ]);
    for (const message of sender.sent) {
      // Allows a push up to 20 ms early, since timers and the clock need not agree to the
      // millisecond.
      expect(message.at).toBeGreaterThanOrEqual(dinner.dueAt - 20);
      // Well before the 30 s look-up: the timer set for the reminder time fired.
      expect(message.at).toBeLessThan(dinner.dueAt + 5000);
    }
    expect(lines.join('')).toContain(`напоминание: событие ${dinner.id} — отправлено на устройств: 2`);

    // Stopped before the next start, so two servers never work on the same data directory at once.
    await run.stop();
    const after = new RecordingSender();
    const restarted = await start(dataDir, after);
    // Asks for due reminders directly instead of waiting for a timer. Zero means the earlier
    // sending was stored with the data and survived the restart.
    expect(await restarted.server.reminders.sendDue()).toBe(0);
    await restarted.stop();
    expect(after.sent).toEqual([]);
  });

  it('sends at once a reminder whose time passed before the event was created or while the server was down', async () => {
    const dataDir = tempDir();
    const sender = new RecordingSender();
    const run = await start(dataDir, sender);
    const c = await pairedWithDevices(run);

    // Starts in five minutes with a ten-minute reminder: its time has already passed.
    const created = Date.now();
    await call(run.base, 'POST', '/api/v1/events', {
      token: c.a.token,
      body: { title: 'Кино', start_at: new Date(created + 5 * 60_000).toISOString(), reminder_minutes: 10 },
    });
    await until(() => sender.sent.length >= 2, 10_000);
    expect(sender.sent.map((m) => m.body.split(' · ')[0])).toEqual(['Кино', 'Кино']);
    // If the second push is missing, infinity stands for its time and the comparison fails instead
    // of reading a missing value.
    expect((sender.sent[1]?.at ?? Number.POSITIVE_INFINITY) - created).toBeLessThan(5000);

    const missed = await eventDueIn(run, c.b.token, 'Театр', 300);
    await run.stop();
    // The reminder was due 300 ms after creation, so it passes during this pause, while no server
    // is running.
    await sleep(500);
    const later = new RecordingSender();
    await start(dataDir, later);
    await until(() => later.sent.length >= 2, 10_000);
    // No device subscribes again after the restart, so the subscriptions came from the stored
    // data. The exact list also shows that the reminder already sent for the first event is not
    // repeated.
    expect(later.sent.map((m) => [m.token, m.body])).toEqual([
      ['token-a', `Театр · ${moscowTime(missed.startAt)}`],
      ['token-b', `Театр · ${moscowTime(missed.startAt)}`],
    ]);
  });
});
