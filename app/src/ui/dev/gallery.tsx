// Every kit piece on one page, in light and dark, for review, screenshots and browser tests.
// `?theme=dark` picks the mode; `?open=dialog|sheet` and `?toast=<kind>` open one piece at start;
// `?only=suggestions` shows the purchase suggestions alone.

import { IonApp, IonButton, IonContent, IonInput, IonModal, useIonAlert } from '@ionic/react';
import {
  basketOutline,
  informationCircleOutline,
  logOutOutline,
  moonOutline,
  sparklesOutline,
  sunnyOutline,
} from 'ionicons/icons';
import { type ReactNode, useEffect, useLayoutEffect, useState } from 'react';
import { type Brightness, textStyles } from '../../theme/app_theme';
import { applyThemeMode } from '../../theme/theme_mode';
import { showApiErrorToast } from '../widgets/error_toast';
import {
  GlassCard,
  piggyBank,
  SovmoAvatar,
  SovmoButton,
  SovmoDock,
  SovmoField,
  SovmoHint,
  SovmoRing,
  SovmoToastKind,
  showSovmoToast,
  sovmoHairline,
  sovmoSheetModal,
  TileHeader,
  type TimeOfDay,
  type TimeRange,
  timeText,
  useSovmoDialog,
  useSovmoTimeRangeSheet,
} from '../widgets/kit';
import { SuggestionsDemo } from './suggestions_demo';

/** What browser tests and the screenshot script drive from outside. */
export interface GalleryControls {
  /**
   * Resolves to null when no range was picked; the same value is also put on the page.
   */
  openSheet(start: TimeOfDay, end: TimeOfDay): Promise<TimeRange | null>;
  /**
   * Resolves once the dialog has its answer, after that answer has been queued for display on the
   * page.
   */
  openDialog(): Promise<boolean>;
  /**
   * Only sets React state. The class on <html> follows when the page renders again, so a caller
   * should wait for the change rather than read it straight after the call.
   */
  setTheme(brightness: Brightness): void;
  /**
   * Typed from the functions themselves, so a changed signature reaches the callers of the
   * controls without an edit here.
   */
  showSovmoToast: typeof showSovmoToast;
  showApiErrorToast: typeof showApiErrorToast;
}

/**
 * Widens the global Window type for the whole program, which is possible here because the imports
 * make this file a module.
 */
declare global {
  interface Window {
    /**
     * Optional because only an effect of `GalleryPage` assigns it: it is undefined until that page
     * has mounted, and stays so with `?only=suggestions`.
     */
    sovmoGallery?: GalleryControls;
  }
}

/**
 * Read once when the module loads. Changing the query without reloading the page has no effect on
 * anything below.
 */
const params = new URLSearchParams(location.search);

/**
 * The title is a real heading, so a section can be found by its heading as well as by its text.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="gallery-section">
      <h2 className="sovmo-label-small gallery-section__title">{title}</h2>
      {children}
    </section>
  );
}

/**
 * The names are shared by `?toast=` and the buttons of the notifications section, whose test ids
 * are built from them as well, such as `toast-conflict`. An unknown name shows nothing.
 * `onRefresh` is used by the conflict case alone.
 */
function toastByName(name: string, onRefresh: () => void): void {
  switch (name) {
    case 'success':
      showSovmoToast('Список сохранён', { subtitle: 'Партнёр увидит его сразу' });
      return;
    case 'warning':
      showSovmoToast('Нет связи с сервером', {
        subtitle: 'Изменения отправим, когда сеть появится',
        kind: SovmoToastKind.warning,
      });
      return;
    case 'error':
      // A plain object with a message and a conflict flag is enough here, so no real failed
      // request is needed to show the toast.
      showApiErrorToast({ message: 'Сеть недоступна', isConflict: false }, 'Не удалось сохранить');
      return;
    case 'conflict':
      // The only case that passes `onRefresh`; the counter on the page therefore moves only
      // through a conflict toast.
      showApiErrorToast({ message: 'Ошибка 409', isConflict: true }, 'Не удалось отметить', { onRefresh });
      return;
    case 'title':
      showSovmoToast('Готово', { subtitle: '' });
      return;
  }
}

/**
 * The query decides between two separate components rather than hiding parts of one, so the
 * benchmark view doesn't mount the rest of the gallery or run its effects.
 */
export function Gallery() {
  // The overlay hooks need Ionic's app context, so everything lives under IonApp.
  return <IonApp>{params.get('only') === 'suggestions' ? <SuggestionsOnly /> : <GalleryPage />}</IonApp>;
}

/** The purchase suggestions alone, as the quick-add sheet holds them (the keystroke benchmark). */
function SuggestionsOnly() {
  // A layout effect runs before the browser paints, so the brightness class is on <html> by then.
  // The empty dependency list fits because this view has no way to switch the theme.
  useLayoutEffect(() => {
    // The second argument is the device's preference, which counts only for the 'system' mode;
    // with an explicit mode it is ignored.
    applyThemeMode(params.get('theme') === 'dark' ? 'dark' : 'light', false);
  }, []);
  // Without `history` in the query the demo gets 60 purchases. Text that isn't a number becomes
  // NaN, and the loop in `demoHistory` then makes no entries at all.
  return (
    <IonContent className="gallery">
      <div className="gallery-page">
        <GlassCard>
          <SuggestionsDemo count={Number(params.get('history') ?? 60)} />
        </GlassCard>
      </div>
    </IonContent>
  );
}

/**
 * Holds the state of the pieces shown, and prints the results of dialogs, sheets, toasts and dock
 * taps as text with test ids, so a browser test can read an outcome from the page instead of from
 * the component.
 */
function GalleryPage() {
  // Only the exact word "dark" starts dark; any other value, or none, starts light.
  const [brightness, setBrightness] = useState<Brightness>(params.get('theme') === 'dark' ? 'dark' : 'light');
  const [tab, setTab] = useState(0);
  // A log of the dock's tab indexes in the order they were tapped, repeats included.
  const [taps, setTaps] = useState<string[]>([]);
  const [name, setName] = useState('Продукты на неделю');
  const [password, setPassword] = useState('секрет');
  // Null both before the sheet was first opened and after it was closed without a choice; the page
  // shows the same text for both.
  const [range, setRange] = useState<TimeRange | null>(null);
  // Counts calls of the conflict toast's `onRefresh`, which proves on the page that its action
  // ran.
  const [refreshes, setRefreshes] = useState(0);
  // A dash until the first answer, then 'true' or 'false'.
  const [dialogResult, setDialogResult] = useState('—');
  // `?open=inline` is handled here and not in the start effect, because this modal is driven by a
  // prop: an initial true is all it needs. The dialog and the sheet are opened by calls, so they
  // have to wait for the effect.
  const [inlineOpen, setInlineOpen] = useState(params.get('open') === 'inline');
  const [presentAlert] = useIonAlert();
  const dialog = useSovmoDialog();
  const showTimeRange = useSovmoTimeRangeSheet();

  // The one place where this page applies its theme. The header button and `setTheme` both just
  // change the state, so the icon and the class on <html> can't drift apart.
  useLayoutEffect(() => {
    applyThemeMode(brightness, false);
  }, [brightness]);

  // Opens the dialog and returns its promise without recording the answer. The wrapper placed on
  // `window.sovmoGallery` records it, so callers that want the result shown must go through that.
  const openDialog = () =>
    dialog.open({
      title: 'Выйти из пары?',
      subtitle: 'Общие списки останутся у партнёра',
      icon: logOutOutline,
      content: <SovmoHint icon={informationCircleOutline} text="Вернуться можно по новому приглашению" />,
      cancelLabel: 'Отмена',
      confirmLabel: 'Выйти',
      // The value given to `close` is the dialog's answer, so confirming yields true.
      onConfirm: (close) => close(true),
    });

  // Shared by the button, the `?open=sheet` start and the outside controls, so all three update
  // the range shown on the page.
  const openSheet = async (start: TimeOfDay, end: TimeOfDay) => {
    // Turns undefined into null, which keeps to the return type promised in `GalleryControls`.
    const picked = (await showTimeRange(start, end)) ?? null;
    // Also runs for null, so closing the sheet without a choice clears a range picked earlier.
    setRange(picked);
    return picked;
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once at start, like the page's query
  useEffect(() => {
    // Assigned once, so these functions are the ones from the first render. They may update state
    // but must not read it: `brightness` or `taps` read in here would stay at their first values.
    window.sovmoGallery = {
      openSheet,
      // Waits for the answer, puts it on the page and still hands it to the caller, so a test may
      // check either one.
      openDialog: async () => {
        const ok = await openDialog();
        setDialogResult(String(ok));
        return ok;
      },
      setTheme: setBrightness,
      showSovmoToast,
      showApiErrorToast,
    };
    // Must come after the controls are assigned, since the dialog is opened through them.
    const open = params.get('open');
    // Goes through the controls rather than the local `openDialog`, so that the answer appears on
    // the page too.
    if (open === 'dialog') void window.sovmoGallery.openDialog();
    // The range runs over midnight, from 23:00 to 8:00, so the start is later than the end. The
    // button further down uses the same times.
    if (open === 'sheet') void openSheet({ hour: 23, minute: 0 }, { hour: 8, minute: 0 });
    const toast = params.get('toast');
    // The updater form matters because this callback is made only once: `refreshes + 1` would see
    // 0 each time and stop at 1, while `n + 1` goes on to 2, 3 and so on.
    if (toast) toastByName(toast, () => setRefreshes((n) => n + 1));
  }, []);

  // The text samples come from the keys of `textStyles`, so a style added there shows up by
  // itself. The class name is made by putting a hyphen before each capital and lowering it:
  // 'labelSmall' becomes 'sovmo-label-small'. The dock stands outside IonContent, so it doesn't
  // scroll away with the page.
  return (
    <>
      <IonContent className="gallery">
        <div className="gallery-page">
          <header className="gallery-header">
            <div>
              <h1 className="sovmo-display-small">Интерфейс</h1>
              <p className="sovmo-body-small">Все общие элементы Sovmo в одном месте</p>
            </div>
            <button
              type="button"
              className="gallery-mode"
              aria-label="Сменить тему"
              data-testid="toggle-theme"
              onClick={() => setBrightness((b) => (b === 'dark' ? 'light' : 'dark'))}
            >
              <SovmoRingIcon icon={brightness === 'dark' ? sunnyOutline : moonOutline} />
            </button>
          </header>

          <GlassCard accent padding={18} radius={24}>
            <TileHeader icon={piggyBank} label="Копилка" onAccent />
            <div className="gallery-accent-amount">48 500 ₽</div>
            <div className="gallery-accent-sub">из 120 000 ₽ на отпуск · 40 %</div>
            <div className="gallery-avatars">
              <SovmoAvatar text="аня" size={32} />
              <SovmoAvatar text="Борис" size={32} partner />
            </div>
          </GlassCard>

          <div className="gallery-grid">
            <GlassCard onTap={() => showSovmoToast('Открываем покупки')} data-testid="tap-card">
              <TileHeader icon={basketOutline} label="Покупки" />
              <div className="sovmo-title-medium gallery-gap">Продукты</div>
              <div className="sovmo-body-small">3 из 8 куплено</div>
            </GlassCard>
            <GlassCard>
              <TileHeader icon={sparklesOutline} label="Цели" />
              <div className="gallery-ring">
                <SovmoRing progress={0} size={68} stroke={7} icon={piggyBank} />
                <SovmoRing progress={0.65} size={68} stroke={7} icon={sparklesOutline} />
              </div>
            </GlassCard>
          </div>

          <Section title="Текст">
            <GlassCard>
              {(Object.keys(textStyles) as (keyof typeof textStyles)[]).map((style) => (
                <div
                  key={style}
                  className={`sovmo-${style.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)} gallery-text-row`}
                >
                  {style === 'labelSmall' ? 'Подпись' : 'Общие дела — вдвоём'}
                </div>
              ))}
              <div className="gallery-hairline" style={{ background: sovmoHairline() }} />
              <SovmoHint icon={informationCircleOutline} text="Подсказка: код приглашения действует сутки" />
            </GlassCard>
          </Section>

          <Section title="Поля и кнопки">
            <div className="gallery-stack">
              <SovmoField value={name} onChange={setName} hint="Название списка" />
              <SovmoField value={password} onChange={setPassword} hint="Пароль" password />
              <SovmoField value="" onChange={() => undefined} hint="Электронная почта" inputMode="email" />
              <IonInput aria-label="Комментарий" placeholder="Комментарий (поле Ionic)" />
              <IonButton>Создать пару</IonButton>
              <IonButton fill="outline">У меня есть код</IonButton>
            </div>
          </Section>

          <Section title="Подсказки покупок">
            <GlassCard>
              <SuggestionsDemo count={Number(params.get('history') ?? 60)} />
            </GlassCard>
          </Section>

          <Section title="Люди">
            <GlassCard>
              <div className="gallery-row">
                <SovmoAvatar text="Аня" size={48} />
                <SovmoAvatar text="борис" size={48} partner />
                <SovmoAvatar text="" size={48} />
                <SovmoAvatar text="ё" size={36} partner />
              </div>
            </GlassCard>
          </Section>

          <Section title="Уведомления">
            <div className="gallery-buttons">
              {[
                ['success', 'Успех'],
                ['warning', 'Внимание'],
                ['error', 'Ошибка'],
                ['conflict', 'Конфликт'],
                ['title', 'Без подзаголовка'],
              ].map(([kind, label]) => (
                <SovmoButton
                  variant="outlined"
                  className="gallery-small"
                  key={kind}
                  data-testid={`toast-${kind}`}
                  onClick={() => toastByName(kind as string, () => setRefreshes((n) => n + 1))}
                >
                  {label}
                </SovmoButton>
              ))}
            </div>
            <p className="sovmo-body-small" data-testid="refreshes">
              Обновлений: {refreshes}
            </p>
          </Section>

          <Section title="Диалог и тихие часы">
            <div className="gallery-stack">
              <SovmoButton data-testid="open-dialog" onClick={() => void window.sovmoGallery?.openDialog()}>
                Открыть диалог
              </SovmoButton>
              <p className="sovmo-body-small" data-testid="dialog-result">
                Ответ диалога: {dialogResult}
              </p>
              <SovmoButton
                variant="outlined"
                data-testid="open-sheet"
                onClick={() => void openSheet({ hour: 23, minute: 0 }, { hour: 8, minute: 0 })}
              >
                Тихие часы
              </SovmoButton>
              <p className="sovmo-body-small" data-testid="sheet-result">
                {range ? `Выбрано: ${timeText(range.start)}–${timeText(range.end)}` : 'Ничего не выбрано'}
              </p>
            </div>
          </Section>
          <Section title="Окна Ionic">
            <div className="gallery-buttons">
              <SovmoButton
                variant="outlined"
                className="gallery-small"
                data-testid="open-inline"
                onClick={() => setInlineOpen(true)}
              >
                Встроенный лист
              </SovmoButton>
              <SovmoButton
                variant="outlined"
                className="gallery-small"
                data-testid="open-alert"
                onClick={() =>
                  void presentAlert({
                    header: 'Удалить список?',
                    message: 'Партнёр тоже его потеряет',
                    buttons: [{ text: 'Отмена', role: 'cancel' }, { text: 'Удалить' }],
                  })
                }
              >
                Системный диалог
              </SovmoButton>
            </div>
          </Section>
          <IonModal
            isOpen={inlineOpen}
            className="sovmo-sheet-modal"
            {...sovmoSheetModal}
            onDidDismiss={() => setInlineOpen(false)}
          >
            <div className="sovmo-sheet" data-testid="inline-sheet">
              <div className="sovmo-sheet__handle" />
              <div className="sovmo-sheet__title">Встроенный лист</div>
              <div className="sovmo-sheet__buttons sovmo-button-row">
                <SovmoButton grow={1} onClick={() => setInlineOpen(false)}>
                  Закрыть
                </SovmoButton>
              </div>
            </div>
          </IonModal>
          <p className="sovmo-body-small" data-testid="dock-taps">
            Нажатия дока: {taps.join(', ') || '—'}
          </p>
        </div>
      </IonContent>
      <div className="gallery-dock">
        <SovmoDock
          index={tab}
          onTab={(i) => {
            // The dock doesn't keep the chosen tab for this page: it is given back through
            // `index`, and without this line the selection passed in would stay at 0.
            setTab(i);
            // Appends to a new array, since React skips an update that returns the same one.
            // Tapping 0, 2 and 2 reads "0, 2, 2"; the dash stands only for an empty log, as the
            // text "0" counts as true.
            setTaps((t) => [...t, String(i)]);
          }}
          onAdd={() => showSovmoToast('Что добавить?', { subtitle: 'Покупку, задачу или цель' })}
        />
      </div>
      <style>{galleryCss}</style>
    </>
  );
}

/**
 * Uses a ring with zero progress as a plain round icon. It has no click handler or label of its
 * own; the button around it supplies both.
 */
function SovmoRingIcon({ icon }: { icon: string }) {
  return <SovmoRing progress={0} size={40} stroke={3} icon={icon} />;
}

/**
 * Colours come from the `--sovmo-` variables, so these rules need no dark variant. IonContent
 * draws its background inside its shadow root, hence `--background` instead of an ordinary
 * background. The 140px at the bottom of the page lets the last items scroll clear of the fixed
 * dock.
 */
const galleryCss = `
.gallery { --background: var(--sovmo-background); }
.gallery-page { padding: calc(16px + env(safe-area-inset-top, 0px)) 16px 140px; display: flex; flex-direction: column; gap: 14px; }
.gallery-header { display: flex; align-items: center; justify-content: space-between; padding: 8px 2px 4px; }
.gallery-header p { margin-top: 4px; }
.gallery-mode { appearance: none; border: 0; background: var(--sovmo-surface); border-radius: 50%; padding: 0; cursor: pointer; box-shadow: var(--sovmo-shadow); }
.gallery-section { display: flex; flex-direction: column; gap: 8px; margin-top: 6px; }
.gallery-section__title { padding-left: 4px; }
.gallery-grid { display: grid; grid-template-columns: 1fr 1fr; gap: 12px; }
.gallery-gap { margin-top: 12px; }
.gallery-ring { display: flex; gap: 10px; margin-top: 12px; }
.gallery-accent-amount { font-size: 28px; font-weight: 700; letter-spacing: -0.6px; margin-top: 14px; }
.gallery-accent-sub { font-size: 12px; opacity: 0.85; margin-top: 2px; }
.gallery-avatars { display: flex; gap: 6px; margin-top: 14px; }
.gallery-text-row + .gallery-text-row { margin-top: 8px; }
.gallery-hairline { height: 1px; margin: 14px 0 12px; }
.gallery-stack { display: flex; flex-direction: column; gap: 10px; }
.gallery-row { display: flex; align-items: center; gap: 14px; }
.gallery-buttons { display: flex; flex-wrap: wrap; gap: 8px; }
.gallery-small { height: 40px; font-size: 13px; border-radius: 12px; }
.gallery-dock { position: fixed; left: 0; right: 0; bottom: 0; z-index: 10; }
`;
