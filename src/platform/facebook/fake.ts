import type { FacebookProfile, FacebookService } from './definitions';
import { FacebookUnavailableError } from './definitions';

export function createFakeFacebook(
  script: { login?: 'connected' | 'cancelled' | 'failed' | 'unavailable'; profile?: FacebookProfile } = {},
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
      return script.profile ?? {};
    },
    async logout() {
      calls.push('logout');
    },
  };
  return { service, calls, script };
}
