// The "Повторять" row of the task and event sheets: shows the rule in words and opens in place
// into its choices, so no sheet opens over a sheet.

import { describeRepeat, type RepeatRule } from '@sovmo/contract';
import { format } from 'date-fns';
import { useState } from 'react';
import {
  EVENT_PRESETS,
  intervalOf,
  presetOf,
  ruleForPreset,
  TASK_PRESETS,
  toggleWeekday,
  UNIT_CHIPS,
  WEEKDAY_CHIPS,
  withUnit,
} from './repeat_choice';
import './repeat_picker.css';

/**
 * A toggle button in the chip style. It keeps no state: `selected` drives both the class and
 * `aria-pressed`, so a tap shows only after the parent passes a changed rule back.
 */
function Chip({ selected, label, onTap }: { selected: boolean; label: string; onTap: () => void }) {
  return (
    <button
      type="button"
      aria-pressed={selected}
      className={selected ? 'sovmo-chip sovmo-chip--selected' : 'sovmo-chip'}
      onClick={onTap}
    >
      {label}
    </button>
  );
}

/**
 * A controlled row: the rule lives in the parent, and a choice goes out through `onChange` as a
 * whole new rule that returns as `value`. Local state holds just what is not part of the rule:
 * whether the choices are open, and the raw text of the interval field. Presets, units and
 * weekdays become rules in repeat_choice; `from`, `until` and the typed interval are spread over
 * the current rule here, leaving its other fields as they were.
 */
export function RepeatPicker({
  kind,
  value,
  onChange,
  anchor,
  problem,
}: {
  kind: 'task' | 'event';
  value: RepeatRule | null;
  onChange: (rule: RepeatRule | null) => void;
  /** The deadline or the event's day: a weekly rule starts on its weekday. */
  anchor: Date | null;
  /** A line under the row that says why the rule cannot be saved. */
  problem?: string | null;
}) {
  const [open, setOpen] = useState(false);
  // Kept as text so the field can be empty or out of range while the user types. The initial value
  // is read once, on mount, so a later change of `value` does not update it by itself.
  const [intervalText, setIntervalText] = useState(String(value?.interval ?? 2));
  // Derived on each render and not stored: a weekly rule of interval 1 gives 'week', one of
  // interval 2 gives 'other', which also brings up the interval field and the unit chips.
  const preset = presetOf(value);
  const presets = kind === 'task' ? TASK_PRESETS : EVENT_PRESETS;
  const summary = value ? describeRepeat(value, new Date().getFullYear()) : 'Не повторять';

  return (
    <div className="sovmo-repeat" data-testid="repeat-picker">
      <button
        type="button"
        className="sovmo-repeat__row"
        aria-expanded={open}
        onClick={() => setOpen((shown) => !shown)}
      >
        <span className="sovmo-repeat__label">Повторять</span>
        <span className="sovmo-repeat__value" data-testid="repeat-summary">
          {summary}
        </span>
      </button>
      {problem && (
        <div className="sovmo-repeat__problem" role="alert">
          {problem}
        </div>
      )}
      {open && (
        <div className="sovmo-repeat__choices">
          <div className="sovmo-repeat__chips">
            {presets.map((choice) => (
              <Chip
                key={choice.preset}
                label={choice.label}
                selected={preset === choice.preset}
                onTap={() => {
                  // Built from the current rule, so its end date and chosen weekdays carry over
                  // where the new preset has them. After 'none' the current rule is null, and the
                  // next preset starts from defaults.
                  const next = ruleForPreset(choice.preset, value, kind, anchor);
                  // The text does not follow the rule, so it is set here: from a weekly rule of
                  // interval 1, 'other' yields interval 2 and the field must show 2.
                  if (next && choice.preset === 'other') setIntervalText(String(next.interval));
                  onChange(next);
                }}
              />
            ))}
          </div>
          {value && preset === 'other' && (
            <div className="sovmo-repeat__other">
              <span>Каждые</span>
              <input
                className="sovmo-repeat__interval"
                inputMode="numeric"
                maxLength={2}
                aria-label="Интервал повтора"
                value={intervalText}
                onChange={(event) => {
                  setIntervalText(event.target.value);
                  const interval = intervalOf(event.target.value);
                  // An unusable entry leaves the rule at its last good interval: with 3 in the
                  // rule, clearing the field shows it empty while the rule stays at 3, and typing
                  // 5 then makes it 5.
                  if (interval !== null) onChange({ ...value, interval });
                }}
              />
              <div className="sovmo-repeat__chips">
                {UNIT_CHIPS.map((unit) => (
                  <Chip
                    key={unit.freq}
                    label={unit.label}
                    selected={value.freq === unit.freq}
                    onTap={() => onChange(withUnit(value, unit.freq, anchor))}
                  />
                ))}
              </div>
            </div>
          )}
          {value && value.freq === 'week' && (
            <fieldset className="sovmo-repeat__chips sovmo-repeat__weekdays" aria-label="Дни недели">
              {WEEKDAY_CHIPS.map((weekday) => (
                <Chip
                  key={weekday.day}
                  label={weekday.label}
                  selected={value.weekdays?.includes(weekday.day) ?? false}
                  onTap={() => onChange(toggleWeekday(value, weekday.day))}
                />
              ))}
            </fieldset>
          )}
          {value && kind === 'task' && (
            <div className="sovmo-repeat__chips">
              <Chip
                label="От срока"
                selected={value.from !== 'done'}
                onTap={() => onChange({ ...value, from: 'due' })}
              />
              <Chip
                label="После выполнения"
                selected={value.from === 'done'}
                onTap={() => onChange({ ...value, from: 'done' })}
              />
            </div>
          )}
          {value && kind === 'event' && (
            <label className="sovmo-repeat__until">
              <span>до</span>
              <input
                type="date"
                aria-label="Повторять до"
                value={value.until ?? ''}
                min={anchor ? format(anchor, 'yyyy-MM-dd') : undefined}
                onChange={(event) => onChange({ ...value, until: event.target.value || null })}
              />
            </label>
          )}
        </div>
      )}
    </div>
  );
}
