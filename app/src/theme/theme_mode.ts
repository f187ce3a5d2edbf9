// The user's choice of light, dark or automatic theme, and how a choice is put into force.

import { controllerProvider } from '../core/provider';
import { StateController } from '../core/state_controller';
import { LocalStorage } from '../core/storage';
import { type Brightness, backgroundAttribute, brightnessClass, THEME_STYLE_ID } from './brightness';

export type ThemeMode = 'system' | 'light' | 'dark';

export const themeModes: readonly ThemeMode[] = ['system', 'light', 'dark'];

/** Anything but the exact words "light" and "dark" (a missing key included) follows the device. */
export function themeModeFromStored(text: string | null | undefined): ThemeMode {
  if (text === 'light') return 'light';
  if (text === 'dark') return 'dark';
  return 'system';
}

export function storedTextOf(mode: ThemeMode): 'auto' | 'light' | 'dark' {
  return mode === 'system' ? 'auto' : mode;
}

export class ThemeModeNotifier extends StateController<ThemeMode> {
  constructor() {
    super(themeModeFromStored(LocalStorage.themeMode));
  }

  /** Switches every watcher at once, then stores the choice without waiting for the write. */
  async set(mode: ThemeMode): Promise<void> {
    this.state = mode;
    // A failed write is reported by the storage itself.
    void LocalStorage.setThemeMode(storedTextOf(mode));
  }
}

export const themeModeProvider = controllerProvider('themeModeProvider', () => new ThemeModeNotifier());

export function resolveBrightness(mode: ThemeMode, systemDark: boolean): Brightness {
  if (mode === 'system') return systemDark ? 'dark' : 'light';
  return mode;
}

/**
 * Adds the theme's stylesheet to the document once; later calls do nothing. A built page has it
 * already, so the theme's code stays out of the start; elsewhere (the dev server, tests) it is
 * made from the theme, in a moment.
 */
export function installAppTheme(doc: Document = document): Promise<void> {
  if (doc.getElementById(THEME_STYLE_ID)) return Promise.resolve();
  return import('./app_theme').then(({ AppTheme, appThemeStyleSheet }) => {
    if (doc.getElementById(THEME_STYLE_ID)) return;
    const style = doc.createElement('style');
    style.id = THEME_STYLE_ID;
    style.textContent = appThemeStyleSheet();
    for (const brightness of ['light', 'dark'] as const) {
      style.setAttribute(backgroundAttribute(brightness), AppTheme.build(brightness).palette.background);
    }
    doc.head.appendChild(style);
    showBarBackground(doc);
  });
}

/** The browser's bar takes the background of the brightness in force. */
function showBarBackground(doc: Document): void {
  const brightness = doc.documentElement.dataset.theme;
  if (brightness !== 'light' && brightness !== 'dark') return;
  const background = doc.getElementById(THEME_STYLE_ID)?.getAttribute(backgroundAttribute(brightness));
  const meta = doc.querySelector('meta[name="theme-color"]');
  if (meta && background) meta.setAttribute('content', background);
}

/**
 * Puts a mode into force for the whole document: one class on <html> picks the variant, so
 * everything restyles at once without rebuilding any component. Returns the brightness used.
 */
export function applyThemeMode(mode: ThemeMode, systemDark: boolean, doc: Document = document): Brightness {
  void installAppTheme(doc);
  const brightness = resolveBrightness(mode, systemDark);
  const root = doc.documentElement;
  const other: Brightness = brightness === 'dark' ? 'light' : 'dark';
  root.classList.remove(brightnessClass(other));
  root.classList.add(brightnessClass(brightness));
  // Ionic's own switch for its dark palette, for anything that keys on it.
  root.classList.toggle('ion-palette-dark', brightness === 'dark');
  root.dataset.theme = brightness;
  showBarBackground(doc);
  return brightness;
}
