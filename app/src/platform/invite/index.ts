/*
 * Chooses the invite host for the current platform; every call builds a new one, so callers must
 * keep the instance holding their handler.
 */
import { isNativePlatform } from '../native';
import { CapacitorInviteHost } from './capacitor_invite_host';
import type { InviteHost } from './invite_host';
import { WebInviteHost } from './web_invite_host';

export type { InviteCallHandler, InviteHost, InviteHostMethod } from './invite_host';
export { SHARE_TITLE } from './invite_host';

export function platformInviteHost(): InviteHost {
  return isNativePlatform() ? new CapacitorInviteHost() : new WebInviteHost();
}
