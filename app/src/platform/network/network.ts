/** What the host knows about its network connection. */
export interface NetworkStatusHost {
  /** False when the host is sure it has no network; true otherwise (it may still be unreachable). */
  readonly online: boolean;
  /** Calls `listener` with each change; the returned function stops it. */
  onChange(listener: (online: boolean) => void): () => void;
}
