/**
 * The VK ID SDK as the client needs it: start one authorisation (confidential flow with PKCE)
 * and hear back once with a code and device id, a cancellation, or an error.
 */

export interface VkIdAuthParams {
  /** OAuth provider; always "vk". */
  readonly provider: 'vk';
  readonly state: string;
  /** S256 challenge of the verifier that stays on this client. */
  readonly codeChallenge: string;
  readonly scopes: readonly string[];
}

export type VkIdFailure =
  { readonly kind: 'cancelled' } | { readonly kind: 'error'; readonly message: string };

export interface VkIdSdk {
  /** Starts the authorisation; exactly one of the callbacks is expected later. */
  authorize(
    params: VkIdAuthParams,
    onCode: (code: string, deviceId: string) => void,
    onError: (failure: VkIdFailure) => void,
  ): void;
}

/** The message an SDK failure carries when it brings none of its own. */
export const UNKNOWN_VK_ERROR = 'unknown error';

export function failureMessage(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'string' && error) return error;
  return UNKNOWN_VK_ERROR;
}
