/**
 * Settings fixed at build time from HARNEX_-prefixed variables; defaults follow the serving origin.
 * The composition root reads them (src/app/settings.ts) and hands them to the shell.
 */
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
