/*
 * Records each address in `opened`, in call order, and opens no window.
 */
import type { InAppBrowserService } from './definitions';

export function createFakeBrowser() {
  const opened: string[] = [];
  const service: InAppBrowserService = {
    async open({ url }) {
      opened.push(url);
    },
  };
  return { service, opened };
}
