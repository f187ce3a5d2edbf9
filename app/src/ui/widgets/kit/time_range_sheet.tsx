// The quiet-hours sheet: two pairs of wheels (start, end), a summary line and two buttons.

import { IonIcon, IonPicker, IonPickerColumn, IonPickerColumnOption, useIonModal } from '@ionic/react';
import { informationCircleOutline, moon } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { SovmoButton } from './button';
import './kit.css';
import { sovmoSheetModal } from './sheet_modal';
import { rangeSummary, type TimeOfDay, type TimeRange, two, wheelValue } from './time_range';

const hours = Array.from({ length: 24 }, (_, i) => i);
const minutes = Array.from({ length: 60 }, (_, i) => i);

/**
 * `count` is 24 or 60: it sets both the rows drawn and the upper limit of a picked value, `count -
 * 1`.
 */
interface WheelProps {
  count: number;
  selected: number;
  onPick: (value: number) => void;
  label: string;
}

/**
 * One wheel. Ionic reports its value when the scroll settles; the centred row it marks while
 * moving is followed too, so the summary keeps up with a wheel still in motion.
 */
function Wheel({ count, selected, onPick, label }: WheelProps) {
  const column = useRef<HTMLIonPickerColumnElement | null>(null);
  // Holds the handler of the latest render. The observer below is set up again only when `count`
  // changes, so without this ref it would go on calling the handler from the render in which it
  // was created.
  const pick = useRef(onPick);
  pick.current = onPick;
  useEffect(() => {
    const element = column.current;
    if (!element) return;
    // Runs on class changes among the options, including the `sovmo-wheel-selected` class that a
    // render moves. Such a run may report a value already chosen, which `TimeControl` ignores.
    const observer = new MutationObserver(() => {
      const centred = element.querySelector('ion-picker-column-option.option-active');
      const value = centred ? Number(centred.getAttribute('data-value')) : Number.NaN;
      // NaN here means no row is marked as centred. It has to be dropped before `wheelValue`,
      // which turns NaN into 0 and would make the wheel pick its first row.
      if (!Number.isNaN(value)) pick.current(wheelValue(value, count));
    });
    observer.observe(element, { subtree: true, attributes: true, attributeFilter: ['class'] });
    return () => observer.disconnect();
  }, [count]);
  // Any count but 24 draws the sixty minute rows.
  const values = count === 24 ? hours : minutes;
  return (
    <IonPickerColumn
      ref={column}
      value={selected}
      aria-label={label}
      onIonChange={(event) => pick.current(wheelValue(Number(event.detail.value), count))}
    >
      {values.map((value) => (
        <IonPickerColumnOption
          key={value}
          value={value}
          data-value={value}
          className={value === selected ? 'sovmo-wheel-selected' : undefined}
        >
          {two(value)}
        </IonPickerColumnOption>
      ))}
    </IonPickerColumn>
  );
}

/**
 * Joins an hour wheel and a minute wheel into one time. It keeps no time of its own as state: a
 * pick goes up through `onChange` and comes back as `time`, which marks the selected rows.
 */
function TimeControl({
  label,
  time,
  onChange,
}: {
  label: string;
  time: TimeOfDay;
  onChange: (time: TimeOfDay) => void;
}) {
  // The time as last rendered, which the handlers read to fill in the half they don't change: with
  // 23:00 shown, picking hour 8 sends 08:00.
  const current = useRef(time);
  current.current = time;
  return (
    <div className="sovmo-time-control" data-testid={`time-${label}`}>
      <div className="sovmo-time-control__label">{label}</div>
      <IonPicker>
        <Wheel
          label={`${label}, часы`}
          count={24}
          selected={time.hour}
          onPick={(hour) => {
            // A single turn can be reported twice, by the observer while moving and by
            // `onIonChange` on settling. Once the first report has been rendered, the second
            // equals the current hour and stops here.
            if (hour !== current.current.hour) onChange({ ...current.current, hour });
          }}
        />
        <span className="sovmo-time-control__colon">:</span>
        <Wheel
          label={`${label}, минуты`}
          count={60}
          selected={time.minute}
          onPick={(minute) => {
            if (minute !== current.current.minute) onChange({ ...current.current, minute });
          }}
        />
      </IonPicker>
    </div>
  );
}

/**
 * `start` may be later than `end`: the two are never compared, so 23:00 to 08:00 is shown and
 * saved as it stands.
 */
export interface TimeRangeSheetProps {
  start: TimeOfDay;
  end: TimeOfDay;
  onSave: (range: TimeRange) => void;
  onCancel: () => void;
}

/** The sheet's panel; `useSovmoTimeRangeSheet` opens it inside Ionic's bottom sheet. */
export function TimeRangeSheet({ start, end, onSave, onCancel }: TimeRangeSheetProps) {
  // Read from the props only on mount, so later changes to `start` don't reach an open panel; a
  // new `key` is what makes it start afresh. Values are brought into range first: hour 24 becomes
  // 23.
  const [from, setFrom] = useState<TimeOfDay>(() => ({
    hour: wheelValue(start.hour, 24),
    minute: wheelValue(start.minute, 60),
  }));
  const [to, setTo] = useState<TimeOfDay>(() => ({
    hour: wheelValue(end.hour, 24),
    minute: wheelValue(end.minute, 60),
  }));
  return (
    <div className="sovmo-sheet" data-testid="time-range-sheet">
      <div className="sovmo-sheet__handle" />
      <div className="sovmo-sheet__header">
        <span className="sovmo-sheet__icon">
          <IonIcon icon={moon} aria-hidden="true" />
        </span>
        <div>
          <div className="sovmo-sheet__title">Тихие часы</div>
          <div className="sovmo-sheet__subtitle">В этот интервал уведомления не приходят</div>
        </div>
      </div>
      <div className="sovmo-range">
        <TimeControl label="Начало" time={from} onChange={setFrom} />
        <div className="sovmo-range__divider" />
        <TimeControl label="Конец" time={to} onChange={setTo} />
      </div>
      <div className="sovmo-range__summary" data-testid="range-summary">
        <IonIcon icon={informationCircleOutline} aria-hidden="true" />
        <span>{rangeSummary(from, to)}</span>
      </div>
      <div className="sovmo-sheet__buttons sovmo-button-row">
        <SovmoButton grow={2} onClick={() => onSave({ start: from, end: to })}>
          Сохранить
        </SovmoButton>
        <SovmoButton variant="outlined" grow={1} onClick={onCancel}>
          Отмена
        </SovmoButton>
      </div>
    </div>
  );
}

/**
 * `request` is null until the first opening, and `key` numbers the openings.
 */
interface SheetBodyProps {
  request: { start: TimeOfDay; end: TimeOfDay; key: number } | null;
  close: (range: TimeRange | undefined) => void;
}

function SheetBody({ request, close }: SheetBodyProps) {
  if (!request) return null;
  return (
    <TimeRangeSheet
      key={request.key}
      start={request.start}
      end={request.end}
      onSave={(range) => close(range)}
      onCancel={() => close(undefined)}
    />
  );
}

/**
 * Gives `showSovmoTimeRangeSheet(start, end)`: it opens the sheet and resolves with the chosen
 * range on "Сохранить", or with nothing on "Отмена", a drag down or a tap outside.
 */
export function useSovmoTimeRangeSheet(): (
  start: TimeOfDay,
  end: TimeOfDay,
) => Promise<TimeRange | undefined> {
  // Kept after the sheet closes, so that the next opening can count on from its `key`.
  const [request, setRequest] = useState<SheetBodyProps['request']>(null);
  // `close` has to exist before `useIonModal` is called, yet needs the `dismiss` that call
  // returns. The ref bridges the two: it starts as a no-op and takes the current `dismiss` on each
  // render.
  const dismissRef = useRef<(data?: unknown, role?: string) => void>(() => undefined);
  // The role is derived from the range, so "confirm" always comes with data, which the cast in
  // `onDidDismiss` relies on.
  const close = useCallback((range: TimeRange | undefined) => {
    dismissRef.current(range, range ? 'confirm' : 'cancel');
  }, []);
  const [present, dismiss] = useIonModal(SheetBody, { request, close });
  dismissRef.current = dismiss;
  return useCallback(
    (start: TimeOfDay, end: TimeOfDay) =>
      new Promise<TimeRange | undefined>((resolve) => {
        // The key goes 1, 2, 3 with each opening. Opening again with the same times therefore
        // still mounts a new panel, and wheel positions left from a cancelled one are not carried
        // over.
        setRequest((previous) => ({ start, end, key: (previous?.key ?? 0) + 1 }));
        present({
          cssClass: 'sovmo-sheet-modal',
          ...sovmoSheetModal,
          // The promise settles only here, after the sheet is gone, whichever way it was closed. A
          // drag down or a tap outside doesn't pass through `close`, so its role isn't "confirm"
          // and the result is undefined.
          onDidDismiss: (event) =>
            resolve(event.detail.role === 'confirm' ? (event.detail.data as TimeRange) : undefined),
        });
      }),
    [present],
  );
}
