import type { HttpService } from '../platform/http/definitions';
import type { StorageService } from '../platform/storage/definitions';
import { createServerClient } from '../server/client';
import { logout } from '../server/operations';
import { createFrame, type Frame, type FramePlatform } from '../shell/frame';
import type { ScreenRegistry } from '../shell/screen';
import { openSessionStore, type SessionStore } from '../shell/session';
import type { Settings } from '../shell/settings';

/** Every platform service the app is built from; the web ones in the browser, the fakes in tests. */
export interface PlatformServices extends FramePlatform {
  storage: StorageService;
  http: HttpService;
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
