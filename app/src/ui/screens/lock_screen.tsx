/*
 * Shows the PIN entry screen and offers a way out to someone who forgot the PIN. A
 * LockScreenController is created after mount and disposed on cleanup; the components mirror its
 * state in React and pass it digits, erasures and biometric requests from the pad or a hardware
 * keyboard. When it reports success, the container is marked unlocked and the router goes to
 * /home. The forgotten-PIN path runs apart from that controller: a dialog asks for confirmation,
 * forgetPin ends the session, then the router goes to /welcome.
 */
import { IonContent, IonIcon } from '@ionic/react';
import { backspaceOutline, fingerPrint, lockClosed, logOutOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { routerProvider } from '../../app_router';
import { errorText, log } from '../../core/log';
import { Biometrics } from '../../data/biometric';
import { appLifecycle } from '../../platform/app_lifecycle';
import { forgetPin, isGuestSession, markUnlocked } from '../../state/lock';
import { LockScreenController, type LockScreenState, PIN_LENGTH } from '../../state/lock_screen';
import { useContainer, useRead } from '../hooks';
import { SovmoToastKind, showSovmoToast, useSovmoDialog } from '../widgets/kit';
import { useScreenContext } from '../widgets/screen_life';
import './lock_screen.css';

/**
 * Zero is missing here because the bottom row is laid out by hand: an empty cell, 0 and the erase
 * key.
 */
const KEY_ROWS = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
] as const;

/** One name per dot: the four positions never move. */
const DOTS = Array.from({ length: PIN_LENGTH }, (_, i) => `dot-${i}`);

/** The controller of this visit to the screen, and what it shows. */
function useLockScreen(): { state: LockScreenState | null; controller: LockScreenController | null } {
  const container = useContainer();
  const router = useRead(routerProvider);
  const [state, setState] = useState<LockScreenState | null>(null);
  // Writing a ref does not render. The controller reaches the caller because the effect also calls
  // setState, and the render that follows reads the filled ref. On the first render both returned
  // values are null.
  const controller = useRef<LockScreenController | null>(null);
  useEffect(() => {
    const screen = new LockScreenController({
      onUnlock: () => {
        // Marked before navigating, so the code that runs on the route change comes after the
        // unlock mark.
        markUnlocked(container);
        router.go('/home');
      },
      biometrics: Biometrics,
      // Wrapped in a function so that appLifecycle() is looked up when the controller subscribes,
      // not while its options are being built.
      onResume: (listener) => appLifecycle().onResume(listener),
    });
    controller.current = screen;
    // Subscribing before start() means a change published during the start is not missed. The
    // explicit copy after it covers a start that publishes nothing; without it the screen could
    // stay blank.
    const stop = screen.addListener((next) => setState(next));
    screen.start();
    setState(screen.state);
    // Runs on unmount, and also before a new controller is built if the container or router
    // changes. The listener goes first, so nothing published during dispose() reaches React state.
    return () => {
      stop();
      screen.dispose();
      controller.current = null;
    };
  }, [container, router]);
  return { state, controller: controller.current };
}

/**
 * The order of the checks is the priority when several flags are set. With locked and wrong both
 * true and secondsLeft at 30, the text is the countdown with 30, not the wrong-PIN line, because
 * the countdown also explains why the keys are disabled.
 */
function statusLine(state: LockScreenState): { text: string; error: boolean } {
  if (state.locked) return { text: `Слишком много попыток. Подождите ${state.secondsLeft} с`, error: true };
  if (state.wrong) return { text: 'Неверный пин-код', error: true };
  if (state.checkFailed) return { text: 'Не удалось проверить пин-код, попробуйте ещё раз', error: true };
  return { text: 'Чтобы открыть Sovmo', error: false };
}

export function LockScreen() {
  const { state, controller } = useLockScreen();
  const { forget, leaving } = useForgotPin();

  // A hardware keyboard types digits too (desktop browsers, emulators).
  useEffect(() => {
    // Null until the start effect has run. The controller is a dependency, so this effect runs
    // again once it exists and moves to the new one if it is replaced.
    if (!controller) return;
    const onKey = (event: KeyboardEvent) => {
      // Shortcuts such as Ctrl+1 stay with the browser and do not enter a digit.
      if (event.altKey || event.ctrlKey || event.metaKey) return;
      // The anchored pattern takes exactly one character from 0 to 9, so key names such as "F1" do
      // not count as digits.
      if (/^[0-9]$/.test(event.key)) controller.press(event.key);
      else if (event.key === 'Backspace') controller.back();
    };
    // Listening on window means typing works without focus on the pad. The cleanup must pass this
    // same function, otherwise old listeners would pile up and one key press would count twice.
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [controller]);

  // This early return has to stay below the hooks: React needs the same hooks to run in the same
  // order on the blank render and on the full one.
  if (!state || !controller) return <IonContent className="sovmo-screen" />;
  const status = statusLine(state);
  // Covers the digit and erase keys only. The forgotten-PIN button has its own flag, so it still
  // works during a lockout.
  const keysOff = state.locked;
  const key = (digit: string) => (
    <button
      key={digit}
      type="button"
      className="sovmo-lock__key"
      disabled={keysOff}
      onClick={() => controller.press(digit)}
    >
      {digit}
    </button>
  );

  return (
    <IonContent className="sovmo-screen">
      <main className="sovmo-lock" data-screen="/lock">
        <div className="sovmo-lock__top">
          <span className="sovmo-lock__badge">
            <IonIcon icon={lockClosed} aria-hidden="true" />
          </span>
          <h1 className="sovmo-lock__title">Введите пин-код</h1>
          <p
            className={status.error ? 'sovmo-lock__status sovmo-lock__status--error' : 'sovmo-lock__status'}
            role="status"
            aria-live="polite"
            data-testid="lock-status"
          >
            {status.text}
          </p>
          <div
            className="sovmo-lock__dots"
            role="img"
            aria-label={`Введено ${state.entered.length} из ${PIN_LENGTH}`}
          >
            {DOTS.map((dot, i) => (
              <span
                key={dot}
                className={
                  i < state.entered.length ? 'sovmo-lock__dot sovmo-lock__dot--on' : 'sovmo-lock__dot'
                }
              />
            ))}
          </div>
          {state.bioAvailable && !state.locked && (
            <button
              type="button"
              className="sovmo-lock__text-button"
              disabled={state.bioBusy}
              onClick={() => void controller.tryBiometric()}
            >
              <IonIcon icon={fingerPrint} aria-hidden="true" />
              {state.bioBusy ? 'Проверяем…' : 'Войти по отпечатку'}
            </button>
          )}
        </div>
        <div className="sovmo-lock__bottom">
          {/* A toast shown meanwhile (a new version, a failed sign-out) floats above the keys. */}
          <div className="sovmo-lock__pad" data-toast-above="">
            {KEY_ROWS.map((row) => row.map(key))}
            <span className="sovmo-lock__key sovmo-lock__key--empty" aria-hidden="true" />
            {key('0')}
            <button
              type="button"
              className="sovmo-lock__key sovmo-lock__key--icon"
              aria-label="Стереть"
              disabled={keysOff}
              onClick={() => controller.back()}
            >
              <IonIcon icon={backspaceOutline} aria-hidden="true" />
            </button>
          </div>
          <button
            type="button"
            className="sovmo-lock__text-button sovmo-lock__forgot"
            disabled={leaving}
            onClick={forget}
          >
            {leaving ? 'Выходим…' : 'Забыли пин-код?'}
          </button>
        </div>
      </main>
    </IonContent>
  );
}

/** "Forgot the PIN": after a confirmation, the local session ends and the welcome screen opens. */
function useForgotPin(): { forget: () => void; leaving: boolean } {
  const container = useContainer();
  const router = useRead(routerProvider);
  const screen = useScreenContext();
  const dialog = useSovmoDialog();
  // Ending the session first lets push withdraw its token (up to a few seconds): say so meanwhile.
  const [leaving, setLeaving] = useState(false);
  const forget = () => {
    // Read when the dialog is opened, while the session still exists; the warning about losing a
    // guest account depends on it.
    const guest = isGuestSession();
    void dialog
      .open({
        title: 'Забыли пин-код?',
        subtitle: 'Выйдем из аккаунта на этом устройстве',
        icon: logOutOutline,
        content: (
          <div className="sovmo-lock__forgot-text">
            <p>
              Пин-код сбросится, пара и общие данные останутся. Потом войдите снова и задайте новый пин-код.
            </p>
            {guest && (
              <p className="sovmo-lock__forgot-warning">
                Это гостевой аккаунт: войти в него снова не получится. Вернуться в пару можно будет по новому
                коду партнёра.
              </p>
            )}
          </div>
        ),
        cancelLabel: 'Отмена',
        confirmLabel: 'Выйти',
        // The value passed to close becomes confirmed in the then below; a falsy result ends the
        // flow there without touching the session.
        onConfirm: (close) => close(true),
      })
      .then(async (confirmed) => {
        if (!confirmed || !screen.mounted) return;
        // Disables the button too, so a second sign-out cannot be started from it while this one
        // is pending.
        setLeaving(true);
        try {
          await forgetPin(container);
        } catch (error) {
          // The box refused the wipe: the session, and the PIN, are still there.
          log(`lock: не удалось завершить сессию — ${errorText(error)}`);
          // The failure is logged in any case, but the button and the toast are handled only if
          // the user is still on this screen.
          if (screen.mounted) {
            setLeaving(false);
            showSovmoToast('Не удалось выйти', {
              subtitle: 'Попробуйте ещё раз',
              kind: SovmoToastKind.error,
            });
          }
          // Leaves before the navigation below, so a failed sign-out keeps the user on the lock
          // screen.
          return;
        }
        // After success leaving stays true, so the button remains disabled until the screen is
        // gone.
        if (screen.mounted) router.go('/welcome');
      });
  };
  return { forget, leaving };
}
