/**
 * Keeps the app on the phone current. In the browser a service worker keeps the app shell and
 * brings the next version; a native build ships its shell inside the package and has none to offer.
 */
export interface UpdatesService {
  /** Starts looking after the shell; `onReady` is called when a newer version waits to take over. */
  watch(options: { onReady: () => void }): Promise<void>;
  /** Lets the waiting version take over and restarts the app on it. */
  apply(options?: Record<string, never>): Promise<void>;
}
