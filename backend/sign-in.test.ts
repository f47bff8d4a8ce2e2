/*
 * Tests the limits on signing in through real requests, each group with a back end whose limits or
 * hashing cost are set for it. Every account gets an address of its own, and browsers are given
 * separate client addresses, so a test trips only the limit it is about. Replies are reduced to
 * one string, either "signed in" or the refusal's message, and those strings are compared. The
 * last group floods the hash queue and checks by a counter how many hashes were begun.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clientOf } from './auth/clients';
import { DEVICE_COOKIE } from './auth/devices';
import { derivationsBegun } from './auth/passwords';
import { ACCOUNT_MESSAGES } from './operations/accounts';
import {
  type Backend,
  type Browser,
  encodeForm,
  FORM_TYPE,
  startBackend,
  temporaryPasswordOf,
} from './test/helpers';

/**
 * Sign-in under pressure: known devices, the account-wide limit of failures, clients counted by their
 * IPv6 /64, and the hash queue refusing at once when it is full.
 */

let counter = 0;
/**
 * The counter runs on through the whole file, so no two accounts share an address and failures
 * from one test are not charged to another.
 */
const newAddress = () => `signing${++counter}@example.org`;

async function signUp(browser: Browser, email: string, password = 'right-password') {
  const reply = await browser.post('mobile.php', {
    email,
    password,
    fullname: 'Sam Owner',
    ptype: 'signup',
    type: 'A',
    facebook_id: '',
  });
  expect(reply.json.service_status).toBe('success');
}

const login = (browser: Browser, email: string, password: string) =>
  browser.post('mobile.php', { ptype: 'login', email, password }).then((reply) => reply.json);

/**
 * Turns a reply into a single comparable value. The flood test also uses it as the key under which
 * replies are counted.
 */
const outcome = (reply: { service_status: string; content?: string }) =>
  reply.service_status === 'success' ? 'signed in' : String(reply.content);

describe('known devices and the account-wide limit', () => {
  let backend: Backend;
  beforeAll(async () => {
    backend = await startBackend({
      config: { limits: { failedSignInsPerAccountPerDay: 3, failedSignInsPerDevicePerHour: 2 } },
    });
  });
  afterAll(() => backend.close());

  /** An account whose owner signed in on `known`, then failed guesses from three strangers' addresses. */
  async function attacked() {
    const email = newAddress();
    const known = backend.browser({ client: '127.0.10.1' });
    await signUp(known, email);
    // One failure from each of three addresses brings the account to its limit of 3. All three
    // still get the ordinary refusal, because the limit takes effect from the next attempt on.
    for (const client of ['127.0.10.2', '127.0.10.3', '127.0.10.4']) {
      expect(outcome(await login(backend.browser({ client }), email, 'guess'))).toBe(
        ACCOUNT_MESSAGES.signInFailed,
      );
    }
    return { email, known };
  }

  // Signing up is enough to make a device known; no separate sign-in is needed. The helper
  // attacked relies on this when it returns `known`.
  it('marks a device that signed in with a cookie for the site alone', async () => {
    const browser = backend.browser({ client: '127.0.10.9' });
    const reply = await browser.post('mobile.php', {
      email: newAddress(),
      password: 'right-password',
      fullname: 'Sam Owner',
      ptype: 'signup',
      type: 'A',
      facebook_id: '',
    });
    const cookie = reply.headers.getSetCookie().find((line) => line.startsWith(`${DEVICE_COOKIE}=`));
    expect(cookie).toMatch(/; HttpOnly/);
    expect(cookie).toMatch(/; SameSite=Strict/);
  });

  it.each([
    ['a new device, right password', 'new', 'right-password', ACCOUNT_MESSAGES.tooManyAnywhere],
    ['a new device, wrong password', 'new', 'guess', ACCOUNT_MESSAGES.tooManyAnywhere],
    ['the known device, right password', 'known', 'right-password', 'signed in'],
    ['the known device, wrong password', 'known', 'guess', ACCOUNT_MESSAGES.signInFailed],
    ['a device known to another account', 'other', 'right-password', ACCOUNT_MESSAGES.tooManyAnywhere],
    ['a new device, the mailed temporary password', 'new', 'temporary', 'signed in'],
  ])('past the limit: %s', async (_label, device, password, expected) => {
    const { email, known } = await attacked();
    // The known device is the starting choice, and the other cases replace it. For "other", a
    // sign-up with a different address gives that browser a device cookie belonging to another
    // account.
    let browser = known;
    if (device === 'new') browser = backend.browser({ client: '127.0.10.5' });
    if (device === 'other') {
      browser = backend.browser({ client: '127.0.10.6' });
      await signUp(browser, newAddress());
    }
    let typed = password;
    // The temporary password is requested after the limit has been reached, so an owner on a new
    // device still has a way in.
    if (password === 'temporary') {
      await backend.browser().post('mobile.php', { ptype: 'forgotpwd', email });
      typed = temporaryPasswordOf(backend, email);
    }
    expect(outcome(await login(browser, email, typed))).toBe(expected);
  });

  it('counts a known device that keeps failing as new again', async () => {
    const { email, known } = await attacked();
    // Two failures use up the device's own limit of 2. After that the device is judged by the
    // account's count, which attacked has already filled, so even the right password is refused.
    for (let i = 0; i < 2; i++) {
      expect(outcome(await login(known, email, 'guess'))).toBe(ACCOUNT_MESSAGES.signInFailed);
    }
    expect(outcome(await login(known, email, 'right-password'))).toBe(ACCOUNT_MESSAGES.tooManyAnywhere);
  });

  it('counts no failures of a known device against the account', async () => {
    const email = newAddress();
    const known = backend.browser({ client: '127.0.11.1' });
    await signUp(known, email);
    for (let i = 0; i < 2; i++) await login(known, email, 'guess');
    await login(known, email, 'right-password');
    // Three failures from elsewhere still fit: the known device's two were its own.
    for (const client of ['127.0.11.2', '127.0.11.3']) {
      await login(backend.browser({ client }), email, 'guess');
    }
    // Counted together there would be four failures, past the limit of 3. Only the two from
    // strangers count against the account, so a further new device with the right password gets
    // in.
    expect(outcome(await login(backend.browser({ client: '127.0.11.4' }), email, 'right-password'))).toBe(
      'signed in',
    );
  });
});

describe('clients counted by address', () => {
  // An IPv4 address written inside IPv6 counts as the plain IPv4 one. For other IPv6 addresses the
  // first four groups are kept, in small letters and without leading zeros, after "::" is filled
  // out and a zone such as %eth0 is dropped.
  it.each([
    ['192.0.2.1', '192.0.2.1'],
    ['::ffff:192.0.2.1', '192.0.2.1'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:0DB8:0001:0002:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ])('%s counts as %s', (address, client) => {
    expect(clientOf(address)).toBe(client);
  });

  it('limits an IPv6 /64 as one client, and another /64 apart', async () => {
    // The forwarded address is believed only from a trusted proxy, and here that is the loopback
    // address the test itself connects from.
    const backend = await startBackend({
      env: { HARNEX_TRUST_PROXY: '127.0.0.1' },
      config: { limits: { failedSignInsPerClientPerHour: 2 } },
    });
    try {
      // Every call uses a new browser and a new account, so the forwarded address is the only
      // thing the attempts have in common. The first three share 2001:db8:1:2, and the third
      // exceeds the limit of 2; the fourth lies in 2001:db8:1:3 and starts from zero.
      const from = (address: string) =>
        backend
          .browser()
          .request('mobile.php', {
            method: 'POST',
            headers: { 'content-type': FORM_TYPE, 'x-forwarded-for': address },
            body: encodeForm({ ptype: 'login', email: newAddress(), password: 'guess' }),
          })
          .then((reply) => reply.json.content);
      expect(await from('2001:db8:1:2::1')).toBe(ACCOUNT_MESSAGES.signInFailed);
      expect(await from('2001:db8:1:2:aaaa::2')).toBe(ACCOUNT_MESSAGES.signInFailed);
      expect(await from('2001:db8:1:2:ffff:ffff:ffff:3')).toBe(ACCOUNT_MESSAGES.tooManyFromClient);
      expect(await from('2001:db8:1:3::1')).toBe(ACCOUNT_MESSAGES.signInFailed);
    } finally {
      await backend.close();
    }
  });
});

describe('a flood at the production cost, with one hash at a time', () => {
  let backend: Backend;
  beforeAll(async () => {
    backend = await startBackend({ env: { HARNEX_HASH_MEMORY_MB: '128' }, productionHashCost: true });
  });
  afterAll(() => backend.close());

  it('refuses at once what the queue cannot take in time, hashes the rest, and lets a known device in', {
    timeout: 60_000,
  }, async () => {
    const email = newAddress();
    const known = backend.browser({ client: '127.0.12.1' });
    await signUp(known, email);
    // The first failure makes the decoy's hash and times the pool.
    await login(backend.browser({ client: '127.0.12.2' }), newAddress(), 'guess');
    // Read after the sign-up and the first failure, so the hashes those needed are not part of the
    // difference checked at the end.
    const before = derivationsBegun();
    // A hundred clients each try a different unknown account once, which keeps the limits per
    // client and per account out of play. The promise is not awaited yet, so the owner's sign-in
    // below joins while the flood is under way.
    const flood = Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        login(backend.browser({ client: `127.0.13.${i + 1}` }), newAddress(), 'guess'),
      ),
    );
    const owner = login(known, email, 'right-password');
    const counts: Record<string, number> = {};
    for (const reply of await flood) counts[outcome(reply)] = (counts[outcome(reply)] ?? 0) + 1;
    expect(outcome(await owner)).toBe('signed in');
    // Both outcomes have to occur and no third one may. Without a refusal the queue was never
    // full, and without an ordinary failure nothing was hashed.
    expect(Object.keys(counts).sort()).toEqual(
      [ACCOUNT_MESSAGES.signInFailed, ACCOUNT_MESSAGES.tooManyAtOnce].sort(),
    );
    // A refusal cost no hash: only the failures and the owner's sign-in were hashed.
    expect(derivationsBegun() - before).toBe((counts[ACCOUNT_MESSAGES.signInFailed] ?? 0) + 1);
  });
});
