import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Config } from '../config';

/** A Facebook profile as verified by its access token, never as claimed by the form. */
export interface FacebookProfile {
  id: string;
  name: string;
  email: string;
}

export interface FacebookVerifier {
  readonly kind: 'graph' | 'development';
  /** The profile the token belongs to, or undefined when the token is not good. */
  verify(accessToken: string): Promise<FacebookProfile | undefined>;
}

/** Facebook's token check in production, the local development provider when switched on, else none. */
export function createFacebookVerifier(
  config: Config,
  now: () => number = Date.now,
): FacebookVerifier | undefined {
  if (config.facebookDev) return developmentVerifier(config, now);
  if (config.facebookAppId && config.facebookAppSecret) {
    return graphVerifier(config.facebookGraphUrl, config.facebookAppId, config.facebookAppSecret);
  }
  return undefined;
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');
const idText = (value: unknown) =>
  typeof value === 'string' || typeof value === 'number' ? String(value) : '';

function graphVerifier(graphUrl: string, appId: string, appSecret: string): FacebookVerifier {
  const getJson = async (url: URL): Promise<Record<string, unknown> | undefined> => {
    try {
      const response = await fetch(url, { signal: AbortSignal.timeout(8000) });
      if (!response.ok) return undefined;
      const body: unknown = await response.json();
      return body !== null && typeof body === 'object' ? (body as Record<string, unknown>) : undefined;
    } catch {
      return undefined;
    }
  };
  return {
    kind: 'graph',
    async verify(accessToken) {
      if (!accessToken) return undefined;
      const check = new URL(`${graphUrl}/debug_token`);
      check.searchParams.set('input_token', accessToken);
      check.searchParams.set('access_token', `${appId}|${appSecret}`);
      const debug = await getJson(check);
      const data = (debug?.data ?? {}) as Record<string, unknown>;
      // The token must be valid and issued to this app, else it was made for some other app.
      if (data.is_valid !== true || idText(data.app_id) !== appId) return undefined;
      const userId = idText(data.user_id);
      if (!userId) return undefined;
      const me = new URL(`${graphUrl}/me`);
      me.searchParams.set('fields', 'id,name,email');
      me.searchParams.set('access_token', accessToken);
      const profile = await getJson(me);
      if (!profile || idText(profile.id) !== userId) return undefined;
      return { id: userId, name: text(profile.name), email: text(profile.email) };
    },
  };
}

const DEV_KEY_FILE = 'facebook-dev.key';
const DEV_TOKEN_SECONDS = 60 * 60;

/** The development provider's signing key, made on first use and kept in the data folder. */
function devKey(config: Config): Buffer {
  const file = path.join(config.dataDir, DEV_KEY_FILE);
  try {
    return Buffer.from(readFileSync(file, 'utf8').trim(), 'hex');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  mkdirSync(config.dataDir, { recursive: true });
  try {
    writeFileSync(file, randomBytes(32).toString('hex'), { flag: 'wx', mode: 0o600 });
  } catch (error) {
    // Another process made it first; use theirs.
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  return Buffer.from(readFileSync(file, 'utf8').trim(), 'hex');
}

const sign = (key: Buffer, payload: string) => createHmac('sha256', key).update(payload).digest();

/**
 * A token of the development provider: base64url(JSON {id, name, email, exp}) "." base64url(HMAC),
 * `exp` in seconds since the epoch.
 */
export function issueDevFacebookToken(
  config: Config,
  profile: { id: string; name: string; email: string },
  now: () => number = Date.now,
): string {
  const exp = Math.floor(now() / 1000) + DEV_TOKEN_SECONDS;
  const payload = Buffer.from(
    JSON.stringify({ id: profile.id, name: profile.name, email: profile.email, exp }),
  ).toString('base64url');
  return `${payload}.${sign(devKey(config), payload).toString('base64url')}`;
}

function developmentVerifier(config: Config, now: () => number): FacebookVerifier {
  return {
    kind: 'development',
    async verify(accessToken) {
      const [payload, signature, extra] = accessToken.split('.');
      if (!payload || !signature || extra !== undefined) return undefined;
      const expected = sign(devKey(config), payload);
      const given = Buffer.from(signature, 'base64url');
      if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
      let claims: Record<string, unknown>;
      try {
        claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
      } catch {
        return undefined;
      }
      if (typeof claims.exp !== 'number' || claims.exp * 1000 <= now()) return undefined;
      const id = idText(claims.id);
      if (!id) return undefined;
      return { id, name: text(claims.name), email: text(claims.email) };
    },
  };
}
