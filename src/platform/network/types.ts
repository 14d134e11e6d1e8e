/** Whether the device has a network at all; not whether a given host answers. */
export interface NetworkStatus {
  /**
   * False only while the platform reports no network. Unknown (not yet reported, or no way
   * to tell) counts as online: the connection itself then tells.
   */
  isOnline(): boolean;
  /** Calls `listener` on each change, not with the current value; returns the unsubscribe. */
  subscribe(listener: (online: boolean) => void): () => void;
}
