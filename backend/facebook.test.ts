/*
 * Tests sign-in through Facebook in three settings: with the development provider, with no
 * provider, and with the verifier that asks a Graph API, played here by a stub HTTP server. The
 * order of calls matters: existsrnot verifies a token, signup in the same browser then links the
 * new account to the verified id, and a later existsrnot answers Login instead of Register. The
 * development tests share one back end and a clock that only moves forward, so each takes fresh
 * profiles and tokens.
 */
import { statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFacebookVerifier, issueDevFacebookToken } from './auth/facebook';
import { loadConfig } from './config';
import { ACCOUNT_MESSAGES } from './operations/accounts';
import { type Backend, type Browser, startBackend } from './test/helpers';

const HOUR = 60 * 60 * 1000;

interface Profile {
  id: string;
  name: string;
  email: string;
}

/**
 * The claimed profile and the token are separate arguments, so that a test can make them disagree.
 */
const existsrnot = (browser: Browser, claimed: Profile, accessToken: string) =>
  browser
    .post('mobile.php', [
      ['ptype', 'existsrnot'],
      ['email', claimed.email],
      ['facebook_id', claimed.id],
      ['full_name', claimed.name],
      ['access_token', accessToken],
    ])
    .then((reply) => reply.json);

/**
 * The reply is a success whether or not facebookId was linked. To learn which, a test calls
 * existsrnot afterwards and looks for Login or Register.
 */
const signup = (browser: Browser, profile: Profile, facebookId: string) =>
  browser
    .post('mobile.php', [
      ['email', profile.email],
      ['password', 'facebook-user-pass'],
      ['fullname', profile.name],
      ['ptype', 'signup'],
      ['type', 'A'],
      ['facebook_id', facebookId],
    ])
    .then((reply) => reply.json);

describe('the development Facebook provider', () => {
  // The back end reads the time through a closure over this variable, so adding to it moves the
  // back end's clock. Months count from zero in Date.UTC, so the 2 means March.
  let now = Date.UTC(2026, 2, 1, 12);
  let backend: Backend;
  beforeAll(async () => {
    backend = await startBackend({ env: { HARNEX_FACEBOOK_DEV: '1' }, now: () => now });
  });
  afterAll(() => backend.close());

  // Each call asks the back end for a new token, issued at the clock's present time. Tests that
  // run after the clock was moved therefore still get a valid one.
  const tokenFor = async (profile: Profile) => {
    const reply = await backend.browser().post('dev/facebook/token', { ...profile });
    expect(reply.status).toBe(200);
    return reply.json.access_token as string;
  };

  let serial = 0;
  const newProfile = (): Profile => {
    serial += 1;
    return { id: `10${serial}2233`, name: `Face Book ${serial}`, email: `fb${serial}@example.org` };
  };

  it('registers an unknown profile, links it at sign-up and then signs it in', async () => {
    const profile = newProfile();
    const browser = backend.browser();
    expect(await existsrnot(browser, profile, await tokenFor(profile))).toEqual({
      service_status: 'success',
      content: 'Register',
    });
    // The key file exists once a token has been issued. The mask removes the file type bits from
    // the mode, 0o100600 becoming 0o600: only the owner may read or write the key.
    const key = statSync(path.join(backend.dataDir, 'facebook-dev.key'));
    expect(key.mode & 0o777).toBe(0o600);

    const created = await signup(browser, profile, profile.id);
    expect(created.service_status).toBe('success');

    // A new browser carries nothing over from the sign-up, so Login has to come from the stored
    // link. The detail request after it shows that existsrnot also signed this browser in.
    const phone = backend.browser();
    expect(await existsrnot(phone, profile, await tokenFor(profile))).toEqual({
      service_status: 'success',
      content: 'Login',
      id: created.id,
      name: profile.name,
      type: 'A',
    });
    const detail = await phone.post('mobile.php', { ptype: 'get_emp_detail', user_id: String(created.id) });
    expect(detail.json.service_status).toBe('success');
  });

  // Each function turns a good token into a bad one. A token is two pieces joined by a dot, a
  // base64url payload and its signature.
  const forgeries: [string, (token: string) => string][] = [
    [
      'a changed payload under the old signature',
      (token) => {
        // Keeps the old signature and puts a different payload in front of it, which that
        // signature was not made for.
        const [, signature] = token.split('.');
        const payload = Buffer.from(
          JSON.stringify({ id: '999', name: 'X', email: 'x@example.org', exp: 4e9 }),
        );
        return `${payload.toString('base64url')}.${signature}`;
      },
    ],
    [
      'a signature made with another key',
      (token) => {
        // The key is kept in the data directory, so a different dataDir gives a different key.
        // Only the signature is taken from this token; the payload stays that of the good one.
        const other = issueDevFacebookToken(
          { ...loadConfig({}), dataDir: path.join(backend.dataDir, 'elsewhere') },
          { id: '999', name: 'X', email: 'x@example.org' },
        );
        return `${token.split('.')[0]}.${other.split('.')[1]}`;
      },
    ],
    ['a cut signature', (token) => token.slice(0, -4)],
    ['no signature', (token) => token.split('.')[0] ?? ''],
    ['a third piece', (token) => `${token}.x`],
    ['garbage', () => 'not-a-token'],
    ['nothing', () => ''],
  ];

  it.each(forgeries)('refuses %s', async (_case, forge) => {
    const profile = newProfile();
    const reply = await existsrnot(backend.browser(), profile, forge(await tokenFor(profile)));
    // The same refusal is expected for every forgery, whether the token is malformed or merely has
    // the wrong signature.
    expect(reply).toEqual({ service_status: 'error', content: ACCOUNT_MESSAGES.facebookRefused });
  });

  it('refuses a token past its time', async () => {
    const profile = newProfile();
    const token = await tokenFor(profile);
    // The clock moves after the token was issued, so the token is two hours old when it is
    // checked. The move is not undone for later tests.
    now += 2 * HOUR;
    expect(await existsrnot(backend.browser(), profile, token)).toEqual({
      service_status: 'error',
      content: ACCOUNT_MESSAGES.facebookRefused,
    });
  });

  it("signs in the token's profile, not the claimed one", async () => {
    const linked = newProfile();
    const browser = backend.browser();
    // Links the first profile to an account, so that a back end believing the claimed id would
    // answer Login below. Register shows that it went by the token.
    await existsrnot(browser, linked, await tokenFor(linked));
    await signup(browser, linked, linked.id);
    const stranger = newProfile();
    // A stranger's own good token, with the linked user's id and address claimed beside it.
    expect(await existsrnot(backend.browser(), linked, await tokenFor(stranger))).toEqual({
      service_status: 'success',
      content: 'Register',
    });
  });

  // Each function signs the profile up after a different missing, foreign or lapsed verification.
  // The profile is new in each case, so no earlier link can affect the result.
  it.each([
    [
      'a Facebook id this browser never verified',
      async (profile: Profile) => {
        const browser = backend.browser();
        return signup(browser, profile, profile.id);
      },
    ],
    [
      'an id verified in another browser',
      async (profile: Profile) => {
        // Two separate browsers: the first verifies the id and the second signs up, so the second
        // has no verification to rely on.
        await existsrnot(backend.browser(), profile, await tokenFor(profile));
        return signup(backend.browser(), profile, profile.id);
      },
    ],
    [
      'an id other than the one this browser verified',
      async (profile: Profile) => {
        const browser = backend.browser();
        // This browser does hold a verification, but for another id than the one it then signs up
        // with.
        const mine = newProfile();
        await existsrnot(browser, mine, await tokenFor(mine));
        return signup(browser, profile, profile.id);
      },
    ],
    [
      'a verification that has lapsed',
      async (profile: Profile) => {
        const browser = backend.browser();
        await existsrnot(browser, profile, await tokenFor(profile));
        // One second past the limit, so the verification made just before has lapsed although
        // browser and id are the right ones.
        now += backend.config.limits.facebookLinkMs + 1000;
        return signup(browser, profile, profile.id);
      },
    ],
  ])('creates the account unlinked for %s', async (_case, signUpWith) => {
    const profile = newProfile();
    // The account is created all the same. Register in answer to a good token for the same profile
    // then proves that no account is linked to that id.
    expect((await signUpWith(profile)).service_status).toBe('success');
    expect(await existsrnot(backend.browser(), profile, await tokenFor(profile))).toEqual({
      service_status: 'success',
      content: 'Register',
    });
  });
});

describe('without a Facebook verifier', () => {
  let backend: Backend;
  beforeAll(async () => {
    backend = await startBackend();
  });
  afterAll(() => backend.close());

  it('answers existsrnot with "error" in words and offers no development tokens', async () => {
    const profile = { id: '1', name: 'N', email: 'n@example.org' };
    // The message is facebookOff, not the facebookRefused of a bad token, so a client can tell a
    // provider that is switched off from a refusal.
    expect(await existsrnot(backend.browser(), profile, 'anything')).toEqual({
      service_status: 'error',
      content: ACCOUNT_MESSAGES.facebookOff,
    });
    expect((await backend.browser().post('dev/facebook/token', profile)).status).toBe(404);
  });
});

describe("Facebook's token check", () => {
  const APP_ID = '4242';
  const SECRET = 'app-secret';
  /** token -> what the stub Graph API says about it */
  const tokens = new Map<string, { appId: string; valid: boolean; userId: string; meId?: string }>();
  // Each entry is the path and the access_token it came with, such as "/v19.0/me good", so a test
  // can see which credential a call used.
  const seen: string[] = [];
  let graph: Server;
  let graphUrl: string;

  beforeAll(async () => {
    graph = createServer((request, response) => {
      const url = new URL(request.url ?? '/', 'http://stub');
      seen.push(`${url.pathname} ${url.searchParams.get('access_token')}`);
      const send = (status: number, body: unknown) => {
        response.writeHead(status, { 'content-type': 'application/json' });
        response.end(JSON.stringify(body));
      };
      if (url.pathname === '/v19.0/debug_token') {
        // This call has to carry the app's own credential, 4242|app-secret, while the token to be
        // examined comes in input_token. The profile call below carries the user's token instead.
        if (url.searchParams.get('access_token') !== `${APP_ID}|${SECRET}`)
          return send(400, { error: 'app token' });
        const known = tokens.get(url.searchParams.get('input_token') ?? '');
        // An unknown token gets status 200 with is_valid false, so the verifier has to read the
        // body and not just the status.
        if (!known) return send(200, { data: { is_valid: false } });
        return send(200, { data: { app_id: known.appId, is_valid: known.valid, user_id: known.userId } });
      }
      if (url.pathname === '/v19.0/me') {
        const known = tokens.get(url.searchParams.get('access_token') ?? '');
        if (!known) return send(400, { error: 'token' });
        // meId, when set, makes this call name a different user than debug_token does for the same
        // token.
        return send(200, { id: known.meId ?? known.userId, name: 'Graph User', email: 'graph@example.org' });
      }
      if (url.pathname === '/broken/debug_token') return send(500, {});
      send(404, {});
    });
    // Port 0 lets the system pick a free port, so the address is known only once the server
    // listens.
    await new Promise<void>((resolve) => graph.listen(0, '127.0.0.1', resolve));
    graphUrl = `http://127.0.0.1:${(graph.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => graph.close(() => resolve())));

  // The default base is worked out at each call, so it sees the graphUrl that beforeAll has set.
  // Another base points the verifier at a failing server.
  const verifier = (base = `${graphUrl}/v19.0`) =>
    createFacebookVerifier({
      ...loadConfig({}),
      facebookAppId: APP_ID,
      facebookAppSecret: SECRET,
      facebookGraphUrl: base,
    });

  it('is chosen by the app id and secret settings, and only then', () => {
    expect(verifier()?.kind).toBe('graph');
    // An app id without a secret gives no verifier at all.
    expect(createFacebookVerifier({ ...loadConfig({}), facebookAppId: APP_ID })).toBeUndefined();
    expect(createFacebookVerifier({ ...loadConfig({}), facebookDev: true })?.kind).toBe('development');
  });

  it('accepts a valid token of this app and reads the profile with it', async () => {
    tokens.set('good', { appId: APP_ID, valid: true, userId: '777' });
    expect(await verifier()?.verify('good')).toEqual({
      id: '777',
      name: 'Graph User',
      email: 'graph@example.org',
    });
    expect(seen).toContain(`/v19.0/debug_token ${APP_ID}|${SECRET}`);
    expect(seen).toContain('/v19.0/me good');
  });

  // Each row changes one fact of a token that would otherwise pass. With userId 777 and meId 778,
  // for example, the token is valid and belongs to this app, but the two calls disagree on whose
  // it is.
  it.each([
    ['a token of another app', { appId: '1111', valid: true, userId: '777' }],
    ['a token Facebook calls invalid', { appId: APP_ID, valid: false, userId: '777' }],
    ['a token whose profile is someone else', { appId: APP_ID, valid: true, userId: '777', meId: '778' }],
    ['a token with no user', { appId: APP_ID, valid: true, userId: '' }],
  ])('refuses %s', async (_case, facts) => {
    tokens.set('questionable', facts);
    expect(await verifier()?.verify('questionable')).toBeUndefined();
  });

  it('refuses when Facebook cannot be asked', async () => {
    // The token is good, so a refusal can come only from the failed call. The first base answers
    // 500 and the second is an address where the stub does not listen.
    tokens.set('good', { appId: APP_ID, valid: true, userId: '777' });
    expect(await verifier(`${graphUrl}/broken`)?.verify('good')).toBeUndefined();
    expect(await verifier('http://127.0.0.1:1')?.verify('good')).toBeUndefined();
  });

  it('signs up and in through the back end with a checked token', async () => {
    // The Graph URL ends in a slash here, unlike in verifier. The stub matches exact paths, so a
    // doubled slash, as in /v19.0//debug_token, would get a 404 and the sign-in would fail.
    const backend = await startBackend({
      env: {
        HARNEX_FACEBOOK_APP_ID: APP_ID,
        HARNEX_FACEBOOK_APP_SECRET: SECRET,
        HARNEX_FACEBOOK_GRAPH_URL: `${graphUrl}/v19.0/`,
      },
    });
    try {
      tokens.set('phone-token', { appId: APP_ID, valid: true, userId: '31337' });
      const profile = { id: '31337', name: 'Graph User', email: 'graph@example.org' };
      const browser = backend.browser();
      expect((await existsrnot(browser, profile, 'phone-token')).content).toBe('Register');
      const created = await signup(browser, profile, '31337');
      // A new browser again, so Login and the matching id come from the link stored at sign-up.
      const again = await existsrnot(backend.browser(), profile, 'phone-token');
      expect(again).toMatchObject({ service_status: 'success', content: 'Login', id: created.id });
      // The app secret travels to Facebook only, never into the log.
      expect(backend.logs().some((line) => line.includes(SECRET))).toBe(false);
    } finally {
      await backend.close();
    }
  });
});
