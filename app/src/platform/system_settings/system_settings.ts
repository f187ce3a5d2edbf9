/** The system's own settings screens for this app. */
export interface SystemSettingsHost {
  /** False where the app cannot open them (a browser): the user is told where they are instead. */
  readonly opensNotificationSettings: boolean;
  /** Opens the system's notification settings of this app. */
  openNotificationSettings(): Promise<void>;
}
