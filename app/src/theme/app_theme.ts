// The one source of the app's colours, text styles and component shapes, in a light and a dark
// variant. Plain data plus a function that turns it into CSS: Ionic reads its custom properties
// and the kit reads the `--sovmo-*` ones, so switching the mode is one class change on <html>.

import { type Brightness, brightnessClass } from './brightness.ts';

export { type Brightness, brightnessClass };

/** The colour roles every screen and kit piece reads. */
export interface AppPalette {
  /** Primary colour: filled buttons, focused field border, snack-bar action. */
  readonly accent: string;
  /** Text and icons on the accent. */
  readonly onAccent: string;
  readonly background: string;
  /** Cards, sheets, dock, toasts. */
  readonly surface: string;
  readonly textPrimary: string;
  readonly textSecondary: string;
  readonly outlinedBorder: string;
  readonly fieldFill: string;
  readonly fieldHint: string;
  /** Dialogs and snack bars. */
  readonly dialogBackground: string;
}

/** Colours the kit fixes per brightness beyond the palette (they carry meaning, not taste). */
export interface KitColors {
  readonly accentLight: string;
  readonly success: string;
  readonly warning: string;
  readonly danger: string;
  readonly partnerEnd: string;
  readonly kitFieldFill: string;
  readonly sheetPanel: string;
  readonly hairline: string;
  readonly ringTrack: string;
  readonly wheelBand: string;
  readonly summaryAccent: string;
  readonly toastBorder: string;
  readonly toastStripRest: string;
  readonly shadow: string;
  readonly accentTint: string;
  /** Cards' edge: a faint shadow in light, a faint inner line in dark. */
  readonly cardShadow: string;
  /** The task priorities' marks: high, normal ("Средний") and low. */
  readonly priorityHigh: string;
  readonly priorityNormal: string;
  readonly priorityLow: string;
  /** The sync badge's dot while the channel is up. */
  readonly syncOnline: string;
  /** Amber: the sync badge's dot while the channel is down, and figures that want attention. */
  readonly caution: string;
  /** The unselected page dots of the value screen. */
  readonly pageDot: string;
  /** The VK ID mark: the brand's own blue. */
  readonly vkBrand: string;
  /** A QR code stays dark on light in both modes, or cameras cannot read it. */
  readonly qrLight: string;
  readonly qrDark: string;
}

export interface TextStyle {
  readonly size: number;
  readonly weight: number;
  /** In px; absent means the platform's default. */
  readonly letterSpacing?: number;
  readonly color: 'primary' | 'secondary';
}

export type TextStyleName =
  'displaySmall' | 'headlineSmall' | 'titleMedium' | 'bodyMedium' | 'bodySmall' | 'labelSmall';

export const textStyles: Readonly<Record<TextStyleName, TextStyle>> = {
  displaySmall: { size: 28, weight: 700, letterSpacing: -0.6, color: 'primary' },
  headlineSmall: { size: 22, weight: 700, letterSpacing: -0.5, color: 'primary' },
  titleMedium: { size: 15.5, weight: 600, color: 'primary' },
  bodyMedium: { size: 13.5, weight: 400, color: 'primary' },
  bodySmall: { size: 12, weight: 400, color: 'secondary' },
  labelSmall: { size: 10.5, weight: 600, letterSpacing: 0.6, color: 'secondary' },
};

/** Shapes of the toolkit components, the same in both variants. */
export const componentStyles = {
  filledButton: { height: 52, radius: 14, fontSize: 15, fontWeight: 600 },
  outlinedButton: { height: 52, radius: 14, fontSize: 15, fontWeight: 500 },
  field: { radius: 14, focusedBorder: 1.5, hintSize: 13.5 },
  snackBar: { radius: 16, fontSize: 13 },
  dialog: { radius: 24, titleSize: 17, titleWeight: 600, titleLetterSpacing: -0.3, contentSize: 13.5 },
} as const;

const palettes: Readonly<Record<Brightness, AppPalette>> = {
  light: {
    accent: '#3B82F6',
    onAccent: '#FFFFFF',
    background: '#F4F6F9',
    surface: '#FFFFFF',
    textPrimary: '#0F172A',
    textSecondary: '#64748B',
    outlinedBorder: '#D8DCE3',
    fieldFill: '#F1F3F7',
    fieldHint: '#8A94A6',
    dialogBackground: '#FFFFFF',
  },
  dark: {
    accent: '#3B82F6',
    onAccent: '#FFFFFF',
    background: '#0A0A0F',
    surface: '#13131A',
    textPrimary: '#EDEDED',
    textSecondary: '#8A8A8E',
    outlinedBorder: '#333338',
    fieldFill: '#13131A',
    fieldHint: '#6E6E73',
    dialogBackground: '#1A1A22',
  },
};

/** Kit colours that are the same in both variants. */
const fixedKitColors = {
  priorityHigh: '#E04444',
  priorityNormal: '#C07A00',
  priorityLow: '#3B82F6',
  syncOnline: '#4ADE80',
  caution: '#F59E0B',
  pageDot: 'rgba(148, 163, 184, 0.45)',
  vkBrand: '#0077FF',
  qrLight: '#FFFFFF',
  qrDark: '#000000',
} as const;

const kitColors: Readonly<Record<Brightness, KitColors>> = {
  light: {
    accentLight: '#60A5FA',
    success: '#3B82F6',
    warning: '#FBBF24',
    danger: '#F87171',
    partnerEnd: '#94A3B8',
    kitFieldFill: '#F1F4F8',
    sheetPanel: '#FFFFFF',
    hairline: 'rgba(0, 0, 0, 0.08)',
    ringTrack: 'rgba(0, 0, 0, 0.1)',
    wheelBand: 'rgba(59, 130, 246, 0.12)',
    summaryAccent: '#1D4ED8',
    toastBorder: 'rgba(15, 23, 42, 0.06)',
    toastStripRest: 'rgba(255, 255, 255, 0.06)',
    shadow: '0 10px 30px rgba(15, 23, 42, 0.12)',
    accentTint: 'rgba(59, 130, 246, 0.12)',
    cardShadow: '0 1px 2px rgba(15, 23, 42, 0.04)',
    ...fixedKitColors,
  },
  dark: {
    accentLight: '#60A5FA',
    success: '#3B82F6',
    warning: '#FBBF24',
    danger: '#F87171',
    partnerEnd: '#94A3B8',
    kitFieldFill: '#13131A',
    sheetPanel: '#1A1A22',
    hairline: 'rgba(255, 255, 255, 0.12)',
    ringTrack: 'rgba(255, 255, 255, 0.12)',
    wheelBand: 'rgba(59, 130, 246, 0.16)',
    summaryAccent: '#60A5FA',
    toastBorder: 'rgba(255, 255, 255, 0.08)',
    toastStripRest: 'rgba(255, 255, 255, 0.06)',
    shadow: '0 10px 30px rgba(0, 0, 0, 0.45)',
    accentTint: 'rgba(59, 130, 246, 0.16)',
    cardShadow: 'inset 0 0 0 1px rgba(255, 255, 255, 0.04)',
    ...fixedKitColors,
  },
};

export interface AppThemeData {
  readonly brightness: Brightness;
  readonly palette: AppPalette;
  readonly kit: KitColors;
  readonly text: Readonly<Record<TextStyleName, TextStyle>>;
  readonly components: typeof componentStyles;
}

export const AppTheme = {
  build(brightness: Brightness): AppThemeData {
    return {
      brightness,
      palette: palettes[brightness],
      kit: kitColors[brightness],
      text: textStyles,
      components: componentStyles,
    };
  },
};

// ---- colour arithmetic for the generated roles ----

interface Rgb {
  readonly r: number;
  readonly g: number;
  readonly b: number;
}

export function parseHex(hex: string): Rgb {
  const match = /^#([0-9a-f]{6})$/i.exec(hex);
  if (!match?.[1]) throw new Error(`not a #RRGGBB colour: ${hex}`);
  const n = Number.parseInt(match[1], 16);
  return { r: (n >> 16) & 255, g: (n >> 8) & 255, b: n & 255 };
}

function toHex({ r, g, b }: Rgb): string {
  const part = (v: number) => Math.round(v).toString(16).padStart(2, '0');
  return `#${part(r)}${part(g)}${part(b)}`;
}

/** `from` moved toward `to` by `amount` (0..1). */
export function mix(from: string, to: string, amount: number): string {
  const a = parseHex(from);
  const b = parseHex(to);
  return toHex({
    r: a.r + (b.r - a.r) * amount,
    g: a.g + (b.g - a.g) * amount,
    b: a.b + (b.b - a.b) * amount,
  });
}

function rgbList(hex: string): string {
  const { r, g, b } = parseHex(hex);
  return `${r}, ${g}, ${b}`;
}

function ionColor(name: string, base: string, contrast: string): Record<string, string> {
  return {
    [`--ion-color-${name}`]: base,
    [`--ion-color-${name}-rgb`]: rgbList(base),
    [`--ion-color-${name}-contrast`]: contrast,
    [`--ion-color-${name}-contrast-rgb`]: rgbList(contrast),
    [`--ion-color-${name}-shade`]: mix(base, '#000000', 0.12),
    [`--ion-color-${name}-tint`]: mix(base, '#FFFFFF', 0.1),
  };
}

/** Every custom property of one variant: Ionic's own and the kit's. */
export function themeCssVariables(theme: AppThemeData): Record<string, string> {
  const p = theme.palette;
  const k = theme.kit;
  const steps: Record<string, string> = {};
  // Ionic's stepped greys, generated between background and text as its own palettes do.
  for (let step = 50; step <= 950; step += 50) {
    steps[`--ion-background-color-step-${step}`] = mix(p.background, p.textPrimary, step / 1000);
    steps[`--ion-text-color-step-${step}`] = mix(p.textPrimary, p.background, step / 1000);
    steps[`--ion-color-step-${step}`] = mix(p.background, p.textPrimary, step / 1000);
  }
  const vars: Record<string, string> = {
    ...ionColor('primary', p.accent, p.onAccent),
    ...ionColor('secondary', k.accentLight, '#FFFFFF'),
    ...ionColor('success', '#22C55E', '#FFFFFF'),
    ...ionColor('warning', k.warning, '#000000'),
    ...ionColor('danger', k.danger, '#FFFFFF'),
    ...ionColor('medium', p.textSecondary, '#FFFFFF'),
    ...ionColor('light', p.fieldFill, p.textPrimary),
    ...ionColor('dark', p.textPrimary, p.background),
    '--ion-background-color': p.background,
    '--ion-background-color-rgb': rgbList(p.background),
    '--ion-text-color': p.textPrimary,
    '--ion-text-color-rgb': rgbList(p.textPrimary),
    ...steps,
    '--ion-item-background': p.surface,
    '--ion-card-background': p.surface,
    '--ion-toolbar-background': p.background,
    '--ion-toolbar-color': p.textPrimary,
    '--ion-tab-bar-background': p.surface,
    '--ion-overlay-background-color': p.dialogBackground,
    '--ion-border-color': p.outlinedBorder,
    '--ion-placeholder-color': p.fieldHint,
    '--ion-font-family': 'system-ui, -apple-system, "Segoe UI", Roboto, sans-serif',
    '--sovmo-accent': p.accent,
    '--sovmo-on-accent': p.onAccent,
    '--sovmo-background': p.background,
    '--sovmo-surface': p.surface,
    '--sovmo-text-primary': p.textPrimary,
    '--sovmo-text-secondary': p.textSecondary,
    '--sovmo-outlined-border': p.outlinedBorder,
    '--sovmo-field-fill': p.fieldFill,
    '--sovmo-field-hint': p.fieldHint,
    '--sovmo-dialog-background': p.dialogBackground,
    '--sovmo-accent-light': k.accentLight,
    '--sovmo-accent-gradient': `linear-gradient(135deg, ${p.accent}, ${k.accentLight})`,
    '--sovmo-partner-gradient': `linear-gradient(135deg, ${k.accentLight}, ${k.partnerEnd})`,
    '--sovmo-success': k.success,
    '--sovmo-warning': k.warning,
    '--sovmo-danger': k.danger,
    '--sovmo-kit-field-fill': k.kitFieldFill,
    '--sovmo-sheet-panel': k.sheetPanel,
    '--sovmo-sheet-panel-rgb': rgbList(k.sheetPanel),
    '--sovmo-hairline': k.hairline,
    '--sovmo-ring-track': k.ringTrack,
    '--sovmo-wheel-band': k.wheelBand,
    '--sovmo-summary-accent': k.summaryAccent,
    '--sovmo-toast-border': k.toastBorder,
    '--sovmo-toast-strip-rest': k.toastStripRest,
    '--sovmo-shadow': k.shadow,
    '--sovmo-accent-tint': k.accentTint,
    // Around the phone-width column on wide screens: the background, a step towards the text.
    '--sovmo-wide-surround': mix(p.background, p.textPrimary, 0.07),
    // Triplets for the translucent forms of these colours: rgba(var(--sovmo-accent-rgb), 0.35).
    '--sovmo-accent-rgb': rgbList(p.accent),
    '--sovmo-on-accent-rgb': rgbList(p.onAccent),
    '--sovmo-card-shadow': k.cardShadow,
    '--sovmo-priority-high': k.priorityHigh,
    '--sovmo-priority-high-rgb': rgbList(k.priorityHigh),
    '--sovmo-priority-normal': k.priorityNormal,
    '--sovmo-priority-normal-rgb': rgbList(k.priorityNormal),
    '--sovmo-priority-low': k.priorityLow,
    '--sovmo-priority-low-rgb': rgbList(k.priorityLow),
    '--sovmo-sync-online': k.syncOnline,
    '--sovmo-caution': k.caution,
    '--sovmo-page-dot': k.pageDot,
    '--sovmo-vk-brand': k.vkBrand,
    '--sovmo-qr-light': k.qrLight,
    '--sovmo-qr-dark': k.qrDark,
  };
  for (const [name, style] of Object.entries(theme.text)) {
    const prefix = `--sovmo-text-${kebab(name)}`;
    vars[`${prefix}-size`] = `${style.size}px`;
    vars[`${prefix}-weight`] = String(style.weight);
    vars[`${prefix}-spacing`] = style.letterSpacing === undefined ? 'normal' : `${style.letterSpacing}px`;
    vars[`${prefix}-color`] = style.color === 'primary' ? p.textPrimary : p.textSecondary;
  }
  return vars;
}

function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

function block(selector: string, vars: Record<string, string>): string {
  const body = Object.entries(vars)
    .map(([name, value]) => `  ${name}: ${value};`)
    .join('\n');
  return `${selector} {\n${body}\n}`;
}

const c = componentStyles;

/** The widest the app's column gets, and the screen width from which it is framed. */
export const PHONE_COLUMN_MAX_PX = 480;
const WIDE_SCREEN_MIN_PX = 560;

// Component looks for Ionic's elements, in terms of the variables above only.
const componentRules = `
html { color-scheme: light; }
/* A sideways drag never becomes the browser's history gesture: on a row it could leave the app. */
html, body { overscroll-behavior-x: none; }
/* Wide screens (tablets, desktops) keep the phone layout in a centred column of phone width. */
@media (min-width: ${WIDE_SCREEN_MIN_PX}px) {
  body { background: var(--sovmo-wide-surround); }
  ion-app { max-width: ${PHONE_COLUMN_MAX_PX}px; margin-inline: auto; box-shadow: 0 0 0 1px var(--sovmo-hairline), var(--sovmo-shadow); }
}
html.sovmo-dark { color-scheme: dark; }
body { background: var(--sovmo-background); color: var(--sovmo-text-primary); }
ion-button { text-transform: none; letter-spacing: normal; --box-shadow: none; }
ion-button:not(ion-buttons *):not([fill="clear"]) { --border-radius: ${c.filledButton.radius}px; display: block; width: 100%;
  height: ${c.filledButton.height}px; margin: 0; font-size: ${c.filledButton.fontSize}px; font-weight: ${c.filledButton.fontWeight}; }
ion-button[fill="outline"]:not(ion-buttons *) { --border-color: var(--sovmo-outlined-border); --border-width: 1px;
  --color: var(--sovmo-text-primary); font-weight: ${c.outlinedButton.fontWeight}; }
/* The extra :not() outranks the fields' own scoped class rules. */
:is(ion-input, ion-textarea):not(.sovmo-plain) { --background: var(--sovmo-field-fill); --border-radius: ${c.field.radius}px; --border-width: 0;
  --padding-start: 14px; --padding-end: 14px; --placeholder-color: var(--sovmo-field-hint); --placeholder-opacity: 1;
  --highlight-color-focused: var(--sovmo-accent); border: ${c.field.focusedBorder}px solid transparent;
  border-radius: ${c.field.radius}px; font-size: ${c.field.hintSize}px; }
ion-input.has-focus:not(.sovmo-plain), ion-textarea.has-focus:not(.sovmo-plain) { border-color: var(--sovmo-accent); }
ion-modal, ion-alert, ion-popover { --background: var(--sovmo-dialog-background); }
ion-alert { --max-width: 340px; }
ion-alert .alert-wrapper.alert-wrapper { background: var(--sovmo-dialog-background); border-radius: ${c.dialog.radius}px; }
ion-alert .alert-title.alert-title { font-size: ${c.dialog.titleSize}px; font-weight: ${c.dialog.titleWeight}; letter-spacing: ${c.dialog.titleLetterSpacing}px; color: var(--sovmo-text-primary); }
ion-alert .alert-message.alert-message { font-size: ${c.dialog.contentSize}px; color: var(--sovmo-text-primary); }
ion-toast { --background: var(--sovmo-dialog-background); --color: var(--sovmo-text-primary); --border-radius: ${c.snackBar.radius}px;
  --box-shadow: none; --button-color: var(--sovmo-accent); font-size: ${c.snackBar.fontSize}px; }
.sovmo-display-small, .sovmo-headline-small, .sovmo-title-medium, .sovmo-body-medium, .sovmo-body-small, .sovmo-label-small { margin: 0; }
${(Object.keys(textStyles) as TextStyleName[])
  .map((name) => {
    const v = `--sovmo-text-${kebab(name)}`;
    return `.sovmo-${kebab(name)} { font-size: var(${v}-size); font-weight: var(${v}-weight); letter-spacing: var(${v}-spacing); color: var(${v}-color); }`;
  })
  .join('\n')}
.sovmo-label-small { text-transform: uppercase; }
`;

/** The whole stylesheet: both variants keyed by the class on <html>, light also as the default. */
export function appThemeStyleSheet(): string {
  const light = themeCssVariables(AppTheme.build('light'));
  const dark = themeCssVariables(AppTheme.build('dark'));
  return [
    block(`:root, :root.${brightnessClass('light')}`, light),
    block(`:root.${brightnessClass('dark')}`, dark),
    componentRules,
  ].join('\n');
}
