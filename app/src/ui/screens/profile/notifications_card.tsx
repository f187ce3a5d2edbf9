// The profile's notification settings: which partner actions produce a push, news, quiet hours,
// and a warning while the system does not let the app show notifications at all.

import { IonIcon, IonSpinner } from '@ionic/react';
import { notificationsOffOutline, notificationsOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { PushSettings, PushSettingsChanges } from '../../../data/models/push_settings';
import {
  canOpenNotificationSettings,
  ensureNotificationPermission,
  onAppResumed,
  openNotificationSettings,
  systemNotificationsEnabled,
} from '../../../state/push';
import {
  fmtTime,
  masterSwitchChanges,
  masterSwitchOn,
  pushSettingsProvider,
  quietHoursLabel,
  quietHoursSheetStart,
  revertChanges,
} from '../../../state/push_settings';
import { useContainer, useRead, useWatch } from '../../hooks';
import {
  GlassCard,
  SovmoButton,
  SovmoToastKind,
  showSovmoToast,
  useSovmoDialog,
  useSovmoTimeRangeSheet,
} from '../../widgets/kit';
import { useScreenContext } from '../../widgets/screen_life';
import { SettingRow } from './profile_rows';
import './notifications_card.css';

/**
 * Draws one card from two sources that change apart from each other: the stored push settings,
 * watched through their provider, and the system's permission, asked for on mount and again when
 * the app resumes. A flipped switch or a new quiet-hours range goes through save, which shows the
 * wanted values at once in a local override, then swaps in what the controller returns or takes
 * the failed values back. Once set, the override outranks the provider's value while the card
 * stays mounted. The switches come from a table, so adding one needs a table entry rather than new
 * markup.
 */
interface SwitchRowProps {
  title: string;
  subtitle: string;
  on: boolean;
  /**
   * Receives the state the user wants, not the present one: a row drawn with on = true calls it
   * with false.
   */
  onFlip: (on: boolean) => void;
  testId: string;
}

/**
 * Keeps no state of its own, so the knob moves when the parent passes a new value. The drawn
 * switch is hidden from screen readers because role and aria-checked on the button already tell
 * them the state.
 */
function SwitchRow({ title, subtitle, on, onFlip, testId }: SwitchRowProps) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      className="sovmo-row sovmo-row--divided sovmo-row--tappable sovmo-switch-row"
      onClick={() => onFlip(!on)}
      data-testid={testId}
    >
      <span className="sovmo-switch-row__texts">
        <span className="sovmo-switch-row__title">{title}</span>
        <span className="sovmo-switch-row__subtitle">{subtitle}</span>
      </span>
      <span className={on ? 'sovmo-switch sovmo-switch--on' : 'sovmo-switch'} aria-hidden="true">
        <span className="sovmo-switch__knob" />
      </span>
    </button>
  );
}

/**
 * Ties a row to the settings in both directions: shows reads them into on or off, and changes
 * turns a flip into the values to store.
 */
interface SwitchRowDef {
  title: string;
  subtitle: string;
  shows: (settings: PushSettings) => boolean;
  /**
   * Returns a partial change. The fields it names are the ones sent to the server, and the ones
   * taken back if saving fails.
   */
  changes: (on: boolean) => PushSettingsChanges;
  testId: string;
}

/**
 * The array order is the order on screen. testId doubles as the React key, so it has to be unique
 * within the table. The first row takes both functions from the settings state module; the others
 * map to one field apiece.
 */
const switchRows: readonly SwitchRowDef[] = [
  {
    title: 'Получать уведомления',
    subtitle: 'О действиях партнёра в паре',
    shows: masterSwitchOn,
    changes: masterSwitchChanges,
    testId: 'switch-master',
  },
  {
    title: 'Списки покупок',
    subtitle: 'Добавили или отметили позицию',
    shows: (settings) => settings.listChanges,
    // Flipping this row off yields { listChanges: false }, which leaves the other switches out of
    // the request.
    changes: (on) => ({ listChanges: on }),
    testId: 'switch-list-changes',
  },
  {
    title: 'Новые задачи',
    subtitle: 'Партнёр поставил задачу',
    shows: (settings) => settings.taskCreated,
    changes: (on) => ({ taskCreated: on }),
    testId: 'switch-task-created',
  },
  {
    title: 'Выполненные задачи',
    subtitle: 'Партнёр отметил задачу готовой',
    shows: (settings) => settings.taskDone,
    changes: (on) => ({ taskDone: on }),
    testId: 'switch-task-done',
  },
  {
    title: 'Новости и обновления',
    subtitle: 'Анонсы функций и реклама. Не влияет на работу приложения',
    shows: (settings) => settings.promo,
    changes: (on) => ({ promo: on }),
    testId: 'switch-promo',
  },
];

export function NotificationsCard() {
  const container = useContainer();
  const screen = useScreenContext();
  const loaded = useWatch(pushSettingsProvider);
  const settingsController = useRead(pushSettingsProvider.notifier);
  const dialog = useSovmoDialog();
  const showTimeRange = useSovmoTimeRangeSheet();
  const [override, setOverrideState] = useState<PushSettings | null>(null);
  // Holds the same value as the override state, for code that resumes after an await. There the
  // state variable would still be the one captured when the tap was handled, while the ref gives
  // the latest.
  const overrideRef = useRef<PushSettings | null>(null);
  // Null means not checked yet. The warning tests for exactly false, so it does not flash up
  // before the first answer.
  const [systemEnabled, setSystemEnabled] = useState<boolean | null>(null);

  // Writes the ref and the state together, and the two must not drift apart. The ref changes
  // immediately, so a second flip made before the next render builds on the first one; the state
  // causes that render.
  const setOverride = useCallback((next: PushSettings) => {
    overrideRef.current = next;
    setOverrideState(next);
  }, []);
  const providerValue = loaded.status === 'data' ? loaded.value : null;
  const shown = override ?? providerValue;

  // May finish after the user has left, hence the mounted check before the result is stored.
  const checkSystem = useCallback(async () => {
    const enabled = await systemNotificationsEnabled(container);
    if (screen.mounted) setSystemEnabled(enabled);
  }, [container, screen]);

  // The permission can be changed in the system settings while the app is in the background, so
  // resuming repeats the check. The value returned by onAppResumed serves as the effect's cleanup
  // and ends the subscription.
  useEffect(() => {
    void checkSystem();
    return onAppResumed(container, () => void checkSystem());
  }, [container, checkSystem]);

  // Never rejects for a failed request, so callers may drop its promise. Example: list and done
  // switches are on, the user turns list off, then done off, and the list request fails. The base
  // has both on and the ref has both off; reverting { listChanges: false } turns list back on and
  // leaves done off.
  const save = async (changes: PushSettingsChanges) => {
    // Taken before the override changes, because a failure needs the values from before this flip.
    // With nothing loaded there is no base, and nothing is sent.
    const base = overrideRef.current ?? providerValue;
    if (!base) return;
    setOverride(base.copyWith(changes));
    try {
      const stored = await settingsController.save(changes);
      // The stored settings replace the optimistic copy, so the card shows what was really saved.
      if (screen.mounted) setOverride(stored);
    } catch {
      if (!screen.mounted) return;
      // Only this flip's values go back; a later flip that succeeded stays.
      setOverride(revertChanges(overrideRef.current ?? base, base, changes));
      showSovmoToast('Не удалось сохранить', {
        subtitle: 'Проверьте связь и попробуйте ещё раз',
        kind: SovmoToastKind.error,
      });
    }
  };

  // Both ends travel in one change, so they are saved or reverted together. Closing the sheet
  // without a range saves nothing.
  const editQuietHours = async () => {
    if (!shown) return;
    const { start, end } = quietHoursSheetStart(shown);
    const range = await showTimeRange(start, end);
    if (range && screen.mounted)
      await save({ quietStart: fmtTime(range.start), quietEnd: fmtTime(range.end) });
  };

  // Explains the reason in the app's own dialog first, then asks for the permission. Cancelling
  // ends here, with no request made.
  const enableNotifications = async () => {
    const confirmed = await dialog.open({
      icon: notificationsOutline,
      title: 'Включить уведомления?',
      subtitle: 'Присылаем только о делах пары',
      content: (
        <p className="sovmo-notifications__dialog-text">
          Партнёр добавил покупку, поставил или закрыл задачу — уведомление придёт сразу. Без разрешения
          Android молча блокирует все уведомления приложения.
        </p>
      ),
      cancelLabel: 'Отмена',
      confirmLabel: 'Включить',
      onConfirm: (close) => close(true),
    });
    if (!confirmed || !screen.mounted) return;
    const granted = await ensureNotificationPermission(container);
    // Runs whether or not permission was given, and before the toast, so the warning matches the
    // current state without waiting for the next resume.
    await checkSystem();
    if (screen.mounted && !granted) {
      showSovmoToast('Разрешение не выдано', {
        subtitle: 'Включите уведомления в настройках системы',
        kind: SovmoToastKind.warning,
      });
    }
  };

  // Reached while there is neither an override nor loaded data. An error offers a retry; any other
  // status shows the spinner. After a first save the override keeps the switches on screen even if
  // the provider leaves its data state.
  if (!shown) {
    return (
      <GlassCard padding={16} data-testid="notifications-card">
        {loaded.status === 'error' ? (
          <div className="sovmo-notifications__failed">
            <span>Не удалось загрузить настройки</span>
            <SovmoButton
              variant="outlined"
              className="sovmo-notifications__small-button"
              onClick={() => void settingsController.load()}
            >
              Повторить
            </SovmoButton>
          </div>
        ) : (
          <div className="sovmo-notifications__loading">
            <IonSpinner name="crescent" aria-label="Загрузка" />
          </div>
        )}
      </GlassCard>
    );
  }

  // Android opens its settings for the app; a browser keeps them behind the address bar's icon.
  const inApp = canOpenNotificationSettings(container);
  return (
    <GlassCard
      padding="2px 16px"
      data-testid="notifications-card"
      data-system-notifications={systemEnabled === null ? 'unknown' : String(systemEnabled)}
    >
      {systemEnabled === false && (
        <div className="sovmo-notifications__warning" data-testid="notifications-warning">
          <IonIcon
            icon={notificationsOffOutline}
            aria-hidden="true"
            className="sovmo-notifications__warning-icon"
          />
          <div className="sovmo-notifications__warning-texts">
            <strong>Уведомления выключены в системе</strong>
            <span>
              {inApp ? 'Android' : 'Браузер'} не покажет уведомления, пока не выдано разрешение. Без него вы
              не узнаете о действиях партнёра.
            </span>
            <div className="sovmo-notifications__warning-buttons">
              <SovmoButton
                className="sovmo-notifications__small-button"
                onClick={() => void enableNotifications()}
              >
                Включить
              </SovmoButton>
              {inApp && (
                <button
                  type="button"
                  className="sovmo-notifications__text-button"
                  onClick={() => void openNotificationSettings(container)}
                >
                  Настройки
                </button>
              )}
            </div>
            {!inApp && (
              <span className="sovmo-notifications__site-hint">
                Разрешение меняется в настройках сайта — значок слева от адреса.
              </span>
            )}
          </div>
        </div>
      )}
      {switchRows.map((row) => (
        <SwitchRow
          key={row.testId}
          title={row.title}
          subtitle={row.subtitle}
          on={row.shows(shown)}
          onFlip={(on) => void save(row.changes(on))}
          testId={row.testId}
        />
      ))}
      <SettingRow
        label="Тихие часы"
        value={quietHoursLabel(shown)}
        action={() => void editQuietHours()}
        last
        testId="quiet-hours-row"
      />
    </GlassCard>
  );
}
