// The purchase suggestions with a made-up history, for the gallery and the keystroke benchmark
// (`?history=N` sets how many purchases the history holds).

import { useMemo, useState } from 'react';
import { splitQuantity } from '../../core/quantity_split';
import { SovmoField } from '../widgets/kit';
import { PurchaseSuggestions } from '../widgets/purchase_suggestions';
import { demoHistory } from './demo_history';

export function SuggestionsDemo({ count }: { count: number }) {
  // A fixed moment, so the ages of the purchases don't depend on the day of the run. Keeping it in
  // state also passes the same Date object on every render.
  const [now] = useState(() => new Date('2026-06-01T12:00:00Z'));
  // Built on the first render only; a later change of `count` doesn't rebuild the list. Forgetting
  // an entry removes it from this state by identity, so it returns on a reload.
  const [history, setHistory] = useState(() => demoHistory(count, now));
  const [text, setText] = useState('');
  const [picked, setPicked] = useState('—');
  // Stays empty; memoised so that typing doesn't hand the suggestions a new Set at each keystroke.
  const waiting = useMemo(() => new Set<string>(), []);
  // Split again on each render: the title alone drives the suggestions, and the quantity is added
  // back to the picked text.
  const purchase = splitQuantity(text);
  return (
    <div data-testid="suggestions-demo">
      <SovmoField value={text} onChange={setText} hint="Быстро добавить…" />
      <PurchaseSuggestions
        history={history}
        typed={purchase.title}
        waiting={waiting}
        now={now}
        onPick={(entry) => setPicked(`${entry.title}${purchase.quantity ? ` · ${purchase.quantity}` : ''}`)}
        onForget={(entry) => setHistory((all) => all.filter((each) => each !== entry))}
      />
      <div className="sovmo-body-small">Выбрано: {picked}</div>
    </div>
  );
}
