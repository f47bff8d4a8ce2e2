/** Settings fixed at build time from HARNEX_-prefixed variables; defaults follow the serving origin. */
export interface Settings {
  /** Server base address, ending in "/": mobile.php, testpdf.php and uploads/ hang off it. */
  siteurl: string;
  /** Fact-sheet base address, ending in "/". */
  factsheetBase: string;
  /** Online document viewer, without query; a fact sheet goes in its `url` key. */
  documentViewer: string;
  /** Product site, ending in "/"; its privacy policy is `privacy-policy` under it. */
  productSite: string;
  facebookPage: string;
  twitterPage: string;
  /** Milliseconds after which a request is given up. */
  requestTimeoutMs: number;
  /** Facebook application id; with it the Facebook SDK signs users in. */
  facebookAppId: string;
  /** Turns on the local development Facebook provider. */
  facebookDev: boolean;
}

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
