/*
 * Runs push and session together over real HTTP against a local fake server and checks when the
 * push token is withdrawn as a session ends. signedInWithPush brings a container to the subscribed
 * state and empties the request log; a test then adds the routes it needs, ends the session and
 * compares the log. The recorded authorization header shows that the withdrawal went out while the
 * access token was still in use.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppConfig } from '../core/config';
import { ProviderContainer } from '../core/provider';
import { LocalStorage } from '../core/storage';
import { initTestStorage, resetTestStorage } from '../core/storage_testing';
import { FakeHttpServer } from '../data/http_testing';
import { FakeAppLifecycle } from '../platform/app_lifecycle/fake_app_lifecycle';
import { FakeLocalNotifications } from '../platform/local_notifications/fake_local_notifications';
import { fakePushHosts } from '../platform/push/fake_push_hosts';
import { FakeSystemSettings } from '../platform/system_settings/fake_system_settings';
import { pushEnvironmentProvider, pushProvider } from './push';
import { SessionState, sessionProvider } from './session';

let server: FakeHttpServer;

beforeAll(async () => {
  server = await FakeHttpServer.start();
  AppConfig.overrideBaseUrl(server.url);
});
afterAll(async () => {
  AppConfig.overrideBaseUrl(undefined);
  await server.close();
});
beforeEach(async () => {
  // The server is shared by the tests, so its log is emptied here, and the routes for the push
  // calls are set to succeed again.
  server.requests.length = 0;
  await initTestStorage({ access_token: 'acc', refresh_token: 'ref', user_id: 'u1', pair_id: 'p1' });
  server.route('POST', '/api/v1/push/subscribe', { status: 204 });
  server.route('POST', '/api/v1/push/unsubscribe', { status: 204 });
});
afterEach(async () => {
  await resetTestStorage();
});

/** A signed-in user whose push service registered the RuStore token "ru-1". */
async function signedInWithPush() {
  const container = new ProviderContainer();
  const hosts = fakePushHosts();
  Object.assign(hosts.rustore, { available: true, token: 'ru-1' });
  // Has to come before pushProvider is first read below, since that read starts the registration
  // and uses these fakes.
  container.read(pushEnvironmentProvider.notifier).state = {
    hosts: () => hosts,
    local: () => new FakeLocalNotifications(),
    settings: () => new FakeSystemSettings(),
    lifecycle: () => new FakeAppLifecycle(),
    log: () => {},
  };
  const session = container.read(sessionProvider.notifier);
  // Sets the signed-in state directly, past its type, so that no sign-in request is needed; u1
  // matches the stored user_id.
  (session as unknown as { state: SessionState }).state = new SessionState(false, null, null, 'Аня', 'u1');
  container.read(pushProvider);
  await until(() => server.requestsTo('/api/v1/push/subscribe').length === 1);
  // Drops the registration itself, so a subscribe seen later is a new one.
  server.requests.length = 0;
  return { container, session, hosts };
}

async function until(condition: () => boolean): Promise<void> {
  // Polls up to 200 times, 5 ms apart, so for about a second; the final expect fails the test if
  // the condition still does not hold.
  for (let i = 0; i < 200 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  expect(condition()).toBe(true);
}

const calls = () =>
  server.requests.map((r) => `${r.method} ${r.path} ${r.headers.authorization ?? ''}`.trim());

describe('push ends with the session while its token still authorises', () => {
  it('sign-out: withdraws the token after leaving the pair and before the sign-in ends', async () => {
    const { session } = await signedInWithPush();
    server.route('DELETE', '/api/v1/pairs/leave', { status: 204 });
    server.route('POST', '/api/v1/auth/logout', { status: 204 });
    await session.leavePair();
    expect(calls()).toEqual([
      'DELETE /api/v1/pairs/leave Bearer acc',
      'POST /api/v1/push/unsubscribe Bearer acc',
      'POST /api/v1/auth/logout Bearer acc',
    ]);
    expect(LocalStorage.pushToken).toBeNull();
  });

  it('a sign-out whose server call fails keeps push running', async () => {
    const { session } = await signedInWithPush();
    server.route('DELETE', '/api/v1/pairs/leave', { status: 204 });
    server.route('POST', '/api/v1/auth/logout', { status: 503, body: { detail: 'Сервер перегружен' } });
    // Leaving the pair succeeded, but the failed logout rejects with the server's detail text and
    // the sign-in is kept.
    await expect(session.leavePair()).rejects.toThrow('Сервер перегружен');
    await until(() => server.requestsTo('/api/v1/push/subscribe').length === 1);
    expect(LocalStorage.accessToken).toBe('acc');
  });

  it('account deletion: withdraws before the DELETE, and registers again when the deletion fails', async () => {
    const { session } = await signedInWithPush();
    server.route('DELETE', '/api/v1/auth/me', { status: 500, body: { detail: 'Ошибка сервера' } });
    expect(await session.deleteAccount()).toBe(false);
    // The new registration may arrive after deleteAccount has returned, so wait for it before
    // comparing the order.
    await until(() => server.requestsTo('/api/v1/push/subscribe').length === 1);
    expect(calls()).toEqual([
      'POST /api/v1/push/unsubscribe Bearer acc',
      'DELETE /api/v1/auth/me Bearer acc',
      'POST /api/v1/push/subscribe Bearer acc',
    ]);
  });

  it('local logout: withdraws before the stored session is wiped', async () => {
    const { session } = await signedInWithPush();
    await session.localLogout();
    // A local logout tells the server about push and nothing else: no leave and no logout request.
    expect(calls()).toEqual(['POST /api/v1/push/unsubscribe Bearer acc']);
    expect(LocalStorage.accessToken).toBeNull();
  });
});
