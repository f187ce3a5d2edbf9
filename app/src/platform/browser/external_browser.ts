/** Opens addresses outside the app. */
export interface ExternalBrowser {
  /** True when the browser was opened; false when the platform would not open it. */
  open(url: string): Promise<boolean>;
}
