// VK ID sign-in with PKCE: this client invents the verifier and the state, the SDK gets only the
// challenge, and the server exchanges the code it is handed together with the verifier.

import { sha256 } from '@noble/hashes/sha2.js';
import { platformVkIdSdk, type VkIdSdk } from '../platform/vk_id';

export interface VkAuthPayload {
  readonly code: string;
  readonly deviceId: string;
  readonly codeVerifier: string;
  readonly state: string;
}

/** A payload (success), an error (the SDK failed), or neither (the user cancelled). */
export interface VkAuthResult {
  readonly error: string | null;
  readonly payload: VkAuthPayload | null;
}

const ALPHABET = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789-_';

interface SecureRandom {
  fill(bytes: Uint8Array): void;
}

// biome-ignore lint/complexity/noStaticOnlyClass: one shared entry point, as the screens call it
export class VkAuth {
  private static _random: SecureRandom | undefined;
  private static _sdk: VkIdSdk | undefined;

  /** Puts another SDK behind `authorize` (tests); null goes back to the platform's. */
  static setSdk(sdk: VkIdSdk | null): void {
    VkAuth._sdk = sdk ?? undefined;
  }

  private static get sdk(): VkIdSdk {
    VkAuth._sdk ??= platformVkIdSdk();
    return VkAuth._sdk;
  }

  /** Never fails; only the SDK's first report counts. */
  static authorize(): Promise<VkAuthResult> {
    const codeVerifier = VkAuth._randomString(64);
    const state = VkAuth._randomString(40);
    return new Promise<VkAuthResult>((resolve) => {
      let done = false;
      const complete = (result: VkAuthResult) => {
        if (done) return;
        done = true;
        resolve(result);
      };
      try {
        VkAuth.sdk.authorize(
          { provider: 'vk', state, codeChallenge: VkAuth.challengeFor(codeVerifier), scopes: ['email'] },
          (code, deviceId) => complete({ error: null, payload: { code, deviceId, codeVerifier, state } }),
          (failure) => complete({ error: failure.kind === 'error' ? failure.message : null, payload: null }),
        );
      } catch (error) {
        complete({
          error: error instanceof Error && error.message ? error.message : 'unknown error',
          payload: null,
        });
      }
    });
  }

  /** PKCE S256: URL-safe Base64 of SHA-256 of the verifier, without padding (43 characters). */
  static challengeFor(verifier: string): string {
    const digest = sha256(new TextEncoder().encode(verifier));
    let binary = '';
    for (const byte of digest) binary += String.fromCharCode(byte);
    return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=/g, '');
  }

  static _randomString(length: number): string {
    VkAuth._random ??= { fill: (bytes) => crypto.getRandomValues(bytes) };
    const bytes = new Uint8Array(length);
    VkAuth._random.fill(bytes);
    // 256 is a multiple of 64, so the low six bits of a random byte are uniform over 0..63.
    let text = '';
    for (const byte of bytes) text += ALPHABET[byte & 63];
    return text;
  }
}
