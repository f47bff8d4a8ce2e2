import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCOUNT_MESSAGES } from './operations/accounts';
import { type Backend, type Browser, startBackend } from './test/helpers';

/**
 * Attacks on the back end as a hostile client makes them, each with what must happen. Bursts are sent
 * really in parallel; clients are told apart by their loopback address (127.0.0.x).
 */

let counter = 0;
const newAddress = () => `attacked${++counter}@example.org`;

const from = (backend: Backend, client: string) => backend.browser({ client });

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

/** The text of the temporary password in the newest mail to `email`. */
function temporaryPasswordOf(backend: Backend, email: string): string {
  const mail = backend
    .outbox()
    .filter((message) => message.to === email)
    .at(-1);
  const match = mail?.text.match(/^ {4}(\S+)$/m);
  if (!match?.[1]) throw new Error(`no temporary password mailed to ${email}`);
  return match[1];
}

const times = <T>(n: number, make: (index: number) => Promise<T>) =>
  Promise.all(Array.from({ length: n }, (_, index) => make(index)));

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
    await times(6, () => login(attacker, email, 'wrong-guess'));
    expect((await login(attacker, email, 'wrong-guess')).content).toBe(ACCOUNT_MESSAGES.tooManyForAccount);

    expect(await login(from(backend, '127.0.0.14'), email, 'right-password')).toMatchObject({
      service_status: 'success',
    });
    // On the locked-out client itself the temporary password the refusal recommends signs the owner in.
    expect(await forgot(from(backend, '127.0.0.15'), email)).toEqual({ service_status: 'success' });
    const owner = from(backend, '127.0.0.13');
    expect(await login(owner, email, temporaryPasswordOf(backend, email))).toMatchObject({
      service_status: 'success',
      forgotpwd: 'Y',
    });
  });

  it('limits one client over every account, at once or not', async () => {
    const client = from(backend, '127.0.0.16');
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
    expect(backend.outbox().filter((mail) => mail.to === email)).toHaveLength(3);
  });

  it('answers no more temporary-password requests of one client than its limit', async () => {
    const client = from(backend, '127.0.0.19');
    const replies = await times(15, () => forgot(client, newAddress()));
    expect(contents(replies)).toEqual({
      [ACCOUNT_MESSAGES.noSuchEmail]: 6,
      [ACCOUNT_MESSAGES.tooManyMailsFromClient]: 9,
    });
  });

  it('signs up no more accounts from one client than its limit, however many arrive at once', async () => {
    const client = from(backend, '127.0.0.20');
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
    const limited = lines.find((line) => line.outcome === 'limited');
    expect(limited).toMatchObject({ operation: expect.any(String), client: expect.stringMatching(/^127\./) });
    const all = backend.logs().join('\n');
    expect(all).not.toContain('logged-password-1');
    expect(all).not.toContain('wrong-logged-guess');
  });
});
