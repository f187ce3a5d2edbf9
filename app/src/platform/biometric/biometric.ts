/**
 * The platform's biometric check as the lock needs it. Every method answers; none rejects on
 * purpose, and whoever calls still treats a rejection as "no".
 */
export interface BiometricHost {
  /** Whether a biometric check can run now: hardware present and a biometric enrolled. */
  canCheckBiometrics(): Promise<boolean>;
  /** Whether the device has biometric hardware at all. */
  isDeviceSupported(): Promise<boolean>;
  /**
   * Shows the system prompt with `reason`, biometrics only (never the device PIN, pattern or
   * password). True only when the user was recognised; a cancellation or any failure is false.
   */
  authenticate(reason: string): Promise<boolean>;
}
