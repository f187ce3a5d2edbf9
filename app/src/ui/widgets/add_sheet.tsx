// The quick-add sheet: one field for a purchase or a task, opened by the dock's "+" of the home,
// list and tasks screens over whichever screen is shown.

import { IonIcon, IonModal } from '@ionic/react';
import type { RepeatRule } from '@sovmo/contract';
import { normalizeTitle } from '@sovmo/contract';
import { add, bagHandleOutline, calendarOutline, checkmarkDoneOutline } from 'ionicons/icons';
import { type CSSProperties, useEffect, useMemo, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { ProviderContainer } from '../../core/provider';
import { splitQuantity } from '../../core/quantity_split';
import { TITLE_MAX_LENGTH } from '../../data/models/limits';
import type { PairMember } from '../../data/models/pair';
import type { PurchaseEntry } from '../../data/models/purchase_history';
import { eventsProvider, goalsProvider, itemsProvider, tasksProvider } from '../../state/data';
import { purchaseHistoryProvider } from '../../state/purchase_history';
import { sessionProvider } from '../../state/session';
import { ProviderScope, useContainer, useWatch } from '../hooks';
import { reportFailure, SovmoToastKind, showSovmoToast } from './error_toast';
import { addEventWithSheet } from './event_sheet';
import { createGoalWithDialog } from './goal_dialog';
import { SovmoButton, SovmoField, sovmoSheetModal } from './kit';
import { piggyBank } from './kit/icons';
import { modalCanOpen } from './kit/modal_element';
import { openDetachedModal } from './modal_slot';
import { PurchaseSuggestions } from './purchase_suggestions';
import { deviceTimeZone, repeatProblem } from './repeat_choice';
import { RepeatPicker } from './repeat_picker';
import type { ScreenContext } from './screen_life';
import './add_sheet.css';
import { CategoryChips } from './category_chips';
import { focusFirstField } from './kit/first_field_focus';

/**
 * The const assertion keeps each tone a literal, which is what lets PriorityPills pass it on as a
 * Tone; in a plain array it would widen to string.
 */
export const priorities = [
  { label: 'Низкий', value: 'low', tone: 'priority-low' },
  { label: 'Средний', value: 'normal', tone: 'priority-normal' },
  { label: 'Высокий', value: 'high', tone: 'priority-high' },
] as const;

/** A pill's tone: the theme colour it is tinted and bordered in when selected. */
type Tone = 'accent' | 'priority-low' | 'priority-normal' | 'priority-high';

export const accentTone: Tone = 'accent';

/**
 * Each tone relies on two CSS variables. For 'priority-low' the text and border use
 * --sovmo-priority-low, and the fill uses --sovmo-priority-low-rgb at 16% opacity. The second has
 * to hold bare colour components, because it is placed inside rgba().
 */
function toneStyle(tone: Tone): CSSProperties {
  const colour = `var(--sovmo-${tone})`;
  return { color: colour, borderColor: colour, background: `rgba(var(--sovmo-${tone}-rgb), 0.16)` };
}

/** Which form the sheet opens in: the purchase form, or the task form (from the tasks screen). */
export type AddSheetForm = 'purchase' | 'task';

/**
 * Opens the quick-add sheet over the screen `screen`; returns when it closes. Toasts about
 * what was added from it, or refused, appear only while that screen is still shown.
 */
export function showAddSheet(
  screen: ScreenContext,
  container: ProviderContainer,
  form: AddSheetForm = 'purchase',
): Promise<void> {
  // A second tap on "+" while the sheet is up must not stack another sheet on it.
  if (openSheet) return openSheet;
  // The slot is cleared however the attempt ends: sheet closed, modal not allowed to open, or an
  // error. If it were left set, later taps would get the old settled promise and no sheet would
  // appear.
  openSheet = presentAddSheet(screen, container, form).finally(() => {
    openSheet = null;
  });
  // A caller that arrives while a sheet is up gets this same promise, and its own screen and form
  // arguments are ignored.
  return openSheet;
}

/**
 * Kept at module level, so the limit of one sheet holds across screens. The declaration may stand
 * below showAddSheet because the function reads it when called, after the module has been
 * evaluated.
 */
let openSheet: Promise<void> | null = null;

async function presentAddSheet(
  screen: ScreenContext,
  container: ProviderContainer,
  form: AddSheetForm,
): Promise<void> {
  // Checked before any element is created, so a refusal leaves nothing to clean up and the
  // caller's promise just resolves.
  if (!(await modalCanOpen())) return;
  const parent = document.querySelector('ion-app') ?? document.body;
  const host = document.createElement('div');
  parent.appendChild(host);
  const root = createRoot(host);
  // Settles through closed alone, which AddSheetModal calls when its modal has been dismissed;
  // this keeps showAddSheet's promise pending for as long as the sheet is up.
  return new Promise<void>((resolve) => {
    const closed = () => {
      // Unmount outside the dismiss callback that is still running.
      setTimeout(() => {
        root.unmount();
        host.remove();
      }, 0);
      // Does not wait for the timer above, so a caller may go on while the host element is still
      // in the document.
      resolve();
    };
    // A separate React root does not inherit the contexts of the app's tree. ProviderScope hands
    // in the same container, so the sheet reads and changes the same state as the screens.
    root.render(
      <ProviderScope container={container}>
        <AddSheetModal screen={screen} form={form} onClosed={closed} />
      </ProviderScope>,
    );
  });
}

function AddSheetModal({
  screen,
  form,
  onClosed,
}: {
  screen: ScreenContext;
  form: AddSheetForm;
  onClosed: () => void;
}) {
  const [open, setOpen] = useState(true);
  const panel = useRef<HTMLDivElement | null>(null);
  // A ref and not state: AddSheet fills it while the sheet is closing, and the dismiss handler has
  // to see the latest value without another render.
  const afterClose = useRef<(() => Promise<void>) | null>(null);
  return (
    <IonModal
      isOpen={open}
      className="sovmo-sheet-modal sovmo-add-modal"
      {...sovmoSheetModal}
      onDidPresent={() => focusFirstField(panel.current)}
      onDidDismiss={() => {
        // Needed for a dismissal that did not come from close, such as a swipe, where the state
        // would otherwise still say open.
        setOpen(false);
        onClosed();
        // Safe to run after onClosed, which has merely scheduled the unmount. When no follow-up
        // was chosen the ref is null and nothing happens.
        void afterClose.current?.();
      }}
    >
      <div ref={panel}>
        <AddSheet screen={screen} form={form} close={() => setOpen(false)} afterClose={afterClose} />
      </div>
    </IonModal>
  );
}

/** A refused purchase or task says why in the server's words; anything else points at the connection. */
const refusedAdd = { refused: 'message', unexpected: 'connection' } as const;

function AddSheet({
  screen,
  form,
  close,
  afterClose,
}: {
  screen: ScreenContext;
  form: AddSheetForm;
  close: () => void;
  /** What to open once the sheet has gone. */
  afterClose: { current: (() => Promise<void>) | null };
}) {
  const container = useContainer();
  // Who "Мне" and the partner are, read once when the sheet opens.
  const [people] = useState(() => {
    const session = container.read(sessionProvider);
    const partner: PairMember | null =
      session.userId !== null && session.pair ? session.pair.partnerOf(session.userId) : null;
    return { myUserId: session.userId, partner };
  });
  const [text, setText] = useState('');
  // The form argument sets the starting mode; the task tile and «Назад» switch it later. The text
  // is a single state shared by both forms, so what was typed survives the switch.
  const [taskMode, setTaskMode] = useState(form === 'task');
  const [priority, setPriority] = useState<string>('normal');
  const [category, setCategory] = useState('food');
  // Null means the task is for both, the same meaning AssigneePills gives it.
  const [assignee, setAssignee] = useState<string | null>(null);
  const [repeat, setRepeat] = useState<RepeatRule | null>(null);
  const [repeatNote, setRepeatNote] = useState<string | null>(null);
  // A ref, so that code resuming after an await sees the present value and not the one captured by
  // its render.
  const isOpen = useRef(true);

  const closeSheet = () => {
    isOpen.current = false;
    close();
  };

  // The event sheet and the goal dialog open once this sheet has gone, over the same screen.
  const detached = openDetachedModal(container);
  const eventsController = () => container.read(eventsProvider.notifier);
  const goalsController = () => container.read(goalsProvider.notifier);
  // Setting the follow-up after closeSheet is still in time: closing just updates state here, and
  // the modal reads the ref later, in its dismiss handler.
  const closeThen = (next: () => Promise<void>) => {
    closeSheet();
    afterClose.current = next;
  };

  // What the pair bought before, for the suggestions; fetched afresh as the sheet opens.
  const history = useWatch(purchaseHistoryProvider);
  const historyController = () => container.read(purchaseHistoryProvider.notifier);
  useEffect(() => {
    // Runs on mount, which is once per opening, because each sheet gets a fresh root. The result
    // arrives through the watched history above.
    void container.read(purchaseHistoryProvider.notifier).refresh();
  }, [container]);
  const items = useWatch(itemsProvider);
  // The titles still to be bought, normalised so that comparison does not hang on how they were
  // typed. Checked items are left out, and until the list has loaded the set is empty.
  const waiting = useMemo(
    () =>
      new Set(
        items.status === 'data'
          ? items.value.filter((item) => !item.isChecked).map((item) => normalizeTitle(item.title))
          : [],
      ),
    [items],
  );
  // Fixed at opening, so the suggestions get the same moment on each render and not a new Date per
  // keystroke.
  const [openedAt] = useState(() => new Date());
  // A quantity typed after the name ("Молоко 2 л") goes into the item's own field.
  const purchase = useMemo(() => splitQuantity(text), [text]);

  /** Adds without waiting for the server and closes the sheet at once. */
  const addAndClose = (title: string, chosenCategory: string | null, quantity: string | null) => {
    // Nobody awaits this chain, so it carries its own catch. The purchase is noted in the history
    // after add succeeds, which keeps a refused one out of it. A failure shows up when the sheet
    // is already closing, hence a toast tied to the screen below.
    container
      .read(itemsProvider.notifier)
      .add(title, chosenCategory, quantity)
      .then(() => historyController().noteAdded(title, chosenCategory))
      .catch((error: unknown) =>
        reportFailure(error, { ...refusedAdd, title: 'Не удалось добавить покупку' }, screen),
      );
    closeSheet();
  };

  const addPurchaseAndClose = () => {
    // The name left after splitting is tested, not the raw text, so input without a name adds
    // nothing and the sheet stays open.
    if (purchase.title === '') return;
    addAndClose(purchase.title, category, purchase.quantity);
  };

  const addSuggestion = (entry: PurchaseEntry) => {
    // A suggestion without a category takes the one currently chosen.
    const remembered = entry.category ?? category;
    setCategory(remembered);
    // The name comes from the suggestion but the quantity from the field: typing «Мол 2 л» and
    // picking «Молоко» adds «Молоко» with the quantity split from the typed text.
    addAndClose(entry.title, remembered, purchase.quantity);
  };

  // The path of the Enter key and the plus button. The purchase tile uses addPurchaseAndClose
  // instead, which does not wait for the answer.
  const addPurchaseAndWait = async () => {
    // Both values belong to the render in which the user submitted, so typing during the wait does
    // not change what is added or noted.
    const { title, quantity } = purchase;
    if (title === '') return;
    try {
      await container.read(itemsProvider.notifier).add(title, category, quantity);
      historyController().noteAdded(title, category);
    } catch (error) {
      // The sheet stays open with the text in it, and the toast says why.
      reportFailure(error, { ...refusedAdd, title: 'Не удалось добавить покупку' }, screen);
      return;
    }
    // Another button may have closed the sheet during the wait, so it is not closed a second time.
    if (isOpen.current) closeSheet();
  };

  const addTask = async () => {
    const title = text.trim();
    if (title === '') return;
    // This form sets no deadline, so a rule counted from one cannot be saved here.
    const problem = repeatProblem(repeat, false);
    // Set before the return and also when the result is empty, so a note from an earlier attempt
    // disappears once the rule is acceptable.
    setRepeatNote(problem);
    if (problem) return;
    // Comes after the checks, so a blank title or an unusable rule leaves the form open, but
    // before the request, so the user does not wait for the server. A refusal therefore arrives as
    // a toast, not in the form. The time zone is sent together with a rule and left out for a task
    // that does not repeat.
    closeSheet();
    try {
      await container
        .read(tasksProvider.notifier)
        .add(title, assignee, priority, repeat ? { rule: repeat, tz: deviceTimeZone() } : undefined);
    } catch (error) {
      reportFailure(error, { ...refusedAdd, title: 'Не удалось добавить задачу' }, screen);
      return;
    }
    if (screen.mounted) {
      showSovmoToast('Задача добавлена', { subtitle: title, kind: SovmoToastKind.success, duration: 2000 });
    }
  };

  const submit = () => {
    // Stops blank input for both modes. The chosen path then applies its own test, since a
    // purchase also has to have a name once its quantity is split off.
    if (text.trim() === '') return;
    if (taskMode) void addTask();
    else void addPurchaseAndWait();
  };

  const { myUserId, partner } = people;

  return (
    <div className="sovmo-add" data-testid="add-sheet">
      <div className="sovmo-sheet__handle" />
      <div className="sovmo-add__title-row">
        <span className="sovmo-add__title">{taskMode ? 'Новая задача' : 'Что добавить?'}</span>
        <span className="sovmo-add__where">в вашу пару</span>
      </div>
      <div className="sovmo-add__field-row">
        <div className="sovmo-add__field">
          <SovmoField
            value={text}
            onChange={setText}
            hint={taskMode ? 'Что нужно сделать?' : 'Быстро добавить…'}
            autoFocus
            enterKeyHint="done"
            maxLength={TITLE_MAX_LENGTH}
            onSubmit={submit}
          />
        </div>
        <button type="button" className="sovmo-add__plus" aria-label="Добавить" onClick={submit}>
          <IonIcon icon={add} aria-hidden="true" />
        </button>
      </div>

      {taskMode ? (
        <>
          <div className="sovmo-add__label">ПРИОРИТЕТ</div>
          <PriorityPills value={priority} onChange={setPriority} />
          <div className="sovmo-add__label">КОМУ</div>
          <AssigneePills value={assignee} onChange={setAssignee} myUserId={myUserId} partner={partner} />
          <RepeatPicker
            kind="task"
            value={repeat}
            anchor={null}
            problem={repeatNote}
            onChange={(rule) => {
              // A note belongs to the rule that was checked, so picking another clears it; addTask
              // checks the new one on the next attempt.
              setRepeat(rule);
              setRepeatNote(null);
            }}
          />
          <div className="sovmo-button-row sovmo-add__buttons">
            <SovmoButton variant="outlined" grow={1} onClick={() => setTaskMode(false)}>
              Назад
            </SovmoButton>
            <SovmoButton grow={2} onClick={() => void addTask()}>
              Добавить задачу
            </SovmoButton>
          </div>
        </>
      ) : (
        <>
          <PurchaseSuggestions
            history={history}
            typed={purchase.title}
            waiting={waiting}
            now={openedAt}
            onPick={addSuggestion}
            onForget={(entry) => void historyController().forget(entry)}
          />
          <CategoryChips className="sovmo-add__chips" chosen={category} onChoose={setCategory} />
          <div className="sovmo-add__tiles">
            <AddTile
              icon={bagHandleOutline}
              title="Покупка"
              subtitle="в список"
              onTap={addPurchaseAndClose}
            />
            <AddTile
              icon={checkmarkDoneOutline}
              title="Задача"
              subtitle="приоритет и исполнитель"
              onTap={() => setTaskMode(true)}
            />
          </div>
          <div className="sovmo-add__tiles">
            <AddTile
              icon={calendarOutline}
              title="Событие"
              subtitle="в календарь"
              onTap={() => closeThen(() => addEventWithSheet(detached, eventsController(), screen))}
            />
            <AddTile
              icon={piggyBank}
              title="Цель"
              subtitle="общая копилка"
              onTap={() => closeThen(() => createGoalWithDialog(detached, goalsController(), screen))}
            />
          </div>
        </>
      )}
    </div>
  );
}

function AddTile({
  icon,
  title,
  subtitle,
  onTap,
}: {
  icon: string;
  title: string;
  subtitle: string;
  onTap?: () => void;
}) {
  // A tile without a handler is taken out of the Tab order, so the keyboard does not stop on a
  // button that does nothing.
  return (
    <button type="button" className="sovmo-add-tile" onClick={onTap} tabIndex={onTap ? 0 : -1}>
      <span className="sovmo-add-tile__icon">
        <IonIcon icon={icon} aria-hidden="true" />
      </span>
      <span className="sovmo-add-tile__title">{title}</span>
      <span className="sovmo-add-tile__subtitle">{subtitle}</span>
    </button>
  );
}

/** The task's priority, one pill each. */
export function PriorityPills({ value, onChange }: { value: string; onChange: (priority: string) => void }) {
  // Selection is by the stored value, not the label: 'normal' lights up «Средний», and a value
  // outside the list leaves all the pills unselected.
  return (
    <div className="sovmo-add__pills">
      {priorities.map((choice) => (
        <Pick
          key={choice.value}
          label={choice.label}
          selected={value === choice.value}
          tone={choice.tone}
          onTap={() => onChange(choice.value)}
        />
      ))}
    </div>
  );
}

/** Who the task is for: both (null), the user, or the partner when there is one. */
export function AssigneePills({
  value,
  onChange,
  myUserId,
  partner,
}: {
  value: string | null;
  onChange: (assigneeId: string | null) => void;
  myUserId: string | null;
  partner: PairMember | null;
}) {
  // The null checks keep «Обоим» and «Мне» apart. With no user id, value and myUserId could both
  // be null and compare equal, and two pills would look chosen for one value. A partner with an
  // empty name is shown under a general label, so the pill is not blank.
  return (
    <div className="sovmo-add__pills">
      <Pick label="Обоим" selected={value === null} tone={accentTone} onTap={() => onChange(null)} />
      <Pick
        label="Мне"
        selected={value !== null && value === myUserId}
        tone={accentTone}
        onTap={() => onChange(myUserId)}
      />
      {partner && (
        <Pick
          label={partner.name === '' ? 'Партнёру' : partner.name}
          selected={value !== null && value === partner.userId}
          tone={accentTone}
          onTap={() => onChange(partner.userId)}
        />
      )}
    </div>
  );
}

/** One pill of the task form; a selected pill is tinted and bordered in its tone. */
export function Pick({
  label,
  selected,
  tone,
  onTap,
}: {
  label: string;
  selected: boolean;
  tone: Tone;
  onTap: () => void;
}) {
  // The inline tone is applied just to a selected pill; the others keep the look of their class.
  // aria-pressed carries the same state for screen readers, which cannot see the tint.
  return (
    <button
      type="button"
      className={selected ? 'sovmo-pick sovmo-pick--selected' : 'sovmo-pick'}
      aria-pressed={selected}
      style={selected ? toneStyle(tone) : undefined}
      onClick={onTap}
    >
      {label}
    </button>
  );
}
