import { isNativePlatform } from '../native';
import { CapacitorFcm } from './capacitor_fcm';
import { CapacitorRustorePush } from './capacitor_rustore';
import type { PushHosts } from './push';
import { browserPushHosts } from './web_push_hosts';

export type {
  FcmAuthorization,
  FcmHost,
  PushHosts,
  PushMessage,
  RustoreCallbacks,
  RustorePushHost,
} from './push';

/** RuStore and FCM inside the Android app; in a browser, hosts that report neither is there. */
export function platformPushHosts(): PushHosts {
  return isNativePlatform()
    ? { rustore: new CapacitorRustorePush(), fcm: new CapacitorFcm() }
    : browserPushHosts();
}
