// Repeating tasks and events over the wire: the rule is checked at the door, a completion brings the
// next occurrence to the partner like any new task, and its undo takes it away again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, couple, openChannel, type Running, settle, startServer } from './helpers.js';

/**
 * Shared by both describe blocks. Tests stay apart because each one makes its own couple, so its
 * task and event lists start empty.
 */
let run: Running;
beforeAll(async () => {
  run = await startServer();
});
afterAll(() => run.stop());

describe('repeating tasks', () => {
  // A null detail means only the status is checked, so the wording of that refusal is left open.
  it.each([
    ['an unknown frequency', { repeat: { freq: 'hourly', interval: 1 } }, 'Неверное правило повтора'],
    ['an interval past 99', { repeat: { freq: 'day', interval: 120 } }, 'Интервал повтора — от 1 до 99'],
    ['an unknown zone', { repeat: { freq: 'day' }, tz: 'Mars/Olympus' }, 'Неизвестный часовой пояс'],
    ['a rule that is not an object', { repeat: 'weekly' }, null],
  ])('refuses %s with 400', async (_name, extra, detail) => {
    const c = await couple(run.base);
    const r = await call(run.base, 'POST', '/api/v1/tasks', {
      token: c.a.token,
      body: { title: 'Уборка', ...extra },
    });
    expect(r.status).toBe(400);
    if (detail) expect(r.body.detail).toBe(detail);
    // A refused rule must not leave the task behind without its repeat: the whole request is
    // dropped.
    expect((await call(run.base, 'GET', '/api/v1/tasks', { token: c.a.token })).body).toEqual([]);
  });

  it('completing sends the partner the done task and its next occurrence; the undo deletes that one', async () => {
    const c = await couple(run.base);
    // B's channel opens before A creates the task, so the creation, the completion and the undo
    // all happen while it is listening.
    const channel = await openChannel(run.wsBase, c.pairId, c.b.token);
    await settle(run.server, 1);
    // With `from: 'due'` the next date is counted from the deadline, not from the moment of
    // completion, so the expected date does not depend on the day the test runs. 09:00Z is 12:00
    // in Moscow. `until` is left out and comes back as null.
    const created = await call(run.base, 'POST', '/api/v1/tasks', {
      token: c.a.token,
      body: {
        title: 'Оплатить интернет',
        deadline: '2027-01-31T09:00:00.000Z',
        repeat: { freq: 'month', interval: 1, from: 'due' },
        tz: 'Europe/Moscow',
      },
    });
    expect(created.status).toBe(201);
    expect(created.body).toMatchObject({
      repeat: { freq: 'month', interval: 1, from: 'due', until: null },
      tz: 'Europe/Moscow',
    });

    const done = await call(run.base, 'POST', `/api/v1/tasks/${created.body.id}/done`, { token: c.a.token });
    expect(done.status).toBe(200);
    // The first task can be announced by a `task.created` of its own, so the id has to differ for
    // the event to be the next occurrence.
    const next = await channel.next(
      (e) => e.type === 'task.created' && e.payload.task.id !== created.body.id,
    );
    // The 31st falls to the last day of February, at the same Moscow time.
    expect(next.payload.task).toMatchObject({
      title: 'Оплатить интернет',
      deadline: '2027-02-28T09:00:00.000Z',
      status: 'new',
    });
    // Searches what has already arrived, without waiting: the done event must be in by the time
    // the next occurrence is.
    expect(channel.events.some((e) => e.type === 'task.done' && e.payload.task.id === created.body.id)).toBe(
      true,
    );

    // There is no separate undo call: setting the status back to `new` is what withdraws the next
    // occurrence.
    const reopened = await call(run.base, 'PATCH', `/api/v1/tasks/${created.body.id}`, {
      token: c.a.token,
      body: { status: 'new' },
    });
    expect(reopened.status).toBe(200);
    const deleted = await channel.next((e) => e.type === 'task.deleted');
    // The deleted id must be that of the occurrence the completion made, not of the task being
    // reopened.
    expect(deleted.payload.task_id).toBe(next.payload.task.id);
    const open = await call(run.base, 'GET', '/api/v1/tasks?only_open=true', { token: c.b.token });
    expect(open.body.map((t: { id: string }) => t.id)).toEqual([created.body.id]);
    channel.close();
  });

  it('a rule can be taken off in an edit, and then a completion brings nothing back', async () => {
    const c = await couple(run.base);
    const created = await call(run.base, 'POST', '/api/v1/tasks', {
      token: c.a.token,
      body: { title: 'Полить цветы', repeat: { freq: 'day', interval: 2, from: 'done' } },
    });
    // An explicit null takes the rule off.
    const edited = await call(run.base, 'PATCH', `/api/v1/tasks/${created.body.id}`, {
      token: c.a.token,
      body: { repeat: null },
    });
    expect(edited.body.repeat).toBeNull();
    await call(run.base, 'POST', `/api/v1/tasks/${created.body.id}/done`, { token: c.a.token });
    // The finished task is filtered out by `only_open`, so an empty list proves that no successor
    // was made. With the rule still on, one open task would be here.
    expect((await call(run.base, 'GET', '/api/v1/tasks?only_open=true', { token: c.a.token })).body).toEqual(
      [],
    );
  });
});

describe('repeating events', () => {
  it('are created with their rule and zone, and a rule meant for tasks is refused', async () => {
    const c = await couple(run.base);
    const created = await call(run.base, 'POST', '/api/v1/events', {
      token: c.a.token,
      body: {
        title: 'День рождения Ани',
        start_at: '2027-02-28T09:00:00.000Z',
        repeat: { freq: 'year', until: null },
        tz: 'Asia/Yekaterinburg',
      },
    });
    expect(created.status).toBe(201);
    // The interval was not sent and becomes 1; an event's rule also gains an empty `skip` list.
    expect(created.body).toMatchObject({
      repeat: { freq: 'year', interval: 1, until: null, skip: [] },
      tz: 'Asia/Yekaterinburg',
    });
    // `from` belongs to the rules of tasks, where it picks the date to count from. On an event it
    // makes the whole rule invalid.
    const refused = await call(run.base, 'POST', '/api/v1/events', {
      token: c.a.token,
      body: { title: 'Уборка', start_at: '2027-02-28T09:00:00.000Z', repeat: { freq: 'week', from: 'done' } },
    });
    expect(refused.status).toBe(400);
    expect(refused.body.detail).toBe('Неверное правило повтора');
    // Read as B: the partner sees A's accepted event, and the refused one was not stored.
    expect((await call(run.base, 'GET', '/api/v1/events', { token: c.b.token })).body).toHaveLength(1);
  });
});
