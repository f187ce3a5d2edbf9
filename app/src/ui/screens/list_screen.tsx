// The shopping list: the selected list's items, ticked and unticked by either partner, removed by
// a swipe; a sheet to switch lists and a dialog to create one. Everything shown comes from the
// controllers, so the partner's changes appear by themselves.

import {
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonItemOption,
  IonItemOptions,
  IonItemSliding,
  IonList,
  IonModal,
  IonSpinner,
  useIonAlert,
} from '@ionic/react';
import {
  addCircleOutline,
  basketOutline,
  cartOutline,
  checkmark,
  checkmarkCircle,
  chevronDown,
  createOutline,
  ellipsisHorizontal,
  trashOutline,
} from 'ionicons/icons';
import { memo, useEffect, useRef, useState } from 'react';
import { valueOr } from '../../core/async_value';
import { ApiException } from '../../data/api_client';
import { categoryLabel } from '../../data/models/labels';
import { LIST_TITLE_MAX_LENGTH } from '../../data/models/limits';
import type { ShoppingItem, ShoppingListData } from '../../data/models/shopping';
import { type ItemsController, itemsProvider, listsProvider } from '../../state/data';
import { announceShoppingTrip } from '../../state/push';
import { sessionProvider } from '../../state/session';
import { useContainer, useRead, useStableCallback, useWatch } from '../hooks';
import { showAddSheet } from '../widgets/add_sheet';
import { BackButton, DockFooter, SyncBadge, useSyncBadge } from '../widgets/chrome';
import { reportFailure, SovmoToastKind, showSovmoToast } from '../widgets/error_toast';
import { askItemEdit, type ItemDraft } from '../widgets/item_sheet';
import { GlassCard, SovmoAvatar, SovmoButton, sovmoSheetModal } from '../widgets/kit';
import { LoadFailed } from '../widgets/load_failed';
import { useModalSlot } from '../widgets/modal_slot';
import { focusAfterRemoval } from '../widgets/screen_focus';
import { useScreenContext } from '../widgets/screen_life';
import { WaitingMark } from '../widgets/waiting_mark';
import { purchaseCounts } from './home_labels';
import './list_screen.css';

/** A refused change says why in the server's words; an error of our own is not hidden. */
const refusedChange = { refused: 'message', unexpected: 'rethrow' } as const;
/** A list renamed or deleted: the server's words for a refusal (the last list stays), else the connection. */
const listFailure = { refused: 'message', unexpected: 'connection' } as const;

export function ListScreen() {
  const container = useContainer();
  const screen = useScreenContext();
  const itemsState = useWatch(itemsProvider);
  const listsState = useWatch(listsProvider);
  const session = useWatch(sessionProvider);
  const syncBadge = useSyncBadge();
  const [sheetOpen, setSheetOpen] = useState(false);
  const afterSheet = useRef<(() => void) | null>(null);
  const [presentAlert] = useIonAlert();

  const itemsController = useRead(itemsProvider.notifier);
  const modal = useModalSlot();
  const reload = () => void itemsController.load();
  const merged = useMergedHighlight(itemsController);

  useEffect(() => {
    const handle = setTimeout(() => void itemsController.load(), 0);
    return () => clearTimeout(handle);
  }, [itemsController]);

  const items = valueOr(itemsState, []);
  const counts = purchaseCounts(items);
  const lists = valueOr(listsState, null);
  const current = lists?.current ?? null;
  const title = current?.title ?? 'Список покупок';
  const hasLists = lists !== null && lists.lists.length > 0;

  const _toggle = async (item: ShoppingItem) => {
    try {
      await itemsController.toggle(item);
    } catch (error) {
      reportFailure(
        error,
        { ...refusedChange, title: 'Не удалось отметить', conflict: { onRefresh: reload } },
        screen,
      );
    }
  };

  const _remove = async (item: ShoppingItem) => {
    try {
      await itemsController.remove(item.id);
    } catch (error) {
      reportFailure(
        error,
        { ...refusedChange, title: 'Не удалось удалить', conflict: { onRefresh: reload } },
        screen,
      );
      return;
    }
    if (!screen.mounted) return;
    showSovmoToast('Удалено', {
      subtitle: item.title,
      kind: SovmoToastKind.success,
      duration: UNDO_MS,
      actionLabel: 'Отменить',
      onAction: () =>
        void itemsController
          .restore(item)
          .catch((error: unknown) =>
            reportFailure(error, { ...refusedChange, title: 'Не удалось вернуть', conflict: {} }, screen),
          ),
    });
  };

  // Saved against the revision the sheet opened on; a partner's change since is the conflict toast.
  // Any other refusal opens the sheet again with what was typed.
  const _edit = async (item: ShoppingItem, draft?: ItemDraft) => {
    const answer = await askItemEdit(modal.open, item, draft);
    if (!answer) return;
    try {
      await itemsController.edit(item, answer.title, answer.quantity, answer.category);
    } catch (error) {
      reportFailure(
        error,
        { ...refusedChange, title: 'Не удалось сохранить', conflict: { onRefresh: reload } },
        screen,
      );
      if (!(error instanceof ApiException && error.isConflict) && screen.mounted) await _edit(item, answer);
    }
  };

  const _switchList = async (listId: string) => {
    setSheetOpen(false);
    try {
      await itemsController.switchList(listId);
    } catch (error) {
      reportFailure(error, { ...refusedChange, title: 'Не удалось открыть список', conflict: {} }, screen);
    }
  };

  // Of one identity across redraws, so a tick redraws only its own row on a long list.
  const onToggle = useStableCallback((item: ShoppingItem) => void _toggle(item));
  const onRemove = useStableCallback((item: ShoppingItem) => void _remove(item));
  const onEdit = useStableCallback((item: ShoppingItem) => void _edit(item));

  const [announcing, setAnnouncing] = useState(false);
  const _announceTrip = async () => {
    setAnnouncing(true);
    try {
      const notified = await announceShoppingTrip(container);
      if (screen.mounted) showSovmoToast(notified ? 'Сообщили партнёру' : 'Партнёр уже знает');
    } catch (error) {
      reportFailure(error, { ...refusedChange, title: 'Не удалось сообщить', conflict: {} }, screen);
    } finally {
      if (screen.mounted) setAnnouncing(false);
    }
  };

  const _renameList = async (list: ShoppingListData) => {
    const name = await askListName(presentAlert, {
      header: 'Переименовать список',
      confirm: 'Сохранить',
      value: list.title,
    });
    if (name === '' || name === list.title) return;
    try {
      await itemsController.renameList(list.id, name);
    } catch (error) {
      reportFailure(error, { ...listFailure, title: 'Не удалось переименовать список' }, screen);
    }
  };

  const _deleteList = async (list: ShoppingListData) => {
    const count = list.items.length;
    const confirmed = await new Promise<boolean>((resolve) => {
      void presentAlert({
        header: `Удалить список «${list.title}»?`,
        message: count > 0 ? `Вместе с ним удалятся покупки: ${count}` : undefined,
        cssClass: ['sovmo-create-list', 'sovmo-delete-list'],
        buttons: [
          { text: 'Отмена', role: 'cancel' },
          { text: 'Удалить', role: 'destructive' },
        ],
        onDidDismiss: (event) => resolve(event.detail.role === 'destructive'),
      });
    });
    if (!confirmed) return;
    try {
      await itemsController.deleteList(list.id);
    } catch (error) {
      reportFailure(error, { ...listFailure, title: 'Не удалось удалить список' }, screen);
    }
  };

  // The partner deleted the list shown here: the first list is shown instead, and the user is told.
  useEffect(() => {
    itemsController.onShownListDeleted = () => {
      if (screen.mounted) showSovmoToast('Список удалён партнёром');
    };
    return () => {
      itemsController.onShownListDeleted = null;
    };
  }, [itemsController, screen]);

  /** Opens `next` once the lists sheet has gone: two overlays in motion at once lose one. */
  const afterClosingSheet = (next: () => void) => {
    afterSheet.current = next;
    setSheetOpen(false);
  };

  const _showCreateDialog = async () => {
    const name = await askListName(presentAlert);
    if (name === '') return;
    try {
      await itemsController.createList(name);
    } catch (error) {
      reportFailure(
        error,
        { ...refusedChange, title: 'Не удалось создать список', conflict: { onRefresh: reload } },
        screen,
      );
    }
  };

  return (
    <>
      <IonHeader className="ion-no-border sovmo-list-header">
        <div className="sovmo-list__top">
          <BackButton to="/home" />
          {/* The heading takes the focus when the screen opens, so the back arrow shows no ring. */}
          <h1 className="sovmo-list__heading">
            <button
              type="button"
              className="sovmo-list__title"
              aria-label={`${title}: выбрать список`}
              onClick={() => setSheetOpen(true)}
            >
              <span className="sovmo-list__title-text" data-testid="list-title">
                {title}
              </span>
              <IonIcon icon={chevronDown} aria-hidden="true" />
            </button>
          </h1>
          <span className="sovmo-list__avatars">
            <SovmoAvatar text={session.myInitial} size={22} />
            <SovmoAvatar text={session.partnerInitial} size={22} partner />
          </span>
        </div>
        <div className="sovmo-list__trip">
          <SovmoButton
            variant="tonal"
            className="sovmo-list__trip-button"
            busy={announcing}
            onClick={() => void _announceTrip()}
          >
            <IonIcon icon={cartOutline} aria-hidden="true" /> Иду в магазин
          </SovmoButton>
        </div>
      </IonHeader>
      <IonContent className="sovmo-screen">
        <div className="sovmo-list">
          {hasLists && (
            <GlassCard padding={14} className="sovmo-list__progress" data-testid="list-progress">
              <div className="sovmo-list__progress-row">
                <strong data-testid="list-bought">{`${counts.bought} из ${counts.total} куплено`}</strong>
                <SyncBadge badge={syncBadge} />
              </div>
              <div className="sovmo-list__bar">
                <div className="sovmo-list__bar-fill" style={{ width: `${counts.fraction * 100}%` }} />
              </div>
            </GlassCard>
          )}
          <ListBody
            state={itemsState.status}
            hasLists={hasLists}
            items={items}
            myId={session.userId}
            myInitial={session.myInitial}
            partnerInitial={session.partnerInitial}
            onToggle={onToggle}
            onRemove={onRemove}
            onEdit={onEdit}
            onCreate={() => void _showCreateDialog()}
            onRetry={reload}
            highlightedId={merged}
          />
        </div>
        <IonModal
          isOpen={sheetOpen}
          className="sovmo-sheet-modal"
          {...sovmoSheetModal}
          onDidDismiss={() => {
            setSheetOpen(false);
            const next = afterSheet.current;
            afterSheet.current = null;
            next?.();
          }}
        >
          <div className="sovmo-sheet sovmo-lists-sheet" data-testid="lists-sheet">
            <div className="sovmo-sheet__handle" />
            <div className="sovmo-lists-sheet__heading">Списки</div>
            {(lists?.lists ?? []).map((list) => {
              const selected = list.id === lists?.selectedId;
              return (
                <div key={list.id} className="sovmo-lists-sheet__line" data-testid="lists-sheet-list">
                  <button
                    type="button"
                    className="sovmo-lists-sheet__row"
                    aria-current={selected}
                    onClick={() => void _switchList(list.id)}
                  >
                    <IonIcon
                      icon={selected ? checkmarkCircle : basketOutline}
                      className={selected ? 'sovmo-lists-sheet__icon--selected' : 'sovmo-lists-sheet__icon'}
                      aria-hidden="true"
                    />
                    <span className="sovmo-lists-sheet__texts">
                      <span className="sovmo-lists-sheet__title">{list.title}</span>
                      <span className="sovmo-lists-sheet__count">{`${list.doneCount} из ${list.items.length} куплено`}</span>
                    </span>
                  </button>
                  <button
                    type="button"
                    className="sovmo-icon-button"
                    aria-label={`Переименовать список «${list.title}»`}
                    onClick={() => afterClosingSheet(() => void _renameList(list))}
                  >
                    <IonIcon icon={createOutline} aria-hidden="true" />
                  </button>
                  <button
                    type="button"
                    className="sovmo-icon-button"
                    aria-label={`Удалить список «${list.title}»`}
                    onClick={() => afterClosingSheet(() => void _deleteList(list))}
                  >
                    <IonIcon icon={trashOutline} aria-hidden="true" />
                  </button>
                </div>
              );
            })}
            <div className="sovmo-lists-sheet__divider" />
            <button
              type="button"
              className="sovmo-lists-sheet__row"
              onClick={() => {
                // The dialog opens once the sheet is gone: two overlays in motion at once lose one.
                afterSheet.current = () => void _showCreateDialog();
                setSheetOpen(false);
              }}
            >
              <IonIcon
                icon={addCircleOutline}
                className="sovmo-lists-sheet__icon--selected"
                aria-hidden="true"
              />
              <span className="sovmo-lists-sheet__title">Новый список</span>
            </button>
          </div>
        </IonModal>
      </IonContent>
      <DockFooter index={1} onAdd={() => void showAddSheet(screen, container)} />
      {modal.element}
    </>
  );
}

/** How long a delete can be taken back from its toast. */
const UNDO_MS = 5000;

/** How long the row a re-added purchase folded into stays lit. */
const MERGED_HIGHLIGHT_MS = 1600;

/**
 * The id of the row a re-added purchase folded into, for a moment: that row is scrolled into view
 * where it stands (it does not move) and lit, instead of a second row appearing.
 */
function useMergedHighlight(controller: ItemsController): string | null {
  const [highlighted, setHighlighted] = useState<string | null>(null);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stop = controller.onMerged((itemId) => {
      setHighlighted(itemId);
      requestAnimationFrame(() =>
        document
          .querySelector(`.ion-page:not(.ion-page-hidden) [data-item-id="${CSS.escape(itemId)}"]`)
          ?.scrollIntoView({ block: 'nearest', behavior: 'smooth' }),
      );
      clearTimeout(timer);
      timer = setTimeout(() => setHighlighted(null), MERGED_HIGHLIGHT_MS);
    });
    return () => {
      stop();
      clearTimeout(timer);
    };
  }, [controller]);
  return highlighted;
}

/**
 * Taken from the hook's own return value, whose first element is the present function, so the type
 * follows the library.
 */
type PresentAlert = ReturnType<typeof useIonAlert>[0];

/**
 * The create-list dialog. Gives the trimmed name, or '' for "Отмена", a tap outside or blank
 * input. The keyboard's submit key closes it with the typed name, like "Создать".
 */
function askListName(
  presentAlert: PresentAlert,
  texts: { header: string; confirm: string; value?: string } = { header: 'Новый список', confirm: 'Создать' },
): Promise<string> {
  return new Promise((resolve) => {
    void presentAlert({
      header: texts.header,
      cssClass: 'sovmo-create-list',
      inputs: [
        {
          name: 'title',
          // One line of text, but the hint may wrap on a narrow phone: a field that grows with it.
          type: 'textarea',
          placeholder: 'Например: Дача, Отпуск, Бытовое',
          value: texts.value,
          attributes: {
            maxlength: LIST_TITLE_MAX_LENGTH,
            rows: 1,
            enterkeyhint: 'done',
            autocapitalize: 'sentences',
          },
        },
      ],
      buttons: [
        { text: 'Отмена', role: 'cancel' },
        { text: texts.confirm, role: 'confirm' },
      ],
      onDidPresent: (event) => {
        const alert = event.target as HTMLIonAlertElement;
        const input = alert.querySelector('textarea');
        if (!input) return;
        // The alert focuses its own frame once presented; take the focus after it.
        setTimeout(() => input.focus(), 0);
        input.addEventListener('keydown', (key) => {
          if (key.key !== 'Enter') return;
          key.preventDefault(); // a name is one line
          void alert.dismiss({ values: { title: input.value } }, 'confirm');
        });
      },
      onDidDismiss: (event) => {
        const { role, data } = event.detail;
        const values = (data as { values?: { title?: unknown } } | undefined)?.values;
        const text = role === 'confirm' && typeof values?.title === 'string' ? values.title : '';
        // A pasted line break joins the name's parts with a space.
        resolve(text.replace(/\s*\n\s*/g, ' ').trim());
      },
    });
  });
}

export interface ListBodyProps {
  state: 'loading' | 'data' | 'error';
  hasLists: boolean;
  items: readonly ShoppingItem[];
  myId: string | null;
  myInitial: string;
  partnerInitial: string;
  onToggle: (item: ShoppingItem) => void;
  onRemove: (item: ShoppingItem) => void;
  onEdit: (item: ShoppingItem) => void;
  onCreate: () => void;
  onRetry: () => void;
  /** The row a re-added purchase folded into, lit for a moment. */
  highlightedId: string | null;
}

export function ListBody(props: ListBodyProps) {
  const { state, hasLists, items } = props;
  if (state === 'loading') {
    return (
      <div className="sovmo-spinner-box">
        <IonSpinner name="crescent" />
      </div>
    );
  }
  if (state === 'error') {
    return <LoadFailed text="Не удалось загрузить. Проверьте связь с сервером." onRetry={props.onRetry} />;
  }
  if (!hasLists) {
    return (
      <div className="sovmo-list__empty">
        <IonIcon icon={basketOutline} className="sovmo-list__empty-icon" aria-hidden="true" />
        <strong>Списков пока нет</strong>
        <span>Создайте первый список покупок для вашей пары</span>
        <SovmoButton onClick={props.onCreate}>
          <IonIcon icon={addCircleOutline} aria-hidden="true" /> Создать список
        </SovmoButton>
      </div>
    );
  }
  if (items.length === 0) {
    return (
      <div className="sovmo-centred">Пока пусто. Нажмите + на главной, чтобы добавить первую покупку.</div>
    );
  }
  return (
    <GlassCard padding={0} className="sovmo-list__items">
      <IonList lines="none" className="sovmo-list__ion-list" data-testid="list-items">
        {items.map((item) => (
          <ItemRow
            key={item.id}
            item={item}
            highlighted={item.id === props.highlightedId}
            mine={item.createdBy === props.myId}
            myInitial={props.myInitial}
            partnerInitial={props.partnerInitial}
            onToggle={props.onToggle}
            onRemove={props.onRemove}
            onEdit={props.onEdit}
          />
        ))}
      </IonList>
    </GlassCard>
  );
}

/** The focusable toggle of a row (an `ion-item-sliding`), or null when there is none. */
function rowButton(sliding: Element | null): HTMLElement | null {
  // With its button property set, ion-item renders a native button inside its shadow root, and
  // that inner element is what takes the focus. The host element is the fallback when the shadow
  // root or the button is absent.
  const row = sliding?.querySelector('ion-item');
  return row?.shadowRoot?.querySelector<HTMLElement>('button') ?? (row as HTMLElement | null) ?? null;
}

/**
 * One purchase. Redrawn only when its own props change: the item keeps its object while unchanged
 * and the callbacks keep their identity, so a tick on a long list redraws one row, not all.
 */
const ItemRow = memo(function ItemRow({
  item,
  highlighted,
  mine,
  myInitial,
  partnerInitial,
  onToggle,
  onRemove,
  onEdit,
}: {
  item: ShoppingItem;
  highlighted: boolean;
  mine: boolean;
  myInitial: string;
  partnerInitial: string;
  onToggle: (item: ShoppingItem) => void;
  onRemove: (item: ShoppingItem) => void;
  onEdit: (item: ShoppingItem) => void;
}) {
  const press = useLongPress(() => onEdit(item));
  const category = categoryLabel(item.category);
  const hasQuantity = item.quantity !== null && item.quantity !== '';
  const rowRef = useRef<HTMLIonItemElement>(null);
  useEffect(() => {
    // The row's own control (inside the item's shadow) reads as a checkbox with the ticked state,
    // so a screen reader says what a tap does; the tap and the keys stay the item's.
    const row = rowRef.current;
    let frame = 0;
    const mark = (triesLeft: number) => {
      const control = row?.shadowRoot?.querySelector('button');
      if (control) {
        control.setAttribute('role', 'checkbox');
        control.setAttribute('aria-checked', String(item.isChecked));
      } else if (triesLeft > 0) {
        // The toolkit draws the control a frame or two after the row is inserted.
        frame = requestAnimationFrame(() => mark(triesLeft - 1));
      }
    };
    mark(30);
    return () => cancelAnimationFrame(frame);
  }, [item.isChecked]);
  return (
    <div className="sovmo-item-line">
      <IonItemSliding
        className={highlighted ? 'sovmo-item sovmo-item--merged' : 'sovmo-item'}
        data-testid="item-row"
        data-item-id={item.id}
        data-merged={highlighted ? 'true' : undefined}
      >
        <IonItem
          ref={rowRef}
          button
          detail={false}
          className="sovmo-item__row"
          aria-keyshortcuts="Delete"
          {...press.handlers}
          onClick={() => {
            // The tap that ends a long press opened the sheet; it does not tick the row too.
            if (press.consume()) return;
            onToggle(item);
          }}
          onKeyDown={(event) => {
            // The keyboard's way to what the swipe does; the focus moves on to a neighbour row.
            if (event.key !== 'Delete' && event.key !== 'Backspace') return;
            event.preventDefault();
            // Each row sits in its line beside its "⋯" button: the neighbour is the next line.
            const line = event.currentTarget.closest('.sovmo-item-line');
            const neighbour = line?.nextElementSibling ?? line?.previousElementSibling ?? null;
            const page = event.currentTarget.closest<HTMLElement>('.ion-page');
            onRemove(item);
            requestAnimationFrame(() => focusAfterRemoval(page, rowButton(neighbour)));
          }}
        >
          <span
            className={item.isChecked ? 'sovmo-check sovmo-check--on' : 'sovmo-check'}
            data-checked={item.isChecked}
            aria-hidden="true"
          >
            <IonIcon icon={checkmark} aria-hidden="true" />
          </span>
          <span className="sovmo-item__texts">
            <span
              className={item.isChecked ? 'sovmo-item__title sovmo-item__title--done' : 'sovmo-item__title'}
            >
              {item.title}
            </span>
            {category !== null && <span className="sovmo-item__category">{category}</span>}
          </span>
          <WaitingMark id={item.id} />
          {hasQuantity && <span className="sovmo-item__quantity">{item.quantity}</span>}
          <SovmoAvatar text={mine ? myInitial : partnerInitial} size={22} partner={!mine} />
        </IonItem>
        <IonItemOptions side="end" onIonSwipe={() => onRemove(item)}>
          <IonItemOption color="danger" expandable aria-label="Удалить" onClick={() => onRemove(item)}>
            <IonIcon icon={trashOutline} slot="icon-only" aria-hidden="true" />
          </IonItemOption>
        </IonItemOptions>
      </IonItemSliding>
      <button
        type="button"
        className="sovmo-item__more"
        aria-label={`Изменить «${item.title}»`}
        onClick={() => onEdit(item)}
      >
        <IonIcon icon={ellipsisHorizontal} aria-hidden="true" />
      </button>
    </div>
  );
});

/** How long a finger rests on a row before it opens the edit sheet. */
const LONG_PRESS_MS = 500;
/** A finger that moves further than this is dragging (a swipe, a scroll), not pressing. */
const PRESS_SLOP_PX = 10;

/**
 * A long press on a row: `onPress` runs once the finger has rested long enough; the click that
 * follows the release is then consumed, so the press never also ticks the row.
 */
function useLongPress(onPress: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  const fired = useRef(false);
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    start.current = null;
  };
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );
  return {
    /** Whether a click is the release of a long press just fired (and so not a tap). */
    consume(): boolean {
      const was = fired.current;
      fired.current = false;
      return was;
    },
    handlers: {
      onPointerDown: (event: React.PointerEvent) => {
        if (event.button !== 0) return;
        cancel();
        fired.current = false;
        start.current = { x: event.clientX, y: event.clientY };
        timer.current = setTimeout(() => {
          timer.current = null;
          fired.current = true;
          onPress();
        }, LONG_PRESS_MS);
      },
      onPointerMove: (event: React.PointerEvent) => {
        const from = start.current;
        if (from && Math.hypot(event.clientX - from.x, event.clientY - from.y) > PRESS_SLOP_PX) cancel();
      },
      onPointerUp: cancel,
      // A cancelled press brings no click: a later Enter on the row must still tick. (A touch
      // pointer leaves before its click, so leaving only stops the timer.)
      onPointerCancel: () => {
        cancel();
        fired.current = false;
      },
      onPointerLeave: cancel,
      // The system's own long-press menu would cover the sheet.
      onContextMenu: (event: React.MouseEvent) => {
        if (fired.current || timer.current !== null) event.preventDefault();
      },
    },
  };
}
