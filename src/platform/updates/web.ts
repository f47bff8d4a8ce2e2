import type { UpdatesService } from './definitions';

/**
 * The service worker built with the app (`sw.js` beside index.html). A new worker waits until it is
 * told to take over or every window of the old version has closed, so the running app never finds
 * its files swapped under it, and the next start of the app is the new version.
 */
export function createWebUpdates(win: Window = window, script = 'sw.js'): UpdatesService {
  const container = win.navigator.serviceWorker as ServiceWorkerContainer | undefined;
  let waiting: ServiceWorker | null = null;
  return {
    async watch({ onReady }) {
      // Browsers give no worker to a page over plain HTTP from a host other than localhost.
      if (!container) return;
      // The shell's files are fetched for the worker after the first screen has what it needs.
      if (win.document.readyState !== 'complete') {
        await new Promise((loaded) => win.addEventListener('load', loaded, { once: true }));
      }
      let registration: ServiceWorkerRegistration;
      try {
        registration = await container.register(script, { scope: './' });
      } catch {
        return;
      }
      const track = (worker: ServiceWorker | null) => {
        if (!worker) return;
        const check = () => {
          // Without a controller this is the first worker: there is no older version to replace.
          if (worker.state === 'installed' && container.controller && waiting !== worker) {
            waiting = worker;
            onReady();
          }
        };
        worker.addEventListener('statechange', check);
        check();
      };
      track(registration.waiting);
      registration.addEventListener('updatefound', () => track(registration.installing));
      // A phone keeps an app in the background for days: look again whenever it comes back.
      win.document.addEventListener('visibilitychange', () => {
        if (win.document.visibilityState === 'visible') registration.update().catch(() => undefined);
      });
    },
    async apply() {
      if (!container || !waiting) return;
      container.addEventListener('controllerchange', () => win.location.reload(), { once: true });
      waiting.postMessage({ type: 'SKIP_WAITING' });
    },
  };
}
