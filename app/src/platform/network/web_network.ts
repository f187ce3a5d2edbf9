/*
 * Turns two window events into one boolean callback, while the current state is read afresh from
 * the navigator on each access. The event source and the flag reader are separate constructor
 * arguments, so both can be replaced outside a browser.
 */
import type { NetworkStatusHost } from './network';

type WindowEvents = Pick<Window, 'addEventListener' | 'removeEventListener'>;

/** The browser's (and the Android web view's) online flag and its "online" / "offline" events. */
export class WebNetworkStatus implements NetworkStatusHost {
  constructor(
    private readonly target: WindowEvents = window,
    private readonly navigatorOnline: () => boolean = () => navigator.onLine,
  ) {}

  get online(): boolean {
    return this.navigatorOnline();
  }

  onChange(listener: (online: boolean) => void): () => void {
    // Removal needs the same function objects that were added, so the returned function closes
    // over this call's own pair. Subscribing one listener twice therefore gives two independent
    // subscriptions.
    const up = () => listener(true);
    const down = () => listener(false);
    this.target.addEventListener('online', up);
    this.target.addEventListener('offline', down);
    return () => {
      this.target.removeEventListener('online', up);
      this.target.removeEventListener('offline', down);
    };
  }
}
