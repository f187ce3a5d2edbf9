import type { NetworkStatusHost } from './network';

export class FakeNetworkStatus implements NetworkStatusHost {
  private readonly listeners = new Set<(online: boolean) => void>();

  constructor(private _online = true) {}

  get online(): boolean {
    return this._online;
  }

  onChange(listener: (online: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  /** The host reports a change (a repeat is reported too, as browsers may do). */
  set(online: boolean): void {
    this._online = online;
    for (const listener of [...this.listeners]) listener(online);
  }
}
