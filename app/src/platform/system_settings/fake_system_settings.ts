/*
 * Counts the calls and, with `failure` set, rejects after counting, so failed attempts are counted
 * too.
 */
import type { SystemSettingsHost } from './system_settings';

export class FakeSystemSettings implements SystemSettingsHost {
  opensNotificationSettings = true;
  opened = 0;
  failure: Error | null = null;

  async openNotificationSettings(): Promise<void> {
    this.opened += 1;
    if (this.failure) throw this.failure;
  }
}
