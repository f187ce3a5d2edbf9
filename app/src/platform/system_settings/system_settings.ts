/** The system's own settings screens for this app. */
export interface SystemSettingsHost {
  /** Opens the system's notification settings of this app. */
  openNotificationSettings(): Promise<void>;
}
