// The task edit sheet: title, priority, assignee, a deadline (date and time, or none) and the
// repeat row, with "Сохранить" and "Удалить". Opened by a tap on a task's card.

import { IonIcon } from '@ionic/react';
import type { RepeatRule } from '@sovmo/contract';
import { format } from 'date-fns';
import { calendarOutline, close, timeOutline } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { TITLE_MAX_LENGTH } from '../../data/models/limits';
import type { PairMember } from '../../data/models/pair';
import type { TaskItem } from '../../data/models/task';
import type { TasksController } from '../../state/data';
import { AssigneePills, PriorityPills } from './add_sheet';
import { reportFailure } from './error_toast';
import {
  dateFromField,
  eventStart,
  sheetDateLabel,
  sheetTimeLabel,
  type TimeOfDay,
  timeFieldValue,
  timeFromField,
} from './event_sheet_logic';
import { SovmoButton, SovmoField, sovmoSheetModal } from './kit';
import type { OpenModal } from './modal_slot';
import { deviceTimeZone, repeatProblem } from './repeat_choice';
import { RepeatPicker } from './repeat_picker';
import type { ScreenContext } from './screen_life';
import { openPicker, uses24Hours } from './time_pickers';
import './event_sheet.css';

/**
 * The sheet's editable values, held apart from the task, so a failed save can reopen with them
 * while `task` stays as it was.
 */
export interface TaskDraft {
  readonly title: string;
  readonly priority: string;
  readonly assigneeId: string | null;
  /** The deadline's day and time, or null for none. */
  readonly deadline: { readonly date: Date; readonly time: TimeOfDay } | null;
  readonly repeat: RepeatRule | null;
}

/** Who "Мне" and the partner are in the assignee pills. */
export interface TaskPeople {
  readonly myUserId: string | null;
  readonly partner: PairMember | null;
}

/**
 * What the sheet's two action buttons answer with. Closing it without a choice gives undefined
 * instead, which ends the edit with nothing changed.
 */
type EditAnswer = { readonly kind: 'save'; readonly draft: TaskDraft } | { readonly kind: 'delete' };

/**
 * Splits the deadline into a day and a local hour and minute for the two pickers. `date` still
 * carries the original time of day, so the clock time is to be read from `time`: a deadline at
 * 18:30 gives hour 18, minute 30.
 */
export function taskDraft(task: TaskItem): TaskDraft {
  const deadline = task.deadline;
  return {
    title: task.title,
    priority: task.priority,
    assigneeId: task.assigneeId,
    deadline: deadline
      ? { date: deadline, time: { hour: deadline.getHours(), minute: deadline.getMinutes() } }
      : null,
    repeat: task.repeat,
  };
}

const taskSheetLook = {
  className: 'sovmo-sheet-modal sovmo-event-modal',
  ...sovmoSheetModal,
};

/**
 * Opens the sheet filled in with `task` and saves what it closes with; "Удалить" hands the task
 * to `onDelete`. A refused save opens the sheet again with what was entered.
 */
export async function editTaskWithSheet(
  open: OpenModal,
  controller: TasksController,
  screen: ScreenContext,
  task: TaskItem,
  people: TaskPeople,
  onDelete: (task: TaskItem) => void,
  draft: TaskDraft = taskDraft(task),
): Promise<void> {
  const answer = await open<EditAnswer>(taskSheetLook, (done) => (
    <TaskSheet
      draft={draft}
      people={people}
      onSave={(edited) => done({ kind: 'save', draft: edited })}
      onDelete={() => done({ kind: 'delete' })}
    />
  ));
  if (!answer) return;
  if (answer.kind === 'delete') {
    onDelete(task);
    return;
  }
  const edited = answer.draft;
  // The sheet's `submit` already holds back a blank title; this second check keeps one from
  // reaching the controller whatever the answer holds.
  if (edited.title.trim() === '') return;
  try {
    // The day and time are joined into one moment again by `eventStart`. The rule travels with a
    // zone: the task's own `tz` is kept when it has one, so an edit made on a device in another
    // zone does not replace it, and the device's zone fills in otherwise.
    await controller.edit(task, {
      title: edited.title,
      assigneeId: edited.assigneeId,
      priority: edited.priority,
      deadline: edited.deadline ? eventStart(edited.deadline.date, edited.deadline.time) : null,
      repeat: edited.repeat ? { rule: edited.repeat, tz: task.tz ?? deviceTimeZone() } : null,
    });
  } catch (error) {
    reportFailure(
      error,
      { refused: 'message', unexpected: 'connection', title: 'Не удалось сохранить' },
      screen,
    );
    // Passes `edited` in place of the default draft, or the sheet would show the task's old values
    // and the user's input would be lost. `mounted` is read after the wait because the screen may
    // have been left meanwhile. A further refusal comes through here again, so the user can retry
    // until the save succeeds or the sheet is closed without an answer.
    if (screen.mounted) await editTaskWithSheet(open, controller, screen, task, people, onDelete, edited);
  }
}

/** Tomorrow at 18:00: where a deadline starts when the task had none. */
function firstDeadline(now: Date): { date: Date; time: TimeOfDay } {
  // The Date constructor carries an overflowing day into the next month, so 31 January gives 1
  // February. `date` is midnight of that day; the 18:00 sits only in `time`.
  return {
    date: new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1),
    time: { hour: 18, minute: 0 },
  };
}

/**
 * The form itself. It copies the draft into local state on mount and reports outwards only through
 * `onSave` and `onDelete`, so closing it without either discards the edits.
 */
export function TaskSheet({
  draft,
  people,
  onSave,
  onDelete,
}: {
  draft: TaskDraft;
  people: TaskPeople;
  onSave: (answer: TaskDraft) => void;
  onDelete: () => void;
}) {
  const [title, setTitle] = useState(draft.title);
  const [priority, setPriority] = useState(draft.priority);
  const [assigneeId, setAssigneeId] = useState(draft.assigneeId);
  const [deadline, setDeadline] = useState(draft.deadline);
  const [repeat, setRepeat] = useState(draft.repeat);
  const [repeatNote, setRepeatNote] = useState<string | null>(null);
  // The visible date and time buttons open the native pickers of two hidden inputs through these
  // refs, so both inputs stay rendered even while there is no deadline.
  const dateInput = useRef<HTMLInputElement | null>(null);
  const timeInput = useRef<HTMLInputElement | null>(null);
  const { myUserId, partner } = people;

  const submit = () => {
    if (title.trim() === '') return;
    // A rule with `from: 'due'` and no deadline stops here, and the reason appears under the
    // repeat row. When there is no problem, the null clears an earlier note.
    const problem = repeatProblem(repeat, deadline !== null);
    setRepeatNote(problem);
    if (problem) return;
    onSave({ title, priority, assigneeId, deadline, repeat });
  };

  // Gives the hidden inputs a value while no deadline is set, without setting one: the date button
  // still says there is none, and `submit` sends null.
  const shownDeadline = deadline ?? firstDeadline(new Date());

  return (
    <div className="sovmo-sheet sovmo-event-sheet" data-testid="task-sheet">
      <div className="sovmo-sheet__handle" />
      <div className="sovmo-event-sheet__title">Изменить задачу</div>
      <SovmoField
        value={title}
        onChange={setTitle}
        hint="Что нужно сделать?"
        autoCapitalize="sentences"
        enterKeyHint="done"
        maxLength={TITLE_MAX_LENGTH}
        onSubmit={submit}
      />
      <div className="sovmo-event-sheet__label">Приоритет</div>
      <PriorityPills value={priority} onChange={setPriority} />
      <div className="sovmo-event-sheet__label">Кому</div>
      <AssigneePills value={assigneeId} onChange={setAssigneeId} myUserId={myUserId} partner={partner} />
      <div className="sovmo-event-sheet__label">Срок</div>
      <div className="sovmo-button-row sovmo-event-sheet__when sovmo-task-sheet__when">
        <SovmoButton
          variant="outlined"
          grow={1}
          data-testid="task-deadline-date"
          onClick={() => openPicker(dateInput.current)}
        >
          <IonIcon icon={calendarOutline} aria-hidden="true" />
          {deadline ? sheetDateLabel(deadline.date) : 'Без срока'}
        </SovmoButton>
        {deadline && (
          <>
            <SovmoButton
              variant="outlined"
              grow={1}
              data-testid="task-deadline-time"
              onClick={() => openPicker(timeInput.current)}
            >
              <IonIcon icon={timeOutline} aria-hidden="true" />
              {sheetTimeLabel(deadline.time, uses24Hours())}
            </SovmoButton>
            <button
              type="button"
              className="sovmo-task-sheet__clear"
              aria-label="Убрать срок"
              onClick={() => {
                // The repeat rule is left alone. If it counts from the deadline, the next `submit`
                // finds the conflict and shows the note.
                setDeadline(null);
                setRepeatNote(null);
              }}
            >
              <IonIcon icon={close} aria-hidden="true" />
            </button>
          </>
        )}
        <input
          ref={dateInput}
          type="date"
          className="sovmo-event-sheet__picker"
          tabIndex={-1}
          aria-hidden="true"
          data-testid="task-deadline-date-input"
          value={format(shownDeadline.date, 'yyyy-MM-dd')}
          onChange={(event) => {
            const picked = dateFromField(event.target.value);
            if (picked) {
              // With a deadline set, its time is kept. Without one the time comes from the
              // starting suggestion: picking 10 March gives 10 March at 18:00.
              setDeadline({ date: picked, time: shownDeadline.time });
              setRepeatNote(null);
            }
          }}
        />
        <input
          ref={timeInput}
          type="time"
          className="sovmo-event-sheet__picker"
          tabIndex={-1}
          aria-hidden="true"
          data-testid="task-deadline-time-input"
          value={timeFieldValue(shownDeadline.time)}
          onChange={(event) => {
            const picked = timeFromField(event.target.value);
            if (picked) setDeadline({ date: shownDeadline.date, time: picked });
          }}
        />
      </div>
      <RepeatPicker
        kind="task"
        value={repeat}
        anchor={deadline?.date ?? null}
        problem={repeatNote}
        onChange={(rule) => {
          setRepeat(rule);
          // The note was about the previous rule, so a change drops it; the new rule is checked at
          // the next `submit`.
          setRepeatNote(null);
        }}
      />
      <div className="sovmo-button-row sovmo-event-sheet__buttons">
        <SovmoButton variant="outlined" grow={1} className="sovmo-event-sheet__delete" onClick={onDelete}>
          Удалить
        </SovmoButton>
        <SovmoButton grow={2} onClick={submit}>
          Сохранить
        </SovmoButton>
      </div>
    </div>
  );
}
