import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Biometrics } from '../../data/biometric';
import type { BiometricOutcome } from './biometric';
import { type BiometricAuthNative, CapacitorBiometric } from './capacitor_biometric';

/**
 * Hoisted because Vitest moves `vi.mock` above the imports, where an ordinary constant would not
 * be initialised yet when the factory needs it.
 */
const core = vi.hoisted(() => ({
  loadError: undefined as Error | undefined,
  registered: [] as string[],
  calls: [] as Array<{ method: string; options: unknown }>,
  answers: {} as Record<string, (options: unknown) => Promise<unknown>>,
}));

// Like Capacitor's, the scripted plugin answers every property with a native method, `then` too:
// a promise that resolved to the plugin itself would never settle.
// Vitest keeps the mocked module across vi.resetModules, so a failed load is a throwing
// registerPlugin: to the binding both are the same failed first use.
vi.mock('@capacitor/core', () => ({
  registerPlugin: (name: string) => {
    // Looked up on each call, so a test can make loading fail and later let it succeed on the same
    // host.
    if (core.loadError) throw core.loadError;
    core.registered.push(name);
    return new Proxy(
      {},
      {
        get: (_target, method: string) => (options: unknown) => {
          core.calls.push({ method, options });
          const answer = core.answers[method];
          // A method with no scripted answer never settles, so an unexpected call shows up as a
          // hanging test and not as a refusal that might happen to match.
          return answer ? answer(options) : new Promise(() => {});
        },
      },
    );
  },
}));

/**
 * Describes an enrolled, usable sensor by default; a row overrides just the fields it is about.
 */
function availability(overrides: Record<string, unknown> = {}) {
  return {
    isAvailable: true,
    strongBiometryIsAvailable: true,
    biometryType: 3,
    biometryTypes: [3],
    deviceIsSecure: true,
    reason: '',
    code: '',
    ...overrides,
  };
}

/** A rejection shaped like the plugin's: a CapacitorException with a string code. */
function pluginError(code: string): Error {
  return Object.assign(new Error(`failed: ${code}`), { code });
}

beforeEach(() => {
  core.loadError = undefined;
  core.registered = [];
  core.calls = [];
  core.answers = {};
  // Drops the cached binding module, so the import in `fresh` evaluates it again and whatever it
  // keeps at module level starts over.
  vi.resetModules();
});

describe('CapacitorBiometric over the registered native plugin', () => {
  async function fresh(): Promise<CapacitorBiometric> {
    const module = await import('./capacitor_biometric');
    return new module.CapacitorBiometric();
  }

  it('prompts with the reason, biometrics only and a confirmation, and reports a recognised user', async () => {
    // Success is a promise that resolves, with no value needed; the failing cases below reject.
    core.answers.internalAuthenticate = async () => undefined;
    const host = await fresh();
    expect(await host.authenticate('Откройте Sovmo по отпечатку')).toBe('recognised');
    expect(core.registered).toEqual(['BiometricAuthNative']);
    // Comparing the full call list also shows that a prompt does not query availability first.
    expect(core.calls).toEqual([
      {
        method: 'internalAuthenticate',
        options: {
          reason: 'Откройте Sovmo по отпечатку',
          allowDeviceCredential: false,
          androidConfirmationRequired: true,
        },
      },
    ]);
  });

  // The unknown code pins down the default: whatever is not recognised as an interruption counts
  // as refused.
  it.each([
    ['userCancel', 'refused'],
    ['authenticationFailed', 'refused'],
    ['biometryLockout', 'refused'],
    ['biometryNotEnrolled', 'refused'],
    ['biometryNotAvailable', 'refused'],
    ['noDeviceCredential', 'refused'],
    ['invalidContext', 'refused'],
    ['userFallback', 'refused'],
    ['an unknown code', 'refused'],
    // The system closed the prompt (the app went to the background): not an answer of the user.
    ['systemCancel', 'interrupted'],
    ['appCancel', 'interrupted'],
  ])('a prompt failing with %s is %s, never recognised', async (code, outcome) => {
    core.answers.internalAuthenticate = () => Promise.reject(pluginError(code));
    expect(await (await fresh()).authenticate('r')).toBe(outcome);
  });

  it('a plugin that throws at once, or rejects with no error at all, is "not recognised"', async () => {
    const throwing: BiometricAuthNative = {
      checkBiometry: () => {
        // Thrown synchronously, before any promise exists, so a `.catch` chained to the call would
        // miss it.
        throw new Error('bridge gone');
      },
      internalAuthenticate: () => {
        throw new Error('bridge gone');
      },
    };
    const host = new CapacitorBiometric(throwing);
    expect(await host.authenticate('r')).toBe('refused');
    expect(await host.canCheckBiometrics()).toBe(false);
    expect(await host.isDeviceSupported()).toBe(false);

    const silent = new CapacitorBiometric({
      // With `undefined` as the reason, reading a `code` from it unguarded would itself throw.
      checkBiometry: () => Promise.reject(undefined),
      internalAuthenticate: () => Promise.reject(undefined),
    });
    expect(await silent.authenticate('r')).toBe('refused');
    expect(await silent.canCheckBiometrics()).toBe(false);
  });

  it('when the plugin cannot be loaded nothing is available and nobody is recognised, and the next use loads again', async () => {
    core.loadError = new Error('chunk missing');
    const host = await fresh();
    expect(await host.canCheckBiometrics()).toBe(false);
    expect(await host.isDeviceSupported()).toBe(false);
    expect(await host.authenticate('r')).toBe('refused');
    // Nothing was called on the plugin, since registration failed before there was one.
    expect(core.calls).toEqual([]);

    core.loadError = undefined;
    core.answers.internalAuthenticate = async () => undefined;
    // The same host now succeeds, so a failed load must not be remembered, for instance as a
    // cached rejected promise.
    expect(await host.authenticate('r')).toBe('recognised');
  });

  // The two booleans are the expected `canCheckBiometrics` and `isDeviceSupported`. They part in
  // the second row: `isAvailable` is false, but `biometryType` stays 3, so the hardware still
  // counts as present. Null overrides stand for an empty answer object.
  it.each<[string, Record<string, unknown> | null, boolean, boolean]>([
    ['enrolled fingerprint', {}, true, true],
    ['hardware without an enrolled finger', { isAvailable: false, code: 'biometryNotEnrolled' }, false, true],
    ['no hardware', { isAvailable: false, biometryType: 0, biometryTypes: [] }, false, false],
    ['an answer without the fields', null, false, false],
  ])('reads the availability of %s', async (_name, overrides, canCheck, supported) => {
    core.answers.checkBiometry = async () => (overrides === null ? {} : availability(overrides));
    const host = await fresh();
    expect(await host.canCheckBiometrics()).toBe(canCheck);
    expect(await host.isDeviceSupported()).toBe(supported);
  });
});

describe('Biometrics', () => {
  // Clears the host left by the previous test; the browser case at the end depends on this to get
  // the platform's own.
  beforeEach(() => Biometrics.setHost(null));

  it.each<[string, Partial<Record<'canCheck' | 'supported', boolean | Error>>, boolean]>([
    ['both answers yes', {}, true],
    ['no enrolled biometric', { canCheck: false }, false],
    ['no hardware', { supported: false }, false],
    ['a failing first question', { canCheck: new Error('x') }, false],
    ['a failing second question', { supported: new Error('x') }, false],
  ])('isAvailable with %s', async (_name, script, expected) => {
    // A row names only the answer that differs from yes: `undefined` becomes true, while `??`
    // keeps an explicit false. The rejection is created when the question is asked, so one that is
    // never asked leaves no unhandled rejection.
    const answer = (value: boolean | Error | undefined) => () =>
      value instanceof Error ? Promise.reject(value) : Promise.resolve(value ?? true);
    Biometrics.setHost({
      canCheckBiometrics: answer(script.canCheck),
      isDeviceSupported: answer(script.supported),
      authenticate: async () => 'recognised',
    });
    expect(await Biometrics.isAvailable()).toBe(expected);
  });

  it('asks the facility with the reason, and turns a failing facility into false', async () => {
    const reasons: string[] = [];
    // The host reads this variable on each prompt, so reassigning it changes the next outcome
    // without installing another host.
    let outcome: () => Promise<BiometricOutcome> = async () => 'recognised';
    Biometrics.setHost({
      canCheckBiometrics: async () => true,
      isDeviceSupported: async () => true,
      authenticate: (reason) => {
        reasons.push(reason);
        return outcome();
      },
    });
    expect(await Biometrics.authenticate()).toBe(true);
    outcome = () => Promise.reject(new Error('prompt crashed'));
    expect(await Biometrics.authenticate()).toBe(false);
    expect(await Biometrics.prompt()).toBe('refused');
    outcome = async () => 'interrupted';
    // The boolean form merges interrupted with refused; `prompt` below keeps them apart.
    expect(await Biometrics.authenticate()).toBe(false);
    expect(await Biometrics.prompt()).toBe('interrupted');
    // Three `authenticate` and two `prompt` calls, each reaching the host once, failures included,
    // so nothing is retried.
    expect(reasons).toHaveLength(5);
    expect(new Set(reasons)).toEqual(new Set(['Откройте Sovmo по отпечатку']));
  });

  it('in a browser biometrics are not available and nobody is recognised', async () => {
    expect(await Biometrics.isAvailable()).toBe(false);
    expect(await Biometrics.authenticate()).toBe(false);
  });
});
