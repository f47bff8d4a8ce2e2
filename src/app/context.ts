import type { InAppBrowserService } from '../platform/browser/definitions';
import type { CameraService } from '../platform/camera/definitions';
import type { DialogsService } from '../platform/dialogs/definitions';
import type { FacebookService } from '../platform/facebook/definitions';
import type { HttpService } from '../platform/http/definitions';
import type { StorageService } from '../platform/storage/definitions';
import type { TimersService } from '../platform/timers/definitions';
import type { UploadService } from '../platform/upload/definitions';
import { createServerClient } from '../server/client';
import { logout } from '../server/operations';
import { createFrame, type Frame } from '../shell/frame';
import type { HistoryPort } from '../shell/history';
import type { ScreenRegistry } from '../shell/screen';
import { openSessionStore, type SessionStore } from '../shell/session';
import type { Settings } from '../shell/settings';

/** Every platform service the app is built from; the web ones in the browser, the fakes in tests. */
export interface PlatformServices {
  storage: StorageService;
  http: HttpService;
  dialogs: DialogsService;
  browser: InAppBrowserService;
  timers: TimersService;
  camera: CameraService;
  upload: UploadService;
  facebook: FacebookService;
  history: HistoryPort;
}

export interface App {
  frame: Frame;
  session: SessionStore;
}

/**
 * Builds the app in a fixed order: platform services, settings, session store, server client,
 * shell, screens. The browser entry passes the web services; tests pass the fakes.
 */
export async function buildApp(
  mount: HTMLElement,
  platform: PlatformServices,
  settings: Settings,
  screens: ScreenRegistry,
): Promise<App> {
  const session = await openSessionStore(platform.storage);
  const client = createServerClient({
    http: platform.http,
    siteurl: settings.siteurl,
    timeoutMs: settings.requestTimeoutMs,
  });
  const frame = createFrame(mount, screens, {
    ...platform,
    session,
    settings,
    client,
    logoutRequest: (userId) => logout({ userId }),
  });
  return { frame, session };
}
