/*
 * Plays the VK ID SDK in tests: `authorize` only records its parameters and callbacks, and the
 * test gives the answer later through a report method. Nothing is answered until then.
 */
import type { VkIdAuthParams, VkIdFailure, VkIdSdk } from './vk_id';

interface PendingAuthorization {
  readonly params: VkIdAuthParams;
  readonly onCode: (code: string, deviceId: string) => void;
  readonly onError: (failure: VkIdFailure) => void;
}

/** A VK ID SDK driven by the test: every report goes to the latest authorisation. */
export class FakeVkIdSdk implements VkIdSdk {
  /**
   * Entries are not removed by a report, so a second report reaches the same callbacks again.
   */
  readonly calls: PendingAuthorization[] = [];

  authorize(
    params: VkIdAuthParams,
    onCode: (code: string, deviceId: string) => void,
    onError: (failure: VkIdFailure) => void,
  ): void {
    this.calls.push({ params, onCode, onError });
  }

  get lastParams(): VkIdAuthParams {
    return this.latest().params;
  }

  reportCode(code: string, deviceId: string): void {
    this.latest().onCode(code, deviceId);
  }

  reportCancel(): void {
    this.latest().onError({ kind: 'cancelled' });
  }

  reportError(message: string): void {
    this.latest().onError({ kind: 'error', message });
  }

  private latest(): PendingAuthorization {
    const call = this.calls.at(-1);
    // A report before the first `authorize` fails the test here.
    if (!call) throw new Error('authorize was not called');
    return call;
  }
}
