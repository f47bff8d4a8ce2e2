import type { InAppBrowserService } from './definitions';

/**
 * On the web the in-app browser is a new browsing context: most outside sites refuse to be
 * framed, and a separate window shows its own location bar and leaves the app as it was.
 */
export function createWebBrowser(win: Pick<Window, 'open'> = window): InAppBrowserService {
  return {
    async open({ url }) {
      // Not the `noopener` feature: with it `open` answers null even when the window opened, and
      // the fallback below would open the address a second time. The opener is cut here instead.
      const opened = win.open(url, '_blank');
      if (opened !== null) {
        opened.opener = null;
        return;
      }
      // A blocked pop-up still must not leave the user stranded: fall back to a plain link.
      if (typeof document !== 'undefined') {
        const a = document.createElement('a');
        a.href = url;
        a.target = '_blank';
        a.rel = 'noopener noreferrer';
        a.click();
      }
    },
  };
}
