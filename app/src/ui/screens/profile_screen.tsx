// The profile: who the user is and with whom they share a pair, the settings, the facts about the
// app with its hidden diagnostics, sign-out and account deletion.

import { IonContent, IonHeader, IonIcon, IonModal } from '@ionic/react';
import { pencil } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { routerProvider } from '../../app_router';
import { errorText, log } from '../../core/log';
import { currencyLabel } from '../../data/models/labels';
import { joinIntentProvider } from '../../state/invite';
import { profileReloadsProvider } from '../../state/profile_reloads';
import { serverHealthProvider } from '../../state/realtime';
import { sessionProvider } from '../../state/session';
import { waitingChangesProvider } from '../../state/sync_badge';
import { type ThemeMode, themeModeProvider, themeModes } from '../../theme/theme_mode';
import { useContainer, useRead, useWatch } from '../hooks';
import { BackButton } from '../widgets/chrome';
import { _copyCode } from '../widgets/copy_code';
import { GlassCard, SovmoAvatar, SovmoButton, sovmoSheetModal, useSovmoDialog } from '../widgets/kit';
import { LegalLinks } from '../widgets/legal_links';
import { useScreenContext } from '../widgets/screen_life';
import { AboutCard } from './profile/about_card';
import { LockRows } from './profile/lock_rows';
import { NotificationsCard } from './profile/notifications_card';
import {
  _changePassword,
  _deleteAccount,
  _editName,
  _leavePair,
  _linkVk,
  _signOut,
  type ProfileActions,
} from './profile/profile_actions';
import { accountLine, themeModeTitles } from './profile/profile_labels';
import { GlassSheet, RadioRow, SettingRow, SettingsSection } from './profile/profile_rows';
import './profile/profile.css';

/**
 * Draws the profile from the watched session and theme, and turns taps into the account actions
 * defined in profile_actions. Those actions and copying the pair code share one runner, so a
 * dialog or request in progress blocks the next; picking a theme and entering a partner's code
 * work outside it. The actions receive a bundle with the session controller, router, dialog and
 * screen context, and navigate or show toasts themselves. The theme sheet is kept open by local
 * state beside the page. The Record type here makes a theme mode without a subtitle a compile
 * error.
 */
const themeSubtitles: Readonly<Record<ThemeMode, string>> = {
  system: 'Светлая днём, тёмная ночью — по настройке телефона',
  light: 'Всегда светлая тема',
  dark: 'Всегда тёмная тема',
};

/**
 * Runs the profile's actions from taps, one at a time: a tap while one is still open or waiting
 * (a second sign-out during the first) does nothing. A failure an action did not report itself
 * reaches the developer log.
 */
function useOneAction(): (action: () => Promise<void>) => void {
  // A ref rather than state, because it must change at once: a second tap can arrive before React
  // renders again. Nothing on screen depends on it, so no render is needed.
  const running = useRef(false);
  return (action) => {
    // The tap is dropped, not queued, so it does not fire later when the running action ends.
    if (running.current) return;
    // Set before the action starts and held until its promise settles. For an action with a
    // dialog, that covers the whole time the dialog is open as well as the request after it.
    running.current = true;
    // Actions must report failure through their promise, as async functions do. The catch comes
    // before finally, so a rejection is logged and does not surface as an unhandled one.
    action()
      .catch((error: unknown) => log(`profile: ${errorText(error)}`))
      .finally(() => {
        // Runs after success and failure alike. Without it one failed action would leave the other
        // buttons dead until the screen is mounted again.
        running.current = false;
      });
  };
}

export function ProfileScreen() {
  const container = useContainer();
  const router = useRead(routerProvider);
  const screen = useScreenContext();
  // Watched, so a new name, pair or VK link redraws the screen. The controller below comes from
  // the same provider and is used for calls, not for drawing.
  const session = useWatch(sessionProvider);
  const controller = useRead(sessionProvider.notifier);
  const themeMode = useWatch(themeModeProvider);
  const themes = useRead(themeModeProvider.notifier);
  const health = useWatch(serverHealthProvider);
  // Settings and the account line left unloaded by an offline start load once the server answers.
  useRead(profileReloadsProvider);
  const dialog = useSovmoDialog();
  // A single runner for the whole screen. Calling the hook once per button would give each its own
  // flag, and sign-out could then start during account deletion.
  const run = useOneAction();
  // Set to false both by picking a theme and by the modal's own dismissal. The second matters when
  // the user closes the sheet by gesture or backdrop: the state would otherwise stay true and the
  // next tap on the row would change nothing.
  const [themeSheetOpen, setThemeSheetOpen] = useState(false);

  // Built anew at each render, yet an action begun earlier can keep using its copy: it reads
  // errors from the controller's state after the call, not from a captured session. Sign-out and
  // leaving the pair also take the session as it was at the tap, so the dialog's warning and the
  // guest check that follows rest on the same values.
  const actions: ProfileActions = {
    screen,
    session: controller,
    router,
    openDialog: dialog.open,
    // A function, so the count is read when a dialog's content is built rather than when the
    // screen was drawn. Reading instead of watching also keeps the screen from rendering again
    // whenever the count changes.
    waitingChanges: () => container.read(waitingChangesProvider),
  };
  // These are tested separately, since a pair can exist before a partner joins. With no pair, the
  // code shows as a dash, copying is disabled and the leave row is absent. With a pair but no
  // partner, the code can be copied, and the button for entering the partner's code is offered
  // too.
  const pair = session.pair;
  const partner = session.partner;
  // An empty name falls back as well, not just null. The edit dialog is given session.userName
  // instead, so the placeholder word never lands in its field as if it were the user's name.
  const shownName = session.userName || 'Пользователь';

  // The request is made before navigating, so it is already in place when the join screen opens.
  const enterPartnerCode = () => {
    container.read(joinIntentProvider.notifier).request();
    router.push('/join');
  };

  // Closes the sheet without waiting for the theme change to finish. RadioRow calls this for the
  // selected mode too, in which case the sheet closes with the same theme.
  const pickTheme = (mode: ThemeMode) => {
    void themes.set(mode);
    setThemeSheetOpen(false);
  };

  // Several rows depend on the session. Guests get neither the password nor the VK row. A linked
  // VK account passes no action, so SettingRow draws plain text instead of a button. The currency
  // row has no action either and shows RUB when there is no pair.
  return (
    <>
      <IonHeader className="ion-no-border sovmo-profile-header">
        <div className="sovmo-profile__top">
          <BackButton to="/home" />
        </div>
      </IonHeader>
      <IonContent className="sovmo-screen">
        <div className="sovmo-profile" data-screen="profile">
          <header className="sovmo-profile__me">
            <SovmoAvatar text={session.myInitial} size={56} />
            <div className="sovmo-profile__me-texts">
              {/* The heading takes the focus when the screen opens, so the back arrow shows no ring. */}
              <h1 className="sovmo-profile__heading">
                <button
                  type="button"
                  className="sovmo-profile__name"
                  aria-label={`${shownName} — изменить имя`}
                  onClick={() => run(() => _editName(actions, session.userName))}
                >
                  <span className="sovmo-profile__name-text" data-testid="profile-name">
                    {shownName}
                  </span>
                  <IonIcon icon={pencil} aria-hidden="true" className="sovmo-profile__pencil" />
                </button>
              </h1>
              <span className="sovmo-profile__account" data-testid="profile-account">
                {accountLine(session)}
              </span>
            </div>
          </header>

          <GlassCard padding={16} className="sovmo-profile__pair" data-testid="pair-card">
            <div className="sovmo-profile__pair-top">
              <SovmoAvatar text={session.partnerInitial} size={30} partner />
              <div className="sovmo-profile__pair-texts">
                <strong data-testid="pair-partner">
                  {partner ? `Пара с ${partner.name}` : 'Партнёр ещё не подключился'}
                </strong>
                <span
                  className="sovmo-profile__code"
                  data-testid="pair-code"
                >{`Код ${pair?.inviteCode || '—'}`}</span>
              </div>
              <SovmoButton
                variant="outlined"
                className="sovmo-profile__small-button"
                disabled={pair === null}
                onClick={() => pair && run(() => _copyCode(pair.inviteCode, screen))}
              >
                Копировать
              </SovmoButton>
            </div>
            {partner === null && (
              <SovmoButton variant="tonal" className="sovmo-profile__tonal-button" onClick={enterPartnerCode}>
                Ввести код партнёра
              </SovmoButton>
            )}
            {pair !== null && (
              <div className="sovmo-profile__pair-leave">
                <SettingRow
                  label="Покинуть пару"
                  value=""
                  action={() => run(() => _leavePair(actions, session))}
                  last
                  testId="leave-pair-row"
                />
              </div>
            )}
          </GlassCard>

          <SettingsSection title="Оформление">
            <SettingRow
              label="Тема"
              value={themeModeTitles[themeMode]}
              action={() => setThemeSheetOpen(true)}
              last
              testId="theme-row"
            />
          </SettingsSection>

          <section className="sovmo-profile__section" aria-label="Уведомления">
            <h2 className="sovmo-profile__section-title">Уведомления</h2>
            <NotificationsCard />
          </section>

          <SettingsSection title="Безопасность">
            <LockRows />
            {!session.isGuest && (
              <>
                <SettingRow
                  label="Пароль"
                  value="Сменить"
                  action={() => run(() => _changePassword(actions))}
                />
                <SettingRow
                  label="VK ID"
                  value={session.vkLinked ? 'Привязан' : 'Привязать'}
                  action={session.vkLinked ? undefined : () => run(() => _linkVk(actions))}
                />
              </>
            )}
            <SettingRow
              label="Валюта"
              value={currencyLabel(pair?.currency ?? 'RUB')}
              last
              testId="currency-row"
            />
          </SettingsSection>

          <AboutCard screen={screen} router={router} health={health} />

          <SovmoButton
            variant="outlined"
            className="sovmo-profile__wide"
            onClick={() => run(() => _signOut(actions, session))}
          >
            Выйти из аккаунта
          </SovmoButton>
          <button
            type="button"
            className="sovmo-profile__delete"
            onClick={() => run(() => _deleteAccount(actions))}
          >
            Удалить аккаунт и данные
          </button>
          <p className="sovmo-profile__note">
            Удаление необратимо: имя, email, телефон, пароль и привязка VK стираются, общие списки и задачи
            пары пропадают.
          </p>
          <LegalLinks fontSize={11} />
        </div>
      </IonContent>

      <IonModal
        isOpen={themeSheetOpen}
        className="sovmo-sheet-modal"
        {...sovmoSheetModal}
        onDidDismiss={() => setThemeSheetOpen(false)}
      >
        <GlassSheet label="Оформление">
          <h2 className="sovmo-profile__sheet-title">Оформление</h2>
          <p className="sovmo-profile__sheet-line">«Как в системе» — тема следует настройке телефона.</p>
          <div role="radiogroup" aria-label="Тема">
            {themeModes.map((mode) => (
              <RadioRow
                key={mode}
                title={themeModeTitles[mode]}
                subtitle={themeSubtitles[mode]}
                mode={mode}
                selected={themeMode}
                onPick={pickTheme}
              />
            ))}
          </div>
        </GlassSheet>
      </IonModal>
    </>
  );
}
