import { isNativePlatform } from '../native';
import type { BiometricHost } from './biometric';
import { CapacitorBiometric } from './capacitor_biometric';
import { WebBiometric } from './web_biometric';

export type { BiometricHost, BiometricOutcome } from './biometric';

/** The platform's biometrics: the plugin inside the Android app, "not available" in a browser. */
export function platformBiometric(): BiometricHost {
  return isNativePlatform() ? new CapacitorBiometric() : new WebBiometric();
}
