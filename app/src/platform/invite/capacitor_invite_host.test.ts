/*
 * Drives the Capacitor invite host against mocked App and Share plugins that read one shared,
 * scriptable state. Before each test that state is reset and a new host is imported. A test then
 * scripts launch URL, failures or share error, calls the host, opens the gate and checks what
 * reached the handler or the plugins. The order of these steps matters: work begun before the gate
 * opens stands for calls made while the plugins are still loading.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { CapacitorInviteHost } from './capacitor_invite_host';

type UrlOpenListener = (event: { url: string }) => void;

// The plugin modules are held back by a gate, so a test decides when they "finish loading".
const plugins = vi.hoisted(() => {
  const state = {
    open: () => {},
    gate: Promise.resolve(),
    launchUrl: undefined as string | undefined,
    listeners: [] as UrlOpenListener[],
    addListenerFailures: 0,
    shareError: undefined as Error | undefined,
    shared: [] as unknown[],
    // Changes the one shared object in place, because the mock factories hold a reference to it.
    // The arrays are replaced, so read them through `plugins` each time instead of keeping a copy.
    reset(): void {
      // The promise executor runs synchronously, so `open` already belongs to the new gate when
      // reset returns.
      state.gate = new Promise<void>((resolve) => {
        state.open = resolve;
      });
      state.launchUrl = undefined;
      state.listeners = [];
      state.addListenerFailures = 0;
      state.shareError = undefined;
      state.shared = [];
    },
  };
  return state;
});

vi.mock('@capacitor/app', async () => {
  await plugins.gate;
  return {
    App: {
      getLaunchUrl: async () => (plugins.launchUrl === undefined ? undefined : { url: plugins.launchUrl }),
      addListener: async (event: string, listener: UrlOpenListener) => {
        // Counts failures down: with 1, the first registration throws and leaves 0, and the second
        // one is recorded.
        if (plugins.addListenerFailures > 0) {
          plugins.addListenerFailures -= 1;
          throw new Error('bridge not ready');
        }
        if (event === 'appUrlOpen') plugins.listeners.push(listener);
        return { remove: async () => {} };
      },
    },
  };
});

vi.mock('@capacitor/share', async () => {
  await plugins.gate;
  return {
    Share: {
      share: async (options: unknown) => {
        if (plugins.shareError) throw plugins.shareError;
        plugins.shared.push(options);
        return {};
      },
    },
  };
});

/**
 * The state is reset before the import, so the new host starts with a closed gate and no listeners
 * left from an earlier test.
 */
async function freshHost(): Promise<CapacitorInviteHost> {
  // A fresh module each time: the loaded plugins are shared per module.
  vi.resetModules();
  plugins.reset();
  const { CapacitorInviteHost } = await import('./capacitor_invite_host');
  return new CapacitorInviteHost();
}

/**
 * Calls the listeners synchronously, so an error escaping the host's delivery would surface in the
 * calling test.
 */
function openLink(url: string): void {
  for (const listener of plugins.listeners) listener({ url });
}

describe('CapacitorInviteHost with plugins loaded on first use', () => {
  let host: CapacitorInviteHost;

  beforeEach(async () => {
    host = await freshHost();
  });

  // Two handlers are installed but one listener is expected, since the host marks itself as
  // listening before the plugin loads. "/join/AB%20CD" arrives decoded as "AB CD", while
  // "/settings" yields no code and no call.
  it('a handler installed before the App plugin has loaded gets the links opened later', async () => {
    const first = vi.fn();
    const latest = vi.fn();
    host.setCallHandler(first);
    host.setCallHandler(latest);
    await Promise.resolve();
    expect(plugins.listeners).toHaveLength(0);

    plugins.open();
    await vi.waitFor(() => expect(plugins.listeners).toHaveLength(1));
    openLink('https://sovmo.app/join/AB%20CD');
    openLink('https://sovmo.app/settings');

    expect(latest).toHaveBeenCalledTimes(1);
    expect(latest).toHaveBeenCalledWith('onCode', 'AB CD');
    expect(first).not.toHaveBeenCalled();
  });

  it('calls made before the plugins have loaded are answered once they have', async () => {
    plugins.launchUrl = 'sovmo://host/join/XYZ';
    const initial = host.invoke('getInitialCode');
    const shared = host.invoke('shareText', { text: 'Ссылка' });
    plugins.open();
    expect(await initial).toBe('XYZ');
    expect(await shared).toBe(true);
    expect(plugins.shared).toEqual([
      { title: 'Приглашение в Sovmo', text: 'Ссылка', dialogTitle: 'Приглашение в Sovmo' },
    ]);
  });

  it('a failed listener registration is retried by the next handler', async () => {
    plugins.addListenerFailures = 1;
    plugins.open();
    host.setCallHandler(vi.fn());
    await vi.waitFor(() => expect(plugins.addListenerFailures).toBe(0));
    // The counter reaches 0 before the rejection gets to the host's catch. Yielding here lets the
    // listening flag clear; otherwise the next handler would be stored without a new registration.
    await Promise.resolve();

    const handler = vi.fn();
    host.setCallHandler(handler);
    await vi.waitFor(() => expect(plugins.listeners).toHaveLength(1));
    openLink('https://sovmo.app/join/K1');
    expect(handler).toHaveBeenCalledWith('onCode', 'K1');
  });

  it('a handler that throws does not break later links', async () => {
    plugins.open();
    // Throws for the first link only, so the second shows that the listener is still delivering.
    const handler = vi.fn().mockImplementationOnce(() => {
      throw new Error('malformed');
    });
    host.setCallHandler(handler);
    await vi.waitFor(() => expect(plugins.listeners).toHaveLength(1));
    expect(() => openLink('https://sovmo.app/join/A')).not.toThrow();
    openLink('https://sovmo.app/join/B');
    expect(handler).toHaveBeenLastCalledWith('onCode', 'B');
  });

  it.each<[string, string | undefined, unknown]>([
    ['an invite link', 'https://sovmo.app/join/CODE1', 'CODE1'],
    ['another address', 'https://sovmo.app/lists', null],
    ['no launching link', undefined, null],
  ])('getInitialCode with %s', async (_name, launchUrl, code) => {
    plugins.launchUrl = launchUrl;
    plugins.open();
    expect(await host.invoke('getInitialCode')).toBe(code);
  });

  it.each<[string, Error, unknown]>([
    ['a dismissed sheet still counts as opened', new Error('Share canceled'), true],
    ['a refusal fails the call', new Error('Share API not available'), 'Share API not available'],
  ])('shareText: %s', async (_name, error, outcome) => {
    plugins.shareError = error;
    plugins.open();
    // Folds success and failure into one value, so a single table column can hold either `true` or
    // an error message.
    const result = host.invoke('shareText', { text: 't' }).then(
      (value) => value,
      (failure: Error) => failure.message,
    );
    expect(await result).toBe(outcome);
  });

  // The argument is checked before the plugin is requested, so the rejection arrives although the
  // gate is never opened.
  it('shareText without a text fails without loading the Share plugin', async () => {
    await expect(host.invoke('shareText', { title: 'x' })).rejects.toThrow(TypeError);
  });
});
