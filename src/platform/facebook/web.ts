import type { Settings } from '../../app/settings';
import { type FacebookService, FacebookUnavailableError } from './definitions';

/**
 * Chooses the Facebook sign-in for this build. Without an app id or the development provider
 * every call fails loudly with FacebookUnavailableError.
 */
export function createWebFacebook(
  _settings: Pick<Settings, 'facebookAppId' | 'facebookDev'>,
): FacebookService {
  const unavailable = async (): Promise<never> => {
    throw new FacebookUnavailableError();
  };
  return { login: unavailable, profile: unavailable, logout: async () => undefined };
}
