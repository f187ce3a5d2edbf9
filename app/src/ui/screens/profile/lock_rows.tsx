// The profile's app-lock rows: "Пин-код приложения" with its set-up dialog, and "Биометрия".
// Used only by the profile screen.

import { useIonModal } from '@ionic/react';
import { informationCircleOutline, keypadOutline } from 'ionicons/icons';
import { useCallback, useRef, useState } from 'react';
import { valueOr } from '../../../core/async_value';
import { isFourDigits } from '../../../core/pin_record';
import { biometricsAvailableProvider } from '../../../state/biometrics';
import { lockEnabledProvider, removePin, savePin } from '../../../state/lock';
import { useContainer, useWatch } from '../../hooks';
import { SovmoDialog, SovmoField, SovmoHint, SovmoToastKind, showSovmoToast } from '../../widgets/kit';
import { useScreenContext } from '../../widgets/screen_life';
import { SettingRow } from './profile_rows';
import './lock_rows.css';

/**
 * Only "save" carries a text, so the kind has to be checked before the PIN can be read.
 */
type PinDialogOutcome =
  { readonly kind: 'save'; readonly text: string } | { readonly kind: 'remove' | 'cancel' };

interface PinDialogProps {
  /** Whether a PIN was set when the dialog opened. */
  readonly hasPin: boolean;
  /**
   * Takes the final choice and closes the dialog. A refused PIN must not reach it, or the typed
   * text would be lost with the dialog.
   */
  readonly done: (outcome: PinDialogOutcome) => void;
}

/**
 * Holds only the typed text; saving and removing are left to whoever opened it. `hasPin` changes
 * the wording and adds the button that removes the lock.
 */
function PinDialog({ hasPin, done }: PinDialogProps) {
  const [text, setText] = useState('');
  return (
    <SovmoDialog
      icon={keypadOutline}
      title={hasPin ? 'Пин-код включён' : 'Пин-код'}
      subtitle={
        hasPin
          ? 'Введите новый пин из 4 цифр или уберите блокировку'
          : 'Приложение будет спрашивать его при запуске'
      }
      content={
        <div className="sovmo-profile__dialog-fields">
          <SovmoField
            value={text}
            onChange={setText}
            hint="4 цифры"
            password
            autoFocus
            autoCapitalize="none"
            inputMode="numeric"
            maxLength={4}
          />
          <SovmoHint icon={informationCircleOutline} text="После 5 неверных попыток — пауза на 30 секунд." />
          {hasPin && (
            <button
              type="button"
              className="sovmo-profile__lock-remove"
              onClick={() => done({ kind: 'remove' })}
            >
              Убрать пин-код
            </button>
          )}
        </div>
      }
      cancelLabel="Отмена"
      confirmLabel="Сохранить"
      // Anything but exactly four digits keeps the dialog open, with what was typed, and says why.
      onConfirm={() => {
        // Tested and handed over in trimmed form. " 123" fills all four places of the field but
        // leaves three digits, so it is refused.
        if (isFourDigits(text.trim())) done({ kind: 'save', text: text.trim() });
        else showPinRefused();
      }}
      onCancel={() => done({ kind: 'cancel' })}
    />
  );
}

/**
 * Shared by the dialog's own test and by setupPin, for a PIN that savePin turns down.
 */
function showPinRefused(): void {
  showSovmoToast('Нужны 4 цифры', { subtitle: 'Попробуйте ещё раз', duration: 2000 });
}

/** Opens the PIN dialog; resolves with what the user chose (dismissing it is a cancel). */
function usePinDialog(): (hasPin: boolean) => Promise<PinDialogOutcome> {
  // State rather than an argument of present, because the modal gets its props from the hook call
  // below and needs a redraw to see a new value.
  const [hasPin, setHasPin] = useState(false);
  const outcome = useRef<PinDialogOutcome>({ kind: 'cancel' });
  // Breaks a circle: `done` is a prop of the modal, yet has to call the dismiss function that the
  // modal hook returns only afterwards. It does nothing until the first drawing has filled it in.
  const dismissRef = useRef<() => void>(() => undefined);
  const done = useCallback((chosen: PinDialogOutcome) => {
    // The choice is stored before dismissing, because the dismissal handler reads it from this
    // ref.
    outcome.current = chosen;
    dismissRef.current();
  }, []);
  const [present, dismiss] = useIonModal(PinDialog, { hasPin, done });
  dismissRef.current = dismiss;
  return useCallback(
    (pinSet: boolean) =>
      new Promise<PinDialogOutcome>((resolve) => {
        // Without this reset, a dialog closed without a choice would report the previous one
        // again, for example an old "save" with its PIN.
        outcome.current = { kind: 'cancel' };
        setHasPin(pinSet);
        // Resolves after the dialog has closed, not at the tap, so each way out passes through
        // this one handler and the caller's toasts come when the dialog is gone.
        present({ cssClass: 'sovmo-dialog-modal', onDidDismiss: () => resolve(outcome.current) });
      }),
    [present],
  );
}

/** "Пин-код приложения" and "Биометрия", the first rows of the security card. */
export function LockRows() {
  const container = useContainer();
  const screen = useScreenContext();
  const lockEnabled = useWatch(lockEnabledProvider);
  const biometrics = useWatch(biometricsAvailableProvider);
  const openPinDialog = usePinDialog();

  // Asks first, then acts on the outcome. The row's "Включён" or "Выключен" isn't set here; it
  // follows the watched lockEnabledProvider.
  const setupPin = async () => {
    const outcome = await openPinDialog(lockEnabled);
    if (outcome.kind === 'remove') {
      removePin(container);
      return;
    }
    // A cancel ends here without a word, and past this line the outcome is known to carry a text.
    if (outcome.kind !== 'save') return;
    let ok: boolean;
    try {
      // Two kinds of failure: a throw is shown as a saving problem with advice to check the
      // connection, while false means the PIN was refused and gets the same toast as in the
      // dialog.
      ok = await savePin(container, outcome.text);
    } catch {
      if (screen.mounted)
        showSovmoToast('Не удалось сохранить пин-код', {
          subtitle: 'Проверьте соединение и попробуйте ещё раз',
          kind: SovmoToastKind.error,
        });
      return;
    }
    // The PIN is already saved or refused at this point; leaving the screen only suppresses the
    // message.
    if (!screen.mounted) return;
    if (ok)
      showSovmoToast('Пин-код сохранён', { subtitle: 'Теперь спросим его при запуске', duration: 2000 });
    else showPinRefused();
  };

  // The facility never fails (a failure is "not available"), so only loading is in between.
  const biometricsKnown = biometrics.status !== 'loading';
  // False while loading too, so it has to be read together with biometricsKnown: until then the
  // row shows "…" and no status instead of "not supported".
  const biometricsAvailable = valueOr(biometrics, false);
  return (
    <>
      <SettingRow
        label="Пин-код приложения"
        value={lockEnabled ? 'Включён' : 'Выключен'}
        action={() => void setupPin()}
        testId="pin-row"
      />
      <SettingRow
        label="Биометрия"
        value={biometricsKnown ? (biometricsAvailable ? 'Доступна' : 'Не поддерживается') : '…'}
        status={biometricsKnown ? biometricsAvailable : undefined}
        testId="biometrics-row"
      />
    </>
  );
}
