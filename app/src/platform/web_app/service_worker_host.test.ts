/*
 * Drives `registerServiceWorker` against a fake browser and checks when an update is offered and
 * what accepting it does. `fakeBrowser` puts a fake container and a fake `window` into the
 * globals; a test then plays the browser's part by firing `updatefound`, `statechange` and
 * `controllerchange` itself. The fake workers only record messages, so nothing takes over until
 * the test says so. The globals are restored after each test, and also between two browsers used
 * in one test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { registerServiceWorker } from './service_worker_host';

/** A worker in some state, which records what the page tells it. */
class FakeWorker extends EventTarget {
  readonly messages: unknown[] = [];
  constructor(public state: string) {
    super();
  }
  postMessage(message: unknown): void {
    this.messages.push(message);
  }
  /**
   * The state changes before the event, since the listener reads `state` when `statechange` fires.
   */
  become(state: string): void {
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

class FakeRegistration extends EventTarget {
  installing: FakeWorker | null = null;
  waiting: FakeWorker | null = null;
  update = vi.fn(async () => undefined);
  /**
   * `installing` is set first because the `updatefound` listener reads it from the registration.
   */
  found(worker: FakeWorker): void {
    this.installing = worker;
    this.dispatchEvent(new Event('updatefound'));
  }
}

function fakeBrowser(opts: { controlled: boolean; waiting?: FakeWorker; native?: boolean }) {
  const registration = new FakeRegistration();
  registration.waiting = opts.waiting ?? null;
  // A non-null `controller` means that a worker already serves this page, which is how an update
  // is told from a first install.
  const container = Object.assign(new EventTarget(), {
    controller: opts.controlled ? new FakeWorker('activated') : null,
    register: vi.fn(async () => registration),
  });
  const reload = vi.fn();
  vi.stubGlobal('navigator', { serviceWorker: container });
  vi.stubGlobal('window', { location: { reload } });
  if (opts.native) vi.stubGlobal('Capacitor', { isNativePlatform: () => true, getPlatform: () => 'android' });
  return { registration, container, reload };
}

afterEach(() => {
  vi.unstubAllGlobals();
  // The hourly check switches to fake timers; without this, later tests would keep them.
  vi.useRealTimers();
});

describe('the page’s side of the service worker', () => {
  it('registers /sw.js in a browser and never inside the Android app', async () => {
    const web = fakeBrowser({ controlled: false });
    await registerServiceWorker(() => undefined);
    expect(web.container.register).toHaveBeenCalledWith('/sw.js', { scope: '/' });
    vi.unstubAllGlobals();

    const shell = fakeBrowser({ controlled: false, native: true });
    await registerServiceWorker(() => undefined);
    expect(shell.container.register).not.toHaveBeenCalled();
  });

  it('offers nothing on the first install, and an update once a new version is installed', async () => {
    const first = fakeBrowser({ controlled: false });
    const offers: Array<() => void> = [];
    await registerServiceWorker((apply) => offers.push(apply));
    const installing = new FakeWorker('installing');
    first.registration.found(installing);
    installing.become('installed');
    // Installed, but the page has no controller, so this is the first version.
    expect(offers).toHaveLength(0);
    vi.unstubAllGlobals();

    const later = fakeBrowser({ controlled: true });
    await registerServiceWorker((apply) => offers.push(apply));
    const next = new FakeWorker('installing');
    later.registration.found(next);
    expect(offers).toHaveLength(0); // not before it is installed
    next.become('installed');
    expect(offers).toHaveLength(1);
    // "Обновить": the new version is asked to take over, and the page reloads once it has.
    offers[0]?.();
    expect(next.messages).toEqual(['skip-waiting']);
    // The request alone must not reload the page: the old worker still serves it until
    // `controllerchange`.
    expect(later.reload).not.toHaveBeenCalled();
    later.container.dispatchEvent(new Event('controllerchange'));
    expect(later.reload).toHaveBeenCalledTimes(1);
  });

  it('offers a version that was already waiting when the page opened', async () => {
    const waiting = new FakeWorker('installed');
    fakeBrowser({ controlled: true, waiting });
    const offers: Array<() => void> = [];
    await registerServiceWorker((apply) => offers.push(apply));
    expect(offers).toHaveLength(1);
    offers[0]?.();
    expect(waiting.messages).toEqual(['skip-waiting']);
  });

  it('asks for a new version every hour while the app stays open', async () => {
    // Must come before the registration, or the interval would be set on the real clock.
    vi.useFakeTimers();
    const { registration } = fakeBrowser({ controlled: true });
    await registerServiceWorker(() => undefined);
    expect(registration.update).not.toHaveBeenCalled();
    vi.advanceTimersByTime(60 * 60 * 1000);
    expect(registration.update).toHaveBeenCalledTimes(1);
  });
});
