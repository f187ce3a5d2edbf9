// The shared visual pieces every screen is made of. None talks to the server or to storage.

import { IonIcon, IonRippleEffect } from '@ionic/react';
import {
  add,
  checkmarkDoneOutline,
  eyeOffOutline,
  eyeOutline,
  homeOutline,
  listOutline,
} from 'ionicons/icons';
import { type ChangeEvent, type CSSProperties, type HTMLAttributes, type ReactNode, useState } from 'react';
import { AppTheme, type Brightness } from '../../../theme/app_theme';
import { piggyBank } from './icons';
import { avatarLetter, clampProgress } from './kit_logic';
import './kit.css';

// ---- dock ----

export const dockTabs = [
  { label: 'Главная', icon: homeOutline },
  { label: 'Покупки', icon: listOutline },
  { label: 'Задачи', icon: checkmarkDoneOutline },
  { label: 'Цели', icon: piggyBank },
] as const;

export interface SovmoDockProps {
  /**
   * Zero-based position in dockTabs. The chrome module's dockRoutes uses the same positions, so 2
   * is the tasks tab here and '/tasks' there; reorder both lists together.
   */
  index: number;
  onTab: (index: number) => void;
  onAdd: () => void;
}

/** The bottom navigation. It never navigates itself: every tap, the current tab's included, is reported. */
export function SovmoDock({ index, onTab, onAdd }: SovmoDockProps) {
  // Draws one tab by its position. The markup calls it for 0 and 1 left of the gap and for 2 and 3
  // right of it, so a fifth entry in dockTabs would not appear by itself.
  const tab = (i: number) => {
    // The cast tells the compiler that the entry exists; it holds because only the positions 0 to
    // 3 are passed in.
    const { label, icon } = dockTabs[i] as (typeof dockTabs)[number];
    const selected = i === index;
    return (
      <button
        key={label}
        type="button"
        role="tab"
        aria-selected={selected}
        className={selected ? 'sovmo-dock__tab sovmo-dock__tab--selected' : 'sovmo-dock__tab'}
        onClick={() => onTab(i)}
      >
        <IonIcon icon={icon} aria-hidden="true" />
        <span>{label}</span>
      </button>
    );
  };
  return (
    <nav className="sovmo-dock">
      <div className="sovmo-dock__bar" role="tablist">
        <div className="sovmo-dock__side">{[0, 1].map(tab)}</div>
        <div className="sovmo-dock__gap" />
        <div className="sovmo-dock__side">{[2, 3].map(tab)}</div>
        <button type="button" className="sovmo-dock__add" aria-label="Добавить" onClick={onAdd}>
          <IonIcon icon={add} aria-hidden="true" />
        </button>
      </div>
    </nav>
  );
}

// ---- field ----

export interface SovmoFieldProps {
  /** The text; owned by the caller. */
  value: string;
  onChange: (value: string) => void;
  hint: string;
  password?: boolean;
  autoFocus?: boolean;
  autoCapitalize?: 'off' | 'none' | 'sentences' | 'words' | 'characters';
  /** The keyboard's action key. */
  enterKeyHint?: 'enter' | 'done' | 'go' | 'next' | 'previous' | 'search' | 'send';
  /** The keyboard kind; plain text when absent. */
  inputMode?: 'text' | 'email' | 'numeric' | 'decimal' | 'tel' | 'url' | 'search';
  onSubmit?: () => void;
  maxLength?: number;
  name?: string;
  /** What the browser may fill in; a hidden field defaults to the current password. */
  autoComplete?: string;
}

export function SovmoField(props: SovmoFieldProps) {
  const {
    value,
    onChange,
    hint,
    password = false,
    autoFocus,
    autoCapitalize,
    enterKeyHint,
    inputMode,
    onSubmit,
  } = props;
  const [hidden, setHidden] = useState(password);
  const obscured = password && hidden;
  return (
    <label className="sovmo-field">
      <input
        className="sovmo-field__input"
        value={value}
        onChange={(event: ChangeEvent<HTMLInputElement>) => onChange(event.target.value)}
        onKeyDown={(event) => {
          if (event.key !== 'Enter' || !onSubmit) return;
          // The key is the field's alone: a submit that closes the sheet at once must not let the
          // rest of the key press activate whatever gets the focus next.
          event.preventDefault();
          onSubmit();
        }}
        placeholder={hint}
        aria-label={hint}
        type={obscured ? 'password' : 'text'}
        // biome-ignore lint/a11y/noAutofocus: a screen with one field asks for it to save a tap
        autoFocus={autoFocus}
        autoCapitalize={autoCapitalize}
        enterKeyHint={enterKeyHint}
        inputMode={inputMode ?? 'text'}
        name={props.name}
        maxLength={props.maxLength}
        // Hidden text gets no smart punctuation or corrections.
        autoCorrect={obscured ? 'off' : undefined}
        spellCheck={obscured ? false : undefined}
        autoComplete={props.autoComplete ?? (password ? 'current-password' : undefined)}
      />
      {password && (
        <button
          type="button"
          className="sovmo-field__eye"
          aria-label={hidden ? 'Показать' : 'Скрыть'}
          aria-pressed={!hidden}
          onClick={() => setHidden((h) => !h)}
        >
          <IonIcon icon={hidden ? eyeOffOutline : eyeOutline} aria-hidden="true" />
        </button>
      )}
    </label>
  );
}

// ---- avatar ----

export function SovmoAvatar({
  text,
  size,
  partner = false,
}: {
  text: string;
  /**
   * Side in px. The letter scales with it: a size of 50 gives a font size of 50 * 0.38 = 19.
   */
  size: number;
  partner?: boolean;
}) {
  return (
    <div
      className={partner ? 'sovmo-avatar sovmo-avatar--partner' : 'sovmo-avatar'}
      style={{ width: size, height: size, fontSize: size * 0.38 }}
      role="img"
      aria-label={avatarLetter(text)}
    >
      {avatarLetter(text)}
    </div>
  );
}

// ---- ring ----

/** A progress ring with an icon, or a short text such as a percentage, in its middle. */
export function SovmoRing({
  progress,
  size,
  stroke,
  icon,
  label,
}: {
  /**
   * A fraction, where 1 is a full ring; it goes through clampProgress before anything is drawn or
   * announced.
   */
  progress: number;
  size: number;
  stroke: number;
  icon?: string;
  /**
   * Wins over the icon whenever it is given, an empty string included.
   */
  label?: string;
}) {
  // A stroke is painted half inside and half outside its circle, so the radius is cut by half the
  // stroke to keep the ring within the box. Size 100 with stroke 10 gives radius 45, whose outer
  // edge lies at 50.
  const radius = (size - stroke) / 2;
  // The circumference turns progress into a dash: with radius 45 it is about 282.7, so a progress
  // of 0.25 draws a dash of about 70.7 and leaves the rest as gap.
  const length = 2 * Math.PI * radius;
  // The same number feeds the arc and the announced percentage, so they cannot disagree. At 0 the
  // arc is left out altogether, because a round line cap can paint a dot even for a dash of no
  // length.
  const value = clampProgress(progress);
  return (
    <div
      className="sovmo-ring"
      style={{ width: size, height: size }}
      role="progressbar"
      aria-valuenow={Math.round(value * 100)}
      aria-valuemin={0}
      aria-valuemax={100}
    >
      <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} aria-hidden="true">
        <circle
          cx={size / 2}
          cy={size / 2}
          r={radius}
          fill="none"
          stroke="var(--sovmo-ring-track)"
          strokeWidth={stroke}
        />
        {value > 0 && (
          <circle
            cx={size / 2}
            cy={size / 2}
            r={radius}
            fill="none"
            stroke="var(--sovmo-accent)"
            strokeWidth={stroke}
            strokeLinecap="round"
            strokeDasharray={`${length * value} ${length}`}
          />
        )}
      </svg>
      {label !== undefined ? (
        <span className="sovmo-ring__label">{label}</span>
      ) : (
        <span className="sovmo-ring__icon">
          <IonIcon icon={icon} aria-hidden="true" />
        </span>
      )}
    </div>
  );
}

// ---- hint ----

export function SovmoHint({ icon, text }: { icon: string; text: string }) {
  // The icon is hidden from assistive technology, so the text has to carry the whole meaning.
  return (
    <div className="sovmo-hint">
      <IonIcon icon={icon} aria-hidden="true" />
      <span>{text}</span>
    </div>
  );
}

// ---- card ----

export interface GlassCardProps extends Omit<HTMLAttributes<HTMLDivElement>, 'onClick'> {
  children: ReactNode;
  /** Inner padding in px (or any CSS padding). */
  padding?: number | string;
  radius?: number;
  /**
   * Its presence turns the card into a button with focus, keyboard handling and a ripple. The HTML
   * onClick is left out of the props, so this is the one typed way to handle a click on the card.
   */
  onTap?: () => void;
  accent?: boolean;
}

export function GlassCard({
  children,
  padding = 16,
  radius = 22,
  onTap,
  accent = false,
  className,
  style,
  ...rest
}: GlassCardProps) {
  const classes = ['sovmo-card'];
  if (accent) classes.push('sovmo-card--accent');
  if (className) classes.push(className);
  // The caller's style is spread last and so overrides the padding and radius given as props.
  const look: CSSProperties = { padding, borderRadius: radius, ...style };
  // A card without an action stays a plain div, so it takes no place in the tab order and is not
  // announced as a button.
  if (!onTap) {
    return (
      <div {...rest} className={classes.join(' ')} style={look}>
        {children}
      </div>
    );
  }
  // Ionic's ripple effect needs ion-activatable on its parent to react to presses. The caller's
  // remaining props are spread first below, so they cannot replace the role, tab index or handlers
  // set here.
  classes.push('sovmo-card--tappable', 'ion-activatable');
  return (
    // biome-ignore lint/a11y/useSemanticElements: a card holds block content, which a <button> may not
    <div
      {...rest}
      role="button"
      tabIndex={0}
      className={classes.join(' ')}
      style={look}
      onClick={onTap}
      onKeyDown={(event) => {
        // A div with the button role gets no keyboard activation from the browser, so Enter and
        // Space are mapped to the tap here.
        if (event.key === 'Enter' || event.key === ' ') onTap();
      }}
    >
      {children}
      <IonRippleEffect />
    </div>
  );
}

// ---- tile header ----

export function TileHeader({
  icon,
  label,
  onAccent = false,
}: {
  icon: string;
  label: string;
  /**
   * Only adds a modifier class for headers on an accent-coloured card; the content stays the same.
   */
  onAccent?: boolean;
}) {
  return (
    <div className={onAccent ? 'sovmo-tile-header sovmo-tile-header--on-accent' : 'sovmo-tile-header'}>
      <span className="sovmo-tile-header__badge">
        <IonIcon icon={icon} aria-hidden="true" />
      </span>
      <span className="sovmo-tile-header__label">{label}</span>
    </div>
  );
}

// ---- hairline ----

/**
 * The colour of thin separators. Without a brightness it is the theme's variable, which follows
 * the mode in force by itself; with one it is that variant's concrete colour.
 */
export function sovmoHairline(brightness?: Brightness): string {
  // The variable works only where CSS is resolved. Pass a brightness when an actual colour value
  // is needed; that colour then stays fixed when the mode changes.
  return brightness ? AppTheme.build(brightness).kit.hairline : 'var(--sovmo-hairline)';
}
