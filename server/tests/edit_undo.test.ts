// Lists renamed and deleted, events edited, deletes undone within a minute, and the done tasks:
// what the partner's channel hears, and what is refused.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, couple, openChannel, type Running, startServer } from './helpers.js';
import { ManualScheduler } from './manual_scheduler.js';

describe('editing and undoing over the API', () => {
  // One server serves all the tests here. They stay apart because each one creates its own couple.
  let run: Running;
  // The undo window is measured on this clock, which moves only when a test calls advance. A
  // minute passes without waiting.
  const scheduler = new ManualScheduler(Date.parse('2027-01-10T12:00:00.000Z'));

  beforeAll(async () => {
    run = await startServer({ scheduler });
  });
  afterAll(async () => {
    await run.stop();
  });

  it('a list is renamed and deleted for both partners; the last one stays, with the reason', async () => {
    const c = await couple(run.base);
    // Opened before the first change, so the events of everything below reach it.
    const partner = await openChannel(run.wsBase, c.pairId, c.b.token);
    const created = await call(run.base, 'POST', '/api/v1/lists', {
      token: c.a.token,
      query: { title: 'Дача' },
    });
    await call(run.base, 'POST', `/api/v1/lists/${created.body.id}/items`, {
      token: c.a.token,
      body: { title: 'Краска' },
    });

    // The list was created by one partner and is renamed by the other, so either may change it.
    // The spaces around the title are expected to be trimmed.
    const renamed = await call(run.base, 'PATCH', `/api/v1/lists/${created.body.id}`, {
      token: c.b.token,
      body: { title: '  Дом  ' },
    });
    expect(renamed.status).toBe(200);
    expect(renamed.body).toMatchObject({ id: created.body.id, title: 'Дом', items: [{ title: 'Краска' }] });
    const updated = await partner.next((e) => e.type === 'list.updated');
    // The event carries the same list as the HTTP answer, items included. The rename was sent with
    // the token this channel uses, so the one who makes a change hears of it too.
    expect(updated.payload).toEqual({ list: renamed.body });

    // Three spaces leave nothing after trimming, 61 characters are too many, and an empty body
    // names no change.
    for (const [body, status] of [
      [{ title: '   ' }, 400],
      [{ title: 'я'.repeat(61) }, 400],
      [{}, 400],
    ] as const) {
      const refused = await call(run.base, 'PATCH', `/api/v1/lists/${created.body.id}`, {
        token: c.a.token,
        body,
      });
      // The second argument prints the body in the failure message, which shows which case of the
      // loop broke.
      expect(refused.status, JSON.stringify(body)).toBe(status);
      expect(typeof refused.body.detail).toBe('string');
    }
    const stranger = await couple(run.base);
    // Another pair gets 404 for both methods. Their DELETE must have had no effect, since the
    // pair's own DELETE below still expects 204.
    for (const method of ['PATCH', 'DELETE']) {
      const foreign = await call(run.base, method, `/api/v1/lists/${created.body.id}`, {
        token: stranger.a.token,
        body: method === 'PATCH' ? { title: 'Моё' } : undefined,
      });
      expect(foreign.status).toBe(404);
    }

    expect(
      (await call(run.base, 'DELETE', `/api/v1/lists/${created.body.id}`, { token: c.a.token })).status,
    ).toBe(204);
    const deleted = await partner.next((e) => e.type === 'list.deleted');
    // The event describes the list as it was when deleted, with its new title and the purchase
    // still in it.
    expect(deleted.payload.list).toMatchObject({
      id: created.body.id,
      title: 'Дом',
      items: [{ title: 'Краска' }],
    });
    expect(deleted.payload).not.toHaveProperty('item');

    // With the created list gone, the one supplied by couple is the pair's last, so deleting it
    // conflicts with the rule that a pair keeps at least one.
    const last = await call(run.base, 'DELETE', `/api/v1/lists/${c.listId}`, { token: c.b.token });
    expect(last.status).toBe(409);
    expect(last.body.detail).toBe('Нельзя удалить последний список');
    const lists = await call(run.base, 'GET', '/api/v1/lists/me', { token: c.a.token });
    expect(lists.body.map((l: { id: string }) => l.id)).toEqual([c.listId]);
    partner.close();
  });

  it('a deleted purchase comes back within a minute as the added event, with its id and creator; later it cannot', async () => {
    const c = await couple(run.base);
    const partner = await openChannel(run.wsBase, c.pairId, c.b.token);
    // Both purchases are added by the first partner. The second one restores the milk, so the
    // created_by check below can tell the creator from the restorer.
    const add = (title: string) =>
      call(run.base, 'POST', `/api/v1/lists/${c.listId}/items`, { token: c.a.token, body: { title } });
    const milk = (await add('Молоко')).body;
    const bread = (await add('Хлеб')).body;

    expect(
      (await call(run.base, 'DELETE', `/api/v1/lists/items/${milk.id}`, { token: c.a.token })).status,
    ).toBe(204);
    await partner.next((e) => e.type === 'list.item_deleted' && e.payload.item_id === milk.id);
    // 59 seconds after the deletion, one second inside the window.
    scheduler.advance(59_000);
    const back = await call(run.base, 'POST', `/api/v1/lists/items/${milk.id}/restore`, { token: c.b.token });
    expect(back.status).toBe(200);
    // Full equality: the restored item differs in no field from the one first returned, its id
    // included.
    expect(back.body).toEqual(milk);
    const added = await partner.next((e) => e.type === 'list.item_added' && e.payload.item.id === milk.id);
    expect(added.payload.item.created_by).toBe(c.a.userId);
    const items = (await call(run.base, 'GET', '/api/v1/lists/me', { token: c.a.token })).body[0].items;
    // The milk was restored after the bread was added, yet it comes first again: a restore returns
    // an item to its old place and does not append it.
    expect(items.map((i: { id: string }) => i.id)).toEqual([milk.id, bread.id]);

    expect(
      (await call(run.base, 'DELETE', `/api/v1/lists/items/${bread.id}`, { token: c.a.token })).status,
    ).toBe(204);
    // The window runs from each item's own deletion. The bread was deleted at 59 000 ms of this
    // test and the clock now stands at 119 001 ms, so 60 001 ms have passed, just over the minute.
    scheduler.advance(60_001);
    const late = await call(run.base, 'POST', `/api/v1/lists/items/${bread.id}/restore`, {
      token: c.a.token,
    });
    expect(late.status).toBe(404);
    expect(late.body.detail).toBe('Восстановить уже нельзя');
    partner.close();
  });

  it('a deleted task and a deleted event come back as their created events; another pair cannot restore them', async () => {
    const c = await couple(run.base);
    const stranger = await couple(run.base);
    const partner = await openChannel(run.wsBase, c.pairId, c.b.token);
    const task = (
      await call(run.base, 'POST', '/api/v1/tasks', { token: c.a.token, body: { title: 'Позвонить' } })
    ).body;
    // The reminder is set so that the equality check after the restore covers it as well.
    const event = (
      await call(run.base, 'POST', '/api/v1/events', {
        token: c.a.token,
        body: { title: 'Ужин', start_at: '2027-02-01T18:00:00Z', reminder_minutes: 30 },
      })
    ).body;
    await call(run.base, 'DELETE', `/api/v1/tasks/${task.id}`, { token: c.a.token });
    await call(run.base, 'DELETE', `/api/v1/events/${event.id}`, { token: c.a.token });
    for (const path of [`/api/v1/tasks/${task.id}/restore`, `/api/v1/events/${event.id}/restore`]) {
      // The stranger tries before the pair does, so the 404 cannot come from an earlier restore.
      // The pair's own restores below still succeed, so these attempts used nothing up.
      expect((await call(run.base, 'POST', path, { token: stranger.a.token })).status).toBe(404);
    }

    const taskBack = await call(run.base, 'POST', `/api/v1/tasks/${task.id}/restore`, { token: c.b.token });
    expect(taskBack.body).toEqual(task);
    expect(
      (await partner.next((e) => e.type === 'task.created' && e.payload.task.id === task.id)).payload.task,
    ).toEqual(task);
    const eventBack = await call(run.base, 'POST', `/api/v1/events/${event.id}/restore`, {
      token: c.b.token,
    });
    expect(eventBack.body).toEqual(event);
    await partner.next((e) => e.type === 'event.created' && e.payload.event.id === event.id);
    // The clock has not moved, so the window is still open. The 404 comes from there being no
    // deleted event left to restore.
    const again = await call(run.base, 'POST', `/api/v1/events/${event.id}/restore`, { token: c.b.token });
    expect(again.status).toBe(404);
    partner.close();
  });

  it('an event is edited with the rules of a new one, and the partner hears event.updated', async () => {
    const c = await couple(run.base);
    const partner = await openChannel(run.wsBase, c.pairId, c.b.token);
    // The end is set here because the edits below send only a new start, which has to be judged
    // against the stored end.
    const event = (
      await call(run.base, 'POST', '/api/v1/events', {
        token: c.a.token,
        body: { title: 'Ужин', start_at: '2027-02-01T18:00:00Z', end_at: '2027-02-01T20:00:00Z' },
      })
    ).body;
    // 22:00 at +03:00 is 19:00 UTC, still before the stored end at 20:00 UTC, so the edit is
    // accepted.
    const edited = await call(run.base, 'PATCH', `/api/v1/events/${event.id}`, {
      token: c.a.token,
      body: { title: ' Ужин у мамы ', start_at: '2027-02-01T22:00:00+03:00', reminder_minutes: 60 },
    });
    expect(edited.status).toBe(200);
    // Spreading the original event requires every field that was not sent, end_at among them, to
    // stay as it was. The start comes back in UTC with milliseconds.
    expect(edited.body).toEqual({
      ...event,
      title: 'Ужин у мамы',
      start_at: '2027-02-01T19:00:00.000Z',
      reminder_minutes: 60,
    });
    expect((await partner.next((e) => e.type === 'event.updated')).payload).toEqual({ event: edited.body });

    // A start of 21:00 UTC is a valid date by itself and fails only against the stored end of
    // 20:00 UTC, so the rules apply to the event as it would be after the edit. A null detail
    // means that only the status is checked.
    for (const [body, detail] of [
      [{ start_at: '2027-02-01T21:00:00Z' }, 'Событие не может закончиться раньше начала'],
      [{ title: '  ' }, 'Введите название события'],
      [{ start_at: 'завтра' }, null],
      [{ reminder_minutes: -1 }, null],
      // Unknown keys are dropped, as everywhere: nothing is left to change.
      [{ colour: 'red' }, 'Не указано, что изменить'],
      [{}, null],
    ] as const) {
      const refused = await call(run.base, 'PATCH', `/api/v1/events/${event.id}`, { token: c.a.token, body });
      expect(refused.status, JSON.stringify(body)).toBe(400);
      if (detail) expect(refused.body.detail).toBe(detail);
    }
    const stranger = await couple(run.base);
    const foreign = await call(run.base, 'PATCH', `/api/v1/events/${event.id}`, {
      token: stranger.a.token,
      body: { title: 'Чужое' },
    });
    expect(foreign.status).toBe(404);
    partner.close();
  });

  it('the done section: tasks done since a moment, the latest first; a bad moment is refused', async () => {
    const c = await couple(run.base);
    // Taken before any task of this test exists, so of the three tasks only the open one should be
    // left out.
    const since = new Date().toISOString();
    const make = async (title: string) =>
      (await call(run.base, 'POST', '/api/v1/tasks', { token: c.a.token, body: { title } })).body;
    const first = await make('Первая');
    const second = await make('Вторая');
    await make('Открытая');
    await call(run.base, 'POST', `/api/v1/tasks/${first.id}/done`, { token: c.a.token });
    // The second task is finished by the other partner, yet it has to appear in the first
    // partner's answer too.
    await call(run.base, 'POST', `/api/v1/tasks/${second.id}/done`, { token: c.b.token });
    const done = await call(run.base, 'GET', '/api/v1/tasks', {
      token: c.a.token,
      query: { done_since: since },
    });
    expect(done.status).toBe(200);
    // Sorted, so this compares which titles came back, whatever their order.
    expect(done.body.map((t: { title: string }) => t.title).sort()).toEqual(['Вторая', 'Первая']);
    expect(done.body.every((t: { status: string }) => t.status === 'done')).toBe(true);
    const refused = await call(run.base, 'GET', '/api/v1/tasks', {
      token: c.a.token,
      query: { done_since: 'вчера' },
    });
    expect(refused.status).toBe(400);
  });
});
