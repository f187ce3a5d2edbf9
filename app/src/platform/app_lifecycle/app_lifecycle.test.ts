/*
 * Checks that the Capacitor and browser bindings pass a resume on to the listener and stay silent
 * once stopped.
 */
import { describe, expect, it } from 'vitest';
import { CapacitorAppLifecycle } from './capacitor_app_lifecycle';
import { WebAppLifecycle } from './web_app_lifecycle';

describe('app resume', () => {
  it('Capacitor: every resume reaches the listener until it is stopped', async () => {
    let fire = () => {};
    let removed = 0;
    const host = new CapacitorAppLifecycle({
      addListener: async (_event, listener) => {
        fire = listener;
        return {
          remove: async () => {
            removed += 1;
          },
        };
      },
    });
    let resumed = 0;
    const stop = host.onResume(() => {
      resumed += 1;
    });
    // The binding calls `addListener` from a promise callback, so one turn of the event loop must
    // pass before `fire` holds the real listener.
    await new Promise((resolve) => setTimeout(resolve, 0));
    fire();
    stop();
    // The scripted `remove` only counts and detaches nothing, so this event still reaches the
    // binding, which has to swallow it itself.
    fire();
    expect(resumed).toBe(1);
    expect(removed).toBe(1);
  });

  it('browser: the page becoming visible counts, hiding does not', () => {
    const page = new EventTarget() as EventTarget & { visibilityState: DocumentVisibilityState };
    page.visibilityState = 'hidden';
    const host = new WebAppLifecycle(page as unknown as Document);
    let resumed = 0;
    const stop = host.onResume(() => {
      resumed += 1;
    });
    // The page is still hidden here, so this event must not count.
    page.dispatchEvent(new Event('visibilitychange'));
    page.visibilityState = 'visible';
    page.dispatchEvent(new Event('visibilitychange'));
    stop();
    page.dispatchEvent(new Event('visibilitychange'));
    expect(resumed).toBe(1);
  });
});
