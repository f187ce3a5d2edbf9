import { lazyModule } from '../lazy_module';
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

// @capacitor/core is loaded on first use, so a browser start-up never downloads it. The plugin
// stays wrapped: its proxy answers every property, `then` included, so a promise must not
// resolve to it directly.
const registeredPlugin = lazyModule(async () => {
  const { registerPlugin } = await import('@capacitor/core');
  return { plugin: registerPlugin<VkIdPlugin>('VkId') };
});

export class CapacitorVkIdSdk implements VkIdSdk {
  /** Without a plugin, the one the Android host registers as "VkId". */
  constructor(private readonly plugin?: VkIdPlugin) {}

  authorize(
    params: VkIdAuthParams,
    onCode: (code: string, deviceId: string) => void,
    onError: (failure: VkIdFailure) => void,
  ): void {
    const options = {
      provider: params.provider,
      state: params.state,
      codeChallenge: params.codeChallenge,
      scopes: [...params.scopes],
    };
    const answer = this.plugin
      ? this.plugin.authorize(options)
      : registeredPlugin().then(({ plugin }) => plugin.authorize(options));
    answer.then(
      (result) => onCode(result.code, result.deviceId),
      (error: unknown) => {
        if ((error as { code?: unknown } | null)?.code === VK_ID_CANCELLED) onError({ kind: 'cancelled' });
        else onError({ kind: 'error', message: failureMessage(error) });
      },
    );
  }
}
