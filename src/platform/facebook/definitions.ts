/** The Facebook profile as the sign-in facility delivers it; missing fields are sent empty. */
export interface FacebookProfile {
  id?: string;
  name?: string;
  email?: string;
  /** The access token the back end verifies before it trusts the profile. */
  accessToken?: string;
}

/** Thrown when no Facebook sign-in is configured for this build. */
export class FacebookUnavailableError extends Error {
  constructor() {
    super('Facebook sign-in is not available');
    this.name = 'FacebookUnavailableError';
  }
}

export interface FacebookService {
  /** Rejects with FacebookUnavailableError when this build has no Facebook sign-in. */
  login(options?: Record<string, never>): Promise<{ status: 'connected' | 'cancelled' | 'failed' }>;
  profile(options?: Record<string, never>): Promise<FacebookProfile>;
  logout(options?: Record<string, never>): Promise<void>;
}
