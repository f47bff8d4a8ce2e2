import { type FacebookService, FacebookUnavailableError } from './definitions';
import { createDevFacebook } from './dev';
import { createSdkFacebook, loadScript } from './sdk';

/** The settings that choose the sign-in, handed down by the composition root. */
export interface WebFacebookSettings {
  facebookAppId: string;
  facebookDev: boolean;
  /** Server base address, ending in "/". */
  siteurl: string;
}

export interface WebFacebookOptions {
  /** Loads a script by address; tests replace it so no page reaches Facebook. */
  loadScript?: (src: string) => Promise<void>;
  fetch?: typeof fetch;
  /** Where the development sign-in form is shown. */
  layer?: HTMLElement;
}

/**
 * Chooses the Facebook sign-in for this build: Facebook's JavaScript SDK when an app id is set,
 * else the local development provider when it is switched on. With neither, signing in fails
 * loudly with FacebookUnavailableError.
 */
export function createWebFacebook(
  settings: WebFacebookSettings,
  options: WebFacebookOptions = {},
): FacebookService {
  if (settings.facebookAppId) {
    return createSdkFacebook(settings.facebookAppId, options.loadScript ?? loadScript);
  }
  if (settings.facebookDev) {
    return createDevFacebook({
      tokenUrl: `${settings.siteurl}dev/facebook/token`,
      fetch: options.fetch ?? globalThis.fetch.bind(globalThis),
      layer: options.layer ?? document.body,
    });
  }
  const unavailable = async (): Promise<never> => {
    throw new FacebookUnavailableError();
  };
  return { login: unavailable, profile: unavailable, logout: async () => undefined };
}
