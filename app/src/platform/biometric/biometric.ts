/**
 * How a prompt ended: the user was recognised; refused, cancelled or failed; or interrupted by the
 * system (the app sent to the background, the prompt's own time-out) without an answer from the user.
 */
export type BiometricOutcome = 'recognised' | 'refused' | 'interrupted';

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
   * password). "recognised" only when the user was; a cancellation or any failure is "refused".
   */
  authenticate(reason: string): Promise<BiometricOutcome>;
}
