// Under the quick-add purchase field: purchases of the pair's history that match what is typed, or,
// with the field empty, the most used ones as chips. A tap adds one; a long press offers "Забыть".

import { IonIcon } from '@ionic/react';
import { trashOutline } from 'ionicons/icons';
import { type ReactNode, useMemo, useRef, useState } from 'react';
import { categoryLabel } from '../../data/models/labels';
import type { PurchaseEntry } from '../../data/models/purchase_history';
import { frequentPurchases, suggestPurchases } from '../../state/purchase_suggestions';
import './purchase_suggestions.css';

/** How long a press must last to offer "Забыть" instead of adding. */
const LONG_PRESS_MS = 500;
/** A finger that moved this far scrolls the chips; it is no press. */
const PRESS_SLOP_PX = 10;

export interface PurchaseSuggestionsProps {
  history: readonly PurchaseEntry[];
  /** The purchase's name as typed so far (a quantity after it already split off). */
  typed: string;
  /** Folded titles of the current list's unticked items: they are not offered. */
  waiting: ReadonlySet<string>;
  now: Date;
  onPick(entry: PurchaseEntry): void;
  onForget(entry: PurchaseEntry): void;
}

export function PurchaseSuggestions({
  history,
  typed,
  waiting,
  now,
  onPick,
  onForget,
}: PurchaseSuggestionsProps) {
  const empty = typed.trim() === '';
  const shown = useMemo(
    () => (empty ? frequentPurchases(history, waiting, now) : suggestPurchases(history, typed, waiting, now)),
    [history, typed, waiting, now, empty],
  );
  // The entry a long press chose: the row offering "Забыть" shows in place of the suggestions.
  const [offered, setOffered] = useState<PurchaseEntry | null>(null);
  const offerForget = (entry: PurchaseEntry) => setOffered(entry);

  if (offered && history.includes(offered)) {
    return (
      <div className="sovmo-suggest sovmo-suggest__forget" data-testid="forget-purchase">
        <span className="sovmo-suggest__title">{offered.title}</span>
        <button
          type="button"
          className="sovmo-suggest__forget-button"
          onClick={() => {
            setOffered(null);
            onForget(offered);
          }}
        >
          <IonIcon icon={trashOutline} aria-hidden="true" /> Забыть
        </button>
        <button type="button" className="sovmo-chip" onClick={() => setOffered(null)}>
          Отмена
        </button>
      </div>
    );
  }
  if (shown.length === 0) return null;
  if (empty) {
    return (
      <div className="sovmo-suggest" data-testid="frequent-purchases">
        <div className="sovmo-suggest__label">Часто покупаете</div>
        <div className="sovmo-suggest__chips">
          {shown.map((entry) => (
            <Pressable
              key={entry.key}
              className="sovmo-chip sovmo-suggest__chip"
              entry={entry}
              onPick={onPick}
              onLongPress={offerForget}
            >
              {entry.title}
            </Pressable>
          ))}
        </div>
      </div>
    );
  }
  return (
    <div className="sovmo-suggest" data-testid="purchase-suggestions">
      {shown.map((entry) => (
        <Pressable
          key={entry.key}
          className="sovmo-suggest__row"
          entry={entry}
          onPick={onPick}
          onLongPress={offerForget}
        >
          <span aria-hidden="true" className="sovmo-suggest__icon" />
          <span className="sovmo-suggest__title">{entry.title}</span>
          {categoryLabel(entry.category) && (
            <span className="sovmo-suggest__category">{categoryLabel(entry.category)}</span>
          )}
        </Pressable>
      ))}
    </div>
  );
}

/** A button that adds on a tap and offers "Забыть" on a long press (or the context menu). */
function Pressable({
  entry,
  className,
  onPick,
  onLongPress,
  children,
}: {
  entry: PurchaseEntry;
  className: string;
  onPick(entry: PurchaseEntry): void;
  onLongPress(entry: PurchaseEntry): void;
  children: ReactNode;
}) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const origin = useRef({ x: 0, y: 0 });
  /** The press became a long one: the click that ends it is no tap. */
  const fired = useRef(false);
  const stop = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  const fire = () => {
    stop();
    if (fired.current) return;
    fired.current = true;
    onLongPress(entry);
  };
  return (
    <button
      type="button"
      className={className}
      data-title={entry.title}
      onPointerDown={(event) => {
        fired.current = false;
        stop();
        origin.current = { x: event.clientX, y: event.clientY };
        timer.current = setTimeout(fire, LONG_PRESS_MS);
      }}
      onPointerUp={stop}
      onPointerCancel={stop}
      onPointerLeave={stop}
      onPointerMove={(event) => {
        const { x, y } = origin.current;
        if (Math.hypot(event.clientX - x, event.clientY - y) > PRESS_SLOP_PX) stop();
      }}
      onContextMenu={(event) => {
        event.preventDefault();
        fire();
      }}
      onClick={() => {
        if (fired.current) {
          fired.current = false;
          return;
        }
        onPick(entry);
      }}
    >
      {children}
    </button>
  );
}
