// The purchase edit sheet: title, quantity and category, opened by a long press on a row or by
// the row's "⋯" button.

import { useState } from 'react';
import type { ShoppingItem } from '../../data/models/shopping';
import { CategoryChips } from './category_chips';
import { SovmoButton, SovmoField, sovmoSheetModal } from './kit';
import type { OpenModal } from './modal_slot';
import './event_sheet.css';

/**
 * The fields hold what was typed, spaces included: a title of " Milk " is handed back with both
 * spaces, so any trimming is left to the caller of `askItemEdit`.
 */
export interface ItemDraft {
  readonly title: string;
  /**
   * Empty text stands for no quantity: the default draft turns a null quantity into '', and a
   * cleared field comes back as '' rather than null.
   */
  readonly quantity: string;
  readonly category: string | null;
}

const itemSheetLook = {
  className: 'sovmo-sheet-modal sovmo-event-modal',
  ...sovmoSheetModal,
};

/** Opens the sheet filled in with `item`; resolves with what it was saved with, or null. */
export async function askItemEdit(
  open: OpenModal,
  item: ShoppingItem,
  draft: ItemDraft = { title: item.title, quantity: item.quantity ?? '', category: item.category },
): Promise<ItemDraft | null> {
  const answer = await open<ItemDraft>(itemSheetLook, (done) => <ItemSheet draft={draft} onSave={done} />);
  // A missing answer and a blank title both end as null, so a caller needs one check to know that
  // there is nothing to save.
  return answer && answer.title.trim() !== '' ? answer : null;
}

/**
 * `draft` only seeds the three states on the first render; edits stay local until `submit` passes
 * them on together, so leaving the sheet without saving changes nothing.
 */
function ItemSheet({ draft, onSave }: { draft: ItemDraft; onSave: (answer: ItemDraft) => void }) {
  const [title, setTitle] = useState(draft.title);
  const [quantity, setQuantity] = useState(draft.quantity);
  const [category, setCategory] = useState(draft.category);
  const submit = () => {
    // Enter in either field and the button all come through here. With a title of "  " nothing is
    // called and the sheet stays up.
    if (title.trim() !== '') onSave({ title, quantity, category });
  };
  return (
    <div className="sovmo-sheet sovmo-event-sheet" data-testid="item-sheet">
      <div className="sovmo-sheet__handle" />
      <div className="sovmo-event-sheet__title">Изменить покупку</div>
      <SovmoField
        value={title}
        onChange={setTitle}
        hint="Название"
        autoCapitalize="sentences"
        enterKeyHint="done"
        maxLength={200}
        name="title"
        onSubmit={submit}
      />
      <SovmoField
        value={quantity}
        onChange={setQuantity}
        hint="Количество, например 2 л"
        enterKeyHint="done"
        maxLength={60}
        name="quantity"
        onSubmit={submit}
      />
      <CategoryChips className="sovmo-event-sheet__chips" chosen={category} onChoose={setCategory} />
      <SovmoButton className="sovmo-event-sheet__add" onClick={submit}>
        Сохранить
      </SovmoButton>
    </div>
  );
}
