import type { FacebookProfile, FacebookService } from './definitions';
import { FacebookUnavailableError } from './definitions';

/**
 * A scripted Facebook sign-in. `login` gives the log-in outcome ('unavailable' rejects as a build
 * without Facebook does); `profile` the profile delivered, or 'fails' for a fetch that rejects.
 */
export function createFakeFacebook(
  script: {
    login?: 'connected' | 'cancelled' | 'failed' | 'unavailable';
    profile?: FacebookProfile | 'fails';
  } = {},
) {
  const calls: ('login' | 'profile' | 'logout')[] = [];
  const service: FacebookService = {
    async login() {
      calls.push('login');
      if (script.login === 'unavailable') throw new FacebookUnavailableError();
      return { status: script.login ?? 'connected' };
    },
    async profile() {
      calls.push('profile');
      if (script.profile === 'fails') throw new Error('profile fetch failed');
      return { ...(script.profile ?? {}) };
    },
    async logout() {
      calls.push('logout');
    },
  };
  return { service, calls, script };
}
