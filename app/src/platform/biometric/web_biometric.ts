import type { BiometricHost, BiometricOutcome } from './biometric';

/**
 * A browser has no biometric prompt the lock could trust: it answers "not available" and never
 * recognises anyone. No plugin's web code is loaded (some of those report success unchecked).
 */
export class WebBiometric implements BiometricHost {
  async canCheckBiometrics(): Promise<boolean> {
    return false;
  }

  async isDeviceSupported(): Promise<boolean> {
    return false;
  }

  async authenticate(): Promise<BiometricOutcome> {
    return 'refused';
  }
}
