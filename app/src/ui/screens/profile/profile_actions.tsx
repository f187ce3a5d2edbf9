// What the profile's account actions do: the dialogs they open, the session operations they call
// and the toasts that report the outcome. Each waits, then checks that the profile is still shown.

import {
  exitOutline,
  informationCircleOutline,
  lockClosedOutline,
  logOutOutline,
  personOutline,
  trashOutline,
} from 'ionicons/icons';
import { useState } from 'react';
import type { AppRouter } from '../../../app_router';
import { VkAuth } from '../../../data/vk_auth';
import type { SessionController, SessionState } from '../../../state/session';
import { reportFailure, SovmoToastKind, showSovmoToast } from '../../widgets/error_toast';
import { type SovmoDialogRequest, SovmoField, SovmoHint } from '../../widgets/kit';
import type { ScreenContext } from '../../widgets/screen_life';

export interface ProfileActions {
  readonly screen: ScreenContext;
  readonly session: SessionController;
  readonly router: AppRouter;
  readonly openDialog: (request: SovmoDialogRequest) => Promise<boolean>;
  /** How many changes made here the server has not taken yet (they go with the session). */
  readonly waitingChanges: () => number;
}

/** The warning about changes that would be lost, or null when none wait. */
export function unsentChangesLine(waiting: number): string | null {
  return waiting > 0 ? `Не отправлено изменений: ${waiting} — они пропадут` : null;
}

/** The text of a dialog's field, kept outside the dialog so the caller can read it after closing. */
interface FieldText {
  current: string;
}

function DialogField({
  text,
  hint,
  password = false,
  autoFocus = false,
  autoCapitalize,
}: {
  text: FieldText;
  hint: string;
  password?: boolean;
  autoFocus?: boolean;
  autoCapitalize?: 'words' | 'none';
}) {
  // The text is held twice: the state redraws the field, while the shared object lets the caller
  // read the last input once the dialog, and this state with it, is gone. The object's starting
  // text prefills the field.
  const [value, setValue] = useState(text.current);
  return (
    <SovmoField
      value={value}
      onChange={(next) => {
        text.current = next;
        setValue(next);
      }}
      hint={hint}
      password={password}
      autoFocus={autoFocus}
      autoCapitalize={autoCapitalize}
      enterKeyHint="done"
      maxLength={password ? 256 : 60}
    />
  );
}

/**
 * Confirming closes at once without checking the input, so each action validates after its dialog
 * has closed.
 */
const closeWithTrue = (close: (result: boolean) => void) => close(true);

export async function _editName(actions: ProfileActions, currentName: string | null): Promise<void> {
  const text: FieldText = { current: currentName ?? '' };
  const saved = await actions.openDialog({
    icon: personOutline,
    title: 'Как вас зовут?',
    subtitle: 'Партнёр увидит это имя в списках и задачах',
    content: <DialogField text={text} hint="Имя" autoFocus autoCapitalize="words" />,
    cancelLabel: 'Отмена',
    confirmLabel: 'Сохранить',
    onConfirm: closeWithTrue,
  });
  // Trimmed before the check, so "  Anna " is saved as "Anna", and a name of spaces alone is
  // treated like a cancel: nothing is sent and no message appears.
  const name = text.current.trim();
  if (!saved || name === '') return;
  await actions.session.updateName(name);
  // updateName's result isn't used here; failure is recognised by the error in the session state,
  // which must therefore be read after the await. Success shows no toast.
  const error = actions.session.state.error;
  if (error !== null && actions.screen.mounted) {
    showSovmoToast('Не удалось сохранить имя', { subtitle: error, kind: SovmoToastKind.error });
  }
}

/**
 * The dialog's hint and the warning toast spell this number out in their texts, so changing it
 * means changing them too.
 */
export const MIN_PASSWORD_LENGTH = 6;

export async function _changePassword(actions: ProfileActions): Promise<void> {
  const current: FieldText = { current: '' };
  const next: FieldText = { current: '' };
  const confirmed = await actions.openDialog({
    icon: lockClosedOutline,
    title: 'Сменить пароль',
    subtitle: 'Сначала подтвердите текущий пароль',
    content: (
      <div className="sovmo-profile__dialog-fields">
        <DialogField text={current} hint="Текущий пароль" password autoFocus autoCapitalize="none" />
        <DialogField text={next} hint="Новый пароль" password autoCapitalize="none" />
        <SovmoHint
          icon={informationCircleOutline}
          text="Минимум 6 символов. Придумайте такой, которого нет на других сайтах."
        />
      </div>
    ),
    cancelLabel: 'Отмена',
    confirmLabel: 'Сохранить',
    onConfirm: closeWithTrue,
  });
  if (!confirmed || !actions.screen.mounted) return;
  // Only the length check trims: "  abc  " counts as 3 characters and is turned down, while "
  // abcdef " counts as 6 and is passed on with its spaces. A rejected password ends the action,
  // and the user has to open the dialog again.
  if (next.current.trim().length < MIN_PASSWORD_LENGTH) {
    showSovmoToast('Слишком короткий пароль', {
      subtitle: 'Минимум 6 символов',
      kind: SovmoToastKind.warning,
    });
    return;
  }
  const changed = await actions.session.changePassword(current.current, next.current);
  // The request is finished by now, so leaving the screen drops only the report, not the change
  // itself.
  if (!actions.screen.mounted) return;
  if (changed) {
    showSovmoToast('Пароль обновлён', { kind: SovmoToastKind.success });
  } else {
    showSovmoToast('Не удалось сменить пароль', {
      subtitle: actions.session.state.error ?? 'Попробуйте ещё раз',
      kind: SovmoToastKind.error,
    });
  }
}

/**
 * Authorisation comes first and has three endings: an error, which is shown; neither error nor
 * payload, which is a cancel and stays silent; or a payload, which is then passed to the session
 * to link. The screen is checked after each of the two waits.
 */
export async function _linkVk(actions: ProfileActions): Promise<void> {
  const result = await VkAuth.authorize();
  if (!actions.screen.mounted) return;
  if (result.error !== null) {
    showSovmoToast('VK ID недоступен', { subtitle: result.error, kind: SovmoToastKind.error });
    return;
  }
  if (!result.payload) return; // cancelled
  const linked = await actions.session.linkVk(result.payload);
  if (!actions.screen.mounted) return;
  if (linked) {
    showSovmoToast('VK ID привязан', {
      subtitle: 'Теперь можно входить одним тапом',
      kind: SovmoToastKind.success,
    });
  } else {
    showSovmoToast('Не удалось привязать VK ID', {
      subtitle: actions.session.state.error ?? 'Попробуйте ещё раз',
      kind: SovmoToastKind.error,
    });
  }
}

/** What leaving the pair means for it, said before anything is done. */
function pairLeavingParagraphs(session: SessionState): string[] {
  if (session.pair === null) return [];
  return session.partner
    ? [
        `${session.partner.name || 'Партнёр'} останется в паре один — со всеми общими списками, задачами, целями и событиями.`,
      ]
    : ['Вы единственный участник пары: её списки, задачи, цели и события будут удалены навсегда.'];
}

/** A guest's sign-out also leaves the pair: the account cannot be entered again. */
function guestLeavingParagraphs(session: SessionState): string[] {
  if (session.pair === null) return ['Чтобы вернуться, войдите снова.'];
  return [
    ...pairLeavingParagraphs(session),
    'Гостевой аккаунт не сохраняется: войти в него снова не получится.',
  ];
}

/** The dialog's paragraphs, then the warning about unsent changes when some wait; null when empty. */
function DialogText({ paragraphs, waiting = 0 }: { paragraphs: readonly string[]; waiting?: number }) {
  const unsent = unsentChangesLine(waiting);
  if (paragraphs.length === 0 && unsent === null) return null;
  return (
    <div className="sovmo-profile__dialog-text">
      {paragraphs.map((paragraph) => (
        <p key={paragraph}>{paragraph}</p>
      ))}
      {unsent !== null && (
        <p className="sovmo-profile__dialog-warning" data-testid="unsent-changes">
          {unsent}
        </p>
      )}
    </div>
  );
}

/**
 * Sign-out, after a confirmation. An account with an e-mail or VK ID ends this device's session
 * only: the pair and the partner's data stay, and signing in again continues. A guest cannot
 * sign in again, so a guest's sign-out also leaves the pair, as the dialog warns.
 */
export async function _signOut(actions: ProfileActions, session: SessionState): Promise<void> {
  const guest = session.isGuest;
  const confirmed = await actions.openDialog({
    icon: logOutOutline,
    title: 'Выйти из аккаунта?',
    subtitle: guest
      ? session.pair
        ? 'Вы выйдете и из пары'
        : 'Сессия на этом устройстве завершится'
      : 'Партнёр и общие данные останутся; войдите снова, чтобы продолжить',
    content: (
      <DialogText
        paragraphs={guest ? guestLeavingParagraphs(session) : []}
        waiting={actions.waitingChanges()}
      />
    ),
    cancelLabel: 'Отмена',
    confirmLabel: 'Выйти',
    onConfirm: closeWithTrue,
  });
  if (!confirmed || !actions.screen.mounted) return;
  try {
    if (guest) await actions.session.leavePair();
    else await actions.session.signOut();
  } catch (error) {
    reportFailure(
      error,
      { title: 'Не удалось выйти', refused: 'message', unexpected: 'connection' },
      actions.screen,
    );
    return;
  }
  if (actions.screen.mounted) actions.router.go('/welcome');
}

/** "Покинуть пару": leaves the pair after a confirmation and stays signed in, on the pair set-up. */
export async function _leavePair(actions: ProfileActions, session: SessionState): Promise<void> {
  const confirmed = await actions.openDialog({
    icon: exitOutline,
    title: 'Покинуть пару?',
    subtitle: pairLeavingParagraphs(session).join(' '),
    content: <DialogText paragraphs={[]} waiting={actions.waitingChanges()} />,
    cancelLabel: 'Отмена',
    confirmLabel: 'Покинуть',
    onConfirm: closeWithTrue,
  });
  if (!confirmed || !actions.screen.mounted) return;
  try {
    await actions.session.leavePairOnly();
  } catch (error) {
    reportFailure(
      error,
      { title: 'Не удалось покинуть пару', refused: 'message', unexpected: 'connection' },
      actions.screen,
    );
    return;
  }
  if (actions.screen.mounted) actions.router.go('/pair');
}

export async function _deleteAccount(actions: ProfileActions): Promise<void> {
  const confirmed = await actions.openDialog({
    icon: trashOutline,
    title: 'Удалить аккаунт?',
    subtitle: 'Это действие нельзя отменить',
    content: (
      <div className="sovmo-profile__dialog-text">
        <p>
          Мы удалим имя, email, телефон, пароль и привязку VK. Общие списки, задачи и цели пары будут потеряны
          — восстановить их не получится.
        </p>
        <p>Партнёр останется в приложении, но пара распадётся.</p>
      </div>
    ),
    cancelLabel: 'Отмена',
    confirmLabel: 'Удалить навсегда',
    onConfirm: closeWithTrue,
  });
  if (!confirmed || !actions.screen.mounted) return;
  // Reports failure by returning false, with the reason in the session state. The user then stays
  // on the profile and sees that reason, or a general hint about the connection when there is
  // none.
  const deleted = await actions.session.deleteAccount();
  if (!actions.screen.mounted) return;
  if (deleted) {
    actions.router.go('/welcome');
    return;
  }
  showSovmoToast('Не удалось удалить аккаунт', {
    subtitle: actions.session.state.error ?? 'Проверьте связь и попробуйте ещё раз',
    kind: SovmoToastKind.error,
  });
}
