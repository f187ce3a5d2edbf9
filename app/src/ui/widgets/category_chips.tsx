/*
 * Draws the shopping categories as toggle buttons and keeps no choice of its own: a tap only
 * reports the key through `onChoose`, and the pressed look follows when the parent passes a new
 * `chosen`.
 */
import { shoppingCategories } from '../../data/models/labels';

/** The purchase categories as chips, the chosen one pressed. */
export function CategoryChips({
  chosen,
  onChoose,
  className,
}: {
  chosen: string | null;
  onChoose: (key: string) => void;
  className: string;
}) {
  return (
    <div className={className}>
      {shoppingCategories.map((choice) => (
        <button
          key={choice.key}
          type="button"
          aria-pressed={chosen === choice.key}
          className={chosen === choice.key ? 'sovmo-chip sovmo-chip--selected' : 'sovmo-chip'}
          onClick={() => onChoose(choice.key)}
        >
          {choice.label}
        </button>
      ))}
    </div>
  );
}
