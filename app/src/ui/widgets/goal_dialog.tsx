// The goal dialog (title, target, icon) for a new goal or an edit, and the flow that creates a goal
// through it, used by the goals screen and by the quick-add sheet.

import { type ReactNode, useState } from 'react';
import type { Goal } from '../../data/models/goal';
import type { GoalsController } from '../../state/data';
import { reportFailure } from './error_toast';
import { amountFieldText, checkGoalInput, goalEmojis } from './goal_dialog_logic';
import { SovmoDialog, SovmoField } from './kit';
import { piggyBank } from './kit/icons';
import type { OpenModal } from './modal_slot';
import type { ScreenContext } from './screen_life';
import './goal_dialog.css';
import { focusFirstField } from './kit/first_field_focus';

export interface GoalInput {
  readonly title: string;
  readonly emoji: string;
  readonly amount: number;
}

export const goalDialogLook = {
  className: 'sovmo-dialog-modal',
  // The amount or title field takes the focus once the dialog is up.
  onDidPresent: (event: CustomEvent) => focusFirstField(event.target as HTMLElement),
};

/** Every refusal, a 409 included, is an error toast with the server's words. */
export const goalRefused = { refused: 'message', unexpected: 'rethrow' } as const;

/** Opens the new-goal dialog and creates the goal; a refusal opens it again with what was typed. */
export async function createGoalWithDialog(
  open: OpenModal,
  controller: GoalsController,
  screen: ScreenContext,
  draft?: GoalInput,
): Promise<void> {
  const result = await open<GoalInput>(goalDialogLook, (close) => (
    <GoalDialog goal={null} draft={draft} onDone={close} />
  ));
  if (!result) return;
  try {
    await controller.add(result.title, result.emoji, result.amount);
  } catch (error) {
    reportFailure(error, { ...goalRefused, title: 'Не удалось создать цель' }, screen);
    if (screen.mounted) await createGoalWithDialog(open, controller, screen, result);
  }
}

/** The error line under a dialog's content, kept until the next failed confirm. */
export function ErrorLine({ text }: { text: string | null }): ReactNode {
  if (text === null) return null;
  return (
    <div className="sovmo-goal-dialog__error" role="alert">
      {text}
    </div>
  );
}

export function GoalDialog({
  goal,
  draft,
  onDone,
}: {
  goal: Goal | null;
  /** What the user typed before a refusal; it wins over the goal's own values. */
  draft?: GoalInput;
  onDone: (result: GoalInput | undefined) => void;
}) {
  const [title, setTitle] = useState(draft?.title ?? goal?.title ?? '');
  const [amount, setAmount] = useState(() => {
    const start = draft?.amount ?? goal?.targetAmount;
    return start === undefined ? '' : amountFieldText(start);
  });
  const [emoji, setEmoji] = useState(draft?.emoji ?? goal?.emoji ?? '🎯');
  const [error, setError] = useState<string | null>(null);

  const _submit = () => {
    const checked = checkGoalInput(title, amount);
    if (!checked.ok) setError(checked.error);
    else onDone({ title: checked.value.title, emoji, amount: checked.value.amount });
  };

  return (
    <SovmoDialog
      title={goal ? 'Изменить цель' : 'Новая цель'}
      subtitle={goal ? 'Название, иконка и сумма цели' : 'Копите вдвоём — на отпуск, ремонт, что угодно'}
      icon={piggyBank}
      cancelLabel="Отмена"
      confirmLabel={goal ? 'Сохранить' : 'Создать'}
      onCancel={() => onDone(undefined)}
      onConfirm={_submit}
      content={
        <div className="sovmo-goal-dialog">
          <SovmoField
            value={title}
            onChange={setTitle}
            hint="Название цели"
            enterKeyHint="next"
            autoCapitalize="sentences"
            maxLength={100}
          />
          <SovmoField
            value={amount}
            onChange={setAmount}
            hint="Сумма цели"
            inputMode="decimal"
            onSubmit={_submit}
          />
          <div className="sovmo-goal-dialog__label">Иконка</div>
          <div className="sovmo-goal-dialog__emojis">
            {goalEmojis.map((choice) => (
              <button
                key={choice}
                type="button"
                aria-pressed={choice === emoji}
                className={
                  choice === emoji
                    ? 'sovmo-goal-dialog__emoji sovmo-goal-dialog__emoji--chosen'
                    : 'sovmo-goal-dialog__emoji'
                }
                onClick={() => setEmoji(choice)}
              >
                {choice}
              </button>
            ))}
          </div>
          <ErrorLine text={error} />
        </div>
      }
    />
  );
}
