// The profile's building blocks: a titled section, its setting rows, the theme sheet's radio rows
// and the sheet container. Used only by the profile screen.

import { IonIcon } from '@ionic/react';
import { radioButtonOff, radioButtonOn } from 'ionicons/icons';
import type { ReactNode } from 'react';
import type { ThemeMode } from '../../../theme/theme_mode';
import { GlassCard } from '../../widgets/kit';

/** A small label above a card of rows. */
export function SettingsSection({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="sovmo-profile__section" aria-label={title}>
      <h2 className="sovmo-profile__section-title">{title}</h2>
      <GlassCard padding="2px 16px">{children}</GlassCard>
    </section>
  );
}

export interface SettingRowProps {
  label: string;
  value: string;
  /** No divider under the row (the last row of its card). */
  last?: boolean;
  /** What a tap does; none makes the row inert. */
  action?: () => void;
  /** A dot before the value: green when true, red when false. */
  status?: boolean;
  testId?: string;
}

export function SettingRow({ label, value, last = false, action, status, testId }: SettingRowProps) {
  const classes = ['sovmo-row'];
  if (!last) classes.push('sovmo-row--divided');
  const content = (
    <>
      <span className="sovmo-row__label">{label}</span>
      <span className={action ? 'sovmo-row__value sovmo-row__value--action' : 'sovmo-row__value'}>
        {status !== undefined && (
          <span
            className={status ? 'sovmo-row__dot sovmo-row__dot--ok' : 'sovmo-row__dot sovmo-row__dot--bad'}
            aria-hidden="true"
          />
        )}
        {value}
      </span>
    </>
  );
  if (!action) {
    return (
      <div className={classes.join(' ')} data-testid={testId}>
        {content}
      </div>
    );
  }
  return (
    <button
      type="button"
      className={[...classes, 'sovmo-row--tappable'].join(' ')}
      onClick={action}
      data-testid={testId}
    >
      {content}
    </button>
  );
}

export interface RadioRowProps {
  title: string;
  subtitle: string;
  mode: ThemeMode;
  selected: ThemeMode;
  onPick: (mode: ThemeMode) => void;
}

export function RadioRow({ title, subtitle, mode, selected, onPick }: RadioRowProps) {
  const checked = mode === selected;
  return (
    <label className="sovmo-radio-row">
      {/* A click, not a change: tapping the chosen row closes the sheet too. */}
      <input
        type="radio"
        name="sovmo-theme-mode"
        className="sovmo-radio-row__input"
        checked={checked}
        onChange={() => undefined}
        onClick={() => onPick(mode)}
      />
      <span className="sovmo-radio-row__texts">
        <span className="sovmo-radio-row__title">{title}</span>
        <span className="sovmo-radio-row__subtitle">{subtitle}</span>
      </span>
      <IonIcon
        icon={checked ? radioButtonOn : radioButtonOff}
        className={checked ? 'sovmo-radio-row__mark sovmo-radio-row__mark--on' : 'sovmo-radio-row__mark'}
        aria-hidden="true"
      />
    </label>
  );
}

/** A bottom sheet's panel: rounded top corners around its content, with the kit's grab bar. */
export function GlassSheet({ children, label }: { children: ReactNode; label: string }) {
  return (
    <div className="sovmo-sheet sovmo-glass-sheet" role="dialog" aria-label={label}>
      <div className="sovmo-sheet__handle" aria-hidden="true" />
      {children}
    </div>
  );
}
