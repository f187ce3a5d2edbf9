// The rules of the onboarding and pair screens that do not depend on drawing.

import { PostAuth } from '../../state/invite_flow';

/** Names the server gives new accounts and guests; the name screen does not offer them. */
const PLACEHOLDER_NAMES = new Set(['Пользователь', 'Гость']);

/** What the name field starts with for the session's name. */
export function nameFieldStart(userName: string | null): string {
  if (userName === null || userName === '' || PLACEHOLDER_NAMES.has(userName)) return '';
  return userName;
}

/** The avatar letter of the name screen: the trimmed name's first character, "?" for none. */
export function nameInitial(text: string): string {
  const first = Array.from(text.trim())[0];
  return first === undefined ? '?' : first.toUpperCase();
}

export const postAuthRoutes: Readonly<Record<PostAuth, string>> = {
  [PostAuth.join]: '/join',
  [PostAuth.home]: '/home',
  [PostAuth.pair]: '/pair',
};

export const INVITE_CODE_LENGTH = 6;

/**
 * What the code field keeps of a typed or pasted text: white space dropped (a code copied out of a
 * message brings a space or a line break along), then at most the code's length. A limit on the
 * field itself would cut a pasted " XY12ZZ" to " XY12Z" before any of this.
 */
export function codeFieldText(text: string): string {
  return text.replace(/\s/gu, '').slice(0, INVITE_CODE_LENGTH);
}

export const WAIT_CHECK_SECONDS = 4;

/** The waiting screen's hint for the seconds its finished checks have counted. */
export function waitingHint(waitedSeconds: number): string {
  if (waitedSeconds < 30)
    return 'Покажите QR-код или отправьте ссылку — пусть партнёр откроет её с телефона.';
  if (waitedSeconds < 120) return 'Отправьте ссылку в мессенджер — так надёжнее, чем показывать QR.';
  return 'Добавьте покупки, пока ждёте — они появятся у партнёра сразу после подключения.';
}

export function inviteShareText(shareLink: string): string {
  return `Присоединяйся ко мне в Sovmo — общие списки покупок и задачи.\n\n${shareLink}`;
}

export const CREDENTIALS_MISSING = 'Введите email и пароль';

/** The sign-in form's own refusal: an e-mail of only spaces or an empty password is never sent. */
export function credentialsError(email: string, password: string): string | null {
  return email.trim() === '' || password === '' ? CREDENTIALS_MISSING : null;
}
