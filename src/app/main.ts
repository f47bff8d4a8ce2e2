import '../styles/app.css';
import { createWebBrowser } from '../platform/browser/web';
import { createWebCamera } from '../platform/camera/web';
import { createWebDialogs } from '../platform/dialogs/web';
import { createWebFacebook } from '../platform/facebook/web';
import { createWebHttp } from '../platform/http/web';
import { createWebStorage } from '../platform/storage/web';
import { createWebTimers } from '../platform/timers/web';
import { createWebUpdates } from '../platform/updates/web';
import { createWebUpload } from '../platform/upload/web';
import { createBrowserHistory } from '../shell/history';
import { startUpdateNotice } from '../shell/update-notice';
import { buildApp } from './context';
import { SCREENS } from './screens';
import { readSettings } from './settings';

const settings = readSettings(import.meta.env, window.location.origin);
const mount = document.getElementById('app');
const layer = document.getElementById('dialogs');
if (mount && layer) {
  const app = await buildApp(
    mount,
    {
      storage: createWebStorage(),
      http: createWebHttp(),
      dialogs: createWebDialogs(layer),
      browser: createWebBrowser(),
      timers: createWebTimers(),
      camera: createWebCamera(),
      upload: createWebUpload(),
      facebook: createWebFacebook(settings),
      history: createBrowserHistory(),
    },
    settings,
    SCREENS,
  );
  app.frame.start();
  // The development server builds no service worker.
  if (import.meta.env.PROD) {
    startUpdateNotice({ updates: createWebUpdates(), screens: mount, layer: document.body });
  }
}
