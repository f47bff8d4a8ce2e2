/*
 * Starts the app in the browser: it reads the settings, looks up the two page elements it needs,
 * and hands `buildApp` the web version of each platform service together with the screen registry.
 * The build is awaited because it opens the session store before it creates the frame, and the
 * frame is started only after that. The update notice comes last, and only in a production build.
 * The same settings object goes to the Facebook service and to `buildApp`, so both work from one
 * reading.
 */
import '../styles/app.css';
import { createWebBrowser } from '../platform/browser/web';
import { createWebCamera } from '../platform/camera/web';
import { createWebDialogs } from '../platform/dialogs/web';
import { createWebFacebook } from '../platform/facebook/web';
import { createWebHistory } from '../platform/history/web';
import { createWebHttp } from '../platform/http/web';
import { createWebStorage } from '../platform/storage/web';
import { createWebTimers } from '../platform/timers/web';
import { createWebUpdates } from '../platform/updates/web';
import { createWebUpload } from '../platform/upload/web';
import { carryAddress } from '../shell/address';
import { startUpdateNotice } from '../shell/update-notice';
import { buildApp } from './context';
import { SCREENS } from './screens';
import { readSettings } from './settings';

// Each setting by name: Vite writes the whole of `import.meta.env` into the bundle where the object
// itself is used, and the environment a build runs in also holds the back end's secrets.
const settings = readSettings(
  {
    HARNEX_SITEURL: import.meta.env.HARNEX_SITEURL,
    HARNEX_FACTSHEET_URL: import.meta.env.HARNEX_FACTSHEET_URL,
    HARNEX_DOCUMENT_VIEWER_URL: import.meta.env.HARNEX_DOCUMENT_VIEWER_URL,
    HARNEX_PRODUCT_SITE_URL: import.meta.env.HARNEX_PRODUCT_SITE_URL,
    HARNEX_FACEBOOK_PAGE_URL: import.meta.env.HARNEX_FACEBOOK_PAGE_URL,
    HARNEX_TWITTER_PAGE_URL: import.meta.env.HARNEX_TWITTER_PAGE_URL,
    HARNEX_REQUEST_TIMEOUT_MS: import.meta.env.HARNEX_REQUEST_TIMEOUT_MS,
    HARNEX_FACEBOOK_APP_ID: import.meta.env.HARNEX_FACEBOOK_APP_ID,
    HARNEX_FACEBOOK_DEV: import.meta.env.HARNEX_FACEBOOK_DEV,
  },
  window.location.origin,
);
/**
 * The page has to supply both elements: `app` takes the frame, `dialogs` the dialogs service. When
 * either is missing, nothing is built or started.
 */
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
      history: createWebHistory({ carry: carryAddress }),
    },
    settings,
    SCREENS,
  );
  app.frame.start();
  // The development server builds no service worker.
  if (import.meta.env.PROD) {
    // The notice is given `document.body` as its layer rather than the dialogs element.
    startUpdateNotice({ updates: createWebUpdates(), screens: mount, layer: document.body });
  }
}
