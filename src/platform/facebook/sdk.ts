import { type FacebookProfile, type FacebookService, FacebookUnavailableError } from './definitions';

/** Facebook's own host for its JavaScript SDK; the page's CSP must allow it. */
export const SDK_URL = 'https://connect.facebook.net/en_US/sdk.js';
const GRAPH_VERSION = 'v21.0';

interface AuthResponse {
  accessToken?: string;
  userID?: string;
}

/** The part of the SDK's global `FB` that this facility uses. */
export interface FacebookSdk {
  init(options: { appId: string; version: string; cookie: boolean; xfbml: boolean; status: boolean }): void;
  login(
    callback: (response: { status?: string; authResponse?: AuthResponse | null }) => void,
    options: { scope: string },
  ): void;
  api(
    path: string,
    params: Record<string, string>,
    callback: (response: { id?: unknown; name?: unknown; email?: unknown; error?: unknown }) => void,
  ): void;
  getAuthResponse(): AuthResponse | null;
  logout(callback: () => void): void;
}

declare global {
  interface Window {
    FB?: FacebookSdk;
    fbAsyncInit?: () => void;
  }
}

/** Adds a script element and settles when it has loaded or failed to. */
export function loadScript(src: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const script = document.createElement('script');
    script.src = src;
    script.async = true;
    script.crossOrigin = 'anonymous';
    script.addEventListener('load', () => resolve());
    script.addEventListener('error', () => reject(new Error(`could not load ${src}`)));
    document.head.append(script);
  });
}

/**
 * The sign-in over Facebook's JavaScript SDK. The SDK is loaded as soon as the facility is made,
 * because the log-in window must open within the tap itself: a tap before the SDK is ready ends
 * the flow as a failed log-in, and an SDK that cannot load makes the facility unavailable.
 */
export function createSdkFacebook(appId: string, load: (src: string) => Promise<void>): FacebookService {
  let sdk: FacebookSdk | undefined;
  let loadFailed = false;
  const initialised = new Promise<FacebookSdk>((resolve) => {
    window.fbAsyncInit = () => {
      const fb = window.FB;
      if (!fb) return;
      fb.init({ appId, version: GRAPH_VERSION, cookie: false, xfbml: false, status: false });
      resolve(fb);
    };
  });
  initialised.then((fb) => {
    sdk = fb;
  });
  load(SDK_URL).catch(() => {
    loadFailed = true;
  });

  const text = (value: unknown) => (typeof value === 'string' ? value : undefined);

  return {
    login() {
      if (loadFailed) return Promise.reject(new FacebookUnavailableError());
      const fb = sdk;
      if (!fb) return Promise.resolve({ status: 'failed' as const });
      // Called synchronously, still inside the tap, so the browser lets the log-in window open.
      return new Promise((resolve) => {
        fb.login(
          (response) => {
            if (response.status === 'connected' && response.authResponse) resolve({ status: 'connected' });
            else resolve({ status: response.authResponse === null ? 'cancelled' : 'failed' });
          },
          { scope: 'public_profile,email' },
        );
      });
    },
    profile() {
      const fb = sdk;
      if (!fb) return Promise.reject(new FacebookUnavailableError());
      return new Promise<FacebookProfile>((resolve) => {
        fb.api('/me', { fields: 'id,name,email' }, (response) => {
          // A failed fetch delivers what it has; the caller sends missing fields empty.
          resolve({
            id: text(response?.id),
            name: text(response?.name),
            email: text(response?.email),
            accessToken: fb.getAuthResponse()?.accessToken,
          });
        });
      });
    },
    logout() {
      const fb = sdk;
      // The SDK complains about a log-out without a signed-in user; there is nothing to end then.
      if (!fb?.getAuthResponse()) return Promise.resolve();
      return new Promise((resolve) => fb.logout(() => resolve()));
    },
  };
}
