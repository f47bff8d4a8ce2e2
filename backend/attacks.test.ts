/*
 * Sends backends floods of sign-ins, forged headers and risky settings, and checks the exact
 * replies, the log lines and what was stored. The small helpers at the top send one operation and
 * return its parsed reply; times starts many of them together and contents counts the replies by
 * message. Most groups start one backend and share it, and with it the limit counts and the log,
 * so tests take a new e-mail address for each account and mostly a client address of their own.
 * Reusing either within a group changes the numbers another test expects. Where the setting itself
 * is under test, each case starts and closes its own backend.
 */
import { randomBytes, scryptSync } from 'node:crypto';
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from './app';
import { LIMIT_MESSAGES } from './auth/limits';
import { derivationsBegun } from './auth/passwords';
import { SESSION_COOKIE } from './auth/sessions';
import { loadConfig } from './config';
import { MESSAGES, SESSION_ENDED } from './http/reply';
import { ACCOUNT_MESSAGES } from './operations/accounts';
import { createUser } from './store/users';
import {
  type Backend,
  type Browser,
  encodeForm,
  FORM_TYPE,
  startBackend,
  temporaryPasswordOf,
  testClock,
} from './test/helpers';
import { JPEG, worksiteFields } from './test/world';

/**
 * Attacks on the back end as a hostile client makes them, each with what must happen. Bursts are sent
 * really in parallel; clients are told apart by their loopback address (127.0.0.x).
 */

let counter = 0;
/**
 * The counter belongs to the whole file, so no two calls give the same address and no test
 * inherits another's account or per-account count.
 */
const newAddress = () => `attacked${++counter}@example.org`;

/**
 * Two calls with the same client give two browsers that the limits still see as one client; the
 * temporary-password test below relies on that.
 */
const from = (backend: Backend, client: string) => backend.browser({ client });

/**
 * Returns the reply without checking it, so a refused sign-up shows only later, as a missing id or
 * a failed sign-in. On success the browser is left holding the session cookie, which the tests
 * that go on as this user need.
 */
async function signUp(browser: Browser, email: string, password = 'right-password', type = 'E') {
  const reply = await browser.post('mobile.php', [
    ['email', email],
    ['password', password],
    ['fullname', 'Sam Target'],
    ['ptype', 'signup'],
    ['type', type],
    ['facebook_id', ''],
  ]);
  return reply.json;
}

const login = (browser: Browser, email: string, password: string) =>
  browser.post('mobile.php', { ptype: 'login', email, password }).then((reply) => reply.json);

const forgot = (browser: Browser, email: string) =>
  browser.post('mobile.php', { ptype: 'forgotpwd', email }).then((reply) => reply.json);

/**
 * Array.from calls make for every index before anything is awaited, so all n requests are under
 * way before the first reply is handled. The replies come back in index order, whatever order they
 * finished in, and one rejected request rejects the whole batch.
 */
const times = <T>(n: number, make: (index: number) => Promise<T>) =>
  Promise.all(Array.from({ length: n }, (_, index) => make(index)));

/**
 * Tallies replies by message, for example 5 of one refusal and 15 of another. A reply with no
 * content counts as 'success', so this suits operations whose success carries no content; it does
 * not look at service_status.
 */
const contents = (replies: { content?: unknown }[]) => {
  const counts: Record<string, number> = {};
  for (const reply of replies) {
    const key = String(reply.content ?? 'success');
    counts[key] = (counts[key] ?? 0) + 1;
  }
  return counts;
};

describe('limits hold against parallel bursts', () => {
  let backend: Backend;
  beforeAll(async () => {
    // The expected counts below follow from these numbers. The account limit of 5 lies under the
    // client limit of 8 so that guesses at one account meet the account limit first; raising it to
    // 8 or more would change which refusal comes back.
    backend = await startBackend({
      config: {
        limits: {
          failedSignInsPerAccountPerHour: 5,
          failedSignInsPerClientPerHour: 8,
          mailsPerAddressPerHour: 3,
          mailsPerClientPerHour: 6,
          signUpsPerClientPerHour: 4,
        },
      },
    });
  });
  afterAll(() => backend.close());

  it('tests no more wrong passwords of one account than its limit, however many arrive at once', async () => {
    const email = newAddress();
    await signUp(from(backend, '127.0.0.10'), email);
    const attacker = from(backend, '127.0.0.11');
    // Of 20 guesses 5 are tested and 15 refused. The split is exact only because an attempt takes
    // its unit before its password is checked; counting after the check would let more of a
    // parallel burst through.
    const replies = await times(20, () => login(attacker, email, 'wrong-guess'));
    expect(contents(replies)).toEqual({
      [ACCOUNT_MESSAGES.signInFailed]: 5,
      [ACCOUNT_MESSAGES.tooManyForAccount]: 15,
    });
    // Even the right password is refused to that client now: nothing more is tested from it.
    expect((await login(attacker, email, 'right-password')).content).toBe(ACCOUNT_MESSAGES.tooManyForAccount);
  });

  it('never locks the owner out from another client, and lets a mailed temporary password in anywhere', async () => {
    const email = newAddress();
    await signUp(from(backend, '127.0.0.12'), email);
    const attacker = from(backend, '127.0.0.13');
    // Five of these use up what this client may try on this account and the sixth is already
    // refused, so the guess on the next line has to meet the limit.
    await times(6, () => login(attacker, email, 'wrong-guess'));
    expect((await login(attacker, email, 'wrong-guess')).content).toBe(ACCOUNT_MESSAGES.tooManyForAccount);

    // The right password works from another address straight away: failures are held against the
    // pair of account and client, not against the account alone.
    expect(await login(from(backend, '127.0.0.14'), email, 'right-password')).toMatchObject({
      service_status: 'success',
    });
    // On the locked-out client itself the temporary password the refusal recommends signs the owner in.
    expect(await forgot(from(backend, '127.0.0.15'), email)).toEqual({ service_status: 'success' });
    // A new browser on the address that was just refused, so the block still applies to it. The
    // reply's forgotpwd of 'Y' shows that the temporary password, not the usual one, signed it in.
    const owner = from(backend, '127.0.0.13');
    expect(await login(owner, email, temporaryPasswordOf(backend, email))).toMatchObject({
      service_status: 'success',
      forgotpwd: 'Y',
    });
  });

  it('limits one client over every account, at once or not', async () => {
    const client = from(backend, '127.0.0.16');
    // Each guess names a different, unknown account, so no account gets near its limit of 5 and
    // only the client's 8 can stop them: 8 are tested and 12 refused. An unknown address is
    // answered like a wrong password.
    const replies = await times(20, () => login(client, newAddress(), 'wrong-guess'));
    expect(contents(replies)).toEqual({
      [ACCOUNT_MESSAGES.signInFailed]: 8,
      [ACCOUNT_MESSAGES.tooManyFromClient]: 12,
    });
  });

  it('counts no sign-in that succeeds', async () => {
    const email = newAddress();
    const client = from(backend, '127.0.0.17');
    await signUp(client, email);
    // One after the other: an attempt in flight holds its unit until its password proves right.
    for (let i = 0; i < 8; i++) {
      // Eight successes would use up the client's 8 units, and pass the account's 5, if a success
      // kept its unit. That the wrong guess afterwards is still tested shows the units were given
      // back.
      expect((await login(client, email, 'right-password')).service_status).toBe('success');
    }
    expect((await login(client, email, 'wrong-guess')).content).toBe(ACCOUNT_MESSAGES.signInFailed);
  });

  it('mails no more temporary passwords to an address than its limit, however many are asked at once', async () => {
    const email = newAddress();
    await signUp(from(backend, '127.0.0.18'), email);
    const replies = await times(12, (index) => forgot(from(backend, `127.0.0.${30 + index}`), email));
    expect(contents(replies)).toEqual({
      success: 3,
      [ACCOUNT_MESSAGES.tooManyMailsForAddress]: 9,
    });
    // The replies alone could claim success without a mail. Filtering by subject keeps any other
    // mail to this address out of the count.
    expect(
      backend
        .outbox()
        .filter((mail) => mail.to === email && mail.subject === 'Your temporary Harnex password'),
    ).toHaveLength(3);
  });

  it('answers no more temporary-password requests of one client than its limit', async () => {
    const client = from(backend, '127.0.0.19');
    // None of these addresses has an account, so no mail is due, yet each request still takes a
    // unit: 6 are told there is no such address and 9 are refused. Otherwise a client could go on
    // asking which addresses exist.
    const replies = await times(15, () => forgot(client, newAddress()));
    expect(contents(replies)).toEqual({
      [ACCOUNT_MESSAGES.noSuchEmail]: 6,
      [ACCOUNT_MESSAGES.tooManyMailsFromClient]: 9,
    });
  });

  it('signs up no more accounts from one client than its limit, however many arrive at once', async () => {
    const client = from(backend, '127.0.0.20');
    // All twelve addresses are new, so a refusal can only come from the limit: 4 accounts are made
    // and 8 requests refused.
    const replies = await times(12, () => signUp(client, newAddress()));
    expect(contents(replies)).toEqual({ success: 4, [ACCOUNT_MESSAGES.tooManySignUps]: 8 });
    // A taken address is told only within the limit too.
    expect((await signUp(client, newAddress())).content).toBe(ACCOUNT_MESSAGES.tooManySignUps);
  });

  it('logs the client, the operation and the outcome of sign-ins and refusals, never a password', async () => {
    const email = newAddress();
    await signUp(from(backend, '127.0.0.21'), email, 'logged-password-1');
    await login(from(backend, '127.0.0.21'), email, 'logged-password-1');
    await login(from(backend, '127.0.0.21'), email, 'wrong-logged-guess');
    const lines = backend.logs().map((line) => JSON.parse(line));
    const outcomes = lines.filter((line) => line.client === '127.0.0.21').map((line) => line.outcome);
    expect(outcomes).toEqual(expect.arrayContaining(['signed-in', 'failed']));
    // Nothing in this test meets a limit. The line found here was written by the bursts in the
    // tests above, in the log this group shares, so those have to run first.
    const limited = lines.find((line) => line.outcome === 'limited');
    expect(limited).toMatchObject({ operation: expect.any(String), client: expect.stringMatching(/^127\./) });
    // The raw text of the whole log is searched, not chosen fields, so a password in any field or
    // message would be found.
    const all = backend.logs().join('\n');
    expect(all).not.toContain('logged-password-1');
    expect(all).not.toContain('wrong-logged-guess');
  });
});

/** A clock the tests move by hand. */
const MINUTE = 60 * 1000;

describe('forged requests from other sites', () => {
  // One clock for the whole group, read by the backend through clock.now. Advancing it also ages
  // sessions and limits left by earlier tests, so each test starts from accounts of its own.
  const clock = testClock();
  let backend: Backend;
  let own: string;
  beforeAll(async () => {
    backend = await startBackend({ now: clock.now });
    own = new URL(backend.url).origin;
  });
  afterAll(() => backend.close());

  /** A signed-in employer in its own browser, and a way to read its name back. */
  async function employer() {
    const browser = backend.browser();
    const email = newAddress();
    const { id } = await signUp(browser, email);
    // Reads the stored name through the user's own session, so a test can tell a refused change
    // from one that was made but answered badly.
    const name = async () =>
      (await browser.post('mobile.php', { ptype: 'get_emp_detail', user_id: String(id) })).json.content
        .full_name;
    return { browser, email, id: String(id), name };
  }

  const sibling = (origin: string) => origin.replace(/:(\d+)$/, (_, port) => `:${Number(port) + 1}`);
  // The headers are functions because it.each reads this table while tests are being collected,
  // before beforeAll has started the backend and set own. The last row shows that a matching
  // Origin does not make up for Sec-Fetch-Site saying cross-site.
  const forged: { name: string; headers: (own: string) => Record<string, string> }[] = [
    { name: 'Origin of another port of this host', headers: (origin) => ({ origin: sibling(origin) }) },
    { name: 'Origin of another site', headers: () => ({ origin: 'https://evil.example' }) },
    { name: 'Origin null (a sandboxed page)', headers: () => ({ origin: 'null' }) },
    { name: 'Sec-Fetch-Site same-site, no Origin', headers: () => ({ 'sec-fetch-site': 'same-site' }) },
    {
      name: 'Sec-Fetch-Site cross-site, own Origin',
      headers: (origin) => ({ 'sec-fetch-site': 'cross-site', origin }),
    },
  ];

  it.each(forged)('refuses a POST with $name, and nothing changes', async ({ headers }) => {
    // The browser is signed in and edits its own profile, so without the forged header the request
    // would be allowed; the 403 can only be about where it came from.
    const who = await employer();
    const reply = await who.browser.request('mobile.php', {
      method: 'POST',
      headers: { ...headers(own), 'content-type': FORM_TYPE },
      body: encodeForm({ ptype: 'edit_emp_profile', id: who.id, full_name: 'Forged Name', email: who.email }),
    });
    expect(reply.status).toBe(403);
    expect(reply.json).toEqual({ service_status: 'error', content: MESSAGES.otherSite });
    expect(await who.name()).toBe('Sam Target');
  });

  it.each(forged)('refuses a forged sign-in with $name', async ({ headers }) => {
    const email = newAddress();
    await signUp(backend.browser(), email);
    const victim = backend.browser();
    const reply = await victim.request('mobile.php', {
      method: 'POST',
      headers: { ...headers(own), 'content-type': FORM_TYPE },
      body: encodeForm({ ptype: 'login', email, password: 'right-password' }),
    });
    expect(reply.status).toBe(403);
    // The status alone is not enough: a session cookie sent along with a 403 would still sign this
    // browser in to an account its user did not choose.
    expect(victim.cookie(SESSION_COOKIE)).toBeUndefined();
  });

  it('refuses a forged upload before reading its body: a body far over every limit is not even looked at', async () => {
    const who = await employer();
    // The 20 MiB body does not even contain its boundary, so a server that read it would answer
    // that it is too large or malformed. The 403 shows that the onRequest hook in applySecurity
    // replied before any parsing.
    const reply = await who.browser.request('mobile.php', {
      method: 'POST',
      headers: { origin: 'https://evil.example', 'content-type': 'multipart/form-data; boundary=x' },
      body: Buffer.alloc(20 * 1024 * 1024, 'a'),
    });
    expect(reply.status).toBe(403);
  });

  it('lets the app itself and clients that are not browsers through', async () => {
    const who = await employer();
    // The two calls differ only in headers and in the name they write, and each name is read back,
    // so each request is shown to have taken effect and not merely been answered.
    const send = (headers: Record<string, string>, fullName: string) =>
      who.browser.request('mobile.php', {
        method: 'POST',
        headers: { ...headers, 'content-type': FORM_TYPE },
        body: encodeForm({ ptype: 'edit_emp_profile', id: who.id, full_name: fullName, email: who.email }),
      });
    expect((await send({ origin: own, 'sec-fetch-site': 'same-origin' }, 'Same Origin')).json).toEqual({
      service_status: 'success',
    });
    expect(await who.name()).toBe('Same Origin');
    expect((await send({}, 'No Headers')).json).toEqual({ service_status: 'success' });
    expect(await who.name()).toBe('No Headers');
  });

  it('keeps the session cookie to this site alone (SameSite=Strict, HttpOnly)', async () => {
    const browser = backend.browser();
    // Posted directly, not through signUp, because that helper returns only the JSON and this test
    // needs the reply's headers.
    const reply = await browser.post('mobile.php', [
      ['email', newAddress()],
      ['password', 'right-password'],
      ['fullname', 'Sam Target'],
      ['ptype', 'signup'],
      ['type', 'E'],
      ['facebook_id', ''],
    ]);
    const cookie = reply.headers.getSetCookie().find((line) => line.startsWith(`${SESSION_COOKIE}=`));
    expect(cookie).toMatch(/; SameSite=Strict/);
    expect(cookie).toMatch(/; HttpOnly/);
    // Plain HTTP and no trusted proxy: neither Secure nor HSTS, which would lock a local server out.
    expect(cookie).not.toMatch(/; Secure/);
    expect(reply.headers.get('strict-transport-security')).toBeNull();
  });

  /** An account signed in with a freshly mailed temporary password, in its own browser. */
  async function temporarySignIn() {
    const email = newAddress();
    const { id } = await signUp(backend.browser(), email);
    // The password has to be mailed before the sign-in below, which takes it from the backend's
    // outbox.
    await forgot(backend.browser(), email);
    // node's own HTTP client: fetch writes Sec-Fetch-Mode itself.
    const browser = from(backend, '127.0.0.60');
    expect((await login(browser, email, temporaryPasswordOf(backend, email))).forgotpwd).toBe('Y');
    // No method is given, so this goes as a GET with its fields in the query string. The onRequest
    // check in applySecurity lets GET pass, so the refusals below have to come from a check beyond
    // that hook.
    const change = (headers: Record<string, string> = {}) =>
      browser.request(
        `mobile.php?${encodeForm({ For: 'changepwd', newpassword: 'chosen-by-someone', user_id: String(id), type: 'E' })}`,
        { headers },
      );
    return { email, change };
  }

  // Each row is enough on its own. The first carries no Origin and no Sec-Fetch-Site: that the
  // browser was navigating is reason enough, since the app's own call is not a navigation.
  it.each<{ name: string; headers: Record<string, string> }>([
    { name: 'a followed link (Sec-Fetch-Mode navigate)', headers: { 'sec-fetch-mode': 'navigate' } },
    { name: 'another site', headers: { 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'no-cors' } },
    { name: 'a sibling site', headers: { 'sec-fetch-site': 'same-site', 'sec-fetch-mode': 'cors' } },
    { name: 'an Origin not ours', headers: { origin: 'https://evil.example', 'sec-fetch-mode': 'cors' } },
  ])('refuses changepwd from $name', async ({ headers }) => {
    const { email, change } = await temporarySignIn();
    const reply = await change(headers);
    expect(reply.status).toBe(403);
    expect(reply.json.content).toBe(MESSAGES.otherSite);
    // Signing in with the new password is the proof that nothing was changed; the 403 only says
    // what the server claimed.
    expect((await login(backend.browser(), email, 'chosen-by-someone')).content).toBe(
      ACCOUNT_MESSAGES.signInFailed,
    );
  });

  it("lets the app's own changepwd through within 15 minutes of the temporary sign-in, and not after", async () => {
    const soon = await temporarySignIn();
    // One minute inside the 15 that a temporary sign-in allows. The clock is moved, so nothing
    // waits.
    clock.advance(14 * MINUTE);
    expect((await soon.change({ 'sec-fetch-site': 'same-origin', 'sec-fetch-mode': 'cors' })).json).toEqual({
      service_status: 'success',
    });
    expect((await login(backend.browser(), soon.email, 'chosen-by-someone')).service_status).toBe('success');
    const changes = backend
      .logs()
      .map((line) => JSON.parse(line))
      .filter((line) => line.operation === 'changepwd')
      .map((line) => line.outcome);
    expect(changes).toContain('password-changed');
    // The query string carries the new password: the log never does.
    expect(backend.logs().join('\n')).not.toContain('chosen-by-someone');

    const late = await temporarySignIn();
    // One second past the limit, counted from this second account's own sign-in; the 14 minutes
    // added earlier came before it and do not matter. The change goes without fetch headers, as a
    // client that is not a browser would send it, so only the time can be the reason for refusal.
    clock.advance(15 * MINUTE + 1000);
    expect((await late.change()).json).toEqual({
      service_status: 'error',
      content: ACCOUNT_MESSAGES.changeNeedsTemporary,
    });
  });
});

describe('forwarding headers', () => {
  // Learns which address the server took for the client by making a sign-in fail and reading the
  // client field of the newest such log line. The address is new and the password wrong, so the
  // outcome is 'failed'; with no such line the result is undefined.
  const signInFrom = async (backend: Backend, client: string, headers: Record<string, string>) => {
    await from(backend, client).request('mobile.php', {
      method: 'POST',
      headers: { ...headers, 'content-type': FORM_TYPE },
      body: encodeForm({ ptype: 'login', email: newAddress(), password: 'wrong-guess' }),
    });
    const line = backend
      .logs()
      .map((text) => JSON.parse(text))
      .filter((entry) => entry.operation === 'login' && entry.outcome === 'failed')
      .at(-1);
    return line?.client;
  };

  it.each([
    { setting: undefined, client: '127.0.0.40', xff: '203.0.113.9', seen: '127.0.0.40' },
    { setting: '1', client: '127.0.0.41', xff: '203.0.113.9, 198.51.100.7', seen: '198.51.100.7' },
    { setting: '2', client: '127.0.0.42', xff: '203.0.113.9, 198.51.100.7', seen: '203.0.113.9' },
    { setting: '127.0.0.43', client: '127.0.0.43', xff: '203.0.113.9, 198.51.100.7', seen: '198.51.100.7' },
    { setting: '127.0.0.43', client: '127.0.0.44', xff: '198.51.100.7', seen: '127.0.0.44' },
    { setting: '127.0.0.0/24, 10.0.0.1', client: '127.0.0.45', xff: '198.51.100.7', seen: '198.51.100.7' },
  ])(
    'HARNEX_TRUST_PROXY=$setting from $client with X-Forwarded-For $xff: the client is $seen',
    async ({ setting, client, xff, seen }) => {
      const backend = await startBackend({ env: setting ? { HARNEX_TRUST_PROXY: setting } : {} });
      try {
        expect(await signInFrom(backend, client, { 'x-forwarded-for': xff })).toBe(seen);
      } finally {
        await backend.close();
      }
    },
  );

  it('refuses a setting it cannot read', () => {
    // A word, a list with one bad entry, and a mask longer than an IPv4 address. One bad entry
    // refuses the whole setting instead of being skipped, and the error names the variable to
    // correct.
    for (const value of ['yes', '127.0.0.1, nonsense', '10.0.0.0/99']) {
      expect(() => loadConfig({ HARNEX_TRUST_PROXY: value })).toThrow(/HARNEX_TRUST_PROXY/);
    }
  });

  it('marks the cookie Secure and sends HSTS over HTTPS through a trusted proxy only', async () => {
    // Both rounds send the same x-forwarded-proto of https and differ only in the setting, so the
    // header by itself must change nothing.
    for (const [setting, secure] of [
      ['1', true],
      ['', false],
    ] as const) {
      const backend = await startBackend({ env: { HARNEX_TRUST_PROXY: setting } });
      try {
        const reply = await backend.browser().request('mobile.php', {
          method: 'POST',
          headers: { 'x-forwarded-proto': 'https', 'content-type': FORM_TYPE },
          body: encodeForm({
            email: newAddress(),
            password: 'right-password',
            fullname: 'Sam Target',
            ptype: 'signup',
            type: 'E',
            facebook_id: '',
          }),
        });
        const cookie = reply.headers.getSetCookie().find((line) => line.startsWith(`${SESSION_COOKIE}=`));
        expect(/; Secure/.test(cookie ?? '')).toBe(secure);
        // A header that was not sent reads as null, so this asks whether HSTS is present exactly
        // when the cookie is Secure.
        expect(reply.headers.get('strict-transport-security') !== null).toBe(secure);
      } finally {
        await backend.close();
      }
    }
  });
});

describe('the development Facebook provider', () => {
  // The host is laid over the loaded configuration, since the last property of a spread wins. The
  // data folder does not exist and need not: buildApp calls checkStartable before it opens the
  // store.
  const config = (env: Record<string, string>, host = '127.0.0.1') => ({
    ...loadConfig({ HARNEX_FACEBOOK_DEV: '1', HARNEX_DATA_DIR: '/nonexistent/never-made', ...env }),
    host,
  });

  // Each row departs from the loopback default in one respect, so a refusal points at that respect
  // alone. loadConfig has to accept every row, because the error is expected from buildApp.
  it.each<{ name: string; env: Record<string, string>; host: string }>([
    {
      name: 'a Facebook app is configured',
      env: { HARNEX_FACEBOOK_APP_ID: '1234', HARNEX_FACEBOOK_APP_SECRET: 's' },
      host: '127.0.0.1',
    },
    { name: 'it listens on every address', env: {}, host: '0.0.0.0' },
    { name: 'it listens on every IPv6 address', env: {}, host: '::' },
    { name: 'it listens on a LAN address', env: {}, host: '192.168.1.20' },
    { name: 'a proxy is trusted', env: { HARNEX_TRUST_PROXY: '127.0.0.1' }, host: '127.0.0.1' },
    { name: 'proxies are counted', env: { HARNEX_TRUST_PROXY: '1' }, host: '127.0.0.1' },
    {
      name: 'the public address is not loopback',
      env: { HARNEX_PUBLIC_URL: 'https://harnex.example/' },
      host: '127.0.0.1',
    },
  ])('refuses to start when $name', async ({ env, host }) => {
    await expect(buildApp(config(env, host))).rejects.toThrow(/HARNEX_FACEBOOK_DEV/);
  });

  it('starts on loopback and warns in the log that it is on', async () => {
    const backend = await startBackend({ env: { HARNEX_FACEBOOK_DEV: '1' } });
    try {
      // Level 40 is pino's warn. find returns the first such line, so another warning logged
      // earlier during the start would fail this test.
      const warning = backend
        .logs()
        .map((line) => JSON.parse(line))
        .find((line) => line.level === 40);
      expect(warning?.msg).toMatch(/development Facebook provider is on/);
    } finally {
      await backend.close();
    }
  });

  it('hands out tokens only to a loopback peer that no proxy forwarded', async () => {
    const backend = await startBackend({ env: { HARNEX_FACEBOOK_DEV: '1' } });
    try {
      // Reduces a reply to its status and the type of its token, so a refusal must show
      // 'undefined' and could not pass with a 403 that still carried a token.
      const ask = (headers: Record<string, string>) =>
        backend
          .browser()
          .request('dev/facebook/token', {
            method: 'POST',
            headers: { 'content-type': FORM_TYPE, ...headers },
            body: encodeForm({ id: 'fb-1', name: 'N', email: 'n@example.org' }),
          })
          .then((reply) => [reply.status, typeof reply.json?.access_token]);
      expect(await ask({})).toEqual([200, 'string']);
      // The connection still comes from loopback; the header's presence is enough to refuse,
      // whatever address it names, because a proxy on this machine would also look like a local
      // peer.
      expect(await ask({ 'x-forwarded-for': '203.0.113.9' })).toEqual([403, 'undefined']);
      expect(await ask({ forwarded: 'for=203.0.113.9' })).toEqual([403, 'undefined']);
    } finally {
      await backend.close();
    }
  });
});

describe("behind a proxy that passes its upstream's Host", () => {
  it.each<[string, Record<string, string>, Record<string, string>, number]>([
    ["the public address's origin", {}, { origin: 'https://harnex.example' }, 200],
    ['another origin', {}, { origin: 'https://evil.example' }, 403],
    [
      'the origin a trusted proxy names in X-Forwarded-Host',
      { HARNEX_TRUST_PROXY: '127.0.0.1' },
      { origin: 'http://other.example', 'x-forwarded-host': 'other.example' },
      200,
    ],
    [
      'X-Forwarded-Host from a peer that is not a trusted proxy',
      {},
      { origin: 'http://other.example', 'x-forwarded-host': 'other.example' },
      403,
    ],
  ])('answers a POST with %s: %i', async (_what, env, headers, status) => {
    const backend = await startBackend({ env: { HARNEX_PUBLIC_URL: 'https://harnex.example/', ...env } });
    try {
      const reply = await backend.browser().request('mobile.php', {
        method: 'POST',
        headers: { 'content-type': FORM_TYPE, host: '127.0.0.1:8080', ...headers },
        body: encodeForm({ ptype: 'logout' }),
      });
      expect(reply.status).toBe(status);
    } finally {
      await backend.close();
    }
  });
});

describe('files on disk', () => {
  it('keeps the SQLite database and the photo folder readable by the server user only', async () => {
    // Whichever engine the run tests: these are the files of the SQLite engine and the folder store.
    const backend = await startBackend({ env: { HARNEX_DATABASE_URL: '', HARNEX_PHOTO_STORE: 'folder' } });
    try {
      const world = from(backend, '127.0.0.50');
      // Writes to the database before its files are looked at.
      await signUp(world, newAddress());
      for (const name of ['harnex.sqlite', 'harnex.sqlite-wal', 'harnex.sqlite-shm']) {
        const file = path.join(backend.dataDir, name);
        // The mask 0o077 keeps the group and other bits, so any access beyond the owner shows up,
        // printed in octal. The -wal and -shm files come and go with SQLite's write-ahead log and
        // are checked only when present.
        if (existsSync(file)) expect((statSync(file).mode & 0o077).toString(8)).toBe('0');
      }
      expect(statSync(path.join(backend.dataDir, 'harnex.sqlite')).mode & 0o777).toBe(0o600);
      // A folder needs the execute bit to be entered, hence 0o700 where the database file has
      // 0o600.
      expect(statSync(path.join(backend.dataDir, 'uploads', 'original')).mode & 0o777).toBe(0o700);
    } finally {
      await backend.close();
    }
  });
});

describe('password hashing under a flood', () => {
  let backend: Backend;
  let boss: Browser;
  let bossId: string;
  let photo: string;
  beforeAll(async () => {
    // Hashing at its real cost is what makes the queue fill; with cheap hashes the flood could be
    // over before the other requests were sent.
    backend = await startBackend({ env: { HARNEX_PHOTO_STORE: 'folder' }, productionHashCost: true });
    boss = from(backend, '127.0.1.1');
    const email = newAddress();
    bossId = String((await signUp(boss, email)).id);
    const added = await boss.upload(
      'mobile.php',
      [
        ['ptype', 'addworksite'],
        ['user_id', bossId],
        ['type', 'E'],
        ...Object.entries(worksiteFields('Flood Yard')),
      ],
      { data: JPEG },
    );
    // The photo is stored under a name the server gives, so it is read back here for the flood
    // test to fetch.
    const detail = await boss.post('mobile.php', {
      ptype: 'getworksitedetail',
      worksite_id: String(added.json.id),
    });
    photo = detail.json.content.image;
  });
  afterAll(() => backend.close());

  /** Settles with the order in which the given requests completed, by their labels. */
  function race(entries: [string, Promise<unknown>][]) {
    // Labels are added as their promises finish, so the last element names the slowest request. A
    // failed expectation inside an entry rejects the whole race instead of dropping its label.
    const order: string[] = [];
    return Promise.all(entries.map(([label, promise]) => promise.then(() => order.push(label)))).then(
      () => order,
    );
  }

  it('keeps photos, pages and signed-in operations answering while 40 sign-ins from strangers hash', {
    timeout: 90_000,
  }, async () => {
    // The placeholder satisfies the compiler. The Promise constructor runs its callback at once,
    // so the real resolve is in place before the flood starts; calling it again for later replies
    // does nothing.
    let firstDone: () => void = () => undefined;
    const firstFailure = new Promise<void>((resolve) => {
      firstDone = resolve;
    });
    const flood = Promise.all(
      Array.from({ length: 40 }, (_, index) =>
        login(from(backend, `127.0.2.${index + 1}`), newAddress(), 'flood-guess').then((reply) => {
          firstDone();
          return reply;
        }),
      ),
    );
    // Once the first answers are in the rest of the flood is still hashing: only then do the others ask.
    await firstFailure;
    const order = await race([
      ['flood', flood],
      ['photo', boss.get(`uploads/original/${photo}`).then((reply) => expect(reply.status).toBe(200))],
      ['page', boss.get('about/privacy-policy').then((reply) => expect(reply.status).toBe(200))],
      [
        'signed-in',
        boss
          .post('mobile.php', { ptype: 'get_emp_detail', user_id: bossId })
          .then((reply) => expect(reply.json.service_status).toBe('success')),
      ],
    ]);
    // The flood counts as finished when its last reply is in, so this says that the photo, the
    // page and the signed-in request were all answered before then.
    expect(order.at(-1)).toBe('flood');
    // What the queue took was hashed and failed; the rest was refused at once, honestly.
    const answered = contents(await flood);
    expect(Object.keys(answered)).toEqual(expect.arrayContaining([ACCOUNT_MESSAGES.signInFailed]));
    const allowed: string[] = [ACCOUNT_MESSAGES.signInFailed, ACCOUNT_MESSAGES.tooManyAtOnce];
    // How many were hashed and how many refused depends on the machine's speed, so only the kinds
    // of answer are fixed, not their counts.
    expect(Object.keys(answered).filter((content) => !allowed.includes(content))).toEqual([]);
  });

  it("lets another client in behind a client's burst that fills the pool", async () => {
    const email = newAddress();
    await signUp(from(backend, '127.0.3.1'), email);
    const greedy = from(backend, '127.0.3.2');
    // These calls start at once and are not awaited, so the three guesses are sent ahead of the
    // other client's sign-in.
    const burst = Array.from({ length: 3 }, (_, index) => login(greedy, email, `greedy-guess-${index}`));
    const other = login(from(backend, '127.0.3.3'), email, 'right-password');
    // The burst fills the strangers' share of the pool; the other client still gets its turn in time.
    expect((await other).service_status).toBe('success');
    // Letting the other client in costs the burst nothing: its three guesses are all tested and
    // fail on the password, not on a full queue.
    expect((await Promise.all(burst)).map((reply) => reply.content)).toEqual(
      Array(3).fill(ACCOUNT_MESSAGES.signInFailed),
    );
  });

  it('costs every failed sign-in one slow hash, whether the account exists, has no password, or not', async () => {
    const known = newAddress();
    await signUp(from(backend, '127.0.5.1'), known);
    const passwordless = newAddress();
    // Written straight to the store, because signUp always sends a password and this account must
    // have none.
    await createUser(backend.app.harnex.store.db, {
      email: passwordless,
      fullName: 'Never Signed In',
      type: 'A',
      passwordHash: null,
    });
    const client = from(backend, '127.0.5.2');
    // The decoy's own hash is made once, on first use.
    await login(client, newAddress(), 'warm-up');
    for (const email of [known, passwordless, newAddress()]) {
      // The counter is not tied to a request, so the difference means something only while no
      // other sign-in is hashing; the loop awaits each one. Exactly 1 for all three addresses
      // keeps the time of the reply from telling which accounts exist.
      const before = derivationsBegun();
      expect((await login(client, email, 'wrong-guess')).content).toBe(ACCOUNT_MESSAGES.signInFailed);
      expect(derivationsBegun() - before).toBe(1);
    }
  });

  it('refuses an upload without a session before reading the file', async () => {
    // The user id is a real one, but this browser never signed in, so the missing session is what
    // gets refused.
    const reply = await from(backend, '127.0.6.1').upload(
      'mobile.php',
      [
        ['ptype', 'addworksite'],
        ['user_id', bossId],
        ['type', 'E'],
      ],
      // Over the upload cap: read, it would be answered "too large".
      { data: Buffer.alloc(12 * 1024 * 1024, 0xff) },
    );
    expect(reply.json).toEqual(SESSION_ENDED);
  });
});

describe('a rush of sign-ins the pool can serve in time', () => {
  let backend: Backend;
  beforeAll(async () => {
    backend = await startBackend();
  });
  afterAll(() => backend.close());

  it('serves a rush of 100 apprentices signing in from their own phones, refusing none', {
    timeout: 90_000,
  }, async () => {
    // A hash carries its parameters: lighter ones than the accounts' cost here, through the same pool and queues.
    const salt = randomBytes(16);
    const key = scryptSync('induction-morning', salt, 32, { N: 2 ** 12, r: 8, p: 1 });
    // Gives the form scrypt$4096$8$1$salt$key. The parameters must be the ones passed to
    // scryptSync above, since checking a password repeats the derivation with what is written
    // here. One hash serves all 100 accounts, so preparing them costs a single derivation.
    const passwordHash = [
      'scrypt',
      2 ** 12,
      8,
      1,
      salt.toString('base64url'),
      key.toString('base64url'),
    ].join('$');
    const emails = await Promise.all(
      Array.from({ length: 100 }, async () => {
        const email = newAddress();
        // Going through the store keeps sign-up limits and sign-up hashing out of the measurement.
        await createUser(backend.app.harnex.store.db, {
          email,
          fullName: 'Rush Apprentice',
          type: 'A',
          passwordHash,
        });
        return email;
      }),
    );
    const replies = await Promise.all(
      emails.map((email, index) => login(from(backend, `127.0.4.${index + 1}`), email, 'induction-morning')),
    );
    expect(contents(replies)).toEqual({ success: 100 });
  });
});

describe('operations that tell whether an account exists', () => {
  let backend: Backend;
  beforeAll(async () => {
    // Only 3 lookups and 2 sign-ups an hour, so both limits are reached within a few calls. The
    // development provider is on because existsrnot needs a token from it.
    backend = await startBackend({
      env: { HARNEX_FACEBOOK_DEV: '1' },
      config: { limits: { accountLookupsPerClientPerHour: 3, signUpsPerClientPerHour: 2 } },
    });
  });
  afterAll(() => backend.close());

  // Two requests from the same browser: one fetches a token for the given Facebook id and the
  // other uses it. An id without an account is answered 'Register'.
  const existsrnot = async (browser: Browser, id: string) => {
    const token = (await browser.post('dev/facebook/token', { id, name: 'Fay Book', email: '' })).json
      .access_token;
    return (await browser.post('mobile.php', { ptype: 'existsrnot', access_token: token })).json;
  };

  it('answers one client only so many of them in an hour, shared between the operations', async () => {
    const client = from(backend, '127.0.7.1');
    const email = newAddress();
    const { id } = await signUp(client, email);
    const taken = newAddress();
    await signUp(from(backend, '127.0.7.2'), taken);
    const editProfile = (address: string) =>
      client
        .post('mobile.php', {
          ptype: 'edit_emp_profile',
          id: String(id),
          full_name: 'Sam Target',
          email: address,
        })
        .then((reply) => reply.json);
    // This is the first of the 3 lookups, since it reveals that the address is taken; fb-1 and
    // fb-2 are the second and third, and fb-3 is refused. The refusal of the next profile edit
    // shows that both operations draw on the same count.
    expect(await editProfile(taken)).toMatchObject({ service_status: 'exists' });
    expect((await existsrnot(client, 'fb-1')).content).toBe('Register');
    expect((await existsrnot(client, 'fb-2')).content).toBe('Register');
    expect((await existsrnot(client, 'fb-3')).content).toBe(LIMIT_MESSAGES.tooManyLookups);
    expect((await editProfile(newAddress())).content).toBe(LIMIT_MESSAGES.tooManyLookups);
    // Keeping one's own address looks nothing up, and is never refused.
    expect(await editProfile(email)).toEqual({ service_status: 'success' });
    // Other clients go on.
    expect((await existsrnot(from(backend, '127.0.7.3'), 'fb-4')).content).toBe('Register');
  });

  it('tells a taken address on sign-up only within the limit', async () => {
    const client = from(backend, '127.0.7.4');
    const taken = newAddress();
    // Made from another client, so the one under test still has both of its sign-ups.
    await signUp(from(backend, '127.0.7.5'), taken);
    expect((await signUp(client, taken)).content).toBe(ACCOUNT_MESSAGES.emailTaken);
    expect((await signUp(client, taken)).content).toBe(ACCOUNT_MESSAGES.emailTaken);
    // The two attempts refused for a taken address used up the limit of 2, so the third no longer
    // says whether the address is taken.
    expect((await signUp(client, taken)).content).toBe(ACCOUNT_MESSAGES.tooManySignUps);
  });
});
