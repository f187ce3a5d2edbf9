// The new-event sheet (title, date, time, reminder) and the flow that adds an event through it,
// used by the calendar and by the quick-add sheet.

import { IonIcon } from '@ionic/react';
import type { RepeatRule } from '@sovmo/contract';
import { addDays, format } from 'date-fns';
import { calendarOutline, timeOutline } from 'ionicons/icons';
import { useRef, useState } from 'react';
import type { CalendarEvent } from '../../data/models/calendar_event';
import type { EventsController } from '../../state/data';
import { reportFailure } from './error_toast';
import {
  dateFromField,
  eventStart,
  reminderChoices,
  sheetDateLabel,
  sheetStartDate,
  sheetTimeLabel,
  type TimeOfDay,
  timeFieldValue,
  timeFromField,
} from './event_sheet_logic';
import { SovmoButton, SovmoField, sovmoSheetModal } from './kit';
import type { OpenModal } from './modal_slot';
import { deviceTimeZone } from './repeat_choice';
import { RepeatPicker } from './repeat_picker';
import type { ScreenContext } from './screen_life';
import { openPicker, uses24Hours } from './time_pickers';
import './event_sheet.css';
import { focusFirstField } from './kit/first_field_focus';

/**
 * The sheet's fields as entered, used in both directions: the answer on submit and the prefill
 * when a sheet opens again. The title is untrimmed and may be blank. Only the calendar day of
 * `date` counts on saving, because `eventStart` takes the hour and minute from `time`. A null
 * `reminder` is the "Нет" chip.
 */
export interface EventDraft {
  readonly title: string;
  readonly date: Date;
  readonly time: TimeOfDay;
  readonly reminder: number | null;
  readonly repeat: RepeatRule | null;
}

export const eventSheetLook = {
  className: 'sovmo-sheet-modal sovmo-event-modal',
  ...sovmoSheetModal,
  // Stands after the spread, so it wins over a handler of the same name in `sovmoSheetModal`.
  onDidPresent: (event: CustomEvent) => focusFirstField(event.target as HTMLElement),
};

/**
 * Opens the sheet and adds the event it closes with. A refused add opens the sheet again with
 * what was entered, so nothing is typed twice; a blank title adds nothing.
 */
export async function addEventWithSheet(
  open: OpenModal,
  controller: EventsController,
  screen: ScreenContext,
  draft?: EventDraft,
): Promise<void> {
  // The promise settles with whatever the sheet hands to `done`; a close without an answer ends
  // the flow here.
  const answer = await open<EventDraft>(eventSheetLook, (done) => <EventSheet draft={draft} onAdd={done} />);
  // Trimming serves the test only: "  " adds nothing, while " Ужин" goes to the controller with
  // its space.
  if (!answer || answer.title.trim() === '') return;
  try {
    // A repeat rule travels with the device's time zone, read at the moment of adding; without a
    // rule the argument is undefined.
    const repeat = answer.repeat ? { rule: answer.repeat, tz: deviceTimeZone() } : undefined;
    await controller.add(answer.title, eventStart(answer.date, answer.time), answer.reminder, repeat);
  } catch (error) {
    reportFailure(
      error,
      { refused: 'message', unexpected: 'connection', title: 'Не удалось добавить' },
      screen,
    );
    // The answer becomes the next sheet's draft. Each refusal nests one more call, so the caller's
    // promise settles only after the last sheet is done with. Once the screen is gone the flow
    // stops and the entry is dropped.
    if (screen.mounted) await addEventWithSheet(open, controller, screen, answer);
  }
}

/** What the edit sheet closes with: the edited fields, or the wish to delete the event. */
type EditAnswer = { readonly kind: 'save'; readonly draft: EventDraft } | { readonly kind: 'delete' };

/** The sheet's fields for a stored event. */
export function eventDraft(event: CalendarEvent): EventDraft {
  // Date and time both come from `startAt` in the device's local time, and `eventStart` joins them
  // again on saving. Seconds don't survive that: a start of 18:30:45 saved untouched becomes
  // 18:30:00.
  return {
    title: event.title,
    date: event.startAt,
    time: { hour: event.startAt.getHours(), minute: event.startAt.getMinutes() },
    reminder: event.reminderMinutes,
    repeat: event.repeat,
  };
}

/**
 * Opens the sheet filled in with `event` and saves what it closes with; "Удалить" hands the event to
 * `onDelete`. A refused save opens the sheet again with what was entered.
 */
export async function editEventWithSheet(
  open: OpenModal,
  controller: EventsController,
  screen: ScreenContext,
  event: CalendarEvent,
  onDelete: (event: CalendarEvent) => void,
  draft: EventDraft = eventDraft(event),
): Promise<void> {
  // Both buttons close the same modal, so the answer carries a `kind` that tells a save from a
  // delete.
  const answer = await open<EditAnswer>(eventSheetLook, (done) => (
    <EventSheet
      draft={draft}
      editing
      onAdd={(edited) => done({ kind: 'save', draft: edited })}
      onDelete={() => done({ kind: 'delete' })}
    />
  ));
  if (!answer) return;
  // Handled before the blank-title check, so an event can be deleted even with its title field
  // emptied. `onDelete` gets the stored event, not the edited fields.
  if (answer.kind === 'delete') {
    onDelete(event);
    return;
  }
  const edited = answer.draft;
  // A blank title saves nothing: the sheet is already closed, and the other edits are dropped with
  // it.
  if (edited.title.trim() === '') return;
  // A rule keeps the zone the event already has, even when the device is now in another one; the
  // device's zone is used only if the event has none. No rule is null here, whereas adding passes
  // undefined.
  const repeat = edited.repeat ? { rule: edited.repeat, tz: event.tz ?? deviceTimeZone() } : null;
  try {
    await controller.edit(
      event.id,
      edited.title,
      eventStart(edited.date, edited.time),
      edited.reminder,
      repeat,
    );
  } catch (error) {
    reportFailure(
      error,
      { refused: 'message', unexpected: 'connection', title: 'Не удалось сохранить' },
      screen,
    );
    // `event` stays the stored one, since its id and zone are needed again. `edited` has to be
    // passed explicitly: left out, the parameter's default would refill the sheet from the stored
    // event and lose what was typed.
    if (screen.mounted) await editEventWithSheet(open, controller, screen, event, onDelete, edited);
  }
}

/**
 * The event sheet: title, date, time and reminder; "Добавить" (or "Сохранить" when `editing`)
 * closes it with what was chosen. Editing also offers "Удалить".
 */
export function EventSheet({
  draft,
  onAdd,
  editing = false,
  onDelete,
}: {
  draft?: EventDraft;
  onAdd: (answer: EventDraft) => void;
  editing?: boolean;
  /**
   * Called only from the "Удалить" button, which is drawn only when `editing` is set.
   */
  onDelete?: () => void;
}) {
  // Taken once per mount, so the starting date and the first range rest on the same moment however
  // often the sheet renders.
  const [opened] = useState(() => new Date());
  // The draft seeds this and the states below only on mount; a later change of the prop would not
  // reach the fields.
  const [title, setTitle] = useState(draft?.title ?? '');
  // Without a draft the sheet starts on tomorrow: opened on 31 December, it shows 1 January.
  const [date, setDate] = useState(() => draft?.date ?? sheetStartDate(opened));
  const [time, setTime] = useState<TimeOfDay>(draft?.time ?? { hour: 18, minute: 0 });
  const [reminder, setReminder] = useState<number | null>(draft?.reminder ?? null);
  const [repeat, setRepeat] = useState<RepeatRule | null>(draft?.repeat ?? null);
  const dateInput = useRef<HTMLInputElement | null>(null);
  const timeInput = useRef<HTMLInputElement | null>(null);
  // The allowed dates, from the moment the picker is opened.
  const [range, setRange] = useState(() => ({ min: addDays(opened, -365), max: addDays(opened, 3650) }));

  // Passes the fields on unchecked, from the keyboard's "done" as well as the button; the flows
  // that opened the sheet deal with a blank title.
  const submit = () => onAdd({ title, date, time, reminder, repeat });

  return (
    <div className="sovmo-sheet sovmo-event-sheet" data-testid="event-sheet">
      <div className="sovmo-sheet__handle" />
      <div className="sovmo-event-sheet__title">{editing ? 'Изменить событие' : 'Новое событие'}</div>
      <SovmoField
        value={title}
        onChange={setTitle}
        hint="Например: ужин с друзьями"
        autoCapitalize="sentences"
        enterKeyHint="done"
        maxLength={200}
        onSubmit={submit}
      />
      <div className="sovmo-button-row sovmo-event-sheet__when">
        <SovmoButton
          variant="outlined"
          grow={1}
          data-testid="event-date"
          onClick={() => {
            // Counted afresh on each tap, so a sheet left open past midnight gets the new day's
            // limits. Tapped on 10 March 2027, the range runs from 10 March 2026 to 7 March 2037,
            // as 3650 days leave out the three leap days.
            const now = new Date();
            setRange({ min: addDays(now, -365), max: addDays(now, 3650) });
            openPicker(dateInput.current);
          }}
        >
          <IonIcon icon={calendarOutline} aria-hidden="true" />
          {sheetDateLabel(date)}
        </SovmoButton>
        <SovmoButton
          variant="outlined"
          grow={1}
          data-testid="event-time"
          onClick={() => openPicker(timeInput.current)}
        >
          <IonIcon icon={timeOutline} aria-hidden="true" />
          {sheetTimeLabel(time, uses24Hours())}
        </SovmoButton>
        <input
          ref={dateInput}
          type="date"
          className="sovmo-event-sheet__picker"
          tabIndex={-1}
          aria-hidden="true"
          value={format(date, 'yyyy-MM-dd')}
          min={format(range.min, 'yyyy-MM-dd')}
          max={format(range.max, 'yyyy-MM-dd')}
          onChange={(event) => {
            // Clearing the field gives an empty text, which reads as null, so the date chosen
            // before stays.
            const picked = dateFromField(event.target.value);
            if (picked) setDate(picked);
          }}
        />
        <input
          ref={timeInput}
          type="time"
          className="sovmo-event-sheet__picker"
          tabIndex={-1}
          aria-hidden="true"
          value={timeFieldValue(time)}
          onChange={(event) => {
            // Midnight passes this check: "00:00" reads as an object with two zeros, which is
            // truthy. Only unusable text gives null and keeps the earlier time.
            const picked = timeFromField(event.target.value);
            if (picked) setTime(picked);
          }}
        />
      </div>
      <div className="sovmo-event-sheet__label">Напомнить</div>
      <div className="sovmo-event-sheet__chips">
        {reminderChoices.map((choice) => (
          <button
            key={choice.label}
            type="button"
            aria-pressed={choice.minutes === reminder}
            className={choice.minutes === reminder ? 'sovmo-chip sovmo-chip--selected' : 'sovmo-chip'}
            onClick={() => setReminder(choice.minutes)}
          >
            {choice.label}
          </button>
        ))}
      </div>
      <RepeatPicker kind="event" value={repeat} anchor={date} onChange={setRepeat} />
      {editing ? (
        <div className="sovmo-button-row sovmo-event-sheet__buttons">
          <SovmoButton variant="outlined" grow={1} className="sovmo-event-sheet__delete" onClick={onDelete}>
            Удалить
          </SovmoButton>
          <SovmoButton grow={2} onClick={submit}>
            Сохранить
          </SovmoButton>
        </div>
      ) : (
        <SovmoButton className="sovmo-event-sheet__add" onClick={submit}>
          Добавить
        </SovmoButton>
      )}
    </div>
  );
}
