import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ShoppingItem } from '../../data/models/shopping';

// Each row draws one waiting mark with its item's id: counting those draws counts the rows drawn.
const drawsById = new Map<string, number>();
// This call is hoisted above the map's declaration, so the map is touched only inside the
// component, when a row renders.
vi.mock('../widgets/waiting_mark', () => ({
  WaitingMark: ({ id }: { id: string }) => {
    drawsById.set(id, (drawsById.get(id) ?? 0) + 1);
    return null;
  },
}));

const { ListBody } = await import('./list_screen');
type ListBodyProps = import('./list_screen').ListBodyProps;

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const purchases = Array.from(
  { length: 50 },
  (_, index) =>
    new ShoppingItem({
      id: `i${index}`,
      listId: 'l1',
      title: `Покупка ${index}`,
      createdBy: 'me',
      version: 1,
    }),
);

let root: Root;
let container: HTMLDivElement;
/**
 * Created once, so every draw hands the rows the same functions; new ones per draw would defeat
 * the rows' memo.
 */
const callbacks = {
  onToggle: vi.fn(),
  onRemove: vi.fn(),
  onEdit: vi.fn(),
  onCreate: vi.fn(),
  onRetry: vi.fn(),
};

function draw(items: readonly ShoppingItem[], highlightedId: string | null = null): void {
  const props: ListBodyProps = {
    state: 'data',
    hasLists: true,
    items,
    myId: 'me',
    myInitial: 'А',
    partnerInitial: 'Б',
    highlightedId,
    ...callbacks,
  };
  // `act` flushes rendering and effects, so the draws are recorded by the time this returns.
  act(() => root.render(<ListBody {...props} />));
}

/** The ids of the rows drawn since the last call. */
function drawnSince(): string[] {
  // Copied before the clear, which would otherwise empty the result too.
  const drawn = [...drawsById.keys()];
  drawsById.clear();
  return drawn;
}

beforeEach(() => {
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  drawsById.clear();
  for (const callback of Object.values(callbacks)) callback.mockClear();
});

afterEach(() => {
  act(() => root.unmount());
  container.remove();
});

describe('a long shopping list redrawn after a change', () => {
  it('draws every row once, then only the row ticked', () => {
    draw(purchases);
    expect(drawnSince()).toHaveLength(50);

    // The other 49 entries keep their objects, which is what lets their rows be skipped.
    const ticked = purchases.map((item) => (item.id === 'i17' ? item.copyWith({ isChecked: true }) : item));
    draw(ticked);
    expect(drawnSince()).toEqual(['i17']);
    const row = container.querySelector('[data-item-id="i17"] [data-checked]');
    expect(row?.getAttribute('data-checked')).toBe('true');

    // A row left undrawn still hands over its current item, and the redrawn one its new copy.
    act(() => container.querySelector<HTMLElement>('[data-item-id="i17"] ion-item')?.click());
    act(() => container.querySelector<HTMLElement>('[data-item-id="i2"] ion-item')?.click());
    expect(callbacks.onToggle.mock.calls.map(([item]) => item)).toEqual([ticked[17], purchases[2]]);
    // `toEqual` above compares contents; this checks that the very same object arrives.
    expect(callbacks.onToggle.mock.calls[0]?.[0]).toBe(ticked[17]);
  });

  it('redraws only the rows whose own props changed: a partner edit, a lit row, a row removed', () => {
    draw(purchases);
    drawnSince();

    // The new author also flips the row's `mine` to false.
    const edited = purchases.map((item) =>
      item.id === 'i3' ? new ShoppingItem({ ...item, title: 'Хлеб', createdBy: 'partner' }) : item,
    );
    draw(edited);
    expect(drawnSince()).toEqual(['i3']);
    expect(container.querySelector('[data-item-id="i3"]')?.textContent).toContain('Хлеб');

    draw(edited, 'i40');
    expect(drawnSince()).toEqual(['i40']);
    expect(container.querySelector('[data-item-id="i40"]')?.getAttribute('data-merged')).toBe('true');

    // The highlight stays on i40, so the removal is the sole change; rows keyed by id keep their
    // place, leaving 50 - 1 = 49.
    draw(
      edited.filter((item) => item.id !== 'i5'),
      'i40',
    );
    expect(drawnSince()).toEqual([]);
    expect(container.querySelectorAll('[data-testid="item-row"]')).toHaveLength(49);
  });
});
