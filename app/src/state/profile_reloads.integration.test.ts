// A start while the server is down, then the server comes back: what the start could not load
// (the notification settings, the account's e-mail) loads without a tap on «Повторить».

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppConfig } from '../core/config';
import { ProviderContainer } from '../core/provider';
import { initTestStorage, resetTestStorage } from '../core/storage_testing';
import { appRealtimeEnvironment } from '../data/realtime';
import { nodeSocketFactory } from '../data/realtime_node';
import { FakeTimers } from '../data/realtime_testing';
import { profileReloadsProvider } from './profile_reloads';
import { pushSettingsProvider } from './push_settings';
import { realtimeEnvironmentProvider, realtimeProvider } from './realtime';
import { sessionProvider } from './session';
import { TestServer, waitUntil } from './sync_testing';

const EMAIL = 'anna@example.org';

let server: TestServer;

beforeEach(async () => {
  server = await TestServer.start();
  await initTestStorage();
  AppConfig.overrideBaseUrl(server.baseUrl);
});

afterEach(async () => {
  await server.close();
  AppConfig.overrideBaseUrl(undefined);
  await resetTestStorage();
});

/** Registers (and optionally creates a pair) in a first run, then stops the server. */
async function signedUpThenOffline(withPair: boolean) {
  const first = new ProviderContainer();
  const session = first.read(sessionProvider.notifier);
  await session.signUp(EMAIL, 'secret-password-1');
  if (withPair) await session.createPair();
  const { pair, userId } = session.state;
  first.dispose();
  await server.stop();
  return { pair, userId };
}

/** The next run: its timers move only when the test says so. */
function offlineStart(): { container: ProviderContainer; timers: FakeTimers } {
  const timers = new FakeTimers();
  const container = new ProviderContainer();
  container.read(realtimeEnvironmentProvider.notifier).state = {
    ...appRealtimeEnvironment(),
    openSocket: nodeSocketFactory,
    timers,
  };
  return { container, timers };
}

describe('after a start without the server', () => {
  it('the profile loads the settings and the e-mail once a health ping gets through', async () => {
    await signedUpThenOffline(false);
    const { container, timers } = offlineStart();
    const session = container.read(sessionProvider.notifier);
    await session.restore();
    container.read(profileReloadsProvider);
    await waitUntil(() => container.read(pushSettingsProvider).status === 'error', 'settings failed', 10_000);
    expect(session.state.email).toBeNull();

    await server.restart();
    // The next health ping, 15 s on.
    timers.advance(15_000);
    await waitUntil(() => container.read(pushSettingsProvider).status === 'data', 'settings loaded', 10_000);
    await waitUntil(() => session.state.email === EMAIL, 'e-mail loaded', 10_000);
    container.dispose();
  }, 30_000);

  it('the pair kept from the last run fetches the account once its channel comes up', async () => {
    const kept = await signedUpThenOffline(true);
    const { container, timers } = offlineStart();
    const session = container.read(sessionProvider.notifier);
    if (!kept.pair || !kept.userId) throw new Error('the first run made no pair');
    session.showStored(kept.pair, kept.userId);
    await session.restore();
    const client = container.read(realtimeProvider);
    expect(session.state.email).toBeNull();

    await server.restart();
    // Reconnect attempts and the reload after the first opening run as the clock moves.
    await waitUntil(
      () => {
        timers.advance(1_000);
        return client?.online === true && session.state.email === EMAIL;
      },
      'channel up and e-mail loaded',
      10_000,
    );
    container.dispose();
  }, 30_000);
});
