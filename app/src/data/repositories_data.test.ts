/*
 * Runs ApiRepo calls against a stub fetch, so both the requests they send and the way they read
 * answers are checked without a network. Each test builds its own repo with one canned answer,
 * awaits a call, then inspects either the recorded requests or the call's result. The first suite
 * compares whole requests, down to the JSON text of the body; the second covers parsing, malformed
 * answers and a 409. Test storage is set up before each test and reset after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { initTestStorage, resetTestStorage } from '../core/storage_testing';
import { ApiClient, ApiException } from './api_client';
import { ApiRepo } from './repositories';

/**
 * One recorded request. The body stays as raw text, so comparisons also pin key order and number
 * formatting: 1500.0 and 1500 would differ here, though they parse to the same number.
 */
interface Sent {
  method: string;
  path: string;
  /**
   * Empty without a query, otherwise with its leading question mark, as URL.search gives it.
   */
  query: string;
  body: string | undefined;
}

/** An ApiRepo over a fetch that records each request and answers with `answer`. */
function repoAnswering(answer: unknown, status = 200) {
  // Returned by reference and filled as calls run, so read it only after awaiting the call.
  const sent: Sent[] = [];
  const fetchStub: typeof fetch = async (input, init) => {
    // Parsing resolves dot segments as a real request would, while percent-encoded characters stay
    // encoded in pathname. That makes a path escape visible in the recorded path.
    const url = new URL(String(input));
    sent.push({
      method: init?.method ?? 'GET',
      path: url.pathname,
      query: url.search,
      body: init?.body === undefined || init.body === null ? undefined : String(init.body),
    });
    // An undefined answer becomes an empty body, still with the given status and a JSON content
    // type; the delete calls must resolve on it.
    return new Response(answer === undefined ? null : JSON.stringify(answer), {
      status,
      headers: { 'content-type': 'application/json' },
    });
  };
  const repo = new ApiRepo(new ApiClient({ baseUrl: () => 'http://server.test', fetch: fetchStub }));
  return { repo, sent };
}

const item = { id: 'i1', list_id: 'l1', title: 'Хлеб', version: 2 };
const task = { id: 't1', title: 'Позвонить' };
const goal = { id: 'g1', title: 'Отпуск', target_amount: 1500 };
const event = { id: 'e1', title: 'Кино', start_at: '2025-03-05T11:30:00.000Z' };

// The seeded token takes no part in the assertions, since the stub does not record headers.
beforeEach(async () => {
  await initTestStorage({ access_token: 'acc' });
});
afterEach(async () => {
  await resetTestStorage();
});

describe('ApiRepo shared-data requests', () => {
  // A row holds the test name, the call, the stub's answer and the expected request. Leaving out
  // body means that the request must carry none.
  it.each<[string, (repo: ApiRepo) => Promise<unknown>, unknown, Omit<Sent, 'body'> & { body?: string }]>([
    ['myLists', (r) => r.myLists(), [], { method: 'GET', path: '/api/v1/lists/me', query: '' }],
    [
      'createList trims the title into the query',
      (r) => r.createList('  Дача  '),
      { id: 'l2' },
      { method: 'POST', path: '/api/v1/lists', query: `?title=${encodeURIComponent('Дача')}` },
    ],
    [
      'addItem',
      (r) => r.addItem('l1', 'Хлеб', null),
      item,
      {
        method: 'POST',
        path: '/api/v1/lists/l1/items',
        query: '',
        body: '{"title":"Хлеб","quantity":null,"category":null}',
      },
    ],
    [
      'addItem with the quantity split off the name',
      (r) => r.addItem('l1', 'Молоко', 'food', '2 л'),
      item,
      {
        method: 'POST',
        path: '/api/v1/lists/l1/items',
        query: '',
        body: '{"title":"Молоко","quantity":"2 л","category":"food"}',
      },
    ],
    [
      'purchaseHistory',
      (r) => r.purchaseHistory(),
      [],
      { method: 'GET', path: '/api/v1/pairs/me/purchase-history', query: '' },
    ],
    [
      'forgetPurchase puts the title in the path, encoded',
      (r) => r.forgetPurchase('Молоко 3,2%/ультра'),
      undefined,
      {
        method: 'DELETE',
        path: `/api/v1/pairs/me/purchase-history/${encodeURIComponent('Молоко 3,2%/ультра')}`,
        query: '',
      },
    ],
    [
      'updateItem',
      (r) => r.updateItem('i1', true, 2),
      item,
      { method: 'PATCH', path: '/api/v1/lists/items/i1', query: '', body: '{"is_checked":true,"version":2}' },
    ],
    [
      'deleteItem',
      (r) => r.deleteItem('i1'),
      undefined,
      { method: 'DELETE', path: '/api/v1/lists/items/i1', query: '' },
    ],
    ['tasks', (r) => r.tasks(), [], { method: 'GET', path: '/api/v1/tasks', query: '?only_open=true' }],
    [
      'createTask',
      (r) => r.createTask('Позвонить', null, 'high'),
      task,
      {
        method: 'POST',
        path: '/api/v1/tasks',
        query: '',
        body: '{"title":"Позвонить","assignee_id":null,"priority":"high"}',
      },
    ],
    ['markDone', (r) => r.markDone('t1'), task, { method: 'POST', path: '/api/v1/tasks/t1/done', query: '' }],
    [
      'reopenTask',
      (r) => r.reopenTask('t1'),
      task,
      { method: 'PATCH', path: '/api/v1/tasks/t1', query: '', body: '{"status":"new"}' },
    ],
    ['goals', (r) => r.goals(), [], { method: 'GET', path: '/api/v1/goals', query: '' }],
    [
      'createGoal writes the amount with a fractional part',
      (r) => r.createGoal('Отпуск', 1500, '🏖'),
      goal,
      {
        method: 'POST',
        path: '/api/v1/goals',
        query: '',
        body: '{"title":"Отпуск","target_amount":1500.0,"emoji":"🏖"}',
      },
    ],
    [
      'updateGoal sends all three keys',
      (r) => r.updateGoal('g1', 'Отпуск', '🎯', 2000.5),
      goal,
      {
        method: 'PATCH',
        path: '/api/v1/goals/g1',
        query: '',
        body: '{"title":"Отпуск","emoji":"🎯","target_amount":2000.5}',
      },
    ],
    [
      'contribute',
      (r) => r.contribute('g1', 300),
      goal,
      { method: 'POST', path: '/api/v1/goals/g1/contribute', query: '', body: '{"amount":300.0}' },
    ],
    [
      'deleteGoal',
      (r) => r.deleteGoal('g1'),
      undefined,
      { method: 'DELETE', path: '/api/v1/goals/g1', query: '' },
    ],
    ['events', (r) => r.events(), [], { method: 'GET', path: '/api/v1/events', query: '' }],
    [
      'createEvent sends the start in UTC with milliseconds',
      (r) => r.createEvent('Кино', new Date(Date.UTC(2025, 2, 5, 11, 30)), null),
      event,
      {
        method: 'POST',
        path: '/api/v1/events',
        query: '',
        body: '{"title":"Кино","start_at":"2025-03-05T11:30:00.000Z","reminder_minutes":null}',
      },
    ],
    [
      'deleteEvent',
      (r) => r.deleteEvent('e1'),
      undefined,
      { method: 'DELETE', path: '/api/v1/events/e1', query: '' },
    ],
  ])('%s', async (_name, call, answer, expected) => {
    const { repo, sent } = repoAnswering(answer);
    await call(repo);
    // Comparing the whole array also proves that exactly one request was sent. The undefined body
    // comes first so that a row's own body overrides it.
    expect(sent).toEqual([{ body: undefined, ...expected }]);
  });

  it('keeps ids from changing the path', async () => {
    const { repo, sent } = repoAnswering(undefined);
    await repo.deleteItem('a/../../pairs/leave');
    // With raw slashes the URL parser would resolve this id to /api/v1/lists/pairs/leave, a
    // different endpoint.
    expect(sent[0]?.path).toBe('/api/v1/lists/items/a%2F..%2F..%2Fpairs%2Fleave');
    // Percent-encoding leaves dots alone, so this id would turn /api/v1/goals/.. into /api/v1/. It
    // has to be refused instead.
    await expect(repo.deleteGoal('..')).rejects.toThrow(TypeError);
    // Still only the deleteItem request: the refusal happens before fetch is reached.
    expect(sent).toHaveLength(1);
  });
});

describe('ApiRepo shared-data answers', () => {
  it('reads lists with their items in the server order', async () => {
    const { repo } = repoAnswering([
      { id: 'l2', items: [item] },
      { id: 'l1', title: 'Дача' },
    ]);
    const lists = await repo.myLists();
    // l2 stays ahead of l1, so nothing is sorted by id. A missing title reads as 'Покупки', and
    // missing items as an empty list.
    expect(lists.map((list) => [list.id, list.title, list.items.length])).toEqual([
      ['l2', 'Покупки', 1],
      ['l1', 'Дача', 0],
    ]);
  });

  // In the last two rows a valid task comes first, yet the call must reject rather than return the
  // part it could read.
  it.each([
    ['an answer that is not a list', { id: 't1' }],
    ['an element that is not an object', [task, 5]],
    ['an element with a wrong type', [task, { id: 't2', status: 3 }]],
  ])('fails the whole call on %s with a type error', async (_name, answer) => {
    const { repo } = repoAnswering(answer);
    // The rejection is turned into a value so that two assertions can examine it. If the call
    // resolved, the task list would land here and fail the first one.
    const failure = await repo.tasks().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(TypeError);
    expect(failure).not.toBeInstanceOf(ApiException);
  });

  it('turns a 409 into a conflict ApiException', async () => {
    const { repo } = repoAnswering({ detail: 'Партнёр уже изменил' }, 409);
    // The stub answers 409 whatever version is sent; the status alone makes this a conflict.
    const failure = await repo.updateItem('i1', true, 1).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiException);
    // The message is taken from the detail field of the answer's body.
    expect(failure).toMatchObject({ isConflict: true, statusCode: 409, message: 'Партнёр уже изменил' });
  });
});
