import { errorText, log } from '../../core/log';
import { isNativePlatform } from '../native';
import type { InviteCallHandler, InviteHost, InviteHostMethod } from './invite_host';
import { WebInviteHost } from './web_invite_host';

export type { InviteCallHandler, InviteHost, InviteHostMethod } from './invite_host';
export { SHARE_TITLE } from './invite_host';

/** The Android host's binding, loaded with its first use: a browser's start never carries it. */
class NativeInviteHost implements InviteHost {
  private readonly host = import('./capacitor_invite_host').then((m) => new m.CapacitorInviteHost());

  async invoke(method: InviteHostMethod, argument?: unknown): Promise<unknown> {
    return (await this.host).invoke(method, argument);
  }

  /** Handlers reach the binding in the order they were set, the last one staying. */
  setCallHandler(handler: InviteCallHandler): void {
    this.host.then(
      (host) => host.setCallHandler(handler),
      (error: unknown) => log(`invite: привязка Android не загрузилась — ${errorText(error)}`),
    );
  }
}

export function platformInviteHost(): InviteHost {
  return isNativePlatform() ? new NativeInviteHost() : new WebInviteHost();
}
