import { isNativePlatform } from '../native';
import { CapacitorVkIdSdk } from './capacitor_vk_id';
import type { VkIdSdk } from './vk_id';
import { WebVkIdSdk } from './web_vk_id';

export type { VkIdAuthParams, VkIdFailure, VkIdSdk } from './vk_id';

/** The native SDK inside the Android app, the web SDK in a browser. */
export function platformVkIdSdk(): VkIdSdk {
  return isNativePlatform() ? new CapacitorVkIdSdk() : new WebVkIdSdk();
}
