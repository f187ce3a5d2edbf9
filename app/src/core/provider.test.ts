/*
 * Drives a `ProviderContainer` from the outside: a test changes a source through its `notifier`,
 * then checks what was rebuilt, disposed or reported to listeners. A change runs synchronously
 * from the controller's setter through the state provider to whatever watches it, so checks can
 * follow directly; only the future tests wait for promise callbacks. A dependant is rebuilt at
 * once if somebody observes it, otherwise on its next read, which is why some tests call `listen`
 * first and others only `read`.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  controllerProvider,
  futureProvider,
  ProviderContainer,
  provider,
  type Subscribable,
  stateProvider,
  streamProvider,
} from './provider';
import { StateController } from './state_controller';

interface Session {
  readonly userId: string | null;
  readonly pairId: string | null;
  readonly busy: boolean;
}

/**
 * Opens the protected `state` setter to the tests. `set` makes a new object each time, so even a
 * patch that repeats the current values passes the `Object.is` check as a change; only a
 * projection filters it out.
 */
class SessionLike extends StateController<Session> {
  constructor() {
    super({ userId: null, pairId: null, busy: false });
  }
  set(patch: Partial<Session>): void {
    this.state = { ...this.state, ...patch };
  }
}

function fixture() {
  const builds = { client: 0, session: 0, realtime: 0, closed: [] as string[] };
  const clientProvider = provider('client', () => {
    builds.client++;
    return { id: builds.client };
  });
  const sessionProvider = controllerProvider('session', () => {
    builds.session++;
    return new SessionLike();
  });
  const realtimeProvider = provider('realtime', (ref) => {
    const pairId = ref.watch(sessionProvider.select((s) => s.pairId));
    // Leaves before the counter and the cleanup, so a build without a pair adds nothing to
    // `builds.realtime` and later nothing to `builds.closed`.
    if (!pairId) return null;
    builds.realtime++;
    const client = { pairId, client: ref.read(clientProvider) };
    // Captures the id of this build. The session has already moved on when the cleanup runs, so
    // asking it for the id here would log 'p2' when the 'p1' build ends.
    ref.onDispose(() => builds.closed.push(pairId));
    return client;
  });
  return { builds, clientProvider, sessionProvider, realtimeProvider, container: new ProviderContainer() };
}

describe('ProviderContainer', () => {
  it('builds a provider lazily, once, on first use', () => {
    const { builds, clientProvider, container } = fixture();
    expect(builds.client).toBe(0);
    const first = container.read(clientProvider);
    expect(container.read(clientProvider)).toBe(first);
    expect(builds.client).toBe(1);
  });

  it('rebuilds a watcher of a projection only when the projected value changes, disposing the old build', () => {
    const { builds, sessionProvider, realtimeProvider, container } = fixture();
    const seen: Array<string | null> = [];
    // Makes the provider observed, so `invalidate` rebuilds it inside `set` and the counters can
    // be checked without another read.
    container.listen(realtimeProvider, (next) => seen.push(next?.pairId ?? null));
    expect(container.read(realtimeProvider)).toBeNull();

    const session = container.read(sessionProvider.notifier);
    session.set({ userId: 'u1' }); // projection unchanged
    expect(builds.realtime).toBe(0);
    session.set({ pairId: 'p1' });
    expect(builds.realtime).toBe(1);
    session.set({ busy: true }); // still p1
    session.set({ busy: false });
    expect(builds.realtime).toBe(1);
    session.set({ pairId: 'p2' });
    // The old build is torn down before its successor is created, so 'p1' is closed while 'p2'
    // lives. The move to null closes 'p2' and opens nothing.
    expect(builds.closed).toEqual(['p1']);
    session.set({ pairId: null });
    expect(builds.closed).toEqual(['p1', 'p2']);
    expect(seen).toEqual(['p1', 'p2', null]);
  });

  it('rebuilds an unobserved watcher on its next read, but disposes it at once', () => {
    const { builds, sessionProvider, realtimeProvider, container } = fixture();
    container.read(sessionProvider.notifier).set({ pairId: 'p1' });
    expect(container.read(realtimeProvider)?.pairId).toBe('p1');
    container.read(sessionProvider.notifier).set({ pairId: 'p2' });
    expect(builds.closed).toEqual(['p1']);
    // Nobody observes the provider, so the change only tore it down and marked it dirty. The count
    // stays at 1 until the read below builds it with 'p2'.
    expect(builds.realtime).toBe(1);
    expect(container.read(realtimeProvider)?.pairId).toBe('p2');
  });

  it('a read takes the value once and never rebuilds the reader', () => {
    const source = stateProvider('source', () => 1);
    let builds = 0;
    const reader = provider('reader', (ref) => {
      builds++;
      // Gives 1 * 10 = 10, which is then cached. Setting the source to 2 finds no dependant to
      // invalidate, so the next read returns 10 again, not 20.
      return ref.read(source) * 10;
    });
    const container = new ProviderContainer();
    expect(container.read(reader)).toBe(10);
    container.read(source.notifier).state = 2;
    expect(container.read(reader)).toBe(10);
    expect(builds).toBe(1);
  });

  it('a plain watch rebuilds the dependant on every change of the watched value', () => {
    const source = stateProvider('source', () => 1);
    const doubled = provider('doubled', (ref) => ref.watch(source) * 2);
    const container = new ProviderContainer();
    expect(container.read(doubled)).toBe(2);
    container.read(source.notifier).state = 5;
    expect(container.read(doubled)).toBe(10);
  });

  it('listeners fire on changes only, never for the value present at registration', () => {
    const mode = stateProvider('mode', () => 'auto');
    const container = new ProviderContainer();
    const listener = vi.fn();
    container.listen(mode, listener);
    expect(listener).not.toHaveBeenCalled();
    // An equal value stops in the controller's setter, which compares before calling its
    // listeners, so nothing reaches the container.
    container.read(mode.notifier).state = 'auto';
    expect(listener).not.toHaveBeenCalled();
    container.read(mode.notifier).state = 'dark';
    expect(listener).toHaveBeenCalledExactlyOnceWith('dark', 'auto');
  });

  it('a controller replaces its state on every change and keeps the same controller object', () => {
    const { sessionProvider, container } = fixture();
    const before = container.read(sessionProvider);
    const controller = container.read(sessionProvider.notifier);
    controller.set({ busy: true });
    const after = container.read(sessionProvider);
    expect(after).not.toBe(before);
    expect(after.busy).toBe(true);
    expect(before.busy).toBe(false);
    expect(container.read(sessionProvider.notifier)).toBe(controller);
  });

  it('a rebuilt controller is disposed and its late changes are ignored', () => {
    const key = stateProvider('key', () => 'a');
    const controllers = controllerProvider('ctl', (ref) => {
      ref.watch(key);
      return new SessionLike();
    });
    const container = new ProviderContainer();
    const old = container.read(controllers.notifier);
    // Disposes the old controller at once, through the cleanup that `controllerProvider`
    // registers; the read that follows creates the replacement.
    container.read(key.notifier).state = 'b';
    const fresh = container.read(controllers.notifier);
    expect(fresh).not.toBe(old);
    expect(old.mounted).toBe(false);
    old.set({ busy: true });
    expect(container.read(controllers).busy).toBe(false);
  });

  it('a future is loading, then holds its value; a rebuild drops the stale result', async () => {
    const user = stateProvider<string | null>('user', () => 'u1');
    const resolvers: Array<(v: string) => void> = [];
    const settings = futureProvider('settings', (ref) => {
      const id = ref.watch(user);
      return new Promise<string>((resolve) => resolvers.push((v) => resolve(`${id}:${v}`)));
    });
    const container = new ProviderContainer();
    const seen: unknown[] = [];
    container.listen(settings, (next) => seen.push(next));
    expect(container.read(settings)).toEqual({ status: 'loading' });
    // The listener forces an immediate rebuild, which adds the second resolver. Both builds return
    // the same `asyncLoading` object, so no change is reported and `seen` stays empty.
    container.read(user.notifier).state = 'u2';
    // Settles the first build's promise, but that build's `live` flag is already false, so
    // 'u1:old' is dropped.
    resolvers[0]?.('old');
    resolvers[1]?.('new');
    // The handlers attached by `futureProvider` run as microtasks, so the test has to yield before
    // it reads the result.
    await Promise.resolve();
    await Promise.resolve();
    expect(container.read(settings)).toEqual({ status: 'data', value: 'u2:new' });
    expect(seen).toEqual([{ status: 'data', value: 'u2:new' }]);
  });

  it('a future that fails holds the error', async () => {
    const failing = futureProvider('failing', () => Promise.reject(new Error('нет')));
    const container = new ProviderContainer();
    // Starts the promise and attaches its handlers in one call. The rejection becomes an ordinary
    // value, so the later read returns it instead of throwing.
    container.read(failing);
    await Promise.resolve();
    await Promise.resolve();
    const state = container.read(failing);
    expect(state.status).toBe('error');
  });

  it('a stream follows its source and unsubscribes when rebuilt', () => {
    const emitters: Array<(v: boolean) => void> = [];
    let unsubscribed = 0;
    const source = stateProvider('source', () => 1);
    const stream = streamProvider<boolean>('stream', (ref) => {
      ref.watch(source);
      const subscribable: Subscribable<boolean> = {
        subscribe(onValue) {
          // Index 0 belongs to the first build and index 1 to the rebuilt one. Unsubscribing here
          // only counts, so the old emitter stays callable and `streamProvider` itself must drop
          // its late value.
          emitters.push(onValue);
          return () => unsubscribed++;
        },
      };
      return subscribable;
    });
    const container = new ProviderContainer();
    const seen: unknown[] = [];
    container.listen(stream, (next) => seen.push(next));
    emitters[0]?.(true);
    emitters[0]?.(false);
    // The held value was data, so falling back to loading is a real change that listeners see,
    // unlike in the future test, where loading replaces loading.
    container.read(source.notifier).state = 2;
    expect(unsubscribed).toBe(1);
    emitters[0]?.(true); // the old subscription is gone
    emitters[1]?.(true);
    expect(seen).toEqual([
      { status: 'data', value: true },
      { status: 'data', value: false },
      { status: 'loading' },
      { status: 'data', value: true },
    ]);
  });

  it('a failing build rethrows on read and recovers when its dependency changes', () => {
    const source = stateProvider('source', () => 0);
    const inverse = provider('inverse', (ref) => {
      // Watched before the throw, so the failed build still records its dependency. Otherwise the
      // change to 4 could not mark it dirty and the cached error would stay.
      const n = ref.watch(source);
      if (n === 0) throw new Error('ноль');
      return 1 / n;
    });
    const container = new ProviderContainer();
    expect(() => container.read(inverse)).toThrow('ноль');
    container.read(source.notifier).state = 4;
    expect(container.read(inverse)).toBe(0.25);
  });

  it('dispose runs every cleanup', () => {
    const { builds, sessionProvider, realtimeProvider, container } = fixture();
    container.read(sessionProvider.notifier).set({ pairId: 'p9' });
    // Disposal reaches only providers that were built, so this read is what registers the 'p9'
    // cleanup.
    container.read(realtimeProvider);
    container.dispose();
    expect(builds.closed).toEqual(['p9']);
  });
});
