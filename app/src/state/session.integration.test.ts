// Two clients against the real server, started in-process: pairing by code, restoring both
// sessions, renewing an expired access token, and losing the session once it is revoked.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type SovmoServer } from '../../../server/src/app';
import { ManualScheduler } from '../../../server/tests/manual_scheduler';
import { AppConfig } from '../core/config';
import { LocalStorage } from '../core/storage';
import { resetTestStorage } from '../core/storage_testing';
import { ApiClient, ApiException } from '../data/api_client';
import { ApiRepo } from '../data/repositories';
import { MemoryFiles } from '../platform/files/memory_files';
import { SessionController } from './session';

/**
 * Both the server's token lifetime and the clock jumps in the tests derive from this value, so
 * changing it keeps them in step.
 */
const ACCESS_TTL_SECONDS = 2;

let server: SovmoServer;
let dataDir: string;

/** One phone: its own box and its own client. */
interface Device {
  /**
   * Outlives a relaunch, which is how a new controller finds the stored session again.
   */
  readonly files: MemoryFiles;
  session: SessionController;
}

function newDevice(): Device {
  return { files: new MemoryFiles(), session: new SessionController(new ApiRepo(new ApiClient())) };
}

/** LocalStorage is process-wide, so the devices take turns with their own box. */
async function on<T>(device: Device, action: (session: SessionController) => Promise<T>): Promise<T> {
  // The box has to be switched before the action runs, because the controller reads and writes
  // whichever one is current. Calls must be awaited one after another: two overlapping ones would
  // share the box of the later init.
  await LocalStorage.init({ files: device.files });
  return action(device.session);
}

/** The same device after a restart: the box stays, the controller starts empty. */
function relaunch(device: Device): void {
  // Nothing is loaded here; the state stays empty until restore() runs inside on(), with this
  // device's box in place.
  device.session = new SessionController(new ApiRepo(new ApiClient()));
}

/** The server's time: tokens expire when the test moves it, not while the machine is slow. */
const serverTime = new ManualScheduler();

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'sovmo-session-'));
  server = await createServer({ dataDir, accessTokenTtlSeconds: ACCESS_TTL_SECONDS, scheduler: serverTime });
  // Port 0 lets the system pick a free port, so the real address is known only once listen
  // resolves and must be set before the first request.
  const address = await server.app.listen({ host: '127.0.0.1', port: 0 });
  AppConfig.overrideBaseUrl(address);
});

afterAll(async () => {
  AppConfig.overrideBaseUrl(undefined);
  await resetTestStorage();
  // The server is still undefined if the setup failed before creating it. It closes before its
  // data directory is deleted.
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('two partners against the real server', () => {
  // Both devices and the code carry over from test to test, so the tests depend on running in
  // order.
  const anya = newDevice();
  const boris = newDevice();
  let code = '';

  it('a guest creates a pair and the partner joins with a sloppy code', async () => {
    await on(anya, async (session) => {
      await session.enterAsGuest();
      expect(session.state).toMatchObject({ busy: false, error: null, isGuest: true, userName: 'Гость' });
      await session.createPair();
      expect(session.state.error).toBeNull();
      code = session.state.pair?.inviteCode ?? '';
      expect(code).toMatch(/^[A-Z0-9]{6}$/);
      expect(LocalStorage.pairId).toBe(session.state.pair?.id);
      // Anya is still alone in the pair here; the same call is expected to return true later, once
      // Boris has joined.
      expect(await session.refreshPair()).toBe(false);
    });

    await on(boris, async (session) => {
      await session.enterAsGuest();
      // A code such as AB12CD is entered as "  ab12cd ", with stray spaces and in lower case.
      await session.joinPair(`  ${code.toLowerCase()} `);
      expect(session.state.error).toBeNull();
      expect(session.state.pair?.members).toHaveLength(2);
      expect(LocalStorage.pairId).toBe(session.state.pair?.id);
    });
  });

  it('a wrong code fails with the server message in the state', async () => {
    await on(boris, async (session) => {
      // Only four letters remain without the space, so this can never match a six-character code.
      await session.joinPair('zz zz');
      expect(session.state.busy).toBe(false);
      // The server's own "detail", not a generic status text.
      expect(session.state.error).toEqual(expect.any(String));
      // The group is optional, so the pattern also rejects an empty message, along with texts like
      // "Ошибка 404".
      expect(session.state.error).not.toMatch(/^(Ошибка \d+|Сеть недоступна)?$/);
    });
  });

  it('after a restart both restore and see each other as partner', async () => {
    // Each partner check needs the other device's user id, so the ids are gathered first and
    // compared after the loop.
    const ids: Record<string, string | null> = {};
    for (const [name, device] of [
      ['anya', anya],
      ['boris', boris],
    ] as const) {
      relaunch(device);
      await on(device, async (session) => {
        await session.restore();
        expect(session.state).toMatchObject({ busy: false, error: null, isGuest: true });
        expect(session.state.pair?.members).toHaveLength(2);
        ids[name] = session.state.userId;
      });
    }
    expect(anya.session.state.partner?.userId).toBe(ids.boris);
    expect(boris.session.state.partner?.userId).toBe(ids.anya);
    expect(anya.session.state.pair?.id).toBe(boris.session.state.pair?.id);
  });

  it('an expired access token is renewed without the caller noticing', async () => {
    await on(anya, async (session) => {
      const before = { access: LocalStorage.accessToken, refresh: LocalStorage.refreshToken };
      // Moves the clock 2 * 1000 + 1100 = 3100 ms, which is 1100 ms past the token's lifetime.
      serverTime.advance(ACCESS_TTL_SECONDS * 1000 + 1100);
      expect(await session.syncPair()).toBe(true);
      expect(await session.refreshPair()).toBe(true);
      expect(session.state.error).toBeNull();
      expect(LocalStorage.accessToken).not.toBe(before.access);
      // Renewal replaces the refresh token too, so the new pair of tokens must both reach the box.
      expect(LocalStorage.refreshToken).not.toBe(before.refresh);
    });
  });

  it('once the refresh token is revoked the stored session is wiped', async () => {
    await on(anya, async (session) => {
      const userId = LocalStorage.userId ?? '';
      await server.store.sessions.revokeOtherFamilies(userId, null);
      // With the access token expired as well, restore() cannot get by on it and has to turn to
      // the revoked refresh token.
      serverTime.advance(ACCESS_TTL_SECONDS * 1000 + 1100);

      await session.restore();
      expect(session.state).toMatchObject({ busy: false, error: null });
      expect([LocalStorage.accessToken, LocalStorage.refreshToken, LocalStorage.pairId]).toEqual([
        null,
        null,
        null,
      ]);

      // The catch turns the rejection into a value; if me() succeeded, its result would fail the
      // instanceof check below.
      const error = await new ApiRepo(new ApiClient()).me().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ApiException);
      expect((error as ApiException).statusCode).toBe(401);
    });
    // The partner's session is untouched.
    await on(boris, async (session) => {
      // The clock is shared, so his access token has expired too: success here means his own
      // refresh token still works.
      expect(await session.syncPair()).toBe(true);
    });
  });
});
