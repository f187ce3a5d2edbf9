/** The system clipboard: the app only ever puts text on it. */
export interface ClipboardHost {
  /** Resolves once the text is on the clipboard; fails when the platform refused it. */
  writeText(text: string): Promise<void>;
}
