import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CapacitorVkIdSdk } from './capacitor_vk_id';
import type { VkIdAuthParams, VkIdFailure } from './vk_id';

/**
 * The mock reads these fields when it runs, not when it is set up, so a case can still change them
 * after beforeEach.
 */
const core = vi.hoisted(() => ({
  open: () => {},
  gate: Promise.resolve(),
  loadError: undefined as Error | undefined,
  registered: [] as string[],
  answer: (_options: { state: string }): Promise<unknown> => Promise.resolve({}),
}));

// Like Capacitor's, the fake plugin answers every property with a native method, `then` too.
// Registered afresh for every case (after the module registry is reset), so each case's import
// of @capacitor/core runs this factory again and sees that case's `loadError`.
function mockCapacitorCore(): void {
  vi.doMock('@capacitor/core', async () => {
    await core.gate;
    if (core.loadError) throw core.loadError;
    return {
      registerPlugin: (name: string) => {
        // Records each registration, so a case can tell one shared load from several.
        core.registered.push(name);
        return new Proxy(
          {},
          {
            // Methods other than `authorize` never settle: if the adapter let a promise resolve to
            // this proxy, its `then` would be called and the sign-in would hang.
            get: (_target, method) =>
              method === 'authorize'
                ? (options: { state: string }) => core.answer(options)
                : () => new Promise(() => {}),
          },
        );
      },
    };
  });
}

function params(state: string): VkIdAuthParams {
  return { provider: 'vk', state, codeChallenge: 'challenge', scopes: ['email'] };
}

function authorize(sdk: CapacitorVkIdSdk, state: string): Promise<unknown> {
  // Both callbacks resolve, so a failure arrives as a plain value to compare; this promise never
  // rejects for one.
  return new Promise((resolve) =>
    sdk.authorize(
      params(state),
      (code, deviceId) => resolve({ code, deviceId }),
      (failure: VkIdFailure) => resolve(failure),
    ),
  );
}

describe('CapacitorVkIdSdk with the registered plugin loaded on first use', () => {
  let sdk: CapacitorVkIdSdk;

  afterEach(() => {
    vi.doUnmock('@capacitor/core');
  });

  beforeEach(async () => {
    vi.resetModules();
    core.gate = new Promise<void>((resolve) => {
      core.open = resolve;
    });
    core.loadError = undefined;
    core.registered = [];
    // No case lives on another's answer.
    core.answer = () => Promise.reject(new Error('no answer set for this case'));
    mockCapacitorCore();
    // Imported only after the registry reset and the mock, so each case gets a new copy of the
    // module and of its lazily loaded plugin. A static import would carry a loaded plugin from one
    // case to the next.
    const { CapacitorVkIdSdk } = await import('./capacitor_vk_id');
    sdk = new CapacitorVkIdSdk();
  });

  it('sign-ins started before @capacitor/core has loaded each get their answer', async () => {
    core.answer = async ({ state }) => ({ code: `code-${state}`, deviceId: 'device' });
    const first = authorize(sdk, 's1');
    // Starts while the gate is still closed, so both sign-ins wait on the same load; the single
    // 'VkId' below shows that they shared it.
    const second = authorize(sdk, 's2');
    core.open();
    expect(await first).toEqual({ code: 'code-s1', deviceId: 'device' });
    expect(await second).toEqual({ code: 'code-s2', deviceId: 'device' });
    expect(core.registered).toEqual(['VkId']);
  });

  it.each<[string, () => Promise<unknown>, VkIdFailure]>([
    [
      'a cancellation',
      () => Promise.reject(Object.assign(new Error('closed'), { code: 'CANCELLED' })),
      { kind: 'cancelled' },
    ],
    ['an error', () => Promise.reject(new Error('SDK сломался')), { kind: 'error', message: 'SDK сломался' }],
  ])('reports %s from the plugin', async (_name, answer, failure) => {
    core.answer = answer;
    core.open();
    expect(await authorize(sdk, 's')).toEqual(failure);
  });

  it('a failed load is reported once as an error, and the next sign-in loads again', async () => {
    core.loadError = new Error('chunk missing');
    // The plugin would answer: only the failed load can make this sign-in fail.
    core.answer = async () => ({ code: 'c', deviceId: 'd' });
    core.open();
    const failed = (await authorize(sdk, 's1')) as VkIdFailure;
    expect(failed.kind).toBe('error');
    expect(core.registered).toEqual([]);

    core.loadError = undefined;
    // The gate opened earlier stays open, so this second load needs no further `open()`.
    expect(await authorize(sdk, 's2')).toEqual({ code: 'c', deviceId: 'd' });
    expect(core.registered).toEqual(['VkId']);
  });
});
