import type { SystemSettingsHost } from './system_settings';

/** A page cannot open the browser's site settings; the caller logs the refusal. */
export class WebSystemSettings implements SystemSettingsHost {
  readonly opensNotificationSettings = false;

  async openNotificationSettings(): Promise<void> {
    throw new Error('браузер не открывает свои настройки по просьбе страницы');
  }
}
