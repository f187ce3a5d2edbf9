// Answers that must not depend on the storage: the same server over SQLite and over PostgreSQL.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, guest, type Json, type Running, startServer } from './helpers.js';
import { storageModes, testDatabase } from './pg_cluster.js';

/**
 * Awaited at the top level because `describe.each` needs the finished list of modes while tests
 * are being collected. The result can be undefined, hence the optional call when dropping it.
 */
const pgDatabase = await testDatabase();
// Registered outside the suites, so it runs after their own `afterAll` hooks: each server has
// stopped before the database is dropped.
afterAll(async () => {
  await pgDatabase?.drop();
});

const modes = storageModes(pgDatabase);

describe.each(modes)('$name', (mode) => {
  // Returning early leaves one visibly skipped test. The hooks below are not registered for that
  // mode, so no server is started for it.
  if (mode.skip) return it.skip('needs PostgreSQL (bash scripts/install-test-deps.sh installs it)');
  let run: Running;
  beforeAll(async () => {
    run = await startServer(mode.options());
  });
  afterAll(() => run.stop());

  /** A guest alone in a pair of their own: the last member, whose leaving removes the pair. */
  const alone = async () => {
    // Each call makes a new user and pair, so tests and rounds do not see one another's records. A
    // new pair already comes with a list, which is why `body[0]` can be read without creating one.
    const user = await guest(run.base);
    await call(run.base, 'POST', '/api/v1/pairs', { token: user.token, body: {} });
    const lists = await call(run.base, 'GET', '/api/v1/lists/me', { token: user.token });
    return { user, listId: lists.body[0].id as string };
  };

  // Early years are easy to lose: JavaScript's `Date.UTC(50, 5, 15)` means 1950, not the year 50.
  it('keeps deadlines and event starts in the years 1–99 as they were given', async () => {
    const { user } = await alone();
    const deadline = '0001-01-01T00:00:00.000Z';
    const start = '0050-06-15T12:30:00.000Z';
    const task = await call(run.base, 'POST', '/api/v1/tasks', {
      token: user.token,
      body: { title: 'Древность', deadline },
    });
    const event = await call(run.base, 'POST', '/api/v1/events', {
      token: user.token,
      body: { title: 'Давно', start_at: start, end_at: '0099-12-31T23:59:59.999Z' },
    });
    expect([task.body.deadline, event.body.start_at, event.body.end_at]).toEqual([
      deadline,
      start,
      '0099-12-31T23:59:59.999Z',
    ]);
    // Reads the values back, because the reply to a creation could merely repeat the input without
    // showing what was stored.
    const tasks = await call(run.base, 'GET', '/api/v1/tasks', { token: user.token });
    const events = await call(run.base, 'GET', '/api/v1/events', { token: user.token });
    expect([tasks.body[0].deadline, events.body[0].start_at, events.body[0].end_at]).toEqual([
      deadline,
      start,
      '0099-12-31T23:59:59.999Z',
    ]);
  });

  // 3_000_000_000 is above 2147483647, the largest signed 32-bit integer, and 1e20 is beyond 64
  // bits. `2 ** 53 + 1` has no exact double and becomes 9007199254740992.
  it.each([3_000_000_000, 1e12, 2 ** 53 + 1, 1e20])(
    'refuses an item version of %d as out of range, before the store sees it',
    async (version) => {
      const { user, listId } = await alone();
      const item = await call(run.base, 'POST', `/api/v1/lists/${listId}/items`, {
        token: user.token,
        body: { title: 'Хлеб' },
      });
      const r = await call(run.base, 'PATCH', `/api/v1/lists/items/${item.body.id}`, {
        token: user.token,
        body: { is_checked: true, version },
      });
      expect([r.status, r.body.detail]).toEqual([400, 'Число вне допустимого диапазона']);
    },
  );

  // The outcome depends on timing, so twelve rounds raise the chance of hitting the awkward
  // moments, and the time limit is raised to match.
  it('answers writes racing the last member’s leaving with their success or 404, never 500', async () => {
    const unexpected: string[] = [];
    let refused = 0;
    for (let round = 0; round < 12; round++) {
      const { user, listId } = await alone();
      const token = user.token;
      // Building this array already starts the calls: four groups of five make twenty writes under
      // way when the request to leave is issued.
      const writes = Array.from({ length: 4 }, (_, i) => [
        call(run.base, 'POST', '/api/v1/tasks', { token, body: { title: `Задача ${i}` } }),
        call(run.base, 'POST', `/api/v1/lists/${listId}/items`, { token, body: { title: `Хлеб ${i}` } }),
        call(run.base, 'POST', '/api/v1/goals', { token, body: { title: `Цель ${i}`, target_amount: 100 } }),
        call(run.base, 'POST', '/api/v1/events', {
          token,
          body: { title: `Встреча ${i}`, start_at: '2030-01-01T10:00:00.000Z' },
        }),
        call(run.base, 'POST', '/api/v1/lists', { token, query: { title: `Список ${i}` } }),
      ]).flat();
      const [left, ...answers] = await Promise.all([
        call(run.base, 'DELETE', '/api/v1/pairs/leave', { token }),
        ...writes,
      ]);
      expect([left.status, left.body]).toEqual([204, null]);
      for (const r of answers as { status: number; body: Json }[]) {
        if (r.status === 404) refused++;
        const fine =
          r.status === 201 ||
          (r.status === 404 && ['Вы пока не состоите в паре', 'Список не найден'].includes(r.body?.detail));
        if (!fine) unexpected.push(`${r.status} ${JSON.stringify(r.body)}`);
      }
    }
    expect(unexpected).toEqual([]);
    // At least one write must have lost the race; if all had succeeded, the leaving would have
    // gone untested.
    expect(refused).toBeGreaterThan(0);
  }, 60_000);

  // One 'я' becomes %D1%8F in the address, so 200 letters take 1200 characters and 300 take 1800.
  // PostgreSQL text cannot hold a NUL, so that title has to be refused before it reaches the
  // store.
  it.each([
    ['a title of 200 letters', 'я'.repeat(200), 204],
    ['a title holding a NUL', 'Хлеб\u0000', 400],
    ['a title past the longest', 'я'.repeat(300), 414],
  ])('forgets a purchase by %s, or refuses it in Russian', async (_name, title, status) => {
    const { user, listId } = await alone();
    if (status === 204) {
      await call(run.base, 'POST', `/api/v1/lists/${listId}/items`, { token: user.token, body: { title } });
    }
    const r = await call(
      run.base,
      'DELETE',
      `/api/v1/pairs/me/purchase-history/${encodeURIComponent(title)}`,
      {
        token: user.token,
      },
    );
    expect(r.status).toBe(status);
    if (status !== 204) expect(r.body.detail).toMatch(/[а-я]/);
    // Empty in all three cases: the purchase was forgotten in the first, and none was added in the
    // others.
    const history = await call(run.base, 'GET', '/api/v1/pairs/me/purchase-history', { token: user.token });
    expect(history.body).toEqual([]);
  });

  it('a list deleted while purchases, merging or not, are added to it: each add 201, 200 or 404, the delete 204', async () => {
    const { user } = await alone();
    const unexpected: string[] = [];
    for (let round = 0; round < 6; round++) {
      const list = await call(run.base, 'POST', `/api/v1/lists?title=R${round}`, { token: user.token });
      // Twelve adds share three titles, and even numbers ask to merge. 'Гонка 0' therefore comes
      // from 0, 3, 6 and 9, with 0 and 6 merging.
      const add = (i: number) =>
        call(run.base, 'POST', `/api/v1/lists/${list.body.id}/items`, {
          token: user.token,
          body: { title: `Гонка ${i % 3}`, merge: i % 2 === 0 },
        });
      const answers = await Promise.all([
        ...[0, 1, 2, 3, 4, 5].map(add),
        call(run.base, 'DELETE', `/api/v1/lists/${list.body.id}`, { token: user.token }),
        ...[6, 7, 8, 9, 10, 11].map(add),
      ]);
      answers.forEach((r, i) => {
        // The deletion sits after six adds, so its answer has index 6, and the answer at index 7
        // belongs to `add(6)`.
        const allowed = i === 6 ? [204] : [200, 201, 404];
        if (!allowed.includes(r.status)) unexpected.push(`${round}/${i}: ${r.status} ${r.body?.detail}`);
      });
    }
    expect(unexpected).toEqual([]);
  }, 60_000);
});
