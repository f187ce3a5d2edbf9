/*
 * Checks the VkAuth sign-in flow: the PKCE values, what `authorize` hands to the SDK, and how the
 * SDK's reports become a single result. The SDK sits in a static field of VkAuth, so each test
 * that calls `authorize` installs its own first, and the hook after each test removes it. With
 * FakeVkIdSdk the test reports the outcome by hand once the call is under way; the web and
 * Capacitor SDK classes are driven through the same entry point.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CapacitorVkIdSdk, type VkIdPlugin } from '../platform/vk_id/capacitor_vk_id';
import { FakeVkIdSdk } from '../platform/vk_id/fake_vk_id';
import type { VkIdSdk } from '../platform/vk_id/vk_id';
import { WebVkIdSdk } from '../platform/vk_id/web_vk_id';
import { VkAuth } from './vk_auth';

/**
 * Rejects the ordinary Base64 characters `+`, `/` and `=`, and an empty text too.
 */
const URL_SAFE = /^[A-Za-z0-9_-]+$/;

afterEach(() => {
  VkAuth.setSdk(null);
});

/**
 * The type parameter keeps the concrete class, so a test can go on to use the fake's `reportCode`
 * or `calls` on what it installed.
 */
function withSdk<T extends VkIdSdk>(sdk: T): T {
  VkAuth.setSdk(sdk);
  return sdk;
}

describe('PKCE values', () => {
  it('challengeFor agrees with the S256 example of RFC 7636', () => {
    expect(VkAuth.challengeFor('dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk')).toBe(
      'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM',
    );
  });

  it('random texts have the asked length, use the URL-safe alphabet and differ', () => {
    const verifier = VkAuth._randomString(64);
    const state = VkAuth._randomString(40);
    expect([verifier.length, state.length]).toEqual([64, 40]);
    expect(verifier).toMatch(URL_SAFE);
    expect(state).toMatch(URL_SAFE);
    expect(VkAuth._randomString(64)).not.toBe(verifier);
    const challenge = VkAuth.challengeFor(verifier);
    // SHA-256 gives 32 bytes, which Base64 writes as 44 characters; the last is a `=` that gets
    // stripped, leaving 43.
    expect(challenge).toHaveLength(43);
    expect(challenge).toMatch(URL_SAFE);
  });

  it('draws every character of the alphabet', () => {
    // With 4000 draws each of the 64 characters is expected about 62 times, so a missing one
    // points to the mapping and not to bad luck.
    expect(new Set(VkAuth._randomString(4000)).size).toBe(64);
  });
});

describe('authorize', () => {
  it('asks the SDK with the challenge of its own verifier and gives the payload', async () => {
    const sdk = withSdk(new FakeVkIdSdk());
    // Not awaited yet: the SDK is called synchronously inside `authorize`, so its parameters can
    // be read at once, while the promise waits for the report below.
    const result = VkAuth.authorize();
    const params = sdk.lastParams;
    expect(params).toMatchObject({ provider: 'vk', scopes: ['email'] });
    sdk.reportCode('auth-code', 'device-1');
    const { error, payload } = await result;
    expect(error).toBeNull();
    expect(payload).toMatchObject({ code: 'auth-code', deviceId: 'device-1', state: params.state });
    expect(payload?.codeVerifier).toHaveLength(64);
    expect(params.state).toHaveLength(40);
    expect(params.codeChallenge).toBe(VkAuth.challengeFor(payload?.codeVerifier ?? ''));
  });

  it.each<[string, (sdk: FakeVkIdSdk) => void, string | null]>([
    ['a cancellation gives neither error nor payload', (sdk) => sdk.reportCancel(), null],
    ['an SDK error gives its message', (sdk) => sdk.reportError('Нет сети'), 'Нет сети'],
  ])('%s', async (_name, report, expected) => {
    const sdk = withSdk(new FakeVkIdSdk());
    const result = VkAuth.authorize();
    report(sdk);
    expect(await result).toEqual({ error: expected, payload: null });
  });

  it('only the first report counts', async () => {
    const sdk = withSdk(new FakeVkIdSdk());
    const result = VkAuth.authorize();
    sdk.reportCode('first', 'd');
    sdk.reportError('later');
    sdk.reportCode('second', 'd');
    expect((await result).payload?.code).toBe('first');
  });

  it('overlapping calls keep their own verifier and state', async () => {
    const sdk = withSdk(new FakeVkIdSdk());
    const first = VkAuth.authorize();
    const second = VkAuth.authorize();
    const [a, b] = sdk.calls;
    // Reported in the reverse order of the calls, so a verifier, state or callback shared between
    // them would end up in the wrong result.
    b?.onCode('b', 'd');
    a?.onCode('a', 'd');
    const [ra, rb] = await Promise.all([first, second]);
    expect([ra.payload?.code, rb.payload?.code]).toEqual(['a', 'b']);
    expect(ra.payload?.state).toBe(a?.params.state);
    expect(ra.payload?.codeVerifier).not.toBe(rb.payload?.codeVerifier);
  });

  it('a web build without an app id says VK ID is not set up', async () => {
    withSdk(new WebVkIdSdk({ appId: undefined, redirectUrl: undefined }));
    expect(await VkAuth.authorize()).toEqual({ error: 'VK ID не настроен', payload: null });
  });
});

describe('native VK ID plugin', () => {
  function pluginAnswering(answer: () => Promise<{ code: string; deviceId: string }>): VkIdPlugin {
    return { authorize: answer };
  }

  // Cancellation and failure both arrive as rejections; the code `CANCELLED` tells them apart. The
  // `{}` row has neither code nor message and must still yield an error text.
  it.each<[string, () => Promise<{ code: string; deviceId: string }>, unknown]>([
    ['a code', () => Promise.resolve({ code: 'c', deviceId: 'd' }), { error: null, code: 'c' }],
    [
      'a cancellation',
      () => Promise.reject(Object.assign(new Error('closed'), { code: 'CANCELLED' })),
      {
        error: null,
        code: undefined,
      },
    ],
    ['an error', () => Promise.reject(new Error('SDK сломался')), { error: 'SDK сломался', code: undefined }],
    ['an error without a message', () => Promise.reject({}), { error: 'unknown error', code: undefined }],
  ])('reports %s', async (_name, answer, expected) => {
    withSdk(new CapacitorVkIdSdk(pluginAnswering(answer)));
    const result = await VkAuth.authorize();
    expect({ error: result.error, code: result.payload?.code }).toEqual(expected);
  });
});
