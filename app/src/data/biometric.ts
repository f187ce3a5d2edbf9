// Fingerprint unlock over the platform's biometric facility. Every failure is a plain "no":
// the PIN entry stays available whatever the facility does.

import { type BiometricHost, type BiometricOutcome, platformBiometric } from '../platform/biometric';

export const BIOMETRIC_REASON = 'Откройте Sovmo по отпечатку';

// biome-ignore lint/complexity/noStaticOnlyClass: one shared entry point, as the screens call it
export class Biometrics {
  private static _host: BiometricHost | undefined;

  /** Puts another facility behind the operations (tests); null goes back to the platform's. */
  static setHost(host: BiometricHost | null): void {
    Biometrics._host = host ?? undefined;
  }

  private static get host(): BiometricHost {
    Biometrics._host ??= platformBiometric();
    return Biometrics._host;
  }

  /** True only when a check can run and the device supports biometrics; any failure is false. */
  static async isAvailable(): Promise<boolean> {
    try {
      const host = Biometrics.host;
      if ((await host.canCheckBiometrics()) !== true) return false;
      return (await host.isDeviceSupported()) === true;
    } catch {
      return false;
    }
  }

  /** Shows the prompt; true when the user was recognised, false for anything else. */
  static async authenticate(): Promise<boolean> {
    return (await Biometrics.prompt()) === 'recognised';
  }

  /** Shows the prompt and tells a refusal from a prompt the system closed; never fails. */
  static async prompt(): Promise<BiometricOutcome> {
    try {
      const outcome = await Biometrics.host.authenticate(BIOMETRIC_REASON);
      return outcome === 'recognised' || outcome === 'interrupted' ? outcome : 'refused';
    } catch {
      return 'refused';
    }
  }
}
