/*
 * Runs the HTTP API and the live channel together, the way two partners use them, from sign-up to
 * the deletion of the last account. Each group starts its own server, so totals and emails of one
 * group do not touch another. A typical case sends a request as one partner, checks the answer,
 * then waits for the matching event on the open channels and sometimes reads the data back. In the
 * large shared group one couple serves all the cases, so the order of the cases and what they
 * delete at their end matter to those that expect exact lists.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import {
  type Account,
  type Channel,
  call,
  guest,
  type Json,
  openChannel,
  type Running,
  settle,
  signIn,
  signUp,
  startServer,
} from './helpers.js';

/** A registered partner and a guest who joined her pair, each with the pair's channel open. */
async function pairedWithChannels(run: Running) {
  // The random part keeps the email unique, since a second registration with the same one on the
  // same server would be answered with 409.
  const reg = await call(run.base, 'POST', '/api/v1/auth/register', {
    body: { name: 'Пользователь', password: 'secret1', email: `anna-${randomUUID()}@example.com` },
  });
  const anna: Account = {
    token: reg.body.access_token,
    refresh: reg.body.refresh_token,
    userId: reg.body.user_id,
  };
  const boris = await guest(run.base);
  const pair = (
    await call(run.base, 'POST', '/api/v1/pairs', { token: anna.token, body: { currency: 'RUB' } })
  ).body;
  // Boris has to be a member before his channel is opened below.
  await call(run.base, 'POST', '/api/v1/pairs/join', {
    token: boris.token,
    body: { code: pair.invite_code },
  });
  // Counted before the two channels open, so the wait is for two more than there were, whatever
  // other channels the server holds.
  const open = run.server.hub.openCount;
  const chA = await openChannel(run.wsBase, pair.id, anna.token);
  const chB = await openChannel(run.wsBase, pair.id, boris.token);
  await settle(run.server, open + 2);
  return { anna, boris, pair: pair as Json, chA, chB };
}

describe('sign-up and pairing', () => {
  let run: Running;
  // The token is spread in last, so it wins over one that `opts` might carry.
  const api = (method: string, route: string, token: string, opts: Parameters<typeof call>[3] = {}) =>
    call(run.base, method, route, { ...opts, token });

  /** A registered account of its own for the case that asks. */
  const registered = async (name: string, email: string): Promise<Account> => {
    const r = await call(run.base, 'POST', '/api/v1/auth/register', {
      body: { name, password: 'secret1', email },
    });
    // Throws at once, because otherwise the case would go on with undefined tokens and fail later
    // at an unrelated request.
    if (r.status !== 200) throw new Error(`register failed: ${r.status}`);
    return { token: r.body.access_token, refresh: r.body.refresh_token, userId: r.body.user_id };
  };

  beforeAll(async () => {
    run = await startServer();
  });
  afterAll(() => run.stop());

  it('registers one partner and lets the other enter as a guest', async () => {
    // The email is sent with spaces and capitals and the login below uses the bare lower-case
    // form, so registration must trim it and the two must match regardless of case.
    const reg = await call(run.base, 'POST', '/api/v1/auth/register', {
      body: { name: 'Пользователь', password: 'secret1', email: ' Anna@Example.com ', phone: null },
    });
    expect(reg.status).toBe(200);
    expect(Object.keys(reg.body)).toEqual(
      expect.arrayContaining(['access_token', 'refresh_token', 'user_id']),
    );
    expect(typeof reg.body.user_id).toBe('string');
    const anna = { token: reg.body.access_token, refresh: reg.body.refresh_token, userId: reg.body.user_id };

    const login = await signIn(run.base, 'anna@example.com', 'secret1');
    expect(login.status).toBe(200);
    expect(login.body.user_id).toBe(anna.userId);

    const g = await call(run.base, 'POST', '/api/v1/auth/guest', { body: { name: 'Гость' } });
    expect(g.status).toBe(200);
    const boris = { token: g.body.access_token, refresh: g.body.refresh_token, userId: g.body.user_id };

    // The guest reads its own account: it has a name and an id like a registered one, but no
    // email.
    const me = await api('GET', '/api/v1/auth/me', boris.token);
    expect(me.body).toMatchObject({
      id: boris.userId,
      name: 'Гость',
      is_guest: true,
      vk_linked: false,
      email: null,
    });
    const renamed = await api('PATCH', '/api/v1/auth/me', boris.token, { body: { name: '  Борис ' } });
    expect(renamed.body.name).toBe('Борис');
  });

  it('refuses a duplicate email, a bad email and a short password', async () => {
    expect((await signUp(run.base, 'dup@example.com', 'secret1')).status).toBe(200);
    // A different password makes no difference: the email alone decides that the account exists.
    const dup = await signUp(run.base, 'dup@example.com', 'whatever');
    expect(dup.status).toBe(409);
    expect(dup.body.detail).toMatch(/уже зарегистрирован/);
    const bad = await signUp(run.base, 'nope', 'secret1');
    expect(bad.status).toBe(400);
    // Five characters, one fewer than the shortest password allowed; the email is a valid one, so
    // the refusal comes from the password.
    const short = await signUp(run.base, 'x@y.ru', '12345');
    expect(short.status).toBe(400);
    expect(short.body.detail).toMatch(/6 символов/);
    // The email exists and the password is wrong, yet the answer names neither, so it does not
    // reveal which of the two failed.
    const wrong = await signIn(run.base, 'dup@example.com', 'nope!!');
    expect(wrong.status).toBe(401);
    expect(wrong.body.detail).toBe('Неверный логин или пароль');
  });

  it('creates a pair with a code, an invite link and the list «Покупки»; creating again returns it', async () => {
    const anna = await registered('Пользователь', 'creator@example.com');
    // Having no pair is answered with 404 and not with an empty body.
    expect((await api('GET', '/api/v1/pairs/me', anna.token)).status).toBe(404);
    const created = await api('POST', '/api/v1/pairs', anna.token, { body: { currency: 'RUB' } });
    expect(created.status).toBeLessThan(300);
    const pair = created.body;
    // Six characters from an alphabet without I, O, 0 and 1, which are easily mistaken for one
    // another when a code is read aloud or typed.
    expect(pair.invite_code).toMatch(/^[ABCDEFGHJKLMNPQRSTUVWXYZ23456789]{6}$/);
    expect(pair.invite_url).toBe(`https://sovmo.test/join/${pair.invite_code}`);
    expect(pair.currency).toBe('RUB');
    expect(pair.members).toEqual([
      { user_id: anna.userId, name: 'Пользователь', role: 'owner', avatar: null },
    ]);
    // A repeated creation, such as a second tap, must not leave the user with two pairs, so the id
    // has to be the first one.
    const again = await api('POST', '/api/v1/pairs', anna.token, { body: { currency: 'RUB' } });
    expect(again.body.id).toBe(pair.id);
    // The list comes with the pair; no request here creates it. Exactly one is expected, so the
    // repeated creation must not have added a second.
    const lists = await api('GET', '/api/v1/lists/me', anna.token);
    expect(lists.body).toEqual([expect.objectContaining({ title: 'Покупки', pair_id: pair.id, items: [] })]);
    const share = await api('POST', '/api/v1/pairs/share', anna.token, { query: { channel: 'share' } });
    expect(share.status).toBe(204);
  });

  it('joins by a code typed in lower case, tells the open channel, and refuses a wrong code', async () => {
    const anna = await guest(run.base);
    const boris = await guest(run.base);
    const pair = (await api('POST', '/api/v1/pairs', anna.token, { body: { currency: 'RUB' } })).body;
    const open = run.server.hub.openCount;
    const chA = await openChannel(run.wsBase, pair.id, anna.token);
    // Registered right after opening, so the channel is closed even when an expectation further
    // down fails.
    onTestFinished(() => chA.close());
    await settle(run.server, open + 1);
    // Made of allowed letters, so the code has the right form and is refused because no pair has
    // it.
    const wrong = await api('POST', '/api/v1/pairs/join', boris.token, { body: { code: 'ZZZZZZ' } });
    expect(wrong.status).toBe(404);
    expect(wrong.body.detail).toBe('Код не найден');
    // The code is sent in lower case with a space on both sides, as a phone keyboard or a paste
    // may give it.
    const joined = await api('POST', '/api/v1/pairs/join', boris.token, {
      body: { code: ` ${pair.invite_code.toLowerCase()} ` },
    });
    expect(joined.status).toBe(200);
    // Members come in the order they joined, the creator first.
    expect(joined.body.members.map((m: Json) => m.user_id)).toEqual([anna.userId, boris.userId]);
    const event = await chA.next((e) => e.type === 'pair.member_joined');
    expect(event.actor_id).toBe(boris.userId);
    // By now the pair is full, and its own member still gets it back with the same code:
    // membership has to be looked at before the limit of two.
    const own = await api('POST', '/api/v1/pairs/join', anna.token, { body: { code: pair.invite_code } });
    expect(own.body.id).toBe(pair.id);
    // The third person comes with a valid code, so what stops them is the number of members. An
    // empty body is enough to become a guest.
    const third = await call(run.base, 'POST', '/api/v1/auth/guest', { body: {} });
    const full = await api('POST', '/api/v1/pairs/join', third.body.access_token, {
      body: { code: pair.invite_code },
    });
    expect(full.status).toBe(409);
    expect(full.body.detail).toBe('В паре уже двое');
    // Joining is what gives Boris the right to this channel; the count rises to two above the
    // start, with Anna's channel still open.
    const chB = await openChannel(run.wsBase, pair.id, boris.token);
    onTestFinished(() => chB.close());
    await settle(run.server, open + 2);
  });
});

describe('two partners and every shared operation', () => {
  let run: Running;
  let anna: Account;
  let boris: Account;
  let pair: Json;
  let chA: Channel;
  let chB: Channel;
  const api = (method: string, route: string, token: string, opts: Parameters<typeof call>[3] = {}) =>
    call(run.base, method, route, { ...opts, token });

  /** Both channels, the actor's own included, receive the event. */
  const bothSee = async (match: (e: Json) => boolean) => {
    // Waits on the two channels at once and demands equal events, so neither partner gets a
    // different version of the change. The event is returned for checks of its own, such as who
    // acted.
    const [a, b] = await Promise.all([chA.next(match), chB.next(match)]);
    expect(a).toEqual(b);
    expect(a.pair_id).toBe(pair.id);
    return a;
  };

  // One couple with both channels open, which every case relies on and none changes for the next.
  beforeAll(async () => {
    run = await startServer();
    ({ anna, boris, pair, chA, chB } = await pairedWithChannels(run));
  });
  afterAll(async () => {
    // Optional, because a failed setup leaves the channels unset and the cleanup would then hide
    // the first error behind its own.
    chA?.close();
    chB?.close();
    await run.stop();
  });

  it("a new name reaches the partner's channel, so the partner's screens can show it", async () => {
    const renamed = await api('PATCH', '/api/v1/auth/me', boris.token, { body: { name: 'Боря' } });
    expect(renamed.status).toBe(200);
    // The actor is Boris and the event is awaited on Anna's channel. It carries the member's new
    // data, so her screens need no further request.
    const event = await chA.next((e) => e.type === 'pair.member_updated');
    expect(event).toMatchObject({
      actor_id: boris.userId,
      payload: { member: { user_id: boris.userId, name: 'Боря' } },
    });
    const seen = await api('GET', '/api/v1/pairs/me', anna.token);
    expect(seen.body.members.map((m: Json) => m.name)).toContain('Боря');
  });

  it('shopping: add, toggle with version, stale version 409, delete — all seen on both channels', async () => {
    const lists = await api('GET', '/api/v1/lists/me', boris.token);
    const listId = lists.body[0].id;
    const added = await api('POST', `/api/v1/lists/${listId}/items`, boris.token, {
      body: { title: 'Молоко', quantity: null, category: 'food' },
    });
    expect(added.status).toBeLessThan(300);
    const item = added.body;
    expect(item).toMatchObject({
      list_id: listId,
      title: 'Молоко',
      quantity: null,
      category: 'food',
      is_checked: false,
      checked_by: null,
      created_by: boris.userId,
      version: 1,
    });
    // The question mark matters: events such as a deletion carry `item_id` and no `item`, and the
    // predicate may be tried on them while waiting.
    const ev = await bothSee((e) => e.type.startsWith('list.') && e.payload.item?.id === item.id);
    expect(ev.actor_id).toBe(boris.userId);

    // Anna sends version 1, which is the current one, so the change is taken and the version
    // becomes 2. `checked_by` names the one who ticked the item, not Boris who added it.
    const toggled = await api('PATCH', `/api/v1/lists/items/${item.id}`, anna.token, {
      body: { is_checked: true, version: 1 },
    });
    expect(toggled.body).toMatchObject({ is_checked: true, checked_by: anna.userId, version: 2 });
    await bothSee((e) => e.payload.item?.id === item.id && e.payload.item.version === 2);

    // Boris still holds version 1 while the item is at 2. Accepting his change would silently undo
    // Anna's tick, so it is refused with 409.
    const stale = await api('PATCH', `/api/v1/lists/items/${item.id}`, boris.token, {
      body: { is_checked: false, version: 1 },
    });
    expect(stale.status).toBe(409);
    expect(stale.body.detail).toBe('Партнёр уже изменил позицию');

    // The title travels in the query string here, not in a body, and its outer spaces are cut.
    const newList = await api('POST', '/api/v1/lists', anna.token, { query: { title: '  Дача ' } });
    expect(newList.body).toMatchObject({ title: 'Дача', items: [], pair_id: pair.id });

    const removed = await api('DELETE', `/api/v1/lists/items/${item.id}`, anna.token);
    expect(removed.status).toBe(204);
    await bothSee((e) => e.type === 'list.item_deleted' && e.payload.item_id === item.id);
    // The lists keep their order of creation and the emptied list stays; deleting its last item
    // does not remove it.
    const after = await api('GET', '/api/v1/lists/me', anna.token);
    expect(after.body.map((l: Json) => l.title)).toEqual(['Покупки', 'Дача']);
    expect(after.body[0].items).toEqual([]);
  });

  it('tasks: create for the partner, only_open, done (no body), reopen, delete', async () => {
    const created = await api('POST', '/api/v1/tasks', anna.token, {
      body: { title: 'Купить билеты', assignee_id: boris.userId, priority: 'high' },
    });
    const task = created.body;
    expect(task).toMatchObject({
      pair_id: pair.id,
      title: 'Купить билеты',
      creator_id: anna.userId,
      assignee_id: boris.userId,
      status: 'new',
      priority: 'high',
      deadline: null,
      version: 1,
    });
    await bothSee((e) => e.type === 'task.created' && e.payload.task.id === task.id);

    // The assignee finishes the task with a request that has neither a body nor a version.
    const done = await api('POST', `/api/v1/tasks/${task.id}/done`, boris.token);
    expect(done.body.status).toBe('done');
    // The prefix is matched and not an exact event type: what the channels must learn is the
    // task's new status, whichever task event brings it.
    await bothSee(
      (e) => e.type.startsWith('task.') && e.payload.task?.id === task.id && e.payload.task.status === 'done',
    );
    // The finished task leaves the open list but stays in the full one, which must hold exactly
    // this task. A task left behind by an earlier case would break both expectations.
    expect((await api('GET', '/api/v1/tasks', anna.token, { query: { only_open: 'true' } })).body).toEqual(
      [],
    );
    expect((await api('GET', '/api/v1/tasks', anna.token)).body).toHaveLength(1);

    const reopened = await api('PATCH', `/api/v1/tasks/${task.id}`, anna.token, { body: { status: 'new' } });
    expect(reopened.body.status).toBe('new');
    const open = await api('GET', '/api/v1/tasks', anna.token, { query: { only_open: 'true' } });
    expect(open.body.map((t: Json) => t.id)).toEqual([task.id]);

    // The assignee must be a member of the pair; an id from outside is refused with 400 and
    // creates nothing that would have to be deleted.
    const stranger = await api('POST', '/api/v1/tasks', anna.token, {
      body: { title: 'x', assignee_id: '999999' },
    });
    expect(stranger.status).toBe(400);

    expect((await api('DELETE', `/api/v1/tasks/${task.id}`, anna.token)).status).toBe(204);
    await bothSee((e) => e.type === 'task.deleted' && e.payload.task_id === task.id);
  });

  it('open tasks come newest first by creation, and a reopened task returns to its place', async () => {
    const ids: string[] = [];
    for (const title of ['Первая', 'Вторая', 'Третья', 'Четвёртая']) {
      const created = await api('POST', '/api/v1/tasks', anna.token, { body: { title } });
      expect(typeof created.body.created_at).toBe('string');
      ids.push(created.body.id);
    }
    // Asks the server anew at each call, so the same helper shows the order before the task is
    // done, after it and after the reopening.
    const openIds = async () =>
      (await api('GET', '/api/v1/tasks', anna.token, { query: { only_open: 'true' } })).body.map(
        (t: Json) => t.id,
      );
    // Copied before reversing, because `reverse` changes the array in place and `ids` must keep
    // the first created task at index 0.
    const newestFirst = [...ids].reverse();
    expect(await openIds()).toEqual(newestFirst);
    const oldest = ids[0] ?? '';
    await api('POST', `/api/v1/tasks/${oldest}/done`, boris.token);
    // The oldest task stands last of the four, so leaving out the finished one leaves the first
    // three in their order.
    expect(await openIds()).toEqual(newestFirst.slice(0, 3));
    await api('PATCH', `/api/v1/tasks/${oldest}`, boris.token, { body: { status: 'new' } });
    // Sorting by the time of the last change would put the reopened task first; back in the last
    // place, it shows that creation decides.
    expect(await openIds()).toEqual(newestFirst);
    // Removes the four tasks, since the couple is shared with the other cases.
    for (const id of ids) await api('DELETE', `/api/v1/tasks/${id}`, anna.token);
  });

  it('goals: create, edit, contributions add up atomically, delete', async () => {
    const created = await api('POST', '/api/v1/goals', anna.token, {
      body: { title: 'Отпуск', target_amount: 100000.0, emoji: '🏖️' },
    });
    const goal = created.body;
    expect(goal).toMatchObject({
      pair_id: pair.id,
      title: 'Отпуск',
      emoji: '🏖️',
      target_amount: 100000,
      current_amount: 0,
    });
    await bothSee((e) => e.type === 'goal.created' && e.payload.goal.id === goal.id);

    // The partner who did not create the goal may edit it, and no version is sent.
    const edited = await api('PATCH', `/api/v1/goals/${goal.id}`, boris.token, {
      body: { title: 'Отпуск в горах', emoji: '⛰️', target_amount: 150000.0 },
    });
    expect(edited.body).toMatchObject({ title: 'Отпуск в горах', emoji: '⛰️', target_amount: 150000 });

    // Twenty contributions start together, ten from each partner, all to the same goal, so reading
    // the sum and writing it back as separate steps could lose some of them.
    const contributions = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        api('POST', `/api/v1/goals/${goal.id}/contribute`, i % 2 ? anna.token : boris.token, {
          body: { amount: 1500.5 },
        }),
      ),
    );
    expect(contributions.every((r) => r.status === 200)).toBe(true);
    // A comparing function is needed: the default sort compares numbers as text and would put
    // 10503.5 before 1500.5.
    const amounts = contributions.map((r) => r.body.current_amount).sort((x, y) => x - y);
    expect(amounts.at(-1)).toBe(30010);
    // 20 × 1500.5 is 30010, the largest total. Twenty different totals also show that no two
    // contributions started from the same sum.
    expect(new Set(amounts).size).toBe(20);
    // The twenty changes bring many events for this goal; the predicate passes over those with a
    // partial sum and waits for the full one.
    await bothSee(
      (e) =>
        e.type.startsWith('goal.') &&
        e.payload.goal?.id === goal.id &&
        e.payload.goal.current_amount === amounts.at(-1),
    );

    expect((await api('DELETE', `/api/v1/goals/${goal.id}`, anna.token)).status).toBe(204);
    await bothSee((e) => e.type === 'goal.deleted' && e.payload.goal_id === goal.id);
    expect((await api('GET', '/api/v1/goals', boris.token)).body).toEqual([]);
  });

  it('goals: amounts are exact, ten times 0.1 is 1 and can be taken out whole', async () => {
    const goal = (
      await api('POST', '/api/v1/goals', anna.token, { body: { title: 'Копилка', target_amount: 1 } })
    ).body;
    // One after another on purpose: this case is about exact sums, not about simultaneous
    // requests. Adding 0.1 ten times as floating-point numbers gives 0.9999999999999999, and the
    // exact comparison with 1 would fail.
    for (let i = 0; i < 10; i++)
      await api('POST', `/api/v1/goals/${goal.id}/contribute`, boris.token, { body: { amount: 0.1 } });
    const saved = (await api('GET', '/api/v1/goals', anna.token)).body.find((g: Json) => g.id === goal.id);
    expect(saved.current_amount).toBe(1);
    // A negative amount takes money out. Taking the whole 1 must leave exactly 0, with no
    // remainder from rounding.
    const out = await api('POST', `/api/v1/goals/${goal.id}/contribute`, anna.token, {
      body: { amount: -1.0 },
    });
    expect(out.status).toBe(200);
    expect(out.body.current_amount).toBe(0);
    await api('DELETE', `/api/v1/goals/${goal.id}`, anna.token);
  });

  it('events: start stored in UTC, listed by start, delete', async () => {
    // 21:30 at an offset of three hours is 18:30 in UTC, and the answer gives it in that form
    // whatever offset was sent.
    const later = await api('POST', '/api/v1/events', boris.token, {
      body: { title: 'Ужин', start_at: '2025-03-05T21:30:00+03:00', reminder_minutes: 30 },
    });
    expect(later.body).toMatchObject({
      title: 'Ужин',
      start_at: '2025-03-05T18:30:00.000Z',
      reminder_minutes: 30,
    });
    // Created second but starting seven hours sooner, at 11:30 against 18:30 UTC, so the listing
    // below can tell order by start from order by creation.
    const earlier = await api('POST', '/api/v1/events', anna.token, {
      body: { title: 'Врач', start_at: '2025-03-05T11:30:00.000Z', reminder_minutes: null },
    });
    await bothSee((e) => e.type === 'event.created' && e.payload.event.id === earlier.body.id);
    const listed = await api('GET', '/api/v1/events', anna.token);
    expect(listed.body.map((e: Json) => e.title)).toEqual(['Врач', 'Ужин']);
    expect((await api('DELETE', `/api/v1/events/${later.body.id}`, anna.token)).status).toBe(204);
    await bothSee((e) => e.type === 'event.deleted' && e.payload.event_id === later.body.id);
  });

  it('push: subscribe, unsubscribe, settings with defaults and partial updates', async () => {
    const sub = await api('POST', '/api/v1/push/subscribe', anna.token, {
      body: { device_type: 'android', provider: 'rustore', token: 'device-token-1' },
    });
    expect(sub.status).toBe(204);
    expect(
      (await api('POST', '/api/v1/push/unsubscribe', anna.token, { body: { token: 'device-token-1' } }))
        .status,
    ).toBe(204);
    // Nothing has been saved for Anna yet, so these are the defaults: all notices on except promo,
    // and no quiet hours.
    const defaults = await api('GET', '/api/v1/push/settings', anna.token);
    expect(defaults.body).toEqual({
      list_changes: true,
      task_created: true,
      task_done: true,
      promo: false,
      quiet_hours_start: null,
      quiet_hours_end: null,
    });
    // Only the fields sent may change: `list_changes` is left out and keeps its true. The quiet
    // hours run over midnight, so a start later than the end is valid.
    const updated = await api('PATCH', '/api/v1/push/settings', anna.token, {
      body: { task_done: false, quiet_hours_start: '22:00', quiet_hours_end: '07:30' },
    });
    expect(updated.body).toMatchObject({ task_done: false, list_changes: true, quiet_hours_start: '22:00' });
    expect((await api('GET', '/api/v1/push/settings', anna.token)).body).toEqual(updated.body);
    // The hour lacks its leading zero, and the strict form is required: 07:30 was accepted just
    // above, 7:30 is refused.
    const badTime = await api('PATCH', '/api/v1/push/settings', anna.token, {
      body: { quiet_hours_end: '7:30' },
    });
    expect(badTime.status).toBe(400);
  });

  it('health answers without a token', async () => {
    const r = await call(run.base, 'GET', '/health');
    expect(r.status).toBe(200);
  });
});

describe('the funnel', () => {
  let run: Running;
  const api = (method: string, route: string, token: string, opts: Parameters<typeof call>[3] = {}) =>
    call(run.base, method, route, { ...opts, token });

  beforeAll(async () => {
    run = await startServer();
  });
  afterAll(() => run.stop());

  // Totals are compared exactly, which works because this server is new and holds just the people
  // created here.
  it('funnel counts users, pairs and stages from the database', async () => {
    // A registered user and a guest in one complete pair whose invitation was shared, and a guest on their own.
    const { anna, chA, chB } = await pairedWithChannels(run);
    chA.close();
    chB.close();
    await api('POST', '/api/v1/pairs/share', anna.token, { query: { channel: 'share' } });
    // Belongs to no pair: this guest raises the users to three and the guests to two, while the
    // pairs stay at one.
    await guest(run.base);
    const funnel = await api('GET', '/api/v1/stats/funnel', anna.token);
    expect(funnel.body).toMatchObject({
      users_total: 3,
      users_guest: 2,
      pairs_total: 1,
      pairs_complete: 1,
      pairs_waiting: 0,
      stale_pairs: 0,
      conversion: 1,
    });
    // The partner joins moments after the pair is created, so the median is close to zero; its
    // exact value depends on the machine.
    expect(funnel.body.median_minutes_to_complete).toBeGreaterThanOrEqual(0);
    expect(funnel.body.stages.map((s: Json) => s.title)).toHaveLength(3);
    expect(funnel.body.stages[1]).toMatchObject({ count: 1, rate: 1 });
  });
});

describe('leaving and deleting', () => {
  let run: Running;
  const api = (method: string, route: string, token: string, opts: Parameters<typeof call>[3] = {}) =>
    call(run.base, method, route, { ...opts, token });

  beforeAll(async () => {
    run = await startServer();
  });
  afterAll(() => run.stop());

  it('leaving tells the partner and closes the leaver’s channel; deleting the last member removes the pair data', async () => {
    const { anna, boris, pair, chA, chB } = await pairedWithChannels(run);
    onTestFinished(() => chA.close());
    // Assigned to the one about to leave, to see afterwards what becomes of the task.
    const forBoris = await api('POST', '/api/v1/tasks', anna.token, {
      body: { title: 'Борису', assignee_id: boris.userId },
    });
    const left = await api('DELETE', '/api/v1/pairs/leave', boris.token);
    expect(left.status).toBe(204);
    const ev = await chA.next((e) => e.type === 'pair.member_left');
    expect(ev.payload.user_id).toBe(boris.userId);
    // The server itself closes the leaver's channel; the test never closes this one, and would
    // wait here if it stayed open.
    expect(await chB.closed).toBe(4403);
    // The answer is 404 and not 401: Boris still has his account and a valid token, but no pair to
    // read lists from.
    expect((await api('GET', '/api/v1/lists/me', boris.token)).status).toBe(404);
    const pairNow = await api('GET', '/api/v1/pairs/me', anna.token);
    expect(pairNow.body.members).toHaveLength(1);
    const tasks = await api('GET', '/api/v1/tasks', anna.token);
    // The task survives for Anna with nobody assigned, so it does not point to someone outside the
    // pair.
    expect(tasks.body.find((t: Json) => t.id === forBoris.body.id).assignee_id).toBeNull();

    // Anna is the last member by now, so deleting her account has to take the pair and its data
    // along.
    expect((await api('DELETE', '/api/v1/auth/me', anna.token)).status).toBe(204);
    // The token was good a moment ago; without its account it is refused.
    expect((await api('GET', '/api/v1/auth/me', anna.token)).status).toBe(401);
    // Nobody is left who could ask for this pair over HTTP, so the store is read directly to see
    // that its rows are gone.
    const rows = run.server.store;
    expect(await rows.pairs.findById(pair.id)).toBeNull();
    expect(await rows.lists.listsOfPair(pair.id)).toEqual([]);
  });
});
