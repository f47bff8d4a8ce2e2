/*
 * Turns the environment values of a build into the settings the app runs on, with a fallback for
 * each one left out. The site address falls back to the page's origin, and the fact sheets, viewer
 * and product site fall back to addresses derived from the site address.
 */
import type { Settings } from '../shell/settings';

/** Every setting the app reads; `main.ts` hands each of them over by name. */
export const SETTING_NAMES = [
  'HARNEX_SITEURL',
  'HARNEX_FACTSHEET_URL',
  'HARNEX_DOCUMENT_VIEWER_URL',
  'HARNEX_PRODUCT_SITE_URL',
  'HARNEX_FACEBOOK_PAGE_URL',
  'HARNEX_TWITTER_PAGE_URL',
  'HARNEX_REQUEST_TIMEOUT_MS',
  'HARNEX_FACEBOOK_APP_ID',
  'HARNEX_FACEBOOK_DEV',
] as const;

export type SettingName = (typeof SETTING_NAMES)[number];

type Env = Partial<Record<SettingName, string | boolean | undefined>>;

export function readSettings(env: Env, origin: string): Settings {
  const get = (key: SettingName) => {
    // Blank text counts as unset, and so does a real boolean: the Facebook flag has to arrive as
    // text.
    const value = env[key];
    return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
  };
  const slash = (url: string) => (url.endsWith('/') ? url : `${url}/`);
  const siteurl = slash(get('HARNEX_SITEURL') ?? `${origin}/`);
  // Unset gives NaN, which fails the check below; `0`, `-5` and `5s` end at 20000 too.
  const timeout = Number(get('HARNEX_REQUEST_TIMEOUT_MS'));
  return {
    siteurl,
    factsheetBase: slash(get('HARNEX_FACTSHEET_URL') ?? siteurl),
    documentViewer: get('HARNEX_DOCUMENT_VIEWER_URL') ?? `${siteurl}viewer`,
    productSite: slash(get('HARNEX_PRODUCT_SITE_URL') ?? `${siteurl}about/`),
    facebookPage: get('HARNEX_FACEBOOK_PAGE_URL') ?? 'https://www.facebook.com/',
    twitterPage: get('HARNEX_TWITTER_PAGE_URL') ?? 'https://twitter.com/',
    requestTimeoutMs: Number.isFinite(timeout) && timeout > 0 ? timeout : 20000,
    facebookAppId: get('HARNEX_FACEBOOK_APP_ID') ?? '',
    facebookDev: get('HARNEX_FACEBOOK_DEV') === '1' || get('HARNEX_FACEBOOK_DEV') === 'true',
  };
}
