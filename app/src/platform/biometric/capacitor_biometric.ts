import type { AuthenticateOptions, CheckBiometryResult } from '@aparajita/capacitor-biometric-auth';
import { lazyModule } from '../lazy_module';
import type { BiometricHost, BiometricOutcome } from './biometric';

/**
 * The native side of @aparajita/capacitor-biometric-auth, registered by its Android plugin as
 * "BiometricAuthNative". We call it directly rather than through the package's JavaScript: that
 * would bring its web implementation, which answers a browser's confirm() dialog as a
 * recognised user, into the bundle.
 */
export interface BiometricAuthNative {
  checkBiometry(): Promise<CheckBiometryResult>;
  internalAuthenticate(options: AuthenticateOptions): Promise<void>;
}

export const NATIVE_PLUGIN_NAME = 'BiometricAuthNative';

/** The plugin's codes for a prompt the system (or the app) closed, with no answer from the user. */
const INTERRUPTED_CODES: ReadonlySet<unknown> = new Set(['systemCancel', 'appCancel']);

/** Biometrics only, the system's own dialog and errors, an explicit confirmation after a face. */
export function promptOptions(reason: string): AuthenticateOptions {
  return {
    reason,
    // No fallback to the device PIN, pattern or password: the lock asks for the app's own PIN.
    allowDeviceCredential: false,
    // Android's "sensitive transaction": a passive biometric (a face) needs a tap to confirm.
    androidConfirmationRequired: true,
  };
}

// @capacitor/core is loaded on first use, so a browser start-up never downloads it. The plugin
// stays wrapped: its proxy answers every property, `then` included, so a promise must not
// resolve to it directly.
const registeredPlugin = lazyModule(async () => {
  const { registerPlugin } = await import('@capacitor/core');
  return { plugin: registerPlugin<BiometricAuthNative>(NATIVE_PLUGIN_NAME) };
});

/** Inside the Android app: the BiometricPrompt behind the plugin. */
export class CapacitorBiometric implements BiometricHost {
  /** Without a plugin, the one the Android host registers. */
  constructor(private readonly plugin?: BiometricAuthNative) {}

  async canCheckBiometrics(): Promise<boolean> {
    return (await this.check())?.isAvailable === true;
  }

  async isDeviceSupported(): Promise<boolean> {
    const types = (await this.check())?.biometryTypes;
    return Array.isArray(types) && types.length > 0;
  }

  async authenticate(reason: string): Promise<BiometricOutcome> {
    try {
      await this.withPlugin((plugin) => plugin.internalAuthenticate(promptOptions(reason)));
      return 'recognised';
    } catch (error) {
      // A trip to the background closes the system prompt: the caller may show it again on return.
      if (INTERRUPTED_CODES.has((error as { code?: unknown } | null)?.code)) return 'interrupted';
      // Cancelled, not recognised, locked out by the system, not enrolled, no activity: all "no".
      return 'refused';
    }
  }

  private async check(): Promise<CheckBiometryResult | null> {
    try {
      return await this.withPlugin((plugin) => plugin.checkBiometry());
    } catch {
      return null;
    }
  }

  /** Never hands the plugin itself through a promise (see above). */
  private withPlugin<T>(use: (plugin: BiometricAuthNative) => Promise<T>): Promise<T> {
    if (this.plugin) return use(this.plugin);
    return registeredPlugin().then(({ plugin }) => use(plugin));
  }
}
