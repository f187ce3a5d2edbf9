/*
 * Opens the notification settings through a native plugin, registered on first use unless the
 * constructor was given one.
 */
import { lazyModule } from '../lazy_module';
import type { SystemSettingsHost } from './system_settings';

/** Our Android plugin "SovmoSettings" (the host side of the settings channel). */
export interface SovmoSettingsPlugin {
  openNotificationSettings(): Promise<void>;
}

const registeredPlugin = lazyModule(async () => {
  const { registerPlugin } = await import('@capacitor/core');
  // Wrapped in an object because Capacitor's proxy also answers `then`: a promise resolved with
  // the bare proxy would treat it as another promise.
  return { plugin: registerPlugin<SovmoSettingsPlugin>('SovmoSettings') };
});

export class CapacitorSystemSettings implements SystemSettingsHost {
  readonly opensNotificationSettings = true;

  constructor(private readonly given?: SovmoSettingsPlugin) {}

  async openNotificationSettings(): Promise<void> {
    const plugin = this.given ?? (await registeredPlugin()).plugin;
    await plugin.openNotificationSettings();
  }
}
