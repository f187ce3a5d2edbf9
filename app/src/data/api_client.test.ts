/*
 * Runs ApiClient, ApiRepo and ApiException against a FakeHttpServer, with LocalStorage held in
 * memory, and compares what the caller gets with the requests recorded and the tokens left in
 * storage. One server serves the whole run, while the client, the repo and the request log start
 * fresh for each test. Routes are not reset between tests, so a test registers those it relies on,
 * and registering the same method and path again replaces the earlier answer. Tests that send
 * requests open storage first, because the token accessors throw until then. Calls go through
 * _safe where the ApiException is examined.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppConfig } from '../core/config';
import { LocalStorage } from '../core/storage';
import { initTestStorage, resetTestStorage } from '../core/storage_testing';
import { ApiClient, ApiException } from './api_client';
import { HttpError, type RequestOptions } from './http_client';
import { FakeHttpServer, type Reply } from './http_testing';
import { ApiRepo } from './repositories';

const DATA = '/api/v1/data';
const REFRESH = '/api/v1/auth/refresh';

let server: FakeHttpServer;
let client: ApiClient;
let repo: ApiRepo;

beforeAll(async () => {
  server = await FakeHttpServer.start();
  // Clients built without a baseUrl, and the static refreshAccessToken, find the fake server
  // through this override, so it must be in place before the first request.
  AppConfig.overrideBaseUrl(server.url);
});

afterAll(async () => {
  AppConfig.overrideBaseUrl(undefined);
  await server.close();
});

beforeEach(async () => {
  // The server outlives the test, so without emptying its log the request counts below would
  // include earlier tests.
  server.requests.length = 0;
  client = new ApiClient({ connectTimeoutMs: 5_000, receiveTimeoutMs: 5_000 });
  repo = new ApiRepo(client);
});

afterEach(async () => {
  // Drops the open box, so a test that forgets to open storage gets an error instead of the
  // previous test's tokens.
  await resetTestStorage();
});

/** The data route accepts only `token`; anything else gets a 401 with `detail`. */
function acceptOnly(token: string, detail = 'Токен истёк'): void {
  // The handler looks at the header of each request, so one route can answer 401 to the stale
  // token and then 200 to the repeat sent with the renewed one.
  server.route('GET', DATA, (request) =>
    request.headers.authorization === `Bearer ${token}`
      ? { body: { ok: true } }
      : { status: 401, body: { detail } },
  );
}

function refreshAnswers(reply: Reply): void {
  server.route('POST', REFRESH, reply);
}

async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands outside the try: thrown inside, it would be caught and returned as if it were the
  // failure the test wanted.
  throw new Error('expected a failure');
}

describe('bearer token', () => {
  it.each([
    ['a stored token', { access_token: 'abc' }, 'Bearer abc'],
    ['no token', {}, undefined],
    ['an empty token', { access_token: '' }, undefined],
  ])('with %s', async (_name, stored, expected) => {
    await initTestStorage(stored);
    server.route('GET', DATA, { body: { ok: true } });
    await client.get(DATA);
    // With an empty stored token the header must be missing altogether, not "Bearer " with nothing
    // after it.
    expect(server.requestsTo(DATA)[0]?.headers.authorization).toBe(expected);
  });

  it('is never sent on the refresh call', async () => {
    await initTestStorage({ access_token: 'old', refresh_token: 'r1' });
    // The stored "old" gets a 401 here, which is what sets off the refresh call under test.
    acceptOnly('new');
    refreshAnswers({ body: { access_token: 'new', refresh_token: 'r2' } });
    await client.get(DATA);
    const [refresh] = server.requestsTo(REFRESH);
    expect(refresh?.headers.authorization).toBeUndefined();
    expect(refresh?.json).toEqual({ refresh_token: 'r1' });
  });
});

describe('shared refresh on 401', () => {
  it.each([2, 50])('%i simultaneous 401s cause one refresh and one repeat each', async (count) => {
    await initTestStorage({ access_token: 'old', refresh_token: 'r1' });
    // The 401s are held back until all requests have arrived, so they fail together.
    let arrived = 0;
    // The no-op only gives the variable a value for the compiler; the Promise executor runs
    // synchronously and replaces it before any request can arrive.
    let releaseAll: () => void = () => {};
    const allArrived = new Promise<void>((resolve) => {
      releaseAll = resolve;
    });
    server.route('GET', DATA, async (request) => {
      // Repeats are answered before the counter, so "arrived" counts first attempts only.
      if (request.headers.authorization === 'Bearer new') return { body: { ok: true } };
      // With a count of 50, the first 49 requests wait on allArrived and the 50th releases them
      // all.
      if (++arrived === count) releaseAll();
      await allArrived;
      return { status: 401, body: { detail: 'Токен истёк' } };
    });
    // The delay keeps the refresh pending while the other 401s reach the client, so they find it
    // in progress.
    refreshAnswers({ body: { access_token: 'new', refresh_token: 'r2' }, delayMs: 50 });

    const results = await Promise.all(Array.from({ length: count }, () => client.get(DATA)));

    expect(results).toEqual(Array.from({ length: count }, () => ({ ok: true })));
    expect(server.requestsTo(REFRESH)).toHaveLength(1);
    const data = server.requestsTo(DATA);
    // Each request is sent twice, once with "old" and once with "new": 100 data requests for a
    // count of 50, still with a single refresh.
    expect(data).toHaveLength(count * 2);
    expect(data.filter((r) => r.headers.authorization === 'Bearer new')).toHaveLength(count);
    expect(LocalStorage.accessToken).toBe('new');
    expect(LocalStorage.refreshToken).toBe('r2');
  });

  it('starts a new refresh for a 401 after the previous refresh finished', async () => {
    await initTestStorage({ access_token: 'old', refresh_token: 'r1' });
    acceptOnly('new');
    // No refresh token in the answer, so "r1" stays stored and serves the second round too.
    refreshAnswers({ body: { access_token: 'new' } });
    await client.get(DATA);
    // Replacing the route makes the just stored "new" stale, so the next request meets a 401 after
    // the first refresh has ended.
    acceptOnly('newer');
    refreshAnswers({ body: { access_token: 'newer' } });
    await client.get(DATA);
    expect(server.requestsTo(REFRESH)).toHaveLength(2);
    expect(LocalStorage.accessToken).toBe('newer');
  });

  it('keeps the old refresh token when the answer has none', async () => {
    await initTestStorage({ access_token: 'old', refresh_token: 'r1' });
    acceptOnly('new');
    refreshAnswers({ body: { access_token: 'new' } });
    await client.get(DATA);
    expect(LocalStorage.refreshToken).toBe('r1');
  });

  it('a 401 on the repeat gives the first failure and no second refresh', async () => {
    await initTestStorage({ access_token: 'old', refresh_token: 'r1' });
    let calls = 0;
    // Numbering the calls gives the two 401s different details, which shows whose failure reaches
    // the caller.
    server.route('GET', DATA, () => ({ status: 401, body: { detail: ++calls === 1 ? 'первый' : 'второй' } }));
    refreshAnswers({ body: { access_token: 'new' } });

    const error = await failureOf(repo._safe(() => client.get(DATA)));

    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).message).toBe('первый');
    // Two data requests and one refresh: the 401 of the repeat must not start another round, or a
    // server that rejects every token would keep the client looping.
    expect(server.requestsTo(DATA)).toHaveLength(2);
    expect(server.requestsTo(REFRESH)).toHaveLength(1);
    // The refresh itself succeeded, so its token stays stored even though the repeat was refused.
    expect(LocalStorage.accessToken).toBe('new');
  });

  it('a failure of the repeat other than 401 also gives the first failure', async () => {
    await initTestStorage({ access_token: 'old', refresh_token: 'r1' });
    let calls = 0;
    // A dropped connection on its own would read "Сеть недоступна" with a null status, so getting
    // "первый" and 401 proves that the first failure won.
    server.route('GET', DATA, () =>
      ++calls === 1 ? { status: 401, body: { detail: 'первый' } } : { destroy: true },
    );
    refreshAnswers({ body: { access_token: 'new' } });
    const error = (await failureOf(repo._safe(() => client.get(DATA)))) as ApiException;
    expect([error.message, error.statusCode]).toEqual(['первый', 401]);
  });

  it('does not refresh a 401 of the refresh path itself', async () => {
    await initTestStorage({ access_token: 'old', refresh_token: 'r1' });
    refreshAnswers({ status: 401, body: { detail: 'нет' } });
    await failureOf(client.post(REFRESH, { data: {} }));
    // The one request is the direct post; a refresh triggered by its 401 would make it two.
    expect(server.requestsTo(REFRESH)).toHaveLength(1);
    expect(LocalStorage.accessToken).toBe('old');
  });

  it('does not refresh other failures', async () => {
    await initTestStorage({ access_token: 'old', refresh_token: 'r1' });
    server.route('GET', DATA, { status: 403, body: { detail: 'Нельзя' } });
    await failureOf(client.get(DATA));
    expect(server.requestsTo(REFRESH)).toHaveLength(0);
  });
});

describe('renewal impossible', () => {
  // The last two entries are not session keys, so they must survive a wipe that removes the rest.
  const session = {
    access_token: 'old',
    refresh_token: 'r1',
    user_id: 'u1',
    user_name: 'Аня',
    pair_id: 'p1',
    is_guest: true,
    consent_version: '2026-10-24',
    theme_mode: 'dark',
  };

  function expectWiped(): void {
    expect([
      LocalStorage.accessToken,
      LocalStorage.refreshToken,
      LocalStorage.userId,
      LocalStorage.pairId,
    ]).toEqual([null, null, null, null]);
    expect(LocalStorage.consentVersion).toBe('2026-10-24');
    expect(LocalStorage.themeMode).toBe('dark');
  }

  // In each case the server did answer the refresh but gave no usable access token, which ends the
  // session. A 503 or a dropped connection, tested further down, leaves it alone.
  it.each<[string, Reply]>([
    ['without "access_token"', { body: { refresh_token: 'r2' } }],
    ['with an empty "access_token"', { body: { access_token: '', refresh_token: 'r2' } }],
    ['with a non-text "access_token"', { body: { access_token: 5 } }],
    ['that is not an object', { body: ['new'] }],
    ['refusing the refresh token', { status: 401, body: { detail: 'Сессия отозвана' } }],
  ])('a refresh answer %s wipes the session and gives the first 401', async (_name, reply) => {
    await initTestStorage(session);
    acceptOnly('new', 'Токен истёк');
    refreshAnswers(reply);

    const error = (await failureOf(repo._safe(() => client.get(DATA)))) as ApiException;

    // The message comes from the data request's 401; the refresh's own detail, such as "Сессия
    // отозвана", must not surface.
    expect([error.message, error.statusCode]).toEqual(['Токен истёк', 401]);
    expectWiped();
    // Without a new token there is nothing to repeat with, so the data route is called once.
    expect(server.requestsTo(DATA)).toHaveLength(1);
  });

  it('no stored refresh token: no refresh request, session wiped', async () => {
    // The rest pattern builds a copy without the refresh token and leaves the shared session
    // object as it was.
    const { refresh_token: _dropped, ...withoutRefresh } = session;
    await initTestStorage(withoutRefresh);
    // No body means no "detail", so the message falls back to the fixed text for a 401.
    server.route('GET', DATA, { status: 401 });

    const error = (await failureOf(repo._safe(() => client.get(DATA)))) as ApiException;

    expect(error.message).toBe('Нужно войти заново');
    expect(server.requestsTo(REFRESH)).toHaveLength(0);
    expectWiped();
  });

  it('every request waiting on a failed refresh fails with its own 401', async () => {
    await initTestStorage(session);
    // Echoing the "n" parameter marks each 401 with its own request, so a failure shared between
    // the waiters would show up as a repeated number.
    server.route('GET', DATA, (request) => ({ status: 401, body: { detail: request.query.get('n') } }));
    // An empty object carries no access token, so the refresh fails; the delay lets all three
    // requests wait on the same one.
    refreshAnswers({ body: {}, delayMs: 20 });
    const errors = await Promise.all(
      ['1', '2', '3'].map((n) => failureOf(repo._safe(() => client.get(DATA, { query: { n } })))),
    );
    expect(errors.map((e) => (e as ApiException).message)).toEqual(['1', '2', '3']);
    expect(server.requestsTo(REFRESH)).toHaveLength(1);
    expectWiped();
  });

  it.each<[string, Reply]>([
    ['the server fails', { status: 503 }],
    ['the connection drops', { destroy: true }],
  ])('keeps the session when %s during the refresh', async (_name, reply) => {
    await initTestStorage(session);
    acceptOnly('new');
    refreshAnswers(reply);
    const error = (await failureOf(repo._safe(() => client.get(DATA)))) as ApiException;
    // The caller still sees the 401, but neither outcome says that "r1" was refused, so the
    // session is kept for a later attempt.
    expect(error.statusCode).toBe(401);
    expect(LocalStorage.accessToken).toBe('old');
    expect(LocalStorage.refreshToken).toBe('r1');
    expect(LocalStorage.pairId).toBe('p1');
  });
});

describe('refreshAccessToken', () => {
  it('renews outside any request and stores both tokens', async () => {
    await initTestStorage({ access_token: 'old', refresh_token: 'r1' });
    refreshAnswers({ body: { access_token: 'new', refresh_token: 'r2' } });
    expect(await ApiClient.refreshAccessToken()).toBe(true);
    expect([LocalStorage.accessToken, LocalStorage.refreshToken]).toEqual(['new', 'r2']);
    expect(server.requestsTo(REFRESH)[0]?.headers.authorization).toBeUndefined();
  });

  it('gives false without a refresh token or with a refused one, and wipes nothing itself', async () => {
    await initTestStorage({ access_token: 'old' });
    expect(await ApiClient.refreshAccessToken()).toBe(false);
    expect(server.requestsTo(REFRESH)).toHaveLength(0);
    // Opening storage again closes the previous box and starts over empty files, so the second
    // half does not depend on the first.
    await initTestStorage({ access_token: 'old', refresh_token: 'r1' });
    refreshAnswers({ status: 401 });
    expect(await ApiClient.refreshAccessToken()).toBe(false);
    // A refused token only yields false here; the wipe seen in the tests above belongs to the
    // request path.
    expect(LocalStorage.accessToken).toBe('old');
  });

  it('runs beside a pending request refresh instead of joining it', async () => {
    await initTestStorage({ access_token: 'old', refresh_token: 'r1' });
    acceptOnly('new');
    refreshAnswers({ body: { access_token: 'new' }, delayMs: 50 });
    await Promise.all([client.get(DATA), ApiClient.refreshAccessToken()]);
    // One refresh comes from the 401 of the get and one from the direct call; a shared refresh
    // would give a count of 1.
    expect(server.requestsTo(REFRESH)).toHaveLength(2);
  });
});

describe('ApiException messages', () => {
  const request: RequestOptions = { method: 'GET', path: DATA, headers: {}, extra: {} };

  // Each row holds the name, the server's reply, the expected message and the expected status. A
  // non-null "detail" wins whatever the status: the list ['a', 1] becomes '["a",1]'. Otherwise the
  // status picks the text, with 401 having its own and 409, for example, giving "Ошибка 409". The
  // status is null where no complete response arrived, even for a body that stalls after it has
  // begun.
  it.each<[string, Reply, string, number | null]>([
    [
      'a text "detail" whatever the status',
      { status: 500, body: { detail: 'Код не найден' } },
      'Код не найден',
      500,
    ],
    ['a list "detail" in its text form', { status: 422, body: { detail: ['a', 1] } }, '["a",1]', 422],
    ['a null "detail" falls through', { status: 400, body: { detail: null } }, 'Ошибка 400', 400],
    ['a 409 without "detail"', { status: 409, body: {} }, 'Ошибка 409', 409],
    ['a 503 without a body', { status: 503 }, 'Ошибка 503', 503],
    ['a 401 without "detail"', { status: 401, body: { error: 'x' } }, 'Нужно войти заново', 401],
    ['a text body', { status: 502, raw: 'Bad gateway' }, 'Ошибка 502', 502],
    ['no response at all', { destroy: true }, 'Сеть недоступна', null],
    ['a response that does not begin in time', { delayMs: 1500, body: {} }, 'Сервер не отвечает', null],
    ['a body that stalls', { stallBodyMs: 1500, body: { a: 'b' } }, 'Сервер не отвечает', null],
  ])('%s', async (_name, reply, message, status) => {
    await initTestStorage();
    server.route('GET', DATA, reply);
    // Short time-outs here only, so the other cases never race them on a busy machine.
    const impatient = new ApiClient({ connectTimeoutMs: 100, receiveTimeoutMs: 200 });
    const error = (await failureOf(repo._safe(() => impatient.get(DATA)))) as ApiException;
    expect(error).toBeInstanceOf(ApiException);
    expect([error.message, error.statusCode, error.isConflict]).toEqual([message, status, status === 409]);
  });

  it('a connection that cannot be made is "Сеть недоступна"', async () => {
    await initTestStorage();
    // Starting a server and closing it again yields an address where nothing listens any more, so
    // the connection is refused.
    const closed = await FakeHttpServer.start();
    await closed.close();
    const offline = new ApiRepo(new ApiClient({ baseUrl: () => closed.url }));
    const error = (await failureOf(offline._safe(() => offline.client.get(DATA)))) as ApiException;
    expect([error.message, error.statusCode]).toEqual(['Сеть недоступна', null]);
  });

  it('a connect time-out is "Сервер не отвечает"', () => {
    const error = ApiException.fromHttpError(new HttpError('connectTimeout', request));
    expect([error.message, error.statusCode]).toEqual(['Сервер не отвечает', null]);
  });

  it('_safe lets other errors through unchanged', async () => {
    const fault = new TypeError('не тот ответ');
    // toBe compares identity: the very same error object must come out, neither wrapped nor
    // copied.
    await expect(repo._safe(() => Promise.reject(fault))).rejects.toBe(fault);
  });
});

describe('requests', () => {
  beforeEach(async () => {
    await initTestStorage();
  });

  it('sends JSON bodies and query parameters, and decodes JSON or returns text', async () => {
    server.route('POST', DATA, (r) => ({ body: { got: r.json, q: r.query.get('q') } }));
    server.route('GET', '/text', { raw: 'plain' });
    // The space in "x y" makes the query value depend on correct encoding on the way out.
    expect(await client.post(DATA, { data: { a: 1 }, query: { q: 'x y' } })).toEqual({
      got: { a: 1 },
      q: 'x y',
    });
    expect(server.requestsTo(DATA)[0]?.headers['content-type']).toBe('application/json');
    expect(await client.get('/text')).toBe('plain');
  });

  it('sends PATCH with a body and DELETE without one', async () => {
    server.route('PATCH', DATA, (r) => ({ body: r.json }));
    server.route('DELETE', DATA, { status: 204 });
    expect(await client.patch(DATA, { name: 'Аня' })).toEqual({ name: 'Аня' });
    await client.delete(DATA);
    const deletion = server.requestsTo(DATA, 'DELETE')[0];
    // A DELETE carries no payload, so the JSON content type must be absent as well.
    expect([deletion?.body, deletion?.headers['content-type']]).toEqual(['', undefined]);
  });

  it('follows at most five redirects', async () => {
    for (let hop = 0; hop < 6; hop++) {
      server.route('GET', `/hop/${hop}`, { status: 302, headers: { Location: `/hop/${hop + 1}` } });
    }
    server.route('GET', '/hop/6', { body: { arrived: true } });
    // Replaces the redirect set by the loop, so the chain from /hop/0 to /hop/5 takes exactly five
    // redirects and succeeds.
    server.route('GET', '/hop/5', { body: { arrived: 5 } });
    expect(await client.get('/hop/0')).toEqual({ arrived: 5 });
    // Puts the redirect back: reaching /hop/6 would now take a sixth, which must fail although
    // that route exists.
    server.route('GET', '/hop/5', { status: 302, headers: { Location: '/hop/6' } });
    await expect(client.get('/hop/0')).rejects.toBeInstanceOf(HttpError);
  });

  it('does not carry the bearer token to another origin on a redirect', async () => {
    await initTestStorage({ access_token: 'secret' });
    // A second server listens on another port, which makes it a different origin.
    const other = await FakeHttpServer.start();
    try {
      other.route('GET', '/landing', { body: { ok: true } });
      server.route('GET', DATA, { status: 307, headers: { Location: `${other.url}/landing` } });
      expect(await client.get(DATA)).toEqual({ ok: true });
      expect(other.requestsTo('/landing')[0]?.headers.authorization).toBeUndefined();
    } finally {
      // Closed even when an expectation fails, so the extra server does not keep listening after
      // the test.
      await other.close();
    }
  });
});
