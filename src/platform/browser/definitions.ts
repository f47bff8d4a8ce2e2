/** The in-app browser: an outside address shown over the app with its location bar. */
export interface InAppBrowserService {
  /** Opens the address; resolves once it has been handed to the browser. */
  open(options: { url: string }): Promise<void>;
}
