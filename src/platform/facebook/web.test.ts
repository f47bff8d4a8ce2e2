/*
 * Checks which sign-in `createWebFacebook` provides for a given configuration and how each
 * behaves: none, the development form, or Facebook's JavaScript SDK. The network, the script
 * loader and the global `FB` are replaced by recording fakes, so the tests can also prove that
 * nothing was asked of them. Both providers keep state between calls, so log-in has to come before
 * profile and log-out, and the SDK has to be announced as ready before a log-in can succeed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FacebookUnavailableError } from './definitions';
import { devFacebookId } from './dev';
import { type FacebookSdk, SDK_URL } from './sdk';
import { createWebFacebook } from './web';

/**
 * Promise callbacks already queued, and those they queue in turn, run before this timer fires. It
 * serves where a test has no promise of its own to await.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * The base configuration, with both providers switched off; the other groups spread it and switch
 * on what they need.
 */
const none = { facebookAppId: '', facebookDev: false, siteurl: 'https://harnex.test/' };

describe('no Facebook sign-in configured', () => {
  it('log-in and profile fail loudly with FacebookUnavailableError; log-out is harmless', async () => {
    const facebook = createWebFacebook(none);
    await expect(facebook.login()).rejects.toBeInstanceOf(FacebookUnavailableError);
    await expect(facebook.profile()).rejects.toBeInstanceOf(FacebookUnavailableError);
    await expect(facebook.logout()).resolves.toBeUndefined();
  });
});

describe('the development provider', () => {
  let layer: HTMLElement;
  let posted: { url: string; init: RequestInit }[];
  let answer: () => Response;

  beforeEach(() => {
    document.body.replaceChildren();
    layer = document.createElement('div');
    document.body.append(layer);
    posted = [];
    answer = () => new Response(JSON.stringify({ access_token: 'dev-token-1' }), { status: 200 });
  });

  const make = () =>
    createWebFacebook(
      { ...none, facebookDev: true },
      {
        layer,
        // `answer` is looked up at request time, so a test may replace it after `make()` and even
        // between two tries in the same form.
        fetch: async (url, init) => {
          posted.push({ url: String(url), init: init ?? {} });
          return answer();
        },
      },
    );
  const form = () => layer.querySelector('dialog form') as HTMLFormElement | null;
  const fill = (name: string, email: string) => {
    (layer.querySelector('#dev-facebook-name') as HTMLInputElement).value = name;
    (layer.querySelector('#dev-facebook-email') as HTMLInputElement).value = email;
  };
  // A label that matches no button is passed over without an error, and clicking a disabled button
  // does nothing either.
  const press = (label: string) =>
    [...layer.querySelectorAll('button')].find((b) => b.textContent === label)?.click();

  it('asks for a name and e-mail, gets a token from the back end and delivers that profile', async () => {
    const facebook = make();
    const login = facebook.login();
    // The form is built synchronously inside `login()`, so it can be filled in without waiting.
    expect(form()).not.toBeNull();
    fill('Dev Tester', 'dev@example.com');
    press('Continue');
    await expect(login).resolves.toEqual({ status: 'connected' });
    expect(form()).toBeNull();

    const id = devFacebookId('dev@example.com');
    // The body is form-encoded: the blank in the name becomes `+` and the `@` becomes `%40`. The
    // fields follow the key order of the profile object, so reordering its keys would break this
    // comparison.
    expect(posted.map((p) => [p.url, p.init.method, String(p.init.body)])).toEqual([
      ['https://harnex.test/dev/facebook/token', 'POST', `id=${id}&name=Dev+Tester&email=dev%40example.com`],
    ]);
    await expect(facebook.profile()).resolves.toEqual({
      id,
      name: 'Dev Tester',
      email: 'dev@example.com',
      accessToken: 'dev-token-1',
    });
    await facebook.logout();
    // Log-out drops the remembered profile, and without one `profile()` rejects instead of
    // delivering an empty profile.
    await expect(facebook.profile()).rejects.toThrow();
  });

  it.each([
    ['Cancel', () => undefined],
    [
      'Escape',
      (dialog: HTMLDialogElement) => dialog.dispatchEvent(new Event('cancel', { cancelable: true })),
    ],
  ])('%s ends the log-in as cancelled, with nothing asked of the back end', async (how, dismiss) => {
    const facebook = make();
    const login = facebook.login();
    if (how === 'Cancel') press('Cancel');
    else dismiss(layer.querySelector('dialog') as HTMLDialogElement);
    await expect(login).resolves.toEqual({ status: 'cancelled' });
    expect(layer.querySelector('dialog')).toBeNull();
    expect(posted).toEqual([]);
  });

  it('a refused token request is shown in the form, which stays for another try', async () => {
    const facebook = make();
    answer = () => new Response('Not Found', { status: 404 });
    const login = facebook.login();
    fill('Dev Tester', 'dev@example.com');
    press('Continue');
    // A refusal leaves the log-in promise pending, so there is nothing to await; this gives the
    // rejected request time to reach the form's error text.
    await settle();
    const problem = layer.querySelector('.dev-facebook-problem') as HTMLElement;
    expect(problem.hidden).toBe(false);
    expect(problem.textContent).toContain('404');
    expect(form()).not.toBeNull();

    answer = () => new Response(JSON.stringify({ access_token: 'second' }), { status: 200 });
    // Works only because the refusal enabled the button again; it is disabled while a request is
    // under way.
    press('Continue');
    await expect(login).resolves.toEqual({ status: 'connected' });
    expect((await facebook.profile()).accessToken).toBe('second');
  });

  it('a second log-in while the form is up shows no second form', async () => {
    const facebook = make();
    const first = facebook.login();
    // Returns the promise of the log-in already running, which is kept until it settles. That is
    // why the single Cancel below resolves both calls.
    const second = facebook.login();
    expect(layer.querySelectorAll('dialog')).toHaveLength(1);
    press('Cancel');
    await expect(Promise.all([first, second])).resolves.toEqual([
      { status: 'cancelled' },
      { status: 'cancelled' },
    ]);
  });

  it('derives one numeric id per address, whatever its case and outer blanks', () => {
    const id = devFacebookId('dev@example.com');
    expect(id).toMatch(/^\d+$/);
    // The address is trimmed and put in small letters before hashing, so both spellings feed the
    // same bytes to the hash.
    expect(devFacebookId(' DEV@Example.com ')).toBe(id);
    expect(devFacebookId('other@example.com')).not.toBe(id);
  });
});

describe("Facebook's JavaScript SDK", () => {
  let loaded: string[];
  let loadResult: Promise<void>;
  let calls: string[];
  let auth: { accessToken: string; userID: string } | null;
  let loginResponse: Parameters<Parameters<FacebookSdk['login']>[0]>[0];

  beforeEach(() => {
    loaded = [];
    loadResult = Promise.resolve();
    calls = [];
    auth = null;
    loginResponse = { status: 'connected', authResponse: { accessToken: 'tok', userID: '55' } };
  });
  afterEach(() => {
    // The provider hangs its ready callback on `window`, which outlives a test; clearing both
    // globals keeps one test's SDK from reaching the next.
    delete window.FB;
    delete window.fbAsyncInit;
  });

  const fakeSdk: FacebookSdk = {
    init: (options) => calls.push(`init ${options.appId} ${options.version}`),
    login(callback, options) {
      calls.push(`login ${options.scope}`);
      // Mirrors the session: `auth` is filled only when the scripted response carries one. Log-out
      // consults it through `getAuthResponse`, so a cancelled or failed log-in leaves nothing to
      // end.
      if (loginResponse.authResponse) auth = { accessToken: 'tok', userID: '55' };
      callback(loginResponse);
    },
    api(path, params, callback) {
      calls.push(`api ${path} ${params.fields}`);
      callback({ id: '55', name: 'Ann Lee', email: 'ann@example.com' });
    },
    getAuthResponse: () => auth,
    logout(callback) {
      calls.push('logout');
      auth = null;
      callback();
    },
  };
  const make = () =>
    createWebFacebook(
      { ...none, facebookAppId: '1234' },
      {
        // `loadResult` is read when the provider is made, so a test that wants the load to fail
        // must set it before `make()`.
        loadScript: (src) => {
          loaded.push(src);
          return loadResult;
        },
      },
    );
  // Call this after `make()`, which installs `fbAsyncInit`. `FB` must be set first, because the
  // callback returns without initialising when it is absent. The wait lets the provider store the
  // SDK, which happens in a promise callback; until then a log-in would end as failed.
  const sdkReady = async () => {
    window.FB = fakeSdk;
    window.fbAsyncInit?.();
    await settle();
  };

  it("loads the SDK from Facebook's host only when an app id is set", () => {
    const loadScript = async (src: string) => {
      loaded.push(src);
    };
    createWebFacebook({ ...none, facebookDev: true }, { loadScript, layer: document.body });
    expect(loaded).toEqual([]);
    make();
    expect(loaded).toEqual([SDK_URL]);
    expect(SDK_URL).toMatch(/^https:\/\/connect\.facebook\.net\//);
  });

  it('a log-in before the SDK is ready ends as failed, asking nothing of Facebook', async () => {
    const facebook = make();
    // The script has loaded here but `fbAsyncInit` has not run, so the provider holds no SDK yet
    // and answers without calling one.
    await expect(facebook.login()).resolves.toEqual({ status: 'failed' });
    expect(calls).toEqual([]);
  });

  it('an SDK that cannot load makes the sign-in unavailable', async () => {
    loadResult = Promise.reject(new Error('blocked'));
    const facebook = make();
    // The failed load is noted in a promise callback. Without this wait the log-in would still see
    // an SDK on its way and resolve as failed instead of rejecting.
    await settle();
    await expect(facebook.login()).rejects.toBeInstanceOf(FacebookUnavailableError);
  });

  it('logs in, delivers the profile with the access token, and logs out', async () => {
    const facebook = make();
    await sdkReady();
    await expect(facebook.login()).resolves.toEqual({ status: 'connected' });
    await expect(facebook.profile()).resolves.toEqual({
      id: '55',
      name: 'Ann Lee',
      email: 'ann@example.com',
      accessToken: 'tok',
    });
    await facebook.logout();
    // `init` has to come first. `getAuthResponse` records nothing, so the reads made for the
    // access token and before log-out do not show up in this list.
    expect(calls).toEqual([
      'init 1234 v21.0',
      'login public_profile,email',
      'api /me id,name,email',
      'logout',
    ]);
  });

  // An `authResponse` that is exactly null counts as cancelled, while one that is absent is
  // undefined and counts as failed. Replacing the strict comparison with a truthiness test would
  // merge the two rows.
  it.each([
    [{ status: 'unknown', authResponse: null }, 'cancelled'],
    [{ status: 'not_authorized' }, 'failed'],
  ])('a log-in answered %j is %s, and a log-out then asks nothing of Facebook', async (response, status) => {
    loginResponse = response;
    const facebook = make();
    await sdkReady();
    await expect(facebook.login()).resolves.toEqual({ status });
    await facebook.logout();
    expect(calls).not.toContain('logout');
  });
});
