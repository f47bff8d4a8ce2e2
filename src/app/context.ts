import type { PlatformServices as Services } from '../platform/services';
import { createServerClient } from '../server/client';
import { logout } from '../server/operations';
import { createFrame, type Frame } from '../shell/frame';
import type { ScreenId } from '../shell/frame-table';
import type { HistoryPort } from '../shell/history';
import type { ScreenModule } from '../shell/screen';
import { openSessionStore, type SessionStore } from '../shell/session';
import type { Settings } from '../shell/settings';

export interface PlatformServices extends Services {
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
  screens: Partial<Record<ScreenId, ScreenModule>>,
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
