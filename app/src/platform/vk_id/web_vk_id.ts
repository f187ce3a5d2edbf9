/*
 * Runs a VK ID sign-in in the browser and turns its outcome into one of the two callbacks.
 * `authorize` checks the application id first, then hands over to `run`, which loads the SDK,
 * configures it and waits for the login. `run` rejects with a `VkIdFailure`, whatever was thrown
 * inside: `isFailure` recognises one that is ready and `webFailure` builds one from anything else.
 * That is why `authorize` can pass a rejection straight to `onError`.
 */
import { UNKNOWN_VK_ERROR, type VkIdAuthParams, type VkIdFailure, type VkIdSdk } from './vk_id';

export const VK_ID_NOT_CONFIGURED = 'VK ID не настроен';

export interface WebVkIdSettings {
  /** The VK ID application id; without one the web build has no VK ID. */
  readonly appId: string | undefined;
  /** Where VK ID returns to; the page's origin by default. */
  readonly redirectUrl: string | undefined;
}

/**
 * Trims both variables and turns a blank one into undefined; an empty redirect address would
 * otherwise get past the `??` in `run` and the page's origin would not be used.
 */
function buildTimeSettings(): WebVkIdSettings {
  const env = (import.meta as { env?: Record<string, string | undefined> }).env;
  return {
    appId: env?.VITE_VK_APP_ID?.trim() || undefined,
    redirectUrl: env?.VITE_VK_REDIRECT_URL?.trim() || undefined,
  };
}

/** VK ID in the browser through the official web SDK, loaded only when it is used. */
export class WebVkIdSdk implements VkIdSdk {
  constructor(private readonly settings: WebVkIdSettings = buildTimeSettings()) {}

  authorize(
    params: VkIdAuthParams,
    onCode: (code: string, deviceId: string) => void,
    onError: (failure: VkIdFailure) => void,
  ): void {
    const appId = Number(this.settings.appId);
    // Number('abc') is NaN and Number('0') is 0, and both are refused; '123' passes. `onError`
    // then runs before `authorize` returns.
    if (!this.settings.appId || !Number.isInteger(appId) || appId <= 0) {
      onError({ kind: 'error', message: VK_ID_NOT_CONFIGURED });
      return;
    }
    void this.run(appId, params).then(
      (result) => onCode(result.code, result.deviceId),
      (failure: VkIdFailure) => onError(failure),
    );
  }

  private async run(appId: number, params: VkIdAuthParams): Promise<{ code: string; deviceId: string }> {
    let sdk: typeof import('@vkid/sdk');
    try {
      sdk = await import('@vkid/sdk');
    } catch (error) {
      throw webFailure(error);
    }
    try {
      sdk.Config.init({
        app: appId,
        redirectUrl: this.settings.redirectUrl ?? globalThis.location.origin,
        state: params.state,
        codeChallenge: params.codeChallenge,
        scope: params.scopes.join(' '),
        responseMode: sdk.ConfigResponseMode.Callback,
        mode: sdk.ConfigAuthMode.InNewWindow,
      });
      const answer = (await sdk.Auth.login()) as { code?: unknown; device_id?: unknown };
      if (typeof answer?.code !== 'string' || typeof answer.device_id !== 'string') {
        // Thrown inside the try, so it goes through the catch below before it leaves `run`.
        throw { kind: 'error', message: UNKNOWN_VK_ERROR } satisfies VkIdFailure;
      }
      return { code: answer.code, deviceId: answer.device_id };
    } catch (error) {
      // The failure thrown in the try is already in its final form.
      if (isFailure(error)) throw error;
      // The user closing the VK ID window is a cancellation, not an error.
      if ((error as { code?: unknown } | null)?.code === sdk.AuthErrorCode.NewTabHasBeenClosed) {
        throw { kind: 'cancelled' } satisfies VkIdFailure;
      }
      throw webFailure(error);
    }
  }
}

function isFailure(value: unknown): value is VkIdFailure {
  const kind = (value as { kind?: unknown } | null)?.kind;
  return (
    kind === 'cancelled' || (kind === 'error' && typeof (value as { message?: unknown }).message === 'string')
  );
}

function webFailure(error: unknown): VkIdFailure {
  const fields = (error ?? {}) as { error_description?: unknown; error?: unknown; message?: unknown };
  // The first non-empty string wins: { error: 'denied', message: 'x' } gives 'denied'.
  for (const candidate of [fields.error_description, fields.error, fields.message]) {
    if (typeof candidate === 'string' && candidate !== '') return { kind: 'error', message: candidate };
  }
  return { kind: 'error', message: UNKNOWN_VK_ERROR };
}
