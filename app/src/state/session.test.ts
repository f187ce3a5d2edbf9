/*
 * Drives a SessionController through ApiRepo and ApiClient against a fake HTTP server, then checks
 * the requests that arrived, what LocalStorage holds and the states that were published. The
 * server is shared by the whole file, so `beforeEach` empties its request log, refills storage and
 * builds a new controller. A test then typically refills storage, seeds a state, routes an answer
 * and calls a method. Seeding has to follow the last `startSession`, because it writes to
 * whichever controller is current. Checks with `toBe` on a state compare identity, so they also
 * fail when an equal copy replaces the object.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppConfig } from '../core/config';
import { ProviderContainer } from '../core/provider';
import { LocalStorage } from '../core/storage';
import { initTestStorage, resetTestStorage } from '../core/storage_testing';
import { ApiClient, ApiException } from '../data/api_client';
import { FakeHttpServer } from '../data/http_testing';
import { Pair } from '../data/models/pair';
import { ApiRepo } from '../data/repositories';
import type { VkAuthPayload } from '../data/vk_auth';
import { SessionController, SessionState, sessionProvider } from './session';

/**
 * Carries no name, so the names expected after a sign-in come from the controller's own constants
 * or from the state before the call.
 */
const AUTH = { access_token: 'acc', refresh_token: 'ref', user_id: 'u1' };
const ONE_MEMBER = { id: 'p1', invite_code: 'ABC123', members: [{ user_id: 'u1', name: 'Аня' }] };
/**
 * The second name is in lower case on purpose of the `partnerInitial` test: 'боря' has to come out
 * as 'Б'.
 */
const TWO_MEMBERS = { ...ONE_MEMBER, members: [...ONE_MEMBER.members, { user_id: 'u2', name: 'боря' }] };
const VK: VkAuthPayload = { code: 'c', deviceId: 'd', codeVerifier: 'v', state: 's' };
/**
 * The `detail` text is what the failure tests expect to find in `state.error`.
 */
const REFUSED = { status: 400, body: { detail: 'Неверные данные' } };

let server: FakeHttpServer;
let offlineUrl: string;
let session: SessionController;
/** Every state the controller went through, in order. */
let states: SessionState[];

beforeAll(async () => {
  server = await FakeHttpServer.start();
  // A second server is started and closed at once to obtain an address where nothing listens.
  // Clients pointed at it fail to connect, which is how the tests play being offline.
  const closed = await FakeHttpServer.start();
  offlineUrl = closed.url;
  await closed.close();
  // Clients built without a `baseUrl` of their own reach the fake server through this override,
  // including the one the provider container creates at the end of the file.
  AppConfig.overrideBaseUrl(server.url);
});

afterAll(async () => {
  AppConfig.overrideBaseUrl(undefined);
  await server.close();
});

/**
 * May be called again inside a test to swap in another repo; `session` and `states` then refer to
 * the new controller. The listener is added after construction, so `states` starts empty and a
 * test can assert that a call published nothing.
 */
function startSession(repo = new ApiRepo(new ApiClient())): SessionController {
  session = new SessionController(repo);
  states = [];
  session.addListener((state) => states.push(state));
  return session;
}

beforeEach(async () => {
  // Empties the log in place, since the same server object serves the whole file. Routes are not
  // touched here, so an answer routed by one test stays until another `route` call for the same
  // method and path replaces it.
  server.requests.length = 0;
  await initTestStorage({ consent_version: '2026-10-24' });
  startSession();
});

afterEach(async () => {
  await resetTestStorage();
});

/** Puts the controller into a given state without any request. */
function seed(state: SessionState): void {
  // The cast gets around the access limit on `state`. The assignment notifies listeners like a
  // change made by the controller itself, so the recorded list is emptied afterwards and
  // `states[0]` is the first state of the call under test.
  (session as unknown as { state: SessionState }).state = state;
  states.length = 0;
}

/**
 * Snapshot of the stored session for comparison as a whole. The controller starts most of its
 * writes with `void` and does not wait for them, so these getters must show the new values by the
 * time its method has returned.
 */
function stored() {
  return {
    access: LocalStorage.accessToken,
    refresh: LocalStorage.refreshToken,
    userId: LocalStorage.userId,
    userName: LocalStorage.userName,
    isGuest: LocalStorage.isGuest,
    pairId: LocalStorage.pairId,
  };
}

describe('sign-in paths', () => {
  // Columns: title, path, call, expected state, stored name, stored guest flag. The last two are
  // separate from the state because `_persist` writes the guest flag on each sign-in (false unless
  // `guest` is given), while the state changes only in the fields passed to `copyWith`.
  it.each<
    [
      string,
      string,
      (s: SessionController) => Promise<unknown>,
      Partial<SessionState>,
      string | null,
      boolean,
    ]
  >([
    [
      'guest',
      '/api/v1/auth/guest',
      (s) => s.enterAsGuest(),
      { userId: 'u1', userName: 'Гость', isGuest: true, vkLinked: false },
      'Гость',
      true,
    ],
    [
      'password sign-in',
      '/api/v1/auth/login',
      (s) => s.signIn('anya', 'pw'),
      // name, guest flag and VK flag keep their earlier values
      { userId: 'u1', userName: 'Прежнее', isGuest: true, vkLinked: false },
      'Прежнее',
      false,
    ],
    [
      'registration',
      '/api/v1/auth/register',
      (s) => s.signUp('a@b.c', 'pw'),
      { userId: 'u1', userName: 'Пользователь', isGuest: true },
      'Пользователь',
      false,
    ],
    [
      'VK ID sign-in',
      '/api/v1/auth/vk',
      (s) => s.signInWithVk(VK),
      { userId: 'u1', userName: 'Прежнее', vkLinked: true },
      'Прежнее',
      false,
    ],
  ])(
    '%s stores the tokens and fills the state',
    async (_name, path, call, expected, storedName, storedGuest) => {
      // Storage and state start with an earlier name and guest flag, so a kept value can be told
      // from one the call wrote. Password sign-in, for example, leaves 'Прежнее' in both places,
      // while registration overwrites it with 'Пользователь'.
      await initTestStorage({ user_name: 'Прежнее', is_guest: true });
      seed(new SessionState(false, 'старая ошибка', null, 'Прежнее', null, null, null, true));
      server.route('POST', path, { body: AUTH });

      await call(session);

      // The first state comes from `start()`, which raises `busy` and clears the old error before
      // the request is sent.
      expect(states[0]).toMatchObject({ busy: true, error: null });
      expect(session.state).toMatchObject({ ...expected, busy: false, error: null, pair: null });
      // The pair id is still null because a sign-in does not look up the pair; that is left to
      // `restore`, `syncPair` or `refreshPair`.
      expect(stored()).toEqual({
        access: 'acc',
        refresh: 'ref',
        userId: 'u1',
        userName: storedName,
        isGuest: storedGuest,
        pairId: null,
      });
    },
  );

  it('signInWithVk sends the payload and gives true', async () => {
    server.route('POST', '/api/v1/auth/vk', { body: AUTH });
    expect(await session.signInWithVk(VK)).toBe(true);
    // The controller passes the payload to the repo as four positional strings, in the order code,
    // verifier, device id, state. Swapping two of them would still compile, so the payload uses
    // four different letters to make a swap show up here.
    expect(server.requestsTo('/api/v1/auth/vk')[0]?.json).toEqual({
      code: 'c',
      device_id: 'd',
      code_verifier: 'v',
      state: 's',
    });
  });
});

describe('failures', () => {
  // The last column is the return value after a refusal: undefined for methods that report through
  // the state alone, false for those that also return a success flag.
  it.each<[string, string, string, (s: SessionController) => Promise<unknown>, unknown]>([
    ['enterAsGuest', 'POST', '/api/v1/auth/guest', (s) => s.enterAsGuest(), undefined],
    ['signIn', 'POST', '/api/v1/auth/login', (s) => s.signIn('a', 'b'), undefined],
    ['signUp', 'POST', '/api/v1/auth/register', (s) => s.signUp('a', 'b'), undefined],
    ['signInWithVk', 'POST', '/api/v1/auth/vk', (s) => s.signInWithVk(VK), false],
    ['updateName', 'PATCH', '/api/v1/auth/me', (s) => s.updateName('Аня'), undefined],
    ['createPair', 'POST', '/api/v1/pairs', (s) => s.createPair(), undefined],
    ['joinPair', 'POST', '/api/v1/pairs/join', (s) => s.joinPair('abc123'), undefined],
    ['refreshPair', 'GET', '/api/v1/pairs/me', (s) => s.refreshPair(), false],
    ['changePassword', 'POST', '/api/v1/auth/password', (s) => s.changePassword('a', 'b'), false],
    ['deleteAccount', 'DELETE', '/api/v1/auth/me', (s) => s.deleteAccount(), false],
  ])('%s: start, then the server message in the state', async (_name, method, path, call, result) => {
    // Marker values that a failed call must leave alone. They would catch a method that wrote or
    // wiped storage before the server had agreed, such as `deleteAccount` clearing the session
    // ahead of its request.
    await initTestStorage({ access_token: 'keep', pair_id: 'p0' });
    seed(new SessionState(false, null, null, 'Аня', 'u1'));
    server.route(method, path, REFUSED);

    expect(await call(session)).toBe(result);

    expect(states[0]).toMatchObject({ busy: true, error: null });
    expect(session.state).toMatchObject({
      busy: false,
      error: 'Неверные данные',
      userName: 'Аня',
      userId: 'u1',
    });
    expect([LocalStorage.accessToken, LocalStorage.pairId]).toEqual(['keep', 'p0']);
  });

  // The answer lacks fields the parser needs, so the error is a TypeError and not an ApiException.
  // `fail` then lowers `busy`, leaves `error` null and throws again. Parsing fails before
  // `_persist` runs, so not even the token that did arrive is stored.
  it('an answer of the wrong shape reaches the caller, and busy is dropped', async () => {
    server.route('POST', '/api/v1/auth/login', { body: { access_token: 'only' } });
    await expect(session.signIn('a', 'b')).rejects.toThrow(TypeError);
    expect(session.state).toMatchObject({ busy: false, error: null });
    expect(LocalStorage.accessToken).toBeNull();
  });

  it('linkVk: no busy; success sets vkLinked, failure sets only the error', async () => {
    server.route('POST', '/api/v1/auth/vk/link', { body: {} });
    expect(await session.linkVk(VK)).toBe(true);
    expect(session.state.vkLinked).toBe(true);
    // Starts with `busy` already true, as if another operation were running. `linkVk` must not
    // lower a flag it did not raise; starting from false would hide that.
    seed(new SessionState(true));
    server.route('POST', '/api/v1/auth/vk/link', { status: 409, body: { detail: 'VK ID уже привязан' } });
    expect(await session.linkVk(VK)).toBe(false);
    expect(session.state).toMatchObject({ busy: true, error: 'VK ID уже привязан' });
    expect(states.every((state) => state.busy)).toBe(true);
  });
});

describe('profile and pair', () => {
  // The name trims to an empty string, and `updateName` returns before `start()`, so not even a
  // `busy` state is published.
  it('updateName with only spaces changes nothing and sends nothing', async () => {
    await session.updateName('   ');
    expect(server.requests).toHaveLength(0);
    expect(states).toHaveLength(0);
  });

  // The name is trimmed once, and that one value goes to the request, to storage and to the state,
  // so the three cannot differ by spaces.
  it('updateName sends, stores and keeps the trimmed name', async () => {
    server.route('PATCH', '/api/v1/auth/me', { body: {} });
    await session.updateName('  Аня ');
    expect(server.requestsTo('/api/v1/auth/me')[0]?.json).toEqual({ name: 'Аня' });
    expect([LocalStorage.userName, session.state.userName]).toEqual(['Аня', 'Аня']);
  });

  it.each([
    ['createPair', '/api/v1/pairs', (s: SessionController) => s.createPair(), undefined],
    ['joinPair', '/api/v1/pairs/join', (s: SessionController) => s.joinPair('  abc123 '), { code: 'ABC123' }],
  ])('%s stores the pair id and puts the pair into the state', async (_name, path, call, sent) => {
    server.route('POST', path, { body: ONE_MEMBER });
    await call(session);
    // `createPair` has nothing to check in its body, so its row gives undefined. For `joinPair`
    // the code is trimmed and upper-cased before sending: '  abc123 ' becomes 'ABC123'.
    if (sent) expect(server.requestsTo(path)[0]?.json).toEqual(sent);
    expect(LocalStorage.pairId).toBe('p1');
    expect(session.state).toMatchObject({ busy: false, error: null });
    expect(session.state.pair?.inviteCode).toBe('ABC123');
  });

  // The result is `members.length >= 2`: one member gives false, two give true. False with a null
  // error means the partner has not joined yet; a failed lookup also gives false but sets the
  // error.
  it.each([
    ['one member', ONE_MEMBER, false],
    ['two members', TWO_MEMBERS, true],
  ])('refreshPair with %s', async (_name, pair, complete) => {
    server.route('GET', '/api/v1/pairs/me', { body: pair });
    expect(await session.refreshPair()).toBe(complete);
    expect(session.state).toMatchObject({ busy: false, error: null });
    expect(session.state.pair?.members).toHaveLength(pair.members.length);
    // `refreshPair` updates the state alone. Storing the pair id is done by `createPair`,
    // `joinPair`, `syncPair` and `restore`.
    expect(LocalStorage.pairId).toBeNull();
  });

  it('refreshPair turns a failure that is not ApiException into the fixed text', async () => {
    // This body has no pair id and an empty member list, and reading it fails with something other
    // than an ApiException. `refreshPair` does not pass such an error on as `fail` would, but
    // shows a fixed text and returns false.
    server.route('GET', '/api/v1/pairs/me', { body: { members: [] } });
    expect(await session.refreshPair()).toBe(false);
    expect(session.state).toMatchObject({ busy: false, error: 'Не удалось проверить подключение' });
  });

  // `syncPair` skips `start()`, so controls tied to `busy` are not disabled while it runs. Its
  // `refreshAccount` call returns at once here, because no restore has failed on this controller.
  it('syncPair: a pair gives true and is stored, without busy', async () => {
    server.route('GET', '/api/v1/pairs/me', { body: ONE_MEMBER });
    expect(await session.syncPair()).toBe(true);
    expect(LocalStorage.pairId).toBe('p1');
    expect(session.state.pair?.id).toBe('p1');
    expect(states.some((state) => state.busy)).toBe(false);
  });

  // Null is kept apart from false so that a caller does not take an outage for having no pair: 404
  // gives false, a 500 or a refused connection gives null. The arrangements are functions because
  // the table is built before `beforeAll` has set `server` and `offlineUrl`.
  it.each<[string, () => void, boolean | null]>([
    ['no pair (404) gives false', () => server.route('GET', '/api/v1/pairs/me', { status: 404 }), false],
    ['a server failure gives none', () => server.route('GET', '/api/v1/pairs/me', { status: 500 }), null],
    [
      'the network down gives none',
      () => startSession(new ApiRepo(new ApiClient({ baseUrl: () => offlineUrl }))),
      null,
    ],
  ])('syncPair: %s and leaves the state untouched', async (_name, arrange, expected) => {
    arrange();
    expect(await session.syncPair()).toBe(expected);
    expect(states).toHaveLength(0);
    expect(LocalStorage.pairId).toBeNull();
  });
});

describe('ending the session', () => {
  const signedIn = {
    access_token: 'acc',
    refresh_token: 'ref',
    user_id: 'u1',
    user_name: 'Аня',
    pair_id: 'p1',
    consent_version: '2026-10-24',
  };

  // The first server call fails, so neither the hooks nor the logout are reached. `leavePair` does
  // not publish a `busy` state either, which is why the very same state object must still be
  // there.
  it('leavePair that fails on the server keeps everything and fails to the caller', async () => {
    await initTestStorage(signedIn);
    const before = new SessionState(false, null, Pair.fromJson(ONE_MEMBER), 'Аня', 'u1');
    seed(before);
    server.route('DELETE', '/api/v1/pairs/leave', { status: 500 });
    await expect(session.leavePair()).rejects.toBeInstanceOf(ApiException);
    expect(session.state).toBe(before);
    expect([LocalStorage.accessToken, LocalStorage.pairId]).toEqual(['acc', 'p1']);
  });

  it('leavePair leaves the pair, then ends the sign-in on the server, then wipes the session', async () => {
    await initTestStorage(signedIn);
    seed(new SessionState(false, null, Pair.fromJson(ONE_MEMBER), 'Аня', 'u1'));
    server.route('DELETE', '/api/v1/pairs/leave', { status: 204 });
    server.route('POST', '/api/v1/auth/logout', { status: 204 });
    await session.leavePair();
    // Both requests carry the stored token, which shows that storage is wiped after the logout
    // call. Wiping it earlier would send the logout without authorization.
    expect(server.requests.map((r) => `${r.method} ${r.path} ${r.headers.authorization}`)).toEqual([
      'DELETE /api/v1/pairs/leave Bearer acc',
      'POST /api/v1/auth/logout Bearer acc',
    ]);
    expect(session.state).toBe(SessionState.empty);
    expect([LocalStorage.accessToken, LocalStorage.refreshToken, LocalStorage.pairId]).toEqual([
      null,
      null,
      null,
    ]);
  });

  // Here the pair is already left on the server when the logout fails. The local pair and token
  // stay nevertheless, because the retry runs `leavePair` from its start and needs the token for
  // both requests.
  it('leavePair whose sign-in could not be ended keeps the session, and a retry completes it', async () => {
    await initTestStorage(signedIn);
    const before = new SessionState(false, null, Pair.fromJson(ONE_MEMBER), 'Аня', 'u1');
    seed(before);
    server.route('DELETE', '/api/v1/pairs/leave', { status: 204 });
    server.route('POST', '/api/v1/auth/logout', { status: 503, body: { detail: 'Сервер перегружен' } });
    await expect(session.leavePair()).rejects.toThrow('Сервер перегружен');
    expect(session.state).toBe(before);
    expect([LocalStorage.accessToken, LocalStorage.pairId]).toEqual(['acc', 'p1']);

    server.route('POST', '/api/v1/auth/logout', { status: 204 });
    await session.leavePair();
    expect(session.state).toBe(SessionState.empty);
    expect(LocalStorage.accessToken).toBeNull();
  });

  it('leavePair with a session the server no longer accepts still signs out here', async () => {
    await initTestStorage(signedIn);
    seed(new SessionState(false, null, Pair.fromJson(ONE_MEMBER), 'Аня', 'u1'));
    server.route('DELETE', '/api/v1/pairs/leave', { status: 401, body: { detail: 'Нужно войти заново' } });
    // The token refresh is refused too, so the client cannot renew the session and the 401 reaches
    // `leavePair`. That status is the one failure it swallows before going on to wipe the session.
    server.route('POST', '/api/v1/auth/refresh', { status: 401 });
    await session.leavePair();
    // The 401 is thrown by the first call, and control jumps to the catch block past the hooks and
    // the logout.
    expect(server.requestsTo('/api/v1/auth/logout')).toHaveLength(0);
    expect(session.state).toBe(SessionState.empty);
    expect(LocalStorage.accessToken).toBeNull();
  });

  it('signOut withdraws push first, ends this sign-in only, and keeps the pair on the server', async () => {
    await initTestStorage(signedIn);
    seed(new SessionState(false, null, Pair.fromJson(TWO_MEMBERS), 'Аня', 'u1'));
    server.route('POST', '/api/v1/auth/logout', { status: 204 });
    const order: string[] = [];
    session.onSessionEnding({
      beforeEnd: async () => {
        // Records how many requests had arrived when the hook ran. Zero shows that it ran before
        // the logout, while the access token was still valid.
        order.push(`push, requests so far: ${server.requests.length}`);
      },
      resume: () => order.push('resume'),
    });
    await session.signOut();
    // A single entry also shows that `resume` is not called when the session really ends.
    expect(order).toEqual(['push, requests so far: 0']);
    expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['POST /api/v1/auth/logout']);
    expect(session.state).toBe(SessionState.empty);
    expect([LocalStorage.accessToken, LocalStorage.pairId]).toEqual([null, null]);
  });

  it('signOut that the server refuses keeps the session and gives push its token back', async () => {
    await initTestStorage(signedIn);
    const before = new SessionState(false, null, Pair.fromJson(TWO_MEMBERS), 'Аня', 'u1');
    seed(before);
    server.route('POST', '/api/v1/auth/logout', { status: 503, body: { detail: 'Сервер перегружен' } });
    const resumed: string[] = [];
    session.onSessionEnding({ beforeEnd: async () => undefined, resume: () => resumed.push('resume') });
    await expect(session.signOut()).rejects.toThrow('Сервер перегружен');
    // The hooks had already run when the logout failed with 503, so `resume` has to undo their
    // work exactly once while the session stays.
    expect(resumed).toEqual(['resume']);
    expect(session.state).toBe(before);
    expect([LocalStorage.accessToken, LocalStorage.pairId]).toEqual(['acc', 'p1']);
  });

  // The refusal and the success share one test on purpose: the second call starts from the state
  // and storage the first one left, so it works only if the refusal changed nothing.
  it('leavePairOnly leaves the pair and keeps the sign-in; a refusal changes nothing', async () => {
    await initTestStorage(signedIn);
    const before = new SessionState(false, null, Pair.fromJson(TWO_MEMBERS), 'Аня', 'u1', 'a@b.c');
    seed(before);
    server.route('DELETE', '/api/v1/pairs/leave', { status: 503, body: { detail: 'Сервер перегружен' } });
    await expect(session.leavePairOnly()).rejects.toThrow('Сервер перегружен');
    expect(session.state).toBe(before);
    expect(LocalStorage.pairId).toBe('p1');

    server.route('DELETE', '/api/v1/pairs/leave', { status: 204 });
    await session.leavePairOnly();
    expect(server.requestsTo('/api/v1/auth/logout')).toHaveLength(0);
    // `copyWith` treats a null pair as "keep", so `leavePairOnly` rebuilds the state through the
    // constructor. Its arguments are positional, and the email checked here would reveal one that
    // was dropped or shifted.
    expect(session.state).toMatchObject({ pair: null, userId: 'u1', userName: 'Аня', email: 'a@b.c' });
    expect([LocalStorage.accessToken, LocalStorage.userId, LocalStorage.pairId]).toEqual(['acc', 'u1', null]);
  });

  // `localLogout` sends no request of its own; its '/unused' route is there to fit the shape of
  // the table.
  it.each<[string, string, string, (s: SessionController) => Promise<unknown>, unknown]>([
    ['deleteAccount', 'DELETE', '/api/v1/auth/me', (s) => s.deleteAccount(), true],
    ['localLogout', 'GET', '/unused', (s) => s.localLogout(), undefined],
  ])('%s wipes the stored session and empties the state', async (_name, method, path, call, result) => {
    await initTestStorage(signedIn);
    // The user, pair and both flags are set beforehand, so resetting to the empty session is a
    // visible change for them.
    seed(new SessionState(false, null, Pair.fromJson(ONE_MEMBER), 'Аня', 'u1', null, null, true, true));
    server.route(method, path, { status: 204 });
    expect(await call(session)).toBe(result);
    expect(session.state).toBe(SessionState.empty);
    expect(stored()).toEqual({
      access: null,
      refresh: null,
      userId: null,
      userName: null,
      isGuest: false,
      pairId: null,
    });
    // The consent belongs to the device's storage and not to the session, so `clearSession` must
    // leave it in place.
    expect(LocalStorage.consentVersion).toBe('2026-10-24');
  });
});

describe('restore', () => {
  // These values differ from what the server answers below ('Из памяти' against 'Аня', 'old'
  // against 'p1'), so an assertion can tell where a value came from.
  const storedSession = {
    access_token: 'acc',
    user_id: 'u1',
    user_name: 'Из памяти',
    is_guest: true,
    pair_id: 'old',
  };

  it('does nothing without a stored access token', async () => {
    await session.restore();
    expect(server.requests).toHaveLength(0);
    expect(states).toHaveLength(0);
    expect(session.state).toBe(SessionState.empty);
  });

  it('online: the profile and the pair replace the stored values', async () => {
    await initTestStorage(storedSession);
    server.route('GET', '/api/v1/auth/me', {
      body: { id: 'u1', name: 'Аня', is_guest: false, email: 'a@b.c', phone: '+7', vk_linked: true },
    });
    server.route('GET', '/api/v1/pairs/me', { body: TWO_MEMBERS });
    await session.restore();
    // The profile is awaited before the pair is requested, so the order of the two paths is fixed.
    expect(server.requests.map((r) => r.path)).toEqual(['/api/v1/auth/me', '/api/v1/pairs/me']);
    expect(states[0]).toMatchObject({ busy: true });
    expect(session.state).toMatchObject({
      busy: false,
      error: null,
      userId: 'u1',
      userName: 'Аня',
      email: 'a@b.c',
      phone: '+7',
      isGuest: false,
      vkLinked: true,
    });
    // The partner is worked out from the restored user id: with 'u1' as the user, the other member
    // is 'u2'.
    expect(session.state.partner?.userId).toBe('u2');
    expect([LocalStorage.userName, LocalStorage.isGuest, LocalStorage.pairId]).toEqual(['Аня', false, 'p1']);
  });

  // Both requests fail, yet `restore` does not go through `fail`, so no error is shown. Name and
  // guest flag come from storage; email, phone and the VK flag are not stored and fall back to
  // null and false. The pair id is written only after a successful lookup, so 'old' survives.
  it('offline: stored user, name and guest flag, no pair, no error, stored pair id kept', async () => {
    await initTestStorage(storedSession);
    startSession(new ApiRepo(new ApiClient({ baseUrl: () => offlineUrl })));
    await session.restore();
    expect(session.state).toMatchObject({
      busy: false,
      error: null,
      pair: null,
      userId: 'u1',
      userName: 'Из памяти',
      isGuest: true,
      vkLinked: false,
      email: null,
    });
    expect(LocalStorage.pairId).toBe('old');
  });

  it('a pair shown from the box stays when the server cannot be reached, and goes when there is none', async () => {
    await initTestStorage(storedSession);
    const kept = Pair.fromJson(ONE_MEMBER);
    startSession(new ApiRepo(new ApiClient({ baseUrl: () => offlineUrl })));
    // With a pair already in the state, `restore` does not look for a kept one and works on this
    // object.
    session.showStored(kept, 'u1');
    await session.restore();
    expect(session.state.pair).toBe(kept);

    startSession();
    session.showStored(kept, 'u1');
    server.route('GET', '/api/v1/pairs/me', { status: 404, body: { detail: 'Пары нет' } });
    await session.restore();
    // A 404 is a definite answer, so the pair is removed, unlike in the offline half above. The
    // name 'Аня' differs from the stored one and shows that the profile was applied as well; its
    // answer comes from the profile route already set on the shared server.
    expect(session.state).toMatchObject({ pair: null, userId: 'u1', userName: 'Аня' });
  });

  // Profile and pair are fetched in separate try blocks, so a 500 on the first does not stop the
  // second. The stored name and guest flag fill the gap.
  it('a failed profile still lets the pair through', async () => {
    await initTestStorage(storedSession);
    server.route('GET', '/api/v1/auth/me', { status: 500 });
    server.route('GET', '/api/v1/pairs/me', { body: ONE_MEMBER });
    await session.restore();
    expect(session.state).toMatchObject({ busy: false, userId: 'u1', userName: 'Из памяти', isGuest: true });
    expect(session.state.pair?.id).toBe('p1');
  });
});

describe('SessionState', () => {
  it('copyWith keeps a field given as null and clears the error only on request', () => {
    const state = new SessionState(false, 'ошибка', null, 'Аня', 'u1', 'a@b.c');
    expect(state.copyWith({ userName: null, email: null })).toMatchObject({
      userName: 'Аня',
      email: 'a@b.c',
    });
    expect(state.copyWith({ error: null }).error).toBe('ошибка');
    // `clearError` wins even when a new error is given in the same call, so passing both loses the
    // new text.
    expect(state.copyWith({ error: 'новая', clearError: true }).error).toBeNull();
  });

  // Trimming comes before the first letter is taken: ' аня' becomes 'аня' and then 'А'. A blank
  // name trims to nothing and is treated like a missing one.
  it.each<[string, string | null, string]>([
    ['a name with a leading space and a lower-case letter', ' аня', 'А'],
    ['no name', null, 'Я'],
    ['a blank name', '   ', 'Я'],
  ])('myInitial of %s', (_name, userName, expected) => {
    expect(new SessionState(false, null, null, userName).myInitial).toBe(expected);
  });

  it.each<[string, Pair | null, string]>([
    ['no pair', null, '♥'],
    ['no partner yet', Pair.fromJson(ONE_MEMBER), '♥'],
    ['a partner', Pair.fromJson(TWO_MEMBERS), 'Б'],
  ])('partnerInitial with %s', (_name, pair, expected) => {
    // The user id is needed as well as the pair, since the partner is found by leaving out the
    // user's own entry. With one member there is nobody else, and the heart is shown.
    expect(new SessionState(false, null, pair, 'Аня', 'u1').partnerInitial).toBe(expected);
  });
});

describe('sessionProvider', () => {
  it('starts with the empty session and publishes every change of its controller', async () => {
    const container = new ProviderContainer();
    try {
      expect(container.read(sessionProvider)).toBe(SessionState.empty);
      const seen: SessionState[] = [];
      container.listen(sessionProvider, (state) => seen.push(state));
      server.route('POST', '/api/v1/auth/guest', { body: AUTH });
      await container.read(sessionProvider.notifier).enterAsGuest();
      // Two entries mean that `listen` did not deliver the current state on subscribing: true
      // comes from `start()`, false from the finished guest sign-in.
      expect(seen.map((state) => state.busy)).toEqual([true, false]);
      expect(container.read(sessionProvider).userId).toBe('u1');
    } finally {
      // In `finally`, so the container and its controller are released even when an assertion
      // above fails.
      container.dispose();
    }
  });
});
