/*
 * Turns an authorisation code from a VK sign-in into the account's id, with a name and email when
 * they can be had. Two requests run in order: the token endpoint supplies the user id and an
 * access token, and the profile endpoint is then asked with that token. Trouble in the first step
 * ends in a `VkError`, whose `reason` separates a refusal from an unreachable endpoint; trouble in
 * the second leaves the name and email null.
 */
import type { VkSettings } from '../config.js';

export interface VkCodeExchange {
  code: string;
  deviceId: string;
  codeVerifier: string;
  state: string;
}

export interface VkIdentity {
  vkUserId: string;
  name: string | null;
  email: string | null;
}

export class VkError extends Error {
  constructor(
    readonly reason: 'rejected' | 'unavailable',
    message: string,
  ) {
    super(message);
  }
}

/**
 * Reads one property of unchecked JSON. Null or a primitive gives undefined instead of throwing,
 * so lookups can be nested without a check at each level.
 */
function field(obj: unknown, key: string): unknown {
  return typeof obj === 'object' && obj !== null ? (obj as Record<string, unknown>)[key] : undefined;
}

/** Exchanges the app's authorisation code (PKCE) at the VK ID token endpoint and reads who signed in. */
export async function exchangeVkCode(
  settings: VkSettings,
  input: VkCodeExchange,
  fetchImpl: typeof fetch = fetch,
): Promise<VkIdentity> {
  const form = new URLSearchParams({
    grant_type: 'authorization_code',
    code: input.code,
    code_verifier: input.codeVerifier,
    device_id: input.deviceId,
    state: input.state,
    client_id: settings.clientId,
    redirect_uri: settings.redirectUri,
  });
  let body: unknown;
  try {
    const response = await fetchImpl(settings.tokenUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: form,
      signal: AbortSignal.timeout(10_000),
    });
    // An unparseable body becomes null: with status 200 it passes the next check and is rejected
    // further down for lacking `user_id`.
    body = await response.json().catch(() => null);
    if (!response.ok || field(body, 'error') !== undefined)
      throw new VkError('rejected', 'vk token rejected');
  } catch (error) {
    // The refusal thrown inside the `try` lands here too and must keep its 'rejected' reason; a
    // failed connection or a timeout awaiting the response becomes 'unavailable'.
    if (error instanceof VkError) throw error;
    throw new VkError('unavailable', 'vk token endpoint unreachable');
  }
  const userId = field(body, 'user_id');
  const accessToken = field(body, 'access_token');
  if ((typeof userId !== 'number' && typeof userId !== 'string') || String(userId) === '') {
    throw new VkError('rejected', 'vk answer without user_id');
  }
  // The id may arrive as a number or a string; 123 and '123' give the same `vkUserId`.
  const identity: VkIdentity = { vkUserId: String(userId), name: null, email: null };
  if (typeof accessToken === 'string' && accessToken !== '') {
    try {
      const response = await fetchImpl(settings.userInfoUrl, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ client_id: settings.clientId, access_token: accessToken }),
        signal: AbortSignal.timeout(10_000),
      });
      const info = field(await response.json(), 'user');
      const first = field(info, 'first_name');
      const last = field(info, 'last_name');
      // Missing or blank parts are dropped before joining, so a first name alone gets no trailing
      // space.
      const name = [first, last]
        .filter((p): p is string => typeof p === 'string' && p.trim() !== '')
        .join(' ');
      identity.name = name === '' ? null : name;
      const email = field(info, 'email');
      identity.email = typeof email === 'string' && email !== '' ? email : null;
    } catch {
      // The profile is a nicety; the sign-in stands without it.
    }
  }
  return identity;
}
