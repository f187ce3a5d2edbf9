import type { BiometricHost, BiometricOutcome } from './biometric';

/** A biometric facility the test drives: its availability, and every prompt's answer. */
export class FakeBiometric implements BiometricHost {
  canCheck = true;
  supported = true;
  /** Makes the availability questions fail instead of answering. */
  failChecks = false;
  /** The reasons of every prompt shown, in order. */
  readonly prompts: string[] = [];
  private readonly pending: Array<(answer: BiometricOutcome | Error) => void> = [];

  async canCheckBiometrics(): Promise<boolean> {
    if (this.failChecks) throw new Error('биометрия недоступна');
    return this.canCheck;
  }

  async isDeviceSupported(): Promise<boolean> {
    if (this.failChecks) throw new Error('биометрия недоступна');
    return this.supported;
  }

  authenticate(reason: string): Promise<BiometricOutcome> {
    this.prompts.push(reason);
    return new Promise((resolve, reject) => {
      this.pending.push((answer) => (answer instanceof Error ? reject(answer) : resolve(answer)));
    });
  }

  /** Prompts still open. */
  get openPrompts(): number {
    return this.pending.length;
  }

  /** Answers the oldest open prompt: recognised (true), refused (false), an outcome, or a failure. */
  answer(result: boolean | BiometricOutcome | Error): void {
    const next = this.pending.shift();
    if (!next) throw new Error('no biometric prompt is open');
    next(result === true ? 'recognised' : result === false ? 'refused' : result);
  }
}
