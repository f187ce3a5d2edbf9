/*
 * Maps decoded server answers from snake_case members to typed read-only records. Each parser
 * first narrows the unknown value to a JSON object, then reads it member by member, so a missing
 * token or id fails the whole parse instead of giving a half-filled record.
 */
import { asJsonObject, read } from './json_read';

/** What every sign-in answers with. */
export interface AuthResult {
  readonly access: string;
  readonly refresh: string;
  readonly userId: string;
}

export function authResultFromJson(value: unknown): AuthResult {
  const json = asJsonObject(value, 'Ответ входа');
  return {
    access: read.requiredString(json, 'access_token'),
    refresh: read.requiredString(json, 'refresh_token'),
    userId: read.requiredString(json, 'user_id'),
  };
}

/** The signed-in user's profile. */
export interface Profile {
  readonly email: string | null;
  readonly id: string;
  readonly isGuest: boolean;
  readonly name: string;
  readonly phone: string | null;
  readonly vkLinked: boolean;
}

/**
 * Only `id` is mandatory here: an absent name becomes '' and absent flags become false.
 */
export function profileFromJson(value: unknown): Profile {
  const json = asJsonObject(value, 'Профиль');
  return {
    email: read.optionalString(json, 'email'),
    id: read.requiredString(json, 'id'),
    isGuest: read.boolean(json, 'is_guest', false),
    name: read.string(json, 'name', ''),
    phone: read.optionalString(json, 'phone'),
    vkLinked: read.boolean(json, 'vk_linked', false),
  };
}
