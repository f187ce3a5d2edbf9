// Keeps the document's theme in step with the chosen mode and, for "system", with the device.

import { useLayoutEffect, useSyncExternalStore } from 'react';
import type { Brightness } from '../../../theme/brightness';
import { applyThemeMode, resolveBrightness, themeModeProvider } from '../../../theme/theme_mode';
import { useWatch } from '../../hooks';

const darkQuery = '(prefers-color-scheme: dark)';

function subscribeToSystem(onChange: () => void): () => void {
  if (typeof matchMedia !== 'function') return () => undefined;
  const query = matchMedia(darkQuery);
  query.addEventListener('change', onChange);
  return () => query.removeEventListener('change', onChange);
}

function systemIsDark(): boolean {
  return typeof matchMedia === 'function' && matchMedia(darkQuery).matches;
}

/** Whether the device asks for dark; follows changes while mounted. */
export function useSystemDark(): boolean {
  return useSyncExternalStore(subscribeToSystem, systemIsDark, () => false);
}

/**
 * Puts the watched theme mode into force on <html> and returns the brightness in use. Call it
 * once in the application root; nothing under it is recreated when the mode changes.
 */
export function useAppTheme(): Brightness {
  const mode = useWatch(themeModeProvider);
  const systemDark = useSystemDark();
  useLayoutEffect(() => {
    applyThemeMode(mode, systemDark);
  }, [mode, systemDark]);
  return resolveBrightness(mode, systemDark);
}
