/** The app coming back to the foreground. */
export interface AppLifecycleHost {
  /** Calls `listener` every time the app is resumed; the returned function stops it. */
  onResume(listener: () => void): () => void;
}
