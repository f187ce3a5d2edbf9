import { isNativePlatform } from '../native';
import { CapacitorSystemSettings } from './capacitor_system_settings';
import type { SystemSettingsHost } from './system_settings';
import { WebSystemSettings } from './web_system_settings';

export type { SystemSettingsHost } from './system_settings';

let shared: SystemSettingsHost | undefined;

export function systemSettings(): SystemSettingsHost {
  shared ??= isNativePlatform() ? new CapacitorSystemSettings() : new WebSystemSettings();
  return shared;
}

/** Replaces the shared host (tests); null makes the next use create the platform's. */
export function overrideSystemSettings(host: SystemSettingsHost | null): void {
  shared = host ?? undefined;
}
