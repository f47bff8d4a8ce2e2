import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { test as base, expect, type Page } from '@playwright/test';

let phones = 0;

/**
 * Headers that make a context a phone of its own. The journeys' back end trusts a proxy on loopback
 * (playwright.config.ts), so each phone is a client of its own, as behind a real proxy: the
 * per-client limits count per journey, and repeated runs on one back end never reach them. (The
 * development Facebook provider refuses a trusted proxy: its journey has a back end of its own.)
 */
export function phoneHeaders(): Record<string, string> {
  phones++;
  const worker = base.info().parallelIndex;
  return { 'x-forwarded-for': `127.${100 + (worker % 100)}.${(phones >> 8) & 255}.${phones & 255}` };
}

/** Playwright's test, each journey's contexts coming from a phone of their own. */
export const test = base.extend({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a function asks for.
  extraHTTPHeaders: async ({}, use) => {
    await use(phoneHeaders());
  },
});

/**
 * A back end of the journey's own over a copy of the built app, with settings of its own and a data
 * folder (`dataDir`, its mail outbox) of its own; the journey can publish a new version to it.
 */
export async function ownBackend(env: Record<string, string> = {}) {
  const root = join(import.meta.dirname, '..');
  const dist = mkdtempSync(join(tmpdir(), 'harnex-own-dist-'));
  const data = mkdtempSync(join(tmpdir(), 'harnex-own-data-'));
  cpSync(join(root, 'dist'), dist, { recursive: true });
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'backend/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      HARNEX_HOST: '127.0.0.1',
      HARNEX_PORT: '0',
      HARNEX_DIST_DIR: dist,
      HARNEX_DATA_DIR: data,
      HARNEX_LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const removeFolders = () => {
    rmSync(dist, { recursive: true, force: true });
    rmSync(data, { recursive: true, force: true });
  };
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const found = /listening on (http:\/\/\S+)/.exec(out);
      if (found?.[1]) resolve(found[1]);
    });
    child.once('exit', () => {
      removeFolders();
      reject(new Error('the back end did not start'));
    });
  });
  return {
    url,
    dataDir: data,
    /** Publishes a new version: a changed page, and so a changed worker. */
    publish() {
      const page = join(dist, 'index.html');
      writeFileSync(
        page,
        readFileSync(page, 'utf8').replace('<head>', '<head><meta name="build" content="2">'),
      );
      const worker = join(dist, 'sw.js');
      writeFileSync(
        worker,
        readFileSync(worker, 'utf8').replace(/(url:"index\.html",revision:")\w+/, '$1second'),
      );
      // As a build does, the changed files get their compressed copies anew.
      execFileSync(process.execPath, [join(root, 'scripts', 'compress-dist.mjs'), dist], { stdio: 'pipe' });
    },
    async close() {
      child.kill('SIGTERM');
      await exited;
      removeFolders();
    },
  };
}

/** The back end's data folder for this run (see playwright.config.ts). */
export const dataDir = () => {
  const dir = process.env.HARNEX_E2E_DATA;
  if (!dir) throw new Error('HARNEX_E2E_DATA is not set');
  return dir;
};

/** Fails on serious or critical accessibility findings of the page as it stands. */
export async function expectAccessible(page: Page) {
  const results = await new AxeBuilder({ page }).analyze();
  const bad = results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect(
    bad.map((v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(' ')).join(', ')})`),
    'accessibility findings',
  ).toEqual([]);
}

export const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
export const heading = (page: Page, name: string) => page.getByRole('heading', { name });

/** Taps "OK" on the alert that says `message`. */
export async function dismiss(page: Page, message: string) {
  const dialog = page.getByRole('alertdialog');
  await expect(dialog).toContainText(message);
  await dialog.getByRole('button', { name: 'OK' }).tap();
  await expect(dialog).toBeHidden();
}

/** Types each value into the field with that placeholder. */
export async function fill(page: Page, values: Record<string, string>) {
  for (const [placeholder, value] of Object.entries(values)) {
    await page.getByPlaceholder(placeholder, { exact: true }).fill(value);
  }
}

/** A mobile.php operation straight to the back end, in the page's cookies; its reply. */
export async function post(page: Page, form: Record<string, string>) {
  const response = await page.request.post('/mobile.php', { form });
  expect(response.ok()).toBe(true);
  return (await response.json()) as Record<string, unknown>;
}

/** Signs an employer up straight with the back end, in the page's cookies; its id. */
export async function signUpEmployer(page: Page, label: string, fullname: string) {
  const email = uniqueEmail(label);
  const account = await post(page, {
    email,
    password: 'Induction-2025',
    fullname,
    ptype: 'signup',
    type: 'E',
    facebook_id: '',
  });
  expect(account.service_status).toBe('success');
  await confirmAddress(page, email);
  return String(account.id);
}

/** Confirms the address by the link mailed at sign-up, as its holder does (an employer adding a crew). */
export async function confirmAddress(page: Page, email: string, outboxOf = dataDir()) {
  const mail = await waitForMail(email, (m) => m.text.includes('/confirm/'), outboxOf);
  const link = /https?:\/\/\S+\/confirm\/[\w-]+/.exec(mail.text)?.[0] ?? '';
  expect((await page.request.post(link)).status()).toBe(200);
}

/** The form that adds the worksite `name` at `street` of the user `userId` (an employer unless `type`). */
export const worksiteForm = (userId: string, name: string, street: string, type: 'E' | 'A' = 'E') => ({
  ptype: 'addworksite',
  user_id: userId,
  worksite_name: name,
  street_num: street,
  post_code: '4000',
  supervisor_manager: 'Pat Lane',
  contact_num: '0400111222',
  job_description: 'Framing',
  company_name: 'Yard Builders',
  type,
});

/** A unique address per journey, so parallel journeys never share an account. */
export function uniqueEmail(label: string) {
  return `${label}.${Date.now().toString(36)}${Math.random().toString(36).slice(2, 7)}@example.test`;
}

export interface Mail {
  file: string;
  to: string;
  subject: string;
  text: string;
  /** Attachments as raw bytes, by file name. */
  attachments: Map<string, Buffer>;
}

/** Mails in the outbox (of the back end with data folder `outboxOf`) addressed to `to`, oldest first. */
export function mailsTo(to: string, outboxOf = dataDir()): Mail[] {
  const outbox = join(outboxOf, 'outbox');
  let files: string[];
  try {
    files = readdirSync(outbox).filter((f) => f.endsWith('.eml'));
  } catch {
    return [];
  }
  return files
    .map((f) => join(outbox, f))
    .sort((a, b) => statSync(a).mtimeMs - statSync(b).mtimeMs)
    .map((file) => parseMail(file, readFileSync(file, 'latin1')))
    .filter((m) => m.to.toLowerCase().includes(to.toLowerCase()));
}

/** Waits until a mail to `to` matching `test` is in the outbox. */
export async function waitForMail(
  to: string,
  test: (m: Mail) => boolean = () => true,
  outboxOf = dataDir(),
): Promise<Mail> {
  let found: Mail | undefined;
  await expect
    .poll(
      () => {
        found = mailsTo(to, outboxOf).filter(test).at(-1);
        return Boolean(found);
      },
      { message: `a mail to ${to}` },
    )
    .toBe(true);
  return found as Mail;
}

/** A small MIME reader for the messages our mailer writes: headers, text part, attachments. */
function parseMail(file: string, raw: string): Mail {
  const { headers, body } = split(raw);
  const mail: Mail = {
    file,
    to: headers.get('to') ?? '',
    subject: decodeWords(headers.get('subject') ?? ''),
    text: '',
    attachments: new Map(),
  };
  const walk = (partHeaders: Map<string, string>, partBody: string) => {
    const type = partHeaders.get('content-type') ?? 'text/plain';
    const boundary = /boundary="?([^";]+)"?/i.exec(type)?.[1];
    if (boundary) {
      for (const chunk of partBody.split(`--${boundary}`).slice(1)) {
        if (chunk.startsWith('--')) break;
        const part = split(chunk.replace(/^\r?\n/, ''));
        walk(part.headers, part.body);
      }
      return;
    }
    const bytes = decodeBody(partBody, partHeaders.get('content-transfer-encoding') ?? '');
    const disposition = partHeaders.get('content-disposition') ?? '';
    const name = /filename="?([^";]+)"?/i.exec(disposition)?.[1] ?? /name="?([^";]+)"?/i.exec(type)?.[1];
    if (name) mail.attachments.set(name, bytes);
    else if (/text\/plain/i.test(type) && !mail.text) mail.text = bytes.toString('utf8');
  };
  walk(headers, body);
  return mail;
}

function split(raw: string) {
  const at = raw.search(/\r?\n\r?\n/);
  const head = at < 0 ? raw : raw.slice(0, at);
  const body = at < 0 ? '' : raw.slice(at).replace(/^\r?\n\r?\n/, '');
  const headers = new Map<string, string>();
  for (const line of head.replace(/\r?\n[ \t]+/g, ' ').split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon > 0) headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  return { headers, body };
}

function decodeBody(body: string, encoding: string): Buffer {
  if (/base64/i.test(encoding)) return Buffer.from(body.replace(/\s+/g, ''), 'base64');
  if (/quoted-printable/i.test(encoding)) {
    const soft = body.replace(/=\r?\n/g, '');
    return Buffer.from(
      soft.replace(/=([0-9A-F]{2})/gi, (_, hex) => String.fromCharCode(Number.parseInt(hex, 16))),
      'latin1',
    );
  }
  return Buffer.from(body, 'latin1');
}

function decodeWords(text: string) {
  return text.replace(/=\?utf-8\?([bq])\?([^?]*)\?=/gi, (_, kind: string, data: string) =>
    kind.toLowerCase() === 'b'
      ? Buffer.from(data, 'base64').toString('utf8')
      : Buffer.from(
          data
            .replace(/_/g, ' ')
            .replace(/=([0-9A-F]{2})/gi, (__, h) => String.fromCharCode(Number.parseInt(h, 16))),
          'latin1',
        ).toString('utf8'),
  );
}
