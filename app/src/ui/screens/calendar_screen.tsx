// The pair's shared calendar, opened over the home screen: a month grid that marks the days with
// events, and every event grouped by day. Events are added through a sheet and deleted with one
// tap; the partner's changes appear by themselves.

import { IonContent, IonFab, IonHeader, IonIcon, IonSpinner } from '@ionic/react';
import { format, startOfMonth } from 'date-fns';
import { ru } from 'date-fns/locale';
import { add, chevronBack, chevronForward, close } from 'ionicons/icons';
import { Fragment, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { type AsyncValue, valueOr } from '../../core/async_value';
import type { CalendarEvent } from '../../data/models/calendar_event';
import { eventsProvider } from '../../state/data';
import { type SessionState, sessionProvider } from '../../state/session';
import { useRead, useWatch } from '../hooks';
import { BackButton, SyncBadge, useSyncBadge } from '../widgets/chrome';
import { reportFailure } from '../widgets/error_toast';
import { addEventWithSheet, editEventWithSheet } from '../widgets/event_sheet';
import { GlassCard, SovmoToastKind, showSovmoToast } from '../widgets/kit';
import { useModalSlot } from '../widgets/modal_slot';
import { askRepeatDelete } from '../widgets/repeat_delete';
import { useScreenContext } from '../widgets/screen_life';
import { useToday } from '../widgets/use_today';
import {
  _dayLabel,
  _shift,
  dayKey,
  eventMetaParts,
  eventTime,
  groupByDay,
  monthGrid,
  monthTitle,
  occurrenceKey,
  shownEvents,
  weekdayNames,
} from './calendar_logic';
import './calendar_screen.css';
import { LoadFailed } from '../widgets/load_failed';
import { WaitingMark } from '../widgets/waiting_mark';

/** A refusal shows the server's words; anything else the connection line. */
const failed = { refused: 'message', unexpected: 'connection' } as const;

/** How long a delete can be taken back from its toast. */
const UNDO_MS = 5000;

/**
 * Holds the writes and the sheets, while the components below only draw and call back. The list is
 * never copied into local state: the controller's changes come back through the watched
 * `eventsProvider` and redraw the screen.
 */
export function CalendarScreen() {
  const screen = useScreenContext();
  const state = useWatch(eventsProvider);
  const session = useWatch(sessionProvider);
  const controller = useRead(eventsProvider.notifier);
  const modal = useModalSlot();
  const syncBadge = useSyncBadge();
  const today = useToday();

  useEffect(() => {
    // The load waits for a timer, so cleaning up the effect before it fires, as when the screen is
    // closed at once, cancels the load before it starts.
    const handle = setTimeout(() => void controller.load(), 0);
    return () => clearTimeout(handle);
  }, [controller]);

  // The sheet opens through the modal slot, whose element is drawn at the end of the page content;
  // without `modal.element` there it would have no place to appear.
  const _addEvent = () => addEventWithSheet(modal.open, controller, screen);

  // The row goes at once; a refused delete brings it back, and says so.
  // One occurrence goes by its date, or the whole event; either can be taken back from the toast.
  const _removeRepeating = async (event: CalendarEvent, date: string) => {
    const choice = await askRepeatDelete(modal.open);
    // Closing the question without a choice deletes nothing.
    if (!choice) return;
    try {
      // "one" leaves the series in place and skips only this date; the other answer removes the
      // event by its id, and every occurrence goes with it.
      if (choice === 'one') await controller.skipOccurrence(event.id, date);
      else await controller.remove(event.id);
    } catch (error) {
      reportFailure(error, { ...failed, title: 'Не удалось удалить' }, screen);
      // Leaving here keeps the success toast from following the failure message.
      return;
    }
    // The screen may have been left while the call was running. The delete stands, but its toast,
    // and with it the undo, is not shown.
    if (!screen.mounted) return;
    showSovmoToast('Удалено', {
      subtitle: event.title,
      kind: SovmoToastKind.success,
      duration: UNDO_MS,
      actionLabel: 'Отменить',
      // The undo must match what was deleted: a skipped date is put back with `unskipOccurrence`,
      // a removed event with `restore`. The choice, id and date are kept from the delete, so a
      // later redraw of the list doesn't change them.
      onAction: () => {
        const undo =
          choice === 'one' ? controller.unskipOccurrence(event.id, date) : controller.restore(event.id);
        // Nothing awaits the undo, so its failure has to be caught here or it would become an
        // unhandled rejection.
        undo.catch((error: unknown) =>
          reportFailure(error, { ...failed, title: 'Не удалось вернуть' }, screen),
        );
      },
    });
  };

  // Both deletes start here, the row's ✕ and the button in the edit sheet. The question is asked
  // only when the event repeats and the given object carries an occurrence date; otherwise the
  // event is removed by id without asking.
  const _remove = async (event: CalendarEvent) => {
    if (event.repeat && event.occurrenceDate) return _removeRepeating(event, event.occurrenceDate);
    try {
      await controller.remove(event.id);
    } catch (error) {
      reportFailure(error, { ...failed, title: 'Не удалось удалить' }, screen);
      return;
    }
    if (!screen.mounted) return;
    showSovmoToast('Удалено', {
      subtitle: event.title,
      kind: SovmoToastKind.success,
      duration: UNDO_MS,
      actionLabel: 'Отменить',
      // The toast's action is not awaited either, so the failure is reported from the promise
      // itself.
      onAction: () =>
        void controller
          .restore(event.id)
          .catch((error: unknown) =>
            reportFailure(error, { ...failed, title: 'Не удалось вернуть' }, screen),
          ),
    });
  };

  // An occurrence of a repeating event edits the event itself, from its stored start; its
  // "Удалить" asks, as the row's ✕ does, whether this occurrence or every one goes.
  const _edit = (shown: CalendarEvent) => {
    // The tapped object holds its own occurrence's start. For a weekly event begun on 6 October
    // and tapped on 3 November, the sheet must get 6 October, or saving could move the whole
    // series. The tapped object is used only when the id is not found in the current list.
    const stored = valueOr(state, []).find((event) => event.id === shown.id) ?? shown;
    // Deleting gets `shown`, not `stored`: `_remove` needs the date of the tapped occurrence to
    // offer deleting just that one.
    void editEventWithSheet(modal.open, controller, screen, stored, () => void _remove(shown));
  };

  return (
    <>
      <IonHeader className="ion-no-border sovmo-calendar-header">
        <div className="sovmo-calendar__top">
          <BackButton fallback="/home" />
          <div className="sovmo-calendar__heading">
            <h1 className="sovmo-calendar__title">Календарь</h1>
            <p className="sovmo-calendar__lead">Общие события пары</p>
          </div>
          <SyncBadge badge={syncBadge} />
        </div>
      </IonHeader>
      <IonContent className="sovmo-screen">
        <div className="sovmo-calendar">
          <CalendarBody
            state={state}
            session={session}
            today={today}
            onRemove={(event) => void _remove(event)}
            onOpen={_edit}
            onRetry={() => void controller.load()}
          />
        </div>
        <IonFab slot="fixed" vertical="bottom" horizontal="end" className="sovmo-calendar__fab">
          <button type="button" className="sovmo-fab" onClick={() => void _addEvent()}>
            <IonIcon icon={add} aria-hidden="true" />
            Событие
          </button>
        </IonFab>
        {modal.element}
      </IonContent>
    </>
  );
}

/**
 * Chooses the view by the load status. `CalendarContent` is mounted only while there is a value,
 * so its month, empty-day card and scroll state start afresh if the state goes back to loading or
 * error in between.
 */
function CalendarBody({
  state,
  session,
  today,
  onRemove,
  onOpen,
  onRetry,
}: {
  onRetry: () => void;
  state: AsyncValue<readonly CalendarEvent[]>;
  session: SessionState;
  /** Labels and the today mark follow this day. */
  today: Date;
  onRemove: (event: CalendarEvent) => void;
  onOpen: (event: CalendarEvent) => void;
}) {
  if (state.status === 'loading') {
    return (
      <div className="sovmo-calendar__spinner">
        <IonSpinner name="crescent" />
      </div>
    );
  }
  if (state.status === 'error') {
    return (
      <GlassCard padding={18} className="sovmo-calendar__message">
        <LoadFailed text="Не удалось загрузить события. Проверьте соединение." onRetry={onRetry} />
      </GlassCard>
    );
  }
  // With loading and error returned above, the remaining state carries a value; an empty list is
  // handled further down, not here.
  return (
    <CalendarContent
      events={state.value}
      session={session}
      today={today}
      onRemove={onRemove}
      onOpen={onOpen}
    />
  );
}

/**
 * Draws the grid and the list from one expanded set of events, worked out again on each render
 * from the stored list, the month on show and today. Moving to a distant month therefore widens
 * the list below as well as marking the grid.
 */
function CalendarContent({
  events: stored,
  session,
  today,
  onRemove,
  onOpen,
}: {
  events: readonly CalendarEvent[];
  session: SessionState;
  today: Date;
  onRemove: (event: CalendarEvent) => void;
  onOpen: (event: CalendarEvent) => void;
}) {
  // `month` is kept at midnight of the 1st, here and in `_shift`; the exact time comparison below
  // relies on it.
  const [month, setMonth] = useState(() => startOfMonth(today));
  // A month that showed today's month follows it into the next one at midnight.
  const [shownToday, setShownToday] = useState(today);
  // State is set during render, so React renders again before drawing a stale day. The check is by
  // identity: `today` has to stay the same object until it changes, since a new `Date` on each
  // render would repeat this without end.
  if (shownToday !== today) {
    setShownToday(today);
    // The old day decides. With December on show as 31 December turns into 1 January, the grid
    // moves to January; if the user had gone to March, it stays on March.
    if (month.getTime() === startOfMonth(shownToday).getTime()) setMonth(startOfMonth(today));
  }
  // The grid and the groups must both use this expanded list: the stored one has a repeating event
  // only once, at its first start.
  const events = shownEvents(stored, month, today);
  const groups = groupByDay(events);
  const days = useRef<HTMLDivElement | null>(null);
  // A day tapped in the grid that has no events: said under the grid until another is tapped.
  const [emptyDay, setEmptyDay] = useState<Date | null>(null);
  // Looks in the drawn list, so it finds only days that have a section, and gives null before the
  // list is mounted.
  const sectionOf = (key: string) => (days.current ? daySection(days.current, key) : null);

  // The day to scroll to, a new object for every tap (a second tap on one day scrolls again).
  const [scrollTarget, setScrollTarget] = useState<{ readonly key: string } | null>(null);

  // Whether a day has events is decided by the presence of its section. With sections for the 17th
  // and 21st, a tap on the 17th asks for a scroll, while a tap on the 18th shows the card and
  // leaves the scroll target alone, so the list doesn't move.
  const pickDay = (day: Date) => {
    const key = dayKey(day);
    if (sectionOf(key)) {
      setEmptyDay(null);
      setScrollTarget({ key });
    } else {
      setEmptyDay(day);
    }
  };

  // Scrolled once the tap's render is in: the «Нет событий» card it removes above the list would
  // otherwise leave the day that much above the top.
  useLayoutEffect(() => {
    // The effect depends on the target alone, so changing the month or receiving new events
    // doesn't scroll to the last tapped day again.
    if (scrollTarget === null || days.current === null) return;
    daySection(days.current, scrollTarget.key)?.scrollIntoView({ block: 'start', behavior: 'smooth' });
  }, [scrollTarget]);

  // The list opens at today: past days stay above, scrolled out of view.
  const opened = useRef(false);
  const todayKey = dayKey(today);
  // Keys are year-month-day text and the groups ascend, so the first key not below today's is the
  // nearest day. With today 2026-12-17 and groups 2026-11-30, 2026-12-19 and 2027-01-02, it is
  // 2026-12-19. When every group is past, the result is null.
  const firstComing = groups.find((group) => group.key >= todayKey)?.key ?? null;
  // Groups ascend, so looking at the first is enough: if it isn't past, none is.
  const hasPast = groups.length > 0 && (groups[0]?.key ?? '') < todayKey;
  // Without a dependency list this runs after every render, and the `opened` flag limits it to the
  // first one that has groups. An empty list leaves the flag unset, so events that arrive later
  // still get the opening position.
  useEffect(() => {
    if (opened.current || groups.length === 0) return;
    // Set even when no scroll follows, so events added or synced later don't pull the list away
    // from where the user is reading.
    opened.current = true;
    // With no past days the list already begins at the right place, and with only past days there
    // is nothing to scroll to.
    if (hasPast && firstComing !== null) sectionOf(firstComing)?.scrollIntoView({ block: 'start' });
  });

  return (
    <>
      <MonthGridCard
        events={events}
        today={today}
        month={month}
        onMonth={(change) => {
          // The card names a day of the month being left, so it goes together with that month.
          setEmptyDay(null);
          // `change` is a function of the month, and React applies it to the latest state: two
          // quick taps on the arrow move two months.
          setMonth(change);
        }}
        onDay={pickDay}
      />
      {emptyDay !== null && (
        <GlassCard padding={14} className="sovmo-calendar__message" data-testid="day-empty" role="status">
          <strong>{format(emptyDay, 'd MMMM', { locale: ru })}</strong>
          <span>Нет событий</span>
        </GlassCard>
      )}
      <div ref={days} className="sovmo-calendar__days">
        {events.length === 0 ? (
          <GlassCard padding={18} className="sovmo-calendar__message">
            <strong>Пока пусто</strong>
            <span>Добавьте первое событие — партнёр увидит его сразу.</span>
          </GlassCard>
        ) : (
          groups.map((group) => (
            <section
              key={group.key}
              className="sovmo-calendar__day"
              data-testid="day-section"
              data-day={group.key}
            >
              <h2 className="sovmo-calendar__day-title">{_dayLabel(group.day, today)}</h2>
              <GlassCard padding="4px 14px">
                {group.events.map((event, index) => (
                  <Fragment key={occurrenceKey(event)}>
                    {index > 0 && <div className="sovmo-calendar__divider" />}
                    <EventRow event={event} session={session} onRemove={onRemove} onOpen={onOpen} />
                  </Fragment>
                ))}
              </GlassCard>
            </section>
          ))
        )}
      </div>
    </>
  );
}

/**
 * Finds a section by the attributes it is drawn with, so changing `data-testid` or `data-day`
 * there would break scrolling as well as tests. The key consists of digits and hyphens and needs
 * no escaping in the selector. The search stays inside the list, since the grid's cells have a
 * `data-day` of their own.
 */
function daySection(days: HTMLElement, key: string): HTMLElement | null {
  return days.querySelector<HTMLElement>(`[data-testid="day-section"][data-day="${key}"]`);
}

/**
 * Keeps no state: the month comes from the parent, and the arrows send back a function that shifts
 * it by one. A cell knows only its day number, so its label and tap rebuild the full date from the
 * month on show: cell 17 in December 2026 reports 17 December 2026.
 */
function MonthGridCard({
  events,
  today,
  month: _month,
  onMonth: setMonth,
  onDay,
}: {
  events: readonly CalendarEvent[];
  today: Date;
  month: Date;
  onMonth: (change: (month: Date) => Date) => void;
  /** A tap on a day: the list goes to it. */
  onDay: (day: Date) => void;
}) {
  // `events` must already be expanded, because the grid marks a day only by the start of an event
  // given to it.
  const grid = monthGrid(_month, events, today);
  return (
    <GlassCard padding={14} className="sovmo-month" data-testid="month-grid">
      <div className="sovmo-month__header">
        <button
          type="button"
          className="sovmo-icon-button"
          aria-label="Предыдущий месяц"
          onClick={() => setMonth((month) => _shift(month, -1))}
        >
          <IonIcon icon={chevronBack} aria-hidden="true" />
        </button>
        <span className="sovmo-month__title" data-testid="month-title">
          {monthTitle(_month)}
        </span>
        <button
          type="button"
          className="sovmo-icon-button"
          aria-label="Следующий месяц"
          onClick={() => setMonth((month) => _shift(month, 1))}
        >
          <IonIcon icon={chevronForward} aria-hidden="true" />
        </button>
      </div>
      <div className="sovmo-month__grid">
        {weekdayNames.map((name) => (
          <span key={name} className="sovmo-month__weekday">
            {name}
          </span>
        ))}
        {Array.from({ length: grid.leading }, (_, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the empty cells have nothing but their place
          <span key={`empty-${i}`} className="sovmo-month__cell" />
        ))}
        {grid.cells.map((cell) => (
          <button
            type="button"
            key={cell.day}
            className="sovmo-month__cell"
            data-day={cell.day}
            data-today={cell.today || undefined}
            data-events={cell.hasEvents || undefined}
            aria-label={format(new Date(_month.getFullYear(), _month.getMonth(), cell.day), 'd MMMM', {
              locale: ru,
            })}
            onClick={() => onDay(new Date(_month.getFullYear(), _month.getMonth(), cell.day))}
          >
            <span
              className={
                cell.today ? 'sovmo-month__number sovmo-month__number--today' : 'sovmo-month__number'
              }
            >
              {cell.day}
            </span>
            <span className={cell.hasEvents ? 'sovmo-month__dot sovmo-month__dot--on' : 'sovmo-month__dot'} />
          </button>
        ))}
      </div>
    </GlassCard>
  );
}

/**
 * The open and delete buttons are siblings, so a tap on ✕ doesn't also open the event. Both pass
 * on the event exactly as shown, with its occurrence date, which the screen's delete and edit
 * depend on.
 */
function EventRow({
  event,
  session,
  onRemove,
  onOpen,
}: {
  event: CalendarEvent;
  session: SessionState;
  onRemove: (event: CalendarEvent) => void;
  /** A tap on the event opens it for editing. */
  onOpen: (event: CalendarEvent) => void;
}) {
  const meta = eventMetaParts(event, session);
  const repeat = event.repeatLabel();
  // `eventMetaParts` builds a new array on each call, so adding to it here changes nothing shared.
  // With no repeat label and no other parts, the meta line is left out altogether.
  if (repeat) meta.push(repeat);
  return (
    <div className="sovmo-event" data-testid="event-row" data-event-id={event.id}>
      <button type="button" className="sovmo-event__open" onClick={() => onOpen(event)}>
        <span className="sovmo-event__time">{eventTime(event)}</span>
        <div className="sovmo-event__texts">
          <div className="sovmo-event__title">
            {event.title}
            <WaitingMark id={event.id} />
          </div>
          {meta.length > 0 && (
            <div className="sovmo-event__meta">
              {meta.map((part, index) => (
                <Fragment key={part}>
                  {index > 0 && ' · '}
                  <span className="sovmo-event__meta-part">{part}</span>
                </Fragment>
              ))}
            </div>
          )}
        </div>
      </button>
      <button
        type="button"
        className="sovmo-icon-button sovmo-event__remove"
        aria-label={`Удалить событие «${event.title}»`}
        title="Удалить"
        onClick={() => onRemove(event)}
      >
        <IonIcon icon={close} aria-hidden="true" />
      </button>
    </div>
  );
}
