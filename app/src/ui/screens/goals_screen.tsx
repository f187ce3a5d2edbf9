// The pair's savings goals: what is saved altogether, then one card per goal. Goals are created,
// edited, topped up and deleted through dialogs; the partner's changes appear by themselves.

import {
  IonContent,
  IonHeader,
  IonIcon,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  useIonPopover,
} from '@ionic/react';
import {
  add,
  cardOutline,
  cloudOfflineOutline,
  createOutline,
  ellipsisHorizontal,
  refresh,
  settingsOutline,
  trashOutline,
} from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { routerProvider } from '../../app_router';
import type { AsyncValue } from '../../core/async_value';
import type { Goal } from '../../data/models/goal';
import { moneyLabel } from '../../data/models/labels';
import { goalsProvider } from '../../state/data';
import { sessionProvider } from '../../state/session';
import { useRead, useWatch } from '../hooks';
import { DockFooter, SyncBadge, useSyncBadge } from '../widgets/chrome';
import { reportFailure, SovmoToastKind, showSovmoToast } from '../widgets/error_toast';
import {
  createGoalWithDialog,
  ErrorLine,
  GoalDialog,
  type GoalInput,
  goalDialogLook,
  goalRefused,
} from '../widgets/goal_dialog';
import { GlassCard, SovmoButton, SovmoDialog, SovmoField, SovmoRing, useSovmoDialog } from '../widgets/kit';
import { piggyBank } from '../widgets/kit/icons';
import { useModalSlot } from '../widgets/modal_slot';
import { useScreenContext } from '../widgets/screen_life';
import {
  checkContribution,
  goalStatusLine,
  goalsSummary,
  pairCurrency,
  percentLabel,
  quickAmounts,
  savedOfTarget,
} from './goals_logic';
import './goals_screen.css';
import { WaitingMark } from '../widgets/waiting_mark';

/**
 * Draws the goals it watches and sends changes through the controller. Each handler follows one
 * pattern: open a dialog, wait for its value, stop if there is none, then call the controller and
 * report a failure. The list itself is not touched here; new contents arrive through the watched
 * provider.
 */
export function GoalsScreen() {
  const router = useRead(routerProvider);
  const screen = useScreenContext();
  const state = useWatch(goalsProvider);
  const session = useWatch(sessionProvider);
  const controller = useRead(goalsProvider.notifier);
  // Dialogs opened through this slot are drawn by modal.element, which stands at the end of the
  // content below. The value a dialog passes to close is what the awaited open call returns.
  const modal = useModalSlot();
  const confirm = useSovmoDialog();
  const syncBadge = useSyncBadge();

  // Loading starts from a timer, after the effect has finished. The cleanup cancels a timer that
  // has not fired yet, so a screen removed at once starts no load; a load already running is not
  // stopped.
  useEffect(() => {
    const handle = setTimeout(() => void controller.load(), 0);
    return () => clearTimeout(handle);
  }, [controller]);

  const _currency = pairCurrency(session.pair);
  // The list is empty while loading and after an error as well, so the summary reads zero then.
  // GoalsBody gets the state too, to tell these cases from a pair that really has no goals.
  const goals = state.status === 'data' ? state.value : [];

  // Both the empty card's button and the dock's plus lead here.
  const _openCreate = () => createGoalWithDialog(modal.open, controller, screen);

  // A refused edit opens the dialog again with what was typed, so nothing is retyped.
  const _openEdit = async (goal: Goal, draft?: GoalInput) => {
    const result = await modal.open<GoalInput>(goalDialogLook, (close) => (
      <GoalDialog goal={goal} draft={draft} onDone={close} />
    ));
    // A dismissed dialog gives no value, and nothing is sent.
    if (!result) return;
    try {
      await controller.edit(goal, result.title, result.emoji, result.amount);
    } catch (error) {
      // The title comes after the spread so that it replaces any title in the shared texts;
      // swapping the two could show the wrong heading.
      reportFailure(error, { ...goalRefused, title: 'Не удалось сохранить' }, screen);
      // The check keeps a dialog from opening for a screen the user has already left. The new
      // round is not awaited, so this call ends here and the next one handles its own result.
      if (screen.mounted) void _openEdit(goal, result);
    }
  };

  // Unlike an edit, a refused contribution ends with the message and the dialog is not opened
  // again.
  const _openContribute = async (goal: Goal) => {
    const amount = await modal.open<number>(goalDialogLook, (close) => (
      <ContributeDialog goal={goal} currency={_currency} onDone={close} />
    ));
    // Only undefined means cancelled. The dialog hands over a number after checkContribution has
    // accepted it, so zero does not arrive here.
    if (amount === undefined) return;
    try {
      await controller.contribute(goal, amount);
    } catch (error) {
      reportFailure(error, { ...goalRefused, title: 'Не удалось пополнить' }, screen);
      // Without this return the success toast would follow the failure message.
      return;
    }
    // Leaving the screen meanwhile does not undo the contribution; only the toast is skipped.
    if (screen.mounted) {
      showSovmoToast('Копилка пополнена', {
        subtitle: `«${goal.title}» +${moneyLabel(_currency, amount)}`,
        kind: SovmoToastKind.success,
      });
    }
  };

  // Deletion goes through its own confirm dialog rather than the modal slot, and the goal is
  // removed only after an explicit yes.
  const _confirmDelete = async (goal: Goal) => {
    const yes = await confirm.open({
      title: 'Удалить цель?',
      subtitle: `«${goal.title}» и вся история пополнений исчезнут.`,
      icon: trashOutline,
      cancelLabel: 'Отмена',
      confirmLabel: 'Удалить',
      // The true passed here is what the awaited open call returns as yes.
      onConfirm: (close) => close(true),
    });
    if (!yes) return;
    try {
      await controller.remove(goal);
    } catch (error) {
      reportFailure(error, { ...goalRefused, title: 'Не удалось удалить' }, screen);
    }
  };

  // Computed on each render from the same list the cards use, so the totals and the cards cannot
  // disagree.
  const summary = goalsSummary(goals);

  // The pull-to-refresh handler completes its event in finally, so the indicator goes away whether
  // the load succeeds or fails. The ring's fill and its label both come from summary.overall: 1
  // 100 saved of 11 000 fills a tenth and reads "10%".
  return (
    <>
      <IonHeader className="ion-no-border sovmo-goals-header">
        <div className="sovmo-goals__top">
          <h1 className="sovmo-goals__title">Цели</h1>
          <SyncBadge badge={syncBadge} />
          <button
            type="button"
            className="sovmo-icon-button"
            aria-label="Профиль"
            title="Профиль"
            onClick={() => router.go('/profile')}
          >
            <IonIcon icon={settingsOutline} aria-hidden="true" />
          </button>
        </div>
      </IonHeader>
      <IonContent className="sovmo-screen">
        <IonRefresher
          slot="fixed"
          onIonRefresh={(event) => void controller.load().finally(() => event.detail.complete())}
        >
          <IonRefresherContent />
        </IonRefresher>
        <div className="sovmo-goals">
          <p className="sovmo-goals__lead">Копилки и совместные цели</p>
          <GlassCard padding={16} className="sovmo-goals__summary" data-testid="goals-summary">
            <SovmoRing
              progress={summary.overall}
              size={84}
              stroke={8}
              label={percentLabel(summary.overall)}
            />
            <div className="sovmo-goals__summary-texts">
              <span className="sovmo-goals__muted">Общая копилка</span>
              <strong className="sovmo-goals__saved">{moneyLabel(_currency, summary.totalSaved)}</strong>
              <span className="sovmo-goals__muted">{`из ${moneyLabel(_currency, summary.totalTarget)}`}</span>
            </div>
          </GlassCard>
          <GoalsBody
            state={state}
            goals={goals}
            currency={_currency}
            onCreate={() => void _openCreate()}
            onRetry={() => void controller.load()}
            onEdit={(goal) => void _openEdit(goal)}
            onDelete={(goal) => void _confirmDelete(goal)}
            onContribute={(goal) => void _openContribute(goal)}
          />
        </div>
        {modal.element}
      </IonContent>
      <DockFooter index={3} onAdd={() => void _openCreate()} />
    </>
  );
}

interface GoalsBodyProps {
  state: AsyncValue<readonly Goal[]>;
  /**
   * Derived from state by the screen: the loaded list, or an empty one in any other status.
   */
  goals: readonly Goal[];
  currency: string;
  onCreate: () => void;
  onRetry: () => void;
  onEdit: (goal: Goal) => void;
  onDelete: (goal: Goal) => void;
  onContribute: (goal: Goal) => void;
}

/**
 * The rest pattern gathers onEdit, onDelete and onContribute and hands them to the cards
 * untouched, so a new card action needs no change in this function's body.
 */
function GoalsBody({ state, goals, currency, onCreate, onRetry, ...actions }: GoalsBodyProps) {
  // The status matters only when there is nothing to list. The order counts: loading and error are
  // ruled out first, so the invitation to create a goal appears only for a list that has loaded
  // and is empty.
  if (goals.length === 0) {
    if (state.status === 'loading') {
      return (
        <div className="sovmo-goals__spinner">
          <IonSpinner name="crescent" />
        </div>
      );
    }
    if (state.status === 'error') return <ErrorCard onRetry={onRetry} />;
    return <EmptyCard onCreate={onCreate} />;
  }
  // Keying by goal id keeps a card and its menu tied to the same goal when goals are added,
  // removed or reordered.
  return (
    <>
      <div className="sovmo-goals__section">
        <span>МОИ ЦЕЛИ</span>
        <span data-testid="goals-count">{goals.length}</span>
      </div>
      <div className="sovmo-goals__cards">
        {goals.map((goal) => (
          <GoalCard key={goal.id} goal={goal} currency={currency} {...actions} />
        ))}
      </div>
    </>
  );
}

/**
 * The callbacks take the goal as an argument, so the parent can pass the same three to all cards
 * and each card supplies its own goal.
 */
function GoalCard({
  goal,
  currency,
  onEdit,
  onDelete,
  onContribute,
}: {
  goal: Goal;
  currency: string;
  onEdit: (goal: Goal) => void;
  onDelete: (goal: Goal) => void;
  onContribute: (goal: Goal) => void;
}) {
  // Ionic shows GoalMenu in an overlay outside the card, so the choice comes back through this
  // callback instead of the card's own markup.
  const [presentMenu, dismissMenu] = useIonPopover(GoalMenu, {
    onChoose: (choice: 'edit' | 'delete') => {
      // The menu closes before the action starts; otherwise it could stay over the dialog that the
      // action opens.
      dismissMenu();
      if (choice === 'edit') onEdit(goal);
      else onDelete(goal);
    },
  });
  // One progress value feeds the bar's width, the number for screen readers and the visible label:
  // 0.125 gives a 12.5% wide bar, 13 and "13%". The menu is presented with the native click event,
  // which Ionic uses to place the popover at the button.
  return (
    <GlassCard padding={14} className="sovmo-goal" data-testid="goal-card" data-goal-id={goal.id}>
      <div className="sovmo-goal__top">
        <span className="sovmo-goal__emoji" aria-hidden="true">
          {goal.emoji}
        </span>
        <div className="sovmo-goal__texts">
          <div className="sovmo-goal__title">
            {goal.title}
            <WaitingMark id={goal.id} />
          </div>
          <div className="sovmo-goal__status">{goalStatusLine(goal, currency)}</div>
        </div>
        <button
          type="button"
          className="sovmo-icon-button"
          aria-label="Действия"
          title="Действия"
          onClick={(event) => presentMenu({ event: event.nativeEvent, cssClass: 'sovmo-goal-menu' })}
        >
          <IonIcon icon={ellipsisHorizontal} aria-hidden="true" />
        </button>
      </div>
      <div
        className="sovmo-goal__bar"
        role="progressbar"
        aria-valuenow={Math.round(goal.progress * 100)}
        aria-valuemin={0}
        aria-valuemax={100}
      >
        <div className="sovmo-goal__bar-fill" style={{ width: `${goal.progress * 100}%` }} />
      </div>
      <div className="sovmo-goal__amounts">
        <span>{savedOfTarget(goal, currency)}</span>
        <strong data-testid="goal-percent">{percentLabel(goal.progress)}</strong>
      </div>
      <SovmoButton className="sovmo-goal__top-up" onClick={() => onContribute(goal)}>
        <IonIcon icon={add} aria-hidden="true" /> Пополнить
      </SovmoButton>
    </GlassCard>
  );
}

/**
 * Only reports which item was chosen; closing the popover and acting on the goal are left to the
 * card.
 */
function GoalMenu({ onChoose }: { onChoose: (choice: 'edit' | 'delete') => void }) {
  return (
    <div className="sovmo-menu" role="menu">
      <button type="button" role="menuitem" className="sovmo-menu__item" onClick={() => onChoose('edit')}>
        <IonIcon icon={createOutline} aria-hidden="true" /> Изменить
      </button>
      <button
        type="button"
        role="menuitem"
        className="sovmo-menu__item sovmo-menu__item--danger"
        onClick={() => onChoose('delete')}
      >
        <IonIcon icon={trashOutline} aria-hidden="true" /> Удалить
      </button>
    </div>
  );
}

function EmptyCard({ onCreate }: { onCreate: () => void }) {
  return (
    <GlassCard padding={22} className="sovmo-goals__state">
      <span className="sovmo-goals__state-icon">
        <IonIcon icon={piggyBank} aria-hidden="true" />
      </span>
      <strong>Пока нет целей</strong>
      <span>Создайте первую копилку — например, на отпуск или ремонт. Копить вдвоём проще.</span>
      <SovmoButton onClick={onCreate}>
        <IonIcon icon={add} aria-hidden="true" /> Создать цель
      </SovmoButton>
    </GlassCard>
  );
}

/**
 * Replaces the cards when loading failed; retrying runs the same load as the first visit and the
 * pull gesture.
 */
function ErrorCard({ onRetry }: { onRetry: () => void }) {
  return (
    <GlassCard padding={22} className="sovmo-goals__state">
      <span className="sovmo-goals__state-icon sovmo-goals__state-icon--danger">
        <IonIcon icon={cloudOfflineOutline} aria-hidden="true" />
      </span>
      <strong>Не удалось загрузить цели</strong>
      <span>Проверьте подключение и попробуйте ещё раз.</span>
      <SovmoButton variant="outlined" onClick={onRetry}>
        <IonIcon icon={refresh} aria-hidden="true" /> Повторить
      </SovmoButton>
    </GlassCard>
  );
}

/**
 * Holds the typed text and turns it into a number only on submit. It ends through onDone, with a
 * checked amount or with undefined on cancel; sending the contribution is the caller's work.
 */
function ContributeDialog({
  goal,
  currency,
  onDone,
}: {
  goal: Goal;
  currency: string;
  onDone: (amount: number | undefined) => void;
}) {
  // Kept as text rather than a number, so half-typed entries such as "1," stay as they are.
  const [amount, setAmount] = useState('');
  // Set only by a refused submit; typing or tapping a quick amount leaves it showing.
  const [error, setError] = useState<string | null>(null);

  // Shared by the confirm button and the field's own submit, so neither way gets round the check.
  const _submit = () => {
    const checked = checkContribution(amount);
    // A refusal does not call onDone, so the dialog stays open with the text: "1,005" shows the
    // message about two decimals and can be corrected in place.
    if (!checked.ok) setError(checked.error);
    else onDone(checked.value);
  };

  // A quick amount replaces the typed text and still has to be confirmed. It writes the plain
  // number, "1000", and not the chip's label, because the parser refuses a text with a currency
  // sign.
  return (
    <SovmoDialog
      title="Пополнить копилку"
      subtitle={`«${goal.title}» · ${savedOfTarget(goal, currency)}`}
      icon={cardOutline}
      cancelLabel="Отмена"
      confirmLabel="Пополнить"
      onCancel={() => onDone(undefined)}
      onConfirm={_submit}
      content={
        <div className="sovmo-goal-dialog">
          <SovmoField
            value={amount}
            onChange={setAmount}
            hint="Сумма пополнения"
            inputMode="decimal"
            autoFocus
            onSubmit={_submit}
          />
          <div className="sovmo-goal-dialog__chips">
            {quickAmounts.map((quick) => (
              <button
                key={quick}
                type="button"
                className="sovmo-chip"
                onClick={() => setAmount(String(quick))}
              >
                {moneyLabel(currency, quick)}
              </button>
            ))}
          </div>
          <ErrorLine text={error} />
        </div>
      }
    />
  );
}
