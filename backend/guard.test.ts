/*
 * Starts one back end, signs up an employer-type user (alice) and an apprentice-type user (bob),
 * and checks how requests are refused or let through. The first block crosses four operations with
 * a list of claim and cookie variants, then compares the JSON reply with what the pair should
 * give. The second block sends requests that fail in decoding, in finding the operation or inside
 * it, and checks status, content type and body. Server, users and their signed-in browsers are
 * shared by both blocks, so a test that changed a password or ended a shared session would break
 * later ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MESSAGES, SESSION_ENDED } from './http/reply';
import { accountOperations } from './operations/accounts';
import { defineOperation } from './operations/registry';
import { type Backend, type Browser, FORM_TYPE, startBackend } from './test/helpers';

/** Operations that show what the dispatcher handed over, for claim shapes the account operations lack. */
const probes = [
  defineOperation({
    name: 'probe_employer',
    fields: ['note'],
    claim: { id: 'userID', type: 'userType', role: 'E' },
    // Echoes the user and a plain field, so one reply shows both whom the dispatcher took the
    // caller for and that the other fields arrived.
    handle: ({ user, fields }) => ({
      service_status: 'success',
      content: { id: user.id, note: fields.note },
    }),
  }),
  defineOperation({
    name: 'probe_session',
    claim: {},
    handle: ({ user }) => ({ service_status: 'success', content: user.id }),
  }),
  defineOperation({
    name: 'probe_throws',
    handle: () => {
      // The message holds a path on purpose: the leak test looks for pieces of it in the reply and
      // for its opening words in the log.
      throw new Error('a fault deep inside /srv/harnex/secret.ts');
    },
  }),
];

interface Actor {
  id: number;
  type: 'E' | 'A';
  email: string;
  password: string;
  browser: Browser;
}

/**
 * These three are filled in beforeAll, after Vitest has collected the tests. Code that runs during
 * collection, such as the tables below, may only reach them through functions.
 */
let backend: Backend;
let alice: Actor;
let bob: Actor;

/**
 * Signs up through the real endpoint and keeps the browser, whose cookie then serves as the
 * actor's session. The full name is built from the email, which lets the expected replies below
 * rebuild it without storing it.
 */
async function signUp(email: string, type: 'E' | 'A'): Promise<Actor> {
  const browser = backend.browser();
  const password = `${type}-password-1`;
  const reply = await browser.post('mobile.php', [
    ['email', email],
    ['password', password],
    ['fullname', `Name of ${email}`],
    ['ptype', 'signup'],
    ['type', type],
    ['facebook_id', ''],
  ]);
  return { id: reply.json.id, type, email, password, browser };
}

beforeAll(async () => {
  // The file cap is lowered to 1000 bytes so that a 5000-byte upload is enough to exceed it, while
  // the three-byte upload still passes.
  backend = await startBackend({
    operations: [...accountOperations, ...probes],
    config: { limits: { uploadFileBytes: 1000 } },
  });
  alice = await signUp('alice@example.org', 'E');
  bob = await signUp('bob@example.org', 'A');
});
afterAll(() => backend.close());

/**
 * Pairs rather than an object, because some cases must send the same key twice.
 */
type Pairs = [string, string][];

/** One operation, sent on behalf of `actor` with the claim fields given. */
interface GuardedOperation {
  name: string;
  /**
   * The extra pairs go after the claim, so a repeated field meets the good value first and the
   * added one second.
   */
  send(browser: Browser, claim: { id: string; type: string }, extra?: Pairs): Promise<unknown>;
  /** The reply when the claim is good. */
  allowed: (actor: Actor) => unknown;
  /** Which actor the operation is for. */
  actor: () => Actor;
  /**
   * Says whether the operation sends a type with its id. Where it is false, send ignores
   * claim.type, and the cases that alter the type are skipped because they would change nothing.
   */
  hasType: boolean;
}

const post = (browser: Browser, pairs: Pairs) =>
  browser.post('mobile.php', pairs).then((reply) => reply.json);

const operations: GuardedOperation[] = [
  {
    name: 'get_emp_detail',
    send: (browser, claim, extra = []) =>
      post(browser, [['ptype', 'get_emp_detail'], ['user_id', claim.id], ...extra]),
    allowed: (actor) => ({
      service_status: 'success',
      content: { id: actor.id, full_name: `Name of ${actor.email}`, email: actor.email },
    }),
    // A function, since alice is still undefined when this array is built.
    actor: () => alice,
    hasType: false,
  },
  {
    name: 'edit_emp_profile',
    // Sends the name and email alice already has, so the accepted request leaves her record as the
    // other tests expect it.
    send: (browser, claim, extra = []) =>
      post(browser, [
        ['ptype', 'edit_emp_profile'],
        ['id', claim.id],
        ['full_name', `Name of ${alice.email}`],
        ['email', alice.email],
        ...extra,
      ]),
    allowed: () => ({ service_status: 'success' }),
    actor: () => alice,
    hasType: false,
  },
  {
    name: 'changepwd',
    // The one operation here sent by GET, named by For instead of ptype, so the guard is also
    // tried on fields from a query string.
    send: (browser, claim, extra = []) =>
      browser
        .get('mobile.php', [
          ['For', 'changepwd'],
          ['newpassword', 'another-password'],
          ['user_id', claim.id],
          ['type', claim.type],
          ...extra,
          ['_', '1700000000000'],
        ])
        .then((reply) => reply.json),
    // Past the guard, the operation's own rule answers: no temporary sign-in here.
    allowed: () => ({
      service_status: 'error',
      content: 'A new password can be set only after signing in with a temporary password.',
    }),
    // Because the accepted request still ends in the operation's own error, bob's password stays
    // the one from sign-up, and the stale session case can sign in with it.
    actor: () => bob,
    hasType: true,
  },
  {
    name: 'a declared claim with id, type and role',
    send: (browser, claim, extra = []) =>
      post(browser, [
        ['ptype', 'probe_employer'],
        ['userID', claim.id],
        ['userType', claim.type],
        ['note', 'n'],
        ...extra,
      ]),
    allowed: (actor) => ({ service_status: 'success', content: { id: actor.id, note: 'n' } }),
    actor: () => alice,
    hasType: true,
  },
];

const own = (actor: Actor) => ({ id: String(actor.id), type: actor.type });
/**
 * Compares by object identity, which works because the operations hand out the same two actor
 * objects.
 */
const other = (actor: Actor) => (actor === alice ? bob : alice);

interface Case {
  name: string;
  /**
   * Left out, the case runs for all the operations.
   */
  applies?: (operation: GuardedOperation) => boolean;
  run(operation: GuardedOperation, actor: Actor): Promise<unknown>;
  expected: (operation: GuardedOperation, actor: Actor) => unknown;
}

const cases: Case[] = [
  {
    name: 'its own id and type',
    run: (operation, actor) => operation.send(actor.browser, own(actor)),
    expected: (operation, actor) => operation.allowed(actor),
  },
  {
    name: 'no cookie',
    // The claim is correct and only the session is absent, so the reply must come from the session
    // check and not from the claim.
    run: (operation, actor) => operation.send(backend.browser(), own(actor)),
    expected: () => SESSION_ENDED,
  },
  {
    name: 'a cookie the server never issued',
    run: (operation, actor) => {
      // A new browser, so the made-up cookie does not replace the actor's working one.
      const browser = backend.browser();
      browser.setCookie('harnex_session', 'AAAAAAAAAAAAAAAAAAAAAA');
      return operation.send(browser, own(actor));
    },
    expected: () => SESSION_ENDED,
  },
  {
    name: "another user's id",
    run: (operation, actor) =>
      operation.send(actor.browser, { id: String(other(actor).id), type: actor.type }),
    expected: () => ({ service_status: 'error', content: MESSAGES.notYours }),
  },
  {
    name: "another user's id and type",
    applies: (operation) => operation.hasType,
    // Here id and type agree with each other. Checking the pair against the stored user would
    // accept it; only a comparison with the session's user refuses it.
    run: (operation, actor) => operation.send(actor.browser, own(other(actor))),
    expected: () => ({ service_status: 'error', content: MESSAGES.notYours }),
  },
  {
    name: 'the wrong type',
    applies: (operation) => operation.hasType,
    run: (operation, actor) =>
      operation.send(actor.browser, { id: String(actor.id), type: actor.type === 'E' ? 'A' : 'E' }),
    expected: () => ({ service_status: 'error', content: MESSAGES.notYours }),
  },
  {
    name: 'an empty type',
    applies: (operation) => operation.hasType,
    run: (operation, actor) => operation.send(actor.browser, { id: String(actor.id), type: '' }),
    expected: () => ({ service_status: 'error', content: MESSAGES.notYours }),
  },
  {
    name: 'an id with more after the digits',
    // For id 7 this sends "70", which a comparison by prefix would accept.
    run: (operation, actor) => operation.send(actor.browser, { id: `${actor.id}0`, type: actor.type }),
    expected: () => ({ service_status: 'error', content: MESSAGES.notYours }),
  },
  {
    name: 'an empty id',
    run: (operation, actor) => operation.send(actor.browser, { id: '', type: actor.type }),
    expected: () => ({ service_status: 'error', content: MESSAGES.notYours }),
  },
  {
    name: 'the claim field twice',
    // changepwd repeats user_id, the posted operations repeat ptype. Either way toFields throws at
    // the second occurrence of a key, whatever its value, so "x" is never weighed as a claim.
    run: (operation, actor) =>
      operation.send(actor.browser, own(actor), [
        [operation.name === 'changepwd' ? 'user_id' : 'ptype', 'x'],
      ]),
    expected: () => ({ service_status: 'error', content: MESSAGES.duplicate }),
  },
  {
    name: 'a session id from before a new sign-in in the same browser',
    async run(operation, actor) {
      const browser = backend.browser();
      await post(browser, [
        ['ptype', 'login'],
        ['email', actor.email],
        ['password', actor.password],
      ]);
      // The first session id is copied into a second browser before the next sign-in replaces it
      // in the first.
      const stale = backend.browser();
      stale.setCookie('harnex_session', browser.cookie('harnex_session'));
      await post(browser, [
        ['ptype', 'login'],
        ['email', actor.email],
        ['password', actor.password],
      ]);
      // Without this check, a sign-in that kept the same id would make the stale browser hold the
      // current session, and the case would no longer test an old one.
      expect(browser.cookie('harnex_session')).not.toBe(stale.cookie('harnex_session'));
      return operation.send(stale, own(actor));
    },
    expected: () => SESSION_ENDED,
  },
];

describe('the protocol guard', () => {
  // Two operations without a type get 8 of the 11 cases and the two with one get all 11, which
  // makes 38 rows.
  const table = operations.flatMap((operation) =>
    cases
      .filter((entry) => entry.applies?.(operation) ?? true)
      .map((entry) => [operation.name, entry.name, operation, entry] as const),
  );

  it.each(table)('%s with %s', async (_operation, _case, operation, entry) => {
    // Resolved inside the test, when beforeAll has run and the actors exist.
    const actor = operation.actor();
    expect(await entry.run(operation, actor)).toEqual(entry.expected(operation, actor));
  });

  // Depends on the table having run first. There edit_emp_profile was sent with bob's id and
  // alice's name and email, so a request let through would show up here as her details on his
  // record.
  it('left the other user untouched by every refused request', async () => {
    expect(
      (
        await post(bob.browser, [
          ['ptype', 'get_emp_detail'],
          ['user_id', String(bob.id)],
        ])
      ).content,
    ).toEqual({
      id: bob.id,
      full_name: 'Name of bob@example.org',
      email: 'bob@example.org',
    });
  });

  // Bob's id and type are truthful, so the claim matches his session and only the role can refuse
  // him.
  it('refuses a user of the wrong kind where the operation names one', async () => {
    expect(
      await post(bob.browser, [
        ['ptype', 'probe_employer'],
        ['userID', String(bob.id)],
        ['userType', 'A'],
        ['note', ''],
      ]),
    ).toEqual({ service_status: 'error', content: MESSAGES.employersOnly });
  });

  it('asks only for a session where the operation names no user', async () => {
    // No id is sent, so the number in the reply can only come from the session.
    expect(await post(bob.browser, [['ptype', 'probe_session']])).toEqual({
      service_status: 'success',
      content: bob.id,
    });
    expect(await post(backend.browser(), [['ptype', 'probe_session']])).toEqual(SESSION_ENDED);
  });

  it('applies the same rules to a multipart upload', async () => {
    const fields: Pairs = [
      ['ptype', 'probe_employer'],
      ['userID', String(alice.id)],
      ['userType', 'E'],
      ['note', 'from an upload'],
    ];
    const ok = await alice.browser.upload('mobile.php', fields, { data: Buffer.from([0xff, 0xd8, 0xff]) });
    expect(ok.json).toEqual({ service_status: 'success', content: { id: alice.id, note: 'from an upload' } });
    expect((await backend.browser().upload('mobile.php', fields)).json).toEqual(SESSION_ENDED);
    // Alice's id comes first and bob's second. Neither the first nor the last value wins:
    // readMultipart throws as soon as a field name returns.
    const twice = await alice.browser.upload('mobile.php', [...fields, ['userID', String(bob.id)]]);
    expect(twice.json).toEqual({ service_status: 'error', content: MESSAGES.duplicate });
  });
});

describe('requests the back end cannot read', () => {
  // Sends a body as given, with no content type header unless one is named. The default browser is
  // created anew per call and has no cookie.
  const raw = (body: string | Buffer, contentType?: string, method = 'POST', browser = backend.browser()) =>
    browser.request('mobile.php', {
      method,
      body: typeof body === 'string' ? body : new Uint8Array(body),
      ...(contentType ? { headers: { 'content-type': contentType } } : {}),
    });

  // Signed in: an upload without a session is refused before its body is read.
  const multipart = (boundary: string, parts: string) =>
    raw(parts.replace(/\n/g, '\r\n'), `multipart/form-data; boundary=${boundary}`, 'POST', alice.browser);

  // Rows hold a title, a sender, the status and the message. An operation that is unknown or lacks
  // a field still answers 200 with an error envelope; other statuses mark requests that failed
  // before or inside an operation. In the raw bytes row, 0xc3 opens a two-byte character but 0x28
  // cannot continue it, so isUtf8 fails and the answer is 400.
  it.each([
    [
      'an unknown ptype',
      () => alice.browser.post('mobile.php', { ptype: 'drop_tables' }),
      200,
      MESSAGES.unknown,
    ],
    ['no ptype at all', () => alice.browser.post('mobile.php', { user_id: '1' }), 200, MESSAGES.unknown],
    ['an empty body', () => raw('', FORM_TYPE), 200, MESSAGES.unknown],
    [
      'a GET with an unknown For',
      () => alice.browser.get('mobile.php', { For: 'login' }),
      200,
      MESSAGES.unknown,
    ],
    ['a GET with no query', () => alice.browser.get('mobile.php'), 200, MESSAGES.unknown],
    ['changepwd posted', () => alice.browser.post('mobile.php', { For: 'changepwd' }), 200, MESSAGES.unknown],
    [
      'a missing field',
      () => alice.browser.post('mobile.php', { ptype: 'login', email: 'alice@example.org' }),
      200,
      'The request is missing the field password.',
    ],
    [
      'a field twice',
      () => raw('ptype=login&email=a&password=b&email=c', FORM_TYPE),
      200,
      MESSAGES.duplicate,
    ],
    [
      'a body over the cap',
      () => raw(`ptype=login&email=${'a'.repeat(70_000)}`, FORM_TYPE),
      413,
      MESSAGES.tooLarge,
    ],
    ['JSON', () => raw('{"ptype":"login"}', 'application/json'), 415, MESSAGES.contentType],
    ['plain text', () => raw('ptype=login', 'text/plain'), 415, MESSAGES.contentType],
    ['a body with no content type', () => raw(Buffer.from('ptype=login')), 415, MESSAGES.contentType],
    ['a broken percent escape', () => raw('ptype=log%ZZin', FORM_TYPE), 400, MESSAGES.malformed],
    ['an escape of bytes that are not UTF-8', () => raw('ptype=%FF%FE', FORM_TYPE), 400, MESSAGES.malformed],
    [
      'raw bytes that are not UTF-8',
      () => raw(Buffer.from([0x70, 0x3d, 0xc3, 0x28]), FORM_TYPE),
      400,
      MESSAGES.malformed,
    ],
    [
      'a NUL escaped in a field',
      () => raw('ptype=login&email=a%00b@example.org&password=secret', FORM_TYPE),
      400,
      MESSAGES.malformed,
    ],
    [
      'a raw NUL in a field',
      () => raw('ptype=login&email=a\u0000b@example.org&password=secret', FORM_TYPE),
      400,
      MESSAGES.malformed,
    ],
    [
      'a NUL in a query',
      () => backend.browser().request('mobile.php?For=login&email=a%00b'),
      400,
      MESSAGES.malformed,
    ],
    [
      'a NUL in a multipart text field',
      () =>
        alice.browser.upload('mobile.php', [
          ['ptype', 'probe_session'],
          ['note', 'a\u0000b'],
        ]),
      400,
      MESSAGES.malformed,
    ],
    [
      'a broken query string',
      () => backend.browser().request('mobile.php?For=changepwd&newpassword=%E0%A4'),
      400,
      MESSAGES.malformed,
    ],
    [
      'multipart without its boundary',
      () => raw('--x\r\n\r\nptype\r\n--x--', 'multipart/form-data', 'POST', alice.browser),
      400,
      MESSAGES.malformed,
    ],
    [
      'multipart cut short',
      () => multipart('b0', '--b0\nContent-Disposition: form-data; name="ptype"\n\nlog'),
      400,
      MESSAGES.malformed,
    ],
    [
      'an uploaded file over the cap',
      () =>
        alice.browser.upload('mobile.php', [['ptype', 'probe_session']], { data: Buffer.alloc(5000, 0xff) }),
      413,
      MESSAGES.tooLarge,
    ],
    [
      'a fault inside an operation',
      () => alice.browser.post('mobile.php', { ptype: 'probe_throws' }),
      500,
      MESSAGES.internal,
    ],
    ['an unknown address', () => alice.browser.get('wp-admin.php'), 404, MESSAGES.notFound],
    ['a method the endpoint has not', () => raw('', FORM_TYPE, 'PUT'), 404, MESSAGES.notFound],
  ])('%s answers with the envelope', async (_case, send, status, content) => {
    const reply = await send();
    expect(reply.status).toBe(status);
    expect(reply.headers.get('content-type')).toMatch(/^application\/json/);
    // An exact match, so the extra session field of SESSION_ENDED would fail here: these errors
    // must not tell the app that its session is over.
    expect(reply.json).toEqual({ service_status: 'error', content });
  });

  it('keeps every fault and its stack out of the reply', async () => {
    const reply = await alice.browser.post('mobile.php', { ptype: 'probe_throws' });
    // Looks for the path, a stack frame's "at " and a source file ending. The pattern also matches
    // ordinary words ending in "at", so a new wording of MESSAGES.internal must avoid them.
    expect(reply.text).not.toMatch(/secret|at |\.ts/);
    // The fault must still reach the log, or hiding it from the reply would lose it altogether.
    expect(backend.logs().some((line) => line.includes('a fault deep inside'))).toBe(true);
  });

  // Relies on running last: it shows that the server and alice's session both outlived the bad
  // requests above.
  it('still answers after all of them', async () => {
    expect(
      (
        await post(alice.browser, [
          ['ptype', 'get_emp_detail'],
          ['user_id', String(alice.id)],
        ])
      ).service_status,
    ).toBe('success');
  });
});
