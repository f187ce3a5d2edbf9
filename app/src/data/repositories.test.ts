/*
 * Runs `ApiRepo` and the record readers against a local fake HTTP server, so a repository test
 * covers the whole path from method call to request on the wire to parsed record or error. One
 * server lives for the whole file, while the stored token, the request log and the repository are
 * renewed before each test. Routes are not cleared in between, so a test registers the answers it
 * needs before it calls the repository. Two kinds of failure are kept apart throughout: a failed
 * exchange gives `ApiException`, a successful answer of the wrong shape gives `TypeError`.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppConfig } from '../core/config';
import { initTestStorage } from '../core/storage_testing';
import { ApiClient, ApiException } from './api_client';
import { FakeHttpServer } from './http_testing';
import { authResultFromJson, profileFromJson } from './models/auth';
import { Pair, PairMember } from './models/pair';
import { ApiRepo } from './repositories';

/**
 * Serves both as the canned sign-in answer and as the valid base that a bad record is spread from.
 */
const AUTH = { access_token: 'a', refresh_token: 'r', user_id: 'u1' };
/**
 * Has no `invite_url` on purpose: the `shareLink` test relies on that to reach the link built from
 * the code.
 */
const PAIR = { id: 'p1', invite_code: 'ABC123', currency: 'RUB', members: [{ user_id: 'u1', name: 'Аня' }] };

let server: FakeHttpServer;
let repo: ApiRepo;

beforeAll(async () => {
  server = await FakeHttpServer.start();
  // The client in `beforeEach` is built without a base URL, so this override is what leads it to
  // the fake server. `Pair.shareLink` takes its origin from the same setting.
  AppConfig.overrideBaseUrl(server.url);
});

afterAll(async () => {
  AppConfig.overrideBaseUrl(undefined);
  await server.close();
});

beforeEach(async () => {
  // This stored token is the source of the "Bearer a" header asserted further down; change both
  // together.
  await initTestStorage({ access_token: 'a' });
  // Emptied in place, so the server and the tests keep using the same array. Without it, the check
  // for exactly one request would also count those of earlier tests.
  server.requests.length = 0;
  repo = new ApiRepo(new ApiClient());
});

describe('Pair.fromJson', () => {
  it('fills the defaults and turns numeric ids into text', () => {
    // Only ids are converted: 7 becomes "7" and 12 becomes "12". A number in a text member is
    // rejected, as the failure table below shows.
    const pair = Pair.fromJson({ id: 7, members: [{ user_id: 12 }] });
    expect(pair).toMatchObject({ id: '7', inviteCode: '', inviteUrl: '', currency: 'RUB' });
    expect(pair.members).toEqual([new PairMember('12', '')]);
  });

  it('reads a full answer, ignoring created_at, role and avatar', () => {
    // The unreadable date shows that `created_at` is not parsed. `role` is dropped from the result
    // but still type-checked: "owner" passes here, while the number 1 fails in the next table.
    const pair = Pair.fromJson({
      ...PAIR,
      invite_url: 'https://sovmo.example/join/ABC123',
      created_at: 'not a date',
      currency: 'EUR',
      members: [{ user_id: 'u1', name: 'Аня', role: 'owner', avatar: null }],
    });
    expect(pair).toMatchObject({ id: 'p1', inviteCode: 'ABC123', currency: 'EUR' });
    expect(pair.members).toEqual([new PairMember('u1', 'Аня')]);
  });

  // A numeric id is valid, so in the rows with `id: 1` the failure can come only from the member
  // the row names.
  it.each([
    ['a non-text invite code', { id: 1, invite_code: 5 }],
    ['a non-text currency', { id: 1, currency: 643 }],
    ['a non-text invite url', { id: 1, invite_url: true }],
    ['members that are not a list', { id: 1, members: {} }],
    ['a member that is not an object', { id: 1, members: ['u1'] }],
    ['a member with a non-text name', { id: 1, members: [{ user_id: 'u', name: 3 }] }],
    ['a member with a non-text role', { id: 1, members: [{ user_id: 'u', role: 1 }] }],
    ['no id', { invite_code: 'ABC123' }],
    ['an answer that is not an object', 'pair'],
  ])('fails with a type error for %s', (_name, json) => {
    expect(() => Pair.fromJson(json)).toThrow(TypeError);
  });

  // The rule is the first member whose id differs from the given one. With u1 and u2, asking for
  // "u1" gives u2, while the unknown "x" already differs from u1 and so gives u1.
  it.each([
    ['the other member of two', ['u1', 'u2'], 'u1', 'u2'],
    ['the first member for an unknown id', ['u1', 'u2'], 'x', 'u1'],
    ['none when the only member is the user', ['u1'], 'u1', null],
    ['none without members', [], 'u1', null],
  ])('partnerOf gives %s', (_name, ids, userId, expected) => {
    const pair = Pair.fromJson({ id: 'p', members: ids.map((id) => ({ user_id: id })) });
    expect(pair.partnerOf(userId)?.userId ?? null).toBe(expected);
  });

  it('shareLink is the server link, or the origin + "/join/" + the code', () => {
    // A link from the server wins even though the invite code is present too.
    expect(Pair.fromJson({ ...PAIR, invite_url: 'https://x.example/j/1' }).shareLink).toBe(
      'https://x.example/j/1',
    );
    expect(Pair.fromJson(PAIR).shareLink).toBe(`${server.url}/join/ABC123`);
  });
});

describe('account records', () => {
  it('a profile without name and flags gets the defaults', () => {
    // `toEqual` tells null from undefined, so an absent email or phone has to be read as null.
    expect(profileFromJson({ id: 'u1' })).toEqual({
      id: 'u1',
      name: '',
      isGuest: false,
      vkLinked: false,
      email: null,
      phone: null,
    });
    // An explicit null counts as absent: the name becomes empty text and the guest flag false.
    expect(
      profileFromJson({ id: 'u1', name: null, is_guest: null, vk_linked: true, email: 'a@b.c' }),
    ).toMatchObject({
      name: '',
      isGuest: false,
      vkLinked: true,
      email: 'a@b.c',
    });
  });

  // Stricter than `Pair`: here a numeric id is refused, not turned into text. Each reader is
  // wrapped in a function so that it throws inside `expect`.
  it.each([
    ['no id', () => profileFromJson({ name: 'Аня' })],
    ['a numeric profile id', () => profileFromJson({ id: 5 })],
    ['a missing access token', () => authResultFromJson({ refresh_token: 'r', user_id: 'u' })],
    ['a numeric user id', () => authResultFromJson({ ...AUTH, user_id: 1 })],
  ])('%s is a type error', (_name, read) => {
    expect(read).toThrow(TypeError);
  });
});

describe('ApiRepo requests', () => {
  // Runs after the file-level hook and registers the good answers again before each test, which
  // undoes the overrides that the guest and join tests below leave behind.
  beforeEach(() => {
    for (const path of [
      '/api/v1/auth/guest',
      '/api/v1/auth/login',
      '/api/v1/auth/register',
      '/api/v1/auth/vk',
    ]) {
      server.route('POST', path, { body: AUTH });
    }
    server.route('GET', '/api/v1/auth/me', { body: { id: 'u1' } });
    server.route('PATCH', '/api/v1/auth/me', { body: { id: 'u1' } });
    server.route('DELETE', '/api/v1/auth/me', { status: 204 });
    server.route('POST', '/api/v1/auth/logout', { status: 204 });
    // An empty object is enough because `changePassword` and `linkVk` discard the answer.
    server.route('POST', '/api/v1/auth/password', { body: {} });
    server.route('POST', '/api/v1/auth/vk/link', { body: {} });
    server.route('GET', '/api/v1/pairs/me', { body: PAIR });
    server.route('POST', '/api/v1/pairs', { status: 201, body: PAIR });
    server.route('POST', '/api/v1/pairs/join', { body: PAIR });
    server.route('DELETE', '/api/v1/pairs/leave', { status: 204 });
    server.route('POST', '/api/v1/pairs/share', { status: 204 });
  });

  // Bodies are compared as exact text, so the key order in the repository matters. The VK rows use
  // a different letter for each argument because the verifier is passed second but written after
  // the device id; a swap would show. An empty string stands for a request without a body.
  it.each<[string, (r: ApiRepo) => Promise<unknown>, string, string, string]>([
    ['guest', (r) => r.guest(), 'POST', '/api/v1/auth/guest', '{"name":"Гость"}'],
    ['login', (r) => r.login('anya', 'pw'), 'POST', '/api/v1/auth/login', '{"login":"anya","password":"pw"}'],
    [
      'register',
      (r) => r.register('a@b.c', 'pw'),
      'POST',
      '/api/v1/auth/register',
      '{"name":"Пользователь","password":"pw","email":"a@b.c","phone":null}',
    ],
    [
      'loginWithVk',
      (r) => r.loginWithVk('c', 'v', 'd', 's'),
      'POST',
      '/api/v1/auth/vk',
      '{"code":"c","device_id":"d","code_verifier":"v","state":"s"}',
    ],
    [
      'linkVk',
      (r) => r.linkVk('c', 'v', 'd', 's'),
      'POST',
      '/api/v1/auth/vk/link',
      '{"code":"c","device_id":"d","code_verifier":"v","state":"s"}',
    ],
    ['me', (r) => r.me(), 'GET', '/api/v1/auth/me', ''],
    ['updateName', (r) => r.updateName('Аня'), 'PATCH', '/api/v1/auth/me', '{"name":"Аня"}'],
    [
      'changePassword',
      (r) => r.changePassword('old', 'new'),
      'POST',
      '/api/v1/auth/password',
      '{"old_password":"old","new_password":"new"}',
    ],
    ['deleteAccount', (r) => r.deleteAccount(), 'DELETE', '/api/v1/auth/me', ''],
    ['logout', (r) => r.logout(), 'POST', '/api/v1/auth/logout', ''],
    ['myPair', (r) => r.myPair(), 'GET', '/api/v1/pairs/me', ''],
    ['createPair', (r) => r.createPair(), 'POST', '/api/v1/pairs', '{"currency":"RUB"}'],
    [
      'joinPair (code unchanged)',
      (r) => r.joinPair(' abc123'),
      'POST',
      '/api/v1/pairs/join',
      '{"code":" abc123"}',
    ],
    ['leavePair', (r) => r.leavePair(), 'DELETE', '/api/v1/pairs/leave', ''],
    ['markShared', (r) => r.markShared('copy'), 'POST', '/api/v1/pairs/share', ''],
  ])('%s', async (_name, call, method, path, body) => {
    // The result is ignored, but the answer is still parsed, so the routes above must return
    // well-formed records.
    await call(repo);
    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect([request?.method, request?.path, request?.body]).toEqual([method, path, body]);
    // Holds for every row, sign-in calls included: a token already in storage is sent with them as
    // well.
    expect(request?.headers.authorization).toBe('Bearer a');
  });

  it('markShared sends the channel only in the query', async () => {
    // The table above compares only the path, which excludes the query, so the channel needs its
    // own check.
    await repo.markShared('share');
    const [request] = server.requestsTo('/api/v1/pairs/share');
    expect([request?.query.get('channel'), request?.body, request?.headers['content-type']]).toEqual([
      'share',
      '',
      undefined,
    ]);
  });

  it('gives records, and a type error (not ApiException) for a wrong shape', async () => {
    expect(await repo.guest()).toEqual({ access: 'a', refresh: 'r', userId: 'u1' });
    expect((await repo.joinPair('ABC123')).members[0]?.name).toBe('Аня');
    // The exchange itself succeeds, so `_safe` has nothing to convert; `authResultFromJson` throws
    // afterwards.
    server.route('POST', '/api/v1/auth/guest', { body: { access_token: 'a' } });
    await expect(repo.guest()).rejects.toThrow(TypeError);
  });

  it('turns failed exchanges into ApiException', async () => {
    server.route('POST', '/api/v1/pairs/join', { status: 404, body: { detail: 'Код не найден' } });
    // Turns the rejection into a value so that several properties can be checked. If the call
    // succeeded, `error` would be a `Pair` and the next line would fail.
    const error = await repo.joinPair('XXXXXX').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect([(error as ApiException).message, (error as ApiException).statusCode]).toEqual([
      'Код не найден',
      404,
    ]);
  });
});

describe('funnel', () => {
  // The fractions are deliberate: 2.9 must come out as 2, which rounding would make 3, while the
  // median keeps its 42.6. The empty second stage exercises the stage defaults.
  const FULL = {
    users_total: 9,
    users_guest: 4,
    pairs_total: 4,
    pairs_complete: 2.9,
    pairs_waiting: 2,
    stale_pairs: 1,
    conversion: 0.5,
    median_minutes_to_complete: 42.6,
    stages: [{ title: 'Создали пару', count: 4, rate: 1 }, {}],
  };

  it('reads every member, counts without their fraction, a stage without members as defaults', async () => {
    server.route('GET', '/api/v1/stats/funnel', { body: FULL });
    expect(await repo.funnel()).toEqual({
      usersTotal: 9,
      usersGuest: 4,
      pairsTotal: 4,
      pairsComplete: 2,
      pairsWaiting: 2,
      stalePairs: 1,
      conversion: 0.5,
      medianMinutesToComplete: 42.6,
      stages: [
        { title: 'Создали пару', count: 4, rate: 1 },
        { title: '', count: 0, rate: 0 },
      ],
    });
  });

  it('an empty object gives zeros, no stages and no median', async () => {
    // Covers null and absent members together: `pairs_complete` is null and `pairs_total` is left
    // out, and both give 0. The median becomes null instead, so "no median" stays distinct from a
    // median of zero.
    server.route('GET', '/api/v1/stats/funnel', { body: { stages: null, pairs_complete: null } });
    expect(await repo.funnel()).toMatchObject({
      pairsComplete: 0,
      pairsTotal: 0,
      conversion: 0,
      stages: [],
      medianMinutesToComplete: null,
    });
  });

  // Rows spread from `FULL` spoil one member each. Numeric text such as "4" is not converted, and
  // an array is refused although JavaScript calls it an object.
  it.each<[string, unknown]>([
    ['a count given as text', { ...FULL, pairs_total: '4' }],
    ['a conversion given as text', { ...FULL, conversion: '50%' }],
    ['a median given as text', { ...FULL, median_minutes_to_complete: '42' }],
    ['stages that are not a list', { ...FULL, stages: { title: 'x' } }],
    ['a stage that is not an object', { ...FULL, stages: [1] }],
    ['a stage rate given as text', { ...FULL, stages: [{ title: 'x', count: 1, rate: 'all' }] }],
    ['a stage title given as a number', { ...FULL, stages: [{ title: 5 }] }],
    ['a list instead of an object', [FULL]],
  ])('%s fails the reading with a type error, not an ApiException', async (_name, body) => {
    server.route('GET', '/api/v1/stats/funnel', { body });
    await expect(repo.funnel()).rejects.toThrow(TypeError);
  });

  it('a refused request is an ApiException', async () => {
    // The status fails inside `_safe`, hence `ApiException` here and not the `TypeError` of the
    // table above.
    server.route('GET', '/api/v1/stats/funnel', { status: 503, body: { detail: 'Сервер занят' } });
    await expect(repo.funnel()).rejects.toBeInstanceOf(ApiException);
  });
});

describe('pingServer', () => {
  it('is true for any success and carries the bearer token', async () => {
    // The body is plain text, not a record: `pingServer` ignores the content and needs only a
    // successful exchange.
    server.route('GET', '/health', { raw: 'ok' });
    expect(await repo.pingServer()).toBe(true);
    expect(server.requestsTo('/health')[0]?.headers.authorization).toBe('Bearer a');
  });

  // `pingServer` catches everything itself instead of using `_safe`, so a bad status and a broken
  // connection end in the same false.
  it.each([
    ['the server answers 500', { status: 500 }],
    ['the connection drops', { destroy: true }],
  ])('is false, without failing, when %s', async (_name, reply) => {
    server.route('GET', '/health', reply);
    expect(await repo.pingServer()).toBe(false);
  });

  it('is false when the server cannot be reached', async () => {
    // Starting and closing a second server yields an address where nothing listens any more,
    // without touching the shared server.
    const closed = await FakeHttpServer.start();
    await closed.close();
    expect(await new ApiRepo(new ApiClient({ baseUrl: () => closed.url })).pingServer()).toBe(false);
  });
});

describe('announceShoppingTrip', () => {
  // Both rows are successful exchanges: false is an ordinary result that callers must handle, not
  // an error.
  it.each([
    [{ notified: true }, true],
    [{ notified: false }, false],
  ])('reads %j as %s', async (body, expected) => {
    server.route('POST', '/api/v1/lists/shopping-trip', { body });
    expect(await repo.announceShoppingTrip()).toBe(expected);
    expect(server.requestsTo('/api/v1/lists/shopping-trip', 'POST')).toHaveLength(1);
  });

  it('an answer without the flag is an error, not a silent "sent"', async () => {
    server.route('POST', '/api/v1/lists/shopping-trip', { body: {} });
    // With `{}` the flag is undefined and fails the boolean check. `toThrow` with a string matches
    // part of the message, so the error has to name the member.
    await expect(repo.announceShoppingTrip()).rejects.toThrow('notified');
  });
});
