// The pair's open tasks as cards. "Готово" completes a task at once and offers to undo it; the
// partner's additions, changes and completions appear by themselves.

import { IonContent, IonHeader, IonIcon, IonSpinner } from '@ionic/react';
import { add, chevronDown, chevronUp } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { type AsyncValue, valueOr } from '../../core/async_value';
import type { ProviderContainer } from '../../core/provider';
import type { TaskItem } from '../../data/models/task';
import { tasksProvider } from '../../state/data';
import { doneTasksProvider } from '../../state/done_tasks';
import { type SessionState, sessionProvider } from '../../state/session';
import { useContainer, useRead, useWatch } from '../hooks';
import { showAddSheet } from '../widgets/add_sheet';
import { DockFooter } from '../widgets/chrome';
import { reportFailure, SovmoToastKind, showSovmoToast } from '../widgets/error_toast';
import { GlassCard, SovmoAvatar } from '../widgets/kit';
import { useModalSlot } from '../widgets/modal_slot';
import { focusAfterRemoval } from '../widgets/screen_focus';
import { type ScreenContext, useScreenContext } from '../widgets/screen_life';
import { _assigneeLabel, priorityChip, taskSecondLine } from './home_labels';
import './tasks_screen.css';
import { LoadFailed } from '../widgets/load_failed';
import { editTaskWithSheet, type TaskPeople } from '../widgets/task_sheet';
import { WaitingMark } from '../widgets/waiting_mark';

/** How long a delete can be taken back from its toast. */
const UNDO_MS = 5000;

/** A failed task call: the server's refusal in its words, anything else as a lost connection. */
const taskFailure = { refused: 'message', unexpected: 'connection' } as const;

/** The undo of "Готово" (and "Вернуть" of the done section): puts the task back where it stood. */
export async function _undoDone(
  container: ProviderContainer,
  screen: ScreenContext,
  task: TaskItem,
): Promise<void> {
  try {
    // The task object is the one the caller held, either from its card or from the done section,
    // so both ways back share this call.
    await container.read(tasksProvider.notifier).reopen(task);
  } catch (error) {
    // An empty conflict object carries no refresh callback, unlike the one markDone passes.
    reportFailure(error, { ...taskFailure, title: 'Не удалось вернуть задачу', conflict: {} }, screen);
    return;
  }
  // Reached once reopen has succeeded. After a failure the return above leaves the done list
  // untouched, so the task stays there and can be tried again.
  container.read(doneTasksProvider.notifier).forget(task.id);
  // The changes to both lists stand even if the user has moved on; just the toast depends on the
  // screen.
  if (screen.mounted) {
    showSovmoToast('Вернули в список', {
      subtitle: task.title,
      kind: SovmoToastKind.success,
      duration: 2000,
    });
  }
}

/**
 * Each change to a task starts in the handlers here. TasksBody and TaskCard receive state and
 * callbacks as props, while DoneSection watches its own provider and hands the chosen task back
 * through onReturn. The controller comes from useRead on the notifier, and the list is redrawn
 * through the watched tasksState.
 */
export function TasksScreen() {
  const container = useContainer();
  const screen = useScreenContext();
  const tasksState = useWatch(tasksProvider);
  const session = useWatch(sessionProvider);
  const controller = useRead(tasksProvider.notifier);

  const doneTasks = useRead(doneTasksProvider.notifier);

  useEffect(() => {
    // The zero timer gives the cleanup something to cancel: if the screen unmounts before it
    // fires, as in React's strict-mode mount, unmount and remount, the first load is dropped and
    // one request goes out instead of two.
    const handle = setTimeout(() => void controller.load(), 0);
    return () => clearTimeout(handle);
  }, [controller]);

  // Whenever the open tasks change (one done here or by the partner, one taken back), the done
  // section is fetched again.
  useEffect(() => {
    // Loading and error states are skipped, so the done tasks wait for the open list to arrive.
    // The dependency is the state object itself, so a new data state triggers a fetch even when it
    // holds the same tasks.
    if (tasksState.status === 'data') void doneTasks.load();
  }, [tasksState, doneTasks]);

  // The card leaves the list at once, so results are reported while the screen is shown.
  const markDone = async (task: TaskItem) => {
    try {
      await controller.markDone(task);
    } catch (error) {
      // A conflict gets a callback that reloads the open list. The undo and delete paths below
      // pass none.
      const onRefresh = () => void controller.load();
      reportFailure(error, { ...taskFailure, title: 'Не удалось отметить', conflict: { onRefresh } }, screen);
      return;
    }
    // Leaving the screen does not cancel the completion. It drops the toast, and with it the offer
    // to undo.
    if (!screen.mounted) return;
    showSovmoToast('Задача выполнена', {
      subtitle: task.title,
      kind: SovmoToastKind.success,
      actionLabel: 'Отменить',
      // The closure keeps the task as it was handed to markDone, because by now the card it came
      // from may be gone from the list.
      onAction: () => void _undoDone(container, screen, task),
    });
  };

  // Shared by the header's plus and the dock's. The 'task' argument is needed because the sheet
  // opens in its purchase form by default.
  const openSheet = () => void showAddSheet(screen, container, 'task');
  // Both halves of this slot are used: edit passes modal.open to the sheet, and modal.element has
  // to stay in the JSX below.
  const modal = useModalSlot();

  // The card goes at once; "Отменить" brings the same task back from the server.
  const remove = async (task: TaskItem) => {
    try {
      // The toast with its undo comes after this await, so a refused delete reports its failure
      // and offers nothing to take back.
      await controller.remove(task);
    } catch (error) {
      reportFailure(error, { ...taskFailure, title: 'Не удалось удалить', conflict: {} }, screen);
      return;
    }
    if (!screen.mounted) return;
    showSovmoToast('Удалено', {
      subtitle: task.title,
      kind: SovmoToastKind.success,
      duration: UNDO_MS,
      actionLabel: 'Отменить',
      // Runs after remove has returned, outside its try block, so the restore needs its own catch;
      // without one a refusal would end as an unhandled rejection.
      onAction: () =>
        void controller
          .restore(task)
          .catch((error: unknown) =>
            reportFailure(error, { ...taskFailure, title: 'Не удалось вернуть', conflict: {} }, screen),
          ),
    });
  };

  const edit = (task: TaskItem) => {
    // Built anew on each call, so the sheet gets the session of the latest render. partnerOf is
    // called when both a user id and a pair exist; otherwise the partner is null.
    const people: TaskPeople = {
      myUserId: session.userId,
      partner: session.userId !== null && session.pair ? session.pair.partnerOf(session.userId) : null,
    };
    // A task the sheet hands back for deletion goes through remove, so it gets the same failure
    // report and undo toast.
    void editTaskWithSheet(modal.open, controller, screen, task, people, (gone) => void remove(gone));
  };

  return (
    <>
      <IonHeader className="ion-no-border sovmo-tasks-header">
        <div className="sovmo-tasks__top">
          <h1 className="sovmo-tasks__title">Задачи</h1>
          <button type="button" className="sovmo-tasks__add" aria-label="Новая задача" onClick={openSheet}>
            <IonIcon icon={add} aria-hidden="true" />
          </button>
        </div>
      </IonHeader>
      <IonContent className="sovmo-screen">
        <div className="sovmo-tasks">
          <TasksBody
            state={tasksState}
            session={session}
            onDone={(task) => void markDone(task)}
            onOpen={edit}
            onRetry={() => void controller.load()}
          />
          <DoneSection onReturn={(task) => void _undoDone(container, screen, task)} />
        </div>
      </IonContent>
      <DockFooter index={2} onAdd={openSheet} />
      {modal.element}
    </>
  );
}

/** "Выполненные (N)": the tasks done in the last days, collapsed until asked for, each with "Вернуть". */
function DoneSection({ onReturn }: { onReturn: (task: TaskItem) => void }) {
  // The empty list stands in when there is no value to show, so this section has no spinner or
  // error of its own: it is simply absent.
  const done = valueOr(useWatch(doneTasksProvider), []);
  // Both hooks have to stay above the early return, since React needs the same hooks in the same
  // order on each render. The component also stays mounted while it draws nothing, so a section
  // left expanded comes back expanded when the next done task arrives.
  const [open, setOpen] = useState(false);
  if (done.length === 0) return null;
  return (
    <section className="sovmo-tasks__done" data-testid="done-section">
      <button
        type="button"
        className="sovmo-tasks__done-toggle"
        aria-expanded={open}
        onClick={() => setOpen((shown) => !shown)}
      >
        <span>{`Выполненные (${done.length})`}</span>
        <IonIcon icon={open ? chevronUp : chevronDown} aria-hidden="true" />
      </button>
      {open && (
        <GlassCard padding="2px 14px">
          {done.map((task, index) => (
            <div
              key={task.id}
              className={
                index > 0 ? 'sovmo-tasks__done-row sovmo-tasks__done-row--divided' : 'sovmo-tasks__done-row'
              }
              data-testid="done-task"
            >
              <span className="sovmo-tasks__done-title" title={task.title}>
                {task.title}
              </span>
              <button
                type="button"
                className="sovmo-tasks__return"
                aria-label={`Вернуть задачу «${task.title}»`}
                onClick={() => onReturn(task)}
              >
                Вернуть
              </button>
            </div>
          ))}
        </GlassCard>
      )}
    </section>
  );
}

/**
 * The order of the checks matters to the types as well: state.value can be read once loading and
 * error are ruled out. An empty list is a successful answer and gets its own text, so it is not
 * mistaken for a failed load, which offers a retry.
 */
function TasksBody({
  state,
  session,
  onDone,
  onOpen,
  onRetry,
}: {
  state: AsyncValue<readonly TaskItem[]>;
  session: SessionState;
  onDone: (task: TaskItem) => void;
  onOpen: (task: TaskItem) => void;
  onRetry: () => void;
}) {
  if (state.status === 'loading') {
    return (
      <div className="sovmo-spinner-box">
        <IonSpinner name="crescent" />
      </div>
    );
  }
  if (state.status === 'error') {
    return <LoadFailed text="Не удалось загрузить. Проверьте связь с сервером." onRetry={onRetry} />;
  }
  if (state.value.length === 0) {
    return (
      <div className="sovmo-centred">Открытых задач нет. Добавьте первую — партнёр увидит её сразу.</div>
    );
  }
  return (
    <div className="sovmo-tasks__cards" data-testid="task-cards">
      {state.value.map((task) => (
        <TaskCard key={task.id} task={task} session={session} onDone={onDone} onOpen={onOpen} />
      ))}
    </div>
  );
}

function TaskCard({
  task,
  session,
  onDone,
  onOpen,
}: {
  task: TaskItem;
  session: SessionState;
  onDone: (task: TaskItem) => void;
  onOpen: (task: TaskItem) => void;
}) {
  const chip = priorityChip(task.priority);
  const avatar = _assigneeLabel(task, session);
  return (
    // A tap anywhere on the card but its "Готово" opens the edit sheet; the keyboard gets there
    // through the title's own button.
    <GlassCard
      padding={14}
      className="sovmo-task"
      data-testid="task-card"
      data-task-id={task.id}
      onClickCapture={(event) => {
        // This handler is in the capture phase, so it runs before the click handlers of the
        // buttons inside the card and has to step aside for them. Without the check a click on the
        // title would call onOpen twice, and «Готово» would open the sheet as well as complete the
        // task. closest also matches ancestors, so a click on the text inside the title button
        // counts as one on the button.
        const target = event.target as HTMLElement;
        if (target.closest('.sovmo-task__done, .sovmo-task__open')) return;
        onOpen(task);
      }}
    >
      <div className="sovmo-task__top">
        <button
          type="button"
          className="sovmo-task__texts sovmo-task__open"
          aria-label={`Изменить задачу «${task.title}»`}
          onClick={() => onOpen(task)}
        >
          <div className="sovmo-task__title">
            {task.title}
            <WaitingMark id={task.id} />
          </div>
          <div className="sovmo-task__line">{taskSecondLine(task, session)}</div>
          {task.repeat && (
            <div className="sovmo-task__line sovmo-task__repeat" data-testid="task-repeat">
              ↻ {task.repeatLabel()}
            </div>
          )}
        </button>
        <span className={`sovmo-priority sovmo-priority--${chip.look}`}>{chip.label}</span>
      </div>
      <div className="sovmo-task__bottom">
        <button
          type="button"
          className="sovmo-task__done"
          aria-label={`Выполнить задачу «${task.title}»`}
          onClick={(event) => {
            // The card leaves at once: the focus goes on to the next card's "Готово".
            const card = event.currentTarget.closest('[data-testid="task-card"]');
            // The neighbour, the page and the focus are read before onDone, while the card is
            // certainly still in the document. The next card is preferred, then the previous one:
            // of three cards, completing the second picks the third, completing the third picks
            // the second, and a lone card gives null.
            const next = card?.nextElementSibling ?? card?.previousElementSibling ?? null;
            const page = event.currentTarget.closest<HTMLElement>('.ion-page');
            // Focus is moved just for a user who had it on this button; otherwise it stays where
            // it is.
            const hadFocus = document.activeElement === event.currentTarget;
            onDone(task);
            if (hadFocus) {
              // Waiting a frame lets React take the card out first. With no neighbour the target
              // is null, and focusAfterRemoval still gets the page to work with.
              requestAnimationFrame(() =>
                focusAfterRemoval(page, next?.querySelector<HTMLElement>('.sovmo-task__done') ?? null),
              );
            }
          }}
        >
          Готово
        </button>
        <SovmoAvatar text={avatar.text} size={22} partner={avatar.partner} />
      </div>
    </GlassCard>
  );
}
