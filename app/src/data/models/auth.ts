import { asJsonObject, boolOr, optionalText, requiredText, textOr } from './json';

/** What every sign-in answers with. */
export interface AuthResult {
  readonly access: string;
  readonly refresh: string;
  readonly userId: string;
}

export function authResultFromJson(value: unknown): AuthResult {
  const json = asJsonObject(value, 'Ответ входа');
  return {
    access: requiredText(json, 'access_token'),
    refresh: requiredText(json, 'refresh_token'),
    userId: requiredText(json, 'user_id'),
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

export function profileFromJson(value: unknown): Profile {
  const json = asJsonObject(value, 'Профиль');
  return {
    email: optionalText(json, 'email'),
    id: requiredText(json, 'id'),
    isGuest: boolOr(json, 'is_guest', false),
    name: textOr(json, 'name', ''),
    phone: optionalText(json, 'phone'),
    vkLinked: boolOr(json, 'vk_linked', false),
  };
}
