import { readFileSync } from 'node:fs';
import path from 'node:path';
import { hashToken, newToken, SESSION_COOKIE } from '../auth/sessions';
import { insertSession } from '../store/sessions';
import { markAddressProven, recordSignIn } from '../store/users';
import {
  type Backend,
  type Browser,
  type HttpResult,
  type ParsedMail,
  type StartOptions,
  startBackend,
} from './helpers';

/**
 * The people the records tests work with: two employers, each with two apprentices on its staff and two
 * worksites of its own, all made through the app's own operations.
 */

export const JPEG = readFileSync(path.join(import.meta.dirname, '..', 'uploads', 'fixtures', 'small.jpg'));

export interface Actor {
  id: number;
  type: 'E' | 'A';
  name: string;
  email: string;
  browser: Browser;
  /** A mobile.php operation in this actor's browser. */
  op(ptype: string, fields?: Record<string, string>): Promise<HttpResult>;
}

export interface Company {
  employer: Actor;
  staff: [Actor, Actor];
  sites: [number, number];
}

export interface World {
  backend: Backend;
  one: Company;
  two: Company;
  /** Signs the user in in a new browser, as if it had signed in itself. */
  signIn(id: number, type: 'E' | 'A', name: string, email: string): Promise<Actor>;
  close(): Promise<void>;
}

function actorOf(browser: Browser, id: number, type: 'E' | 'A', name: string, email: string): Actor {
  return {
    id,
    type,
    name,
    email,
    browser,
    op: (ptype, fields = {}) => browser.post('mobile.php', { ptype, ...fields }),
  };
}

/**
 * Signs an account up through the app, in a new browser that it stays signed in with, its address
 * proven (unless `confirm` is false).
 */
export async function signUp(
  backend: Backend,
  type: 'E' | 'A',
  name: string,
  email: string,
  password = 'correct horse battery',
  confirm = true,
): Promise<Actor> {
  const browser = backend.browser();
  const reply = await browser.post('mobile.php', {
    email,
    password,
    fullname: name,
    ptype: 'signup',
    type,
    facebook_id: '',
  });
  if (reply.json?.service_status !== 'success') throw new Error(`signup failed: ${reply.text}`);
  const id = Number(reply.json.id);
  // As opening the mailed link would: the mail may have gone to an SMTP server of the test's own.
  if (confirm) await markAddressProven(backend.app.harnex.store.db, id, Date.now());
  return actorOf(browser, id, type, name, email);
}

export function worksiteFields(name: string, extra: Record<string, string> = {}): Record<string, string> {
  return {
    worksite_name: name,
    street_num: '12, Mill Road',
    post_code: 'Riverton 4021',
    supervisor_manager: 'Sam Carter',
    contact_num: '0400111222',
    job_description: 'Framing and fit-out',
    company_name: 'Carter Builds',
    ...extra,
  };
}

export async function addWorksite(actor: Actor, name: string): Promise<number> {
  const reply = await actor.op('addworksite', {
    user_id: String(actor.id),
    type: actor.type,
    ...worksiteFields(name),
  });
  if (reply.json?.service_status !== 'success') throw new Error(`addworksite failed: ${reply.text}`);
  return Number(reply.json.id);
}

/**
 * Has `actor` mail `staff` its certificate for `worksite` as the app's certificate screen does (the
 * form's own score, date and names are ignored by the server); the mail that went out.
 */
export async function mailCertificate(
  backend: Backend,
  actor: Actor,
  staff: { name: string; email: string },
  worksite: string,
): Promise<ParsedMail> {
  const before = backend.outbox().length;
  const reply = await actor.browser.post('testpdf.php', {
    name: staff.name,
    email: staff.email,
    score: '0',
    worksite,
    curdate: '',
    empName: '',
    userType: actor.type,
  });
  if (reply.json?.content !== 'Certificate has been sent') throw new Error(`testpdf failed: ${reply.text}`);
  const mail = backend.outbox()[before];
  if (!mail) throw new Error('no certificate mail');
  return mail;
}

/** Posts a form of one of the back end's pages as a browser on that page does. */
export function postPage(backend: Backend, browser: Browser, route: string, fields: Record<string, string>) {
  return browser.request(route, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      origin: backend.url.replace(/\/$/, ''),
      'sec-fetch-site': 'same-origin',
    },
    body: new URLSearchParams(fields).toString(),
  });
}

/**
 * The employer adds the person's address to its staff and the person accepts the invitation mailed to
 * it: the person's account is then on the employer's staff.
 */
export async function joinStaff(backend: Backend, employer: Actor, person: Actor): Promise<void> {
  const added = await employer.op('addstaff', {
    userID: String(employer.id),
    full_name: person.name,
    email: person.email,
    username: employer.name,
    phone_no: '0400000009',
    emergency_contact_name: 'Typed by the employer',
    emergency_contact_no: '0400000008',
  });
  if (added.json?.service_status !== 'success') throw new Error(`addstaff failed: ${added.text}`);
  const mail = backend
    .outbox()
    .filter((m) => m.to === person.email && m.subject.startsWith('You are invited'))
    .at(-1);
  const token = mail?.text.match(/\/invite\/([A-Za-z0-9_-]+)/)?.[1];
  if (!token) throw new Error(`no invitation to ${person.email}`);
  const accepted = await postPage(backend, backend.browser(), `invite/${token}`, { choice: 'accept' });
  if (!accepted.text.includes('You are on the staff of')) throw new Error(`accept failed: ${accepted.text}`);
}

export async function startWorld(options: StartOptions = {}): Promise<World> {
  const backend = await startBackend(options);
  const store = backend.app.harnex.store;

  const signIn = async (id: number, type: 'E' | 'A', name: string, email: string): Promise<Actor> => {
    const token = newToken();
    const now = Date.now();
    await insertSession(store.db, hashToken(token), id, now, now + 24 * 60 * 60 * 1000);
    await recordSignIn(store.db, id, now);
    const browser = backend.browser();
    browser.setCookie(SESSION_COOKIE, token);
    return actorOf(browser, id, type, name, email);
  };

  const company = async (label: string): Promise<Company> => {
    const email = `boss-${label}@example.test`;
    const name = `Boss ${label.toUpperCase()}`;
    const employer = await signUp(backend, 'E', name, email);
    const staff: Actor[] = [];
    for (const n of [1, 2]) {
      const staffEmail = `apprentice-${label}${n}@example.test`;
      const staffName = `Apprentice ${label.toUpperCase()}${n}`;
      const added = await employer.op('addstaff', {
        userID: String(employer.id),
        full_name: staffName,
        email: staffEmail,
        username: name,
        phone_no: `04000000${n}`,
        emergency_contact_name: `Parent of ${staffName}`,
        emergency_contact_no: `04999999${n}`,
      });
      if (added.json?.service_status !== 'success') throw new Error(`addstaff failed: ${added.text}`);
      staff.push(await signIn(Number(added.json.id), 'A', staffName, staffEmail));
    }
    const sites: number[] = [];
    for (const n of [1, 2]) sites.push(await addWorksite(employer, `Site ${label.toUpperCase()}${n}`));
    return {
      employer,
      staff: staff as [Actor, Actor],
      sites: sites as [number, number],
    };
  };

  const one = await company('a');
  const two = await company('b');
  return { backend, one, two, signIn, close: () => backend.close() };
}
