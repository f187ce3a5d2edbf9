import { isNativePlatform } from '../native';
import { CapacitorFcm } from './capacitor_fcm';
import { CapacitorRustorePush } from './capacitor_rustore';
import type { PushHosts } from './push';
import { browserPushHosts } from './web_push_hosts';

export type {
  FcmAuthorization,
  FcmHost,
  ListenerHandle,
  PushHosts,
  PushMessage,
  RustoreCallbacks,
  RustorePushHost,
} from './push';

let nativeHosts: PushHosts | null = null;

/**
 * RuStore and FCM inside the Android app; in a browser, hosts that report neither is there. The
 * native plugins are one per process, so every push service of the run shares one pair of hosts
 * (a host per service would attach the plugin's token listeners again for each).
 */
export function platformPushHosts(): PushHosts {
  if (!isNativePlatform()) return browserPushHosts();
  nativeHosts ??= { rustore: new CapacitorRustorePush(), fcm: new CapacitorFcm() };
  return nativeHosts;
}
