import { registerPlugin } from '@capacitor/core';
import { failureMessage, type VkIdAuthParams, type VkIdFailure, type VkIdSdk } from './vk_id';

/** The native side: the Android host wraps the VK ID SDK in a plugin named "VkId". */
export interface VkIdPlugin {
  authorize(options: {
    provider: string;
    state: string;
    codeChallenge: string;
    scopes: string[];
  }): Promise<{ code: string; deviceId: string }>;
}

/** Error code the plugin rejects with when the user closes the sign-in. */
export const VK_ID_CANCELLED = 'CANCELLED';

export class CapacitorVkIdSdk implements VkIdSdk {
  constructor(private readonly plugin: VkIdPlugin = registerPlugin<VkIdPlugin>('VkId')) {}

  authorize(
    params: VkIdAuthParams,
    onCode: (code: string, deviceId: string) => void,
    onError: (failure: VkIdFailure) => void,
  ): void {
    this.plugin
      .authorize({
        provider: params.provider,
        state: params.state,
        codeChallenge: params.codeChallenge,
        scopes: [...params.scopes],
      })
      .then(
        (result) => onCode(result.code, result.deviceId),
        (error: unknown) => {
          if ((error as { code?: unknown } | null)?.code === VK_ID_CANCELLED) onError({ kind: 'cancelled' });
          else onError({ kind: 'error', message: failureMessage(error) });
        },
      );
  }
}
