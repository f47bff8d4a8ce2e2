/** What the browser knows of the phone's network. */
export interface Connection {
  /** False when the phone knows it has no network at all (true says little: the network may not reach us). */
  online(): boolean;
  /** Calls `listener` when the phone loses its network; the returned function stops it. */
  onOffline(listener: () => void): () => void;
}

/** The browser's own knowledge, from `navigator.onLine` and its `offline` event. */
export const browserConnection = (): Connection => ({
  online: () => globalThis.navigator?.onLine !== false,
  onOffline(listener) {
    globalThis.addEventListener?.('offline', listener);
    return () => globalThis.removeEventListener?.('offline', listener);
  },
});
