import type { Settings } from '../shell/settings';

type Env = Record<string, string | boolean | undefined>;

export function readSettings(env: Env, origin: string): Settings {
  const get = (key: string) => {
    const value = env[key];
    return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
  };
  const slash = (url: string) => (url.endsWith('/') ? url : `${url}/`);
  const siteurl = slash(get('HARNEX_SITEURL') ?? `${origin}/`);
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
