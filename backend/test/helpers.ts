import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import type { RawBuilder } from 'kysely';
import { SMTPServer } from 'smtp-server';
import { buildApp } from '../app';
import { type Config, type Limits, loadConfig } from '../config';
import type { Operation } from '../operations/registry';
import { freshDatabase, type TestDatabase } from './engine';
import { type ParsedMail, parseMail } from './mail';

export type { ParsedMail } from './mail';

/** Fields as the app sends them: in order (pairs, which may repeat a key) or as a record. */
export type FieldList = readonly (readonly [string, string])[] | Readonly<Record<string, string>>;

export interface HttpResult {
  status: number;
  headers: Headers;
  text: string;
  /** The parsed JSON body (undefined when the body is not JSON). */
  // biome-ignore lint/suspicious/noExplicitAny: tests read replies field by field and assert on them
  json: any;
}

export interface UploadFile {
  data: Buffer | Uint8Array;
  filename?: string;
  type?: string;
  /** The part name; the app uses `file`. */
  field?: string;
}

/** One browser: keeps its cookies between requests, as the app's web view does. */
export interface Browser {
  post(route: string, fields?: FieldList): Promise<HttpResult>;
  get(route: string, fields?: FieldList): Promise<HttpResult>;
  /** A multipart upload: text parts in order, then the file part (if any). */
  upload(route: string, fields: FieldList, file?: UploadFile): Promise<HttpResult>;
  /** Any request, with the browser's cookies added. */
  request(route: string, init?: RequestInit): Promise<HttpResult>;
  /** The cookie value this browser holds under `name`. */
  cookie(name: string): string | undefined;
  setCookie(name: string, value: string | undefined): void;
}

export interface Backend {
  url: string;
  config: Config;
  dataDir: string;
  app: FastifyInstance;
  /** A new browser with no cookies (from 127.0.0.1 unless `client` says otherwise). */
  browser(options?: BrowserOptions): Browser;
  /** Messages written to the outbox so far, oldest first. */
  outbox(): ParsedMail[];
  /** Every log line the back end wrote so far. */
  logs(): string[];
  /** The rows of a query (Kysely's `sql` tag) on the back end's own database, whichever engine runs. */
  query<T>(query: RawBuilder<T>): Promise<T[]>;
  close(): Promise<void>;
}

export interface StartOptions {
  /** Settings as environment variables (HARNEX_*), read like the real start reads them. */
  env?: Record<string, string>;
  /** Settings to replace after the environment has been read. */
  config?: Partial<Omit<Config, 'limits'>> & { limits?: Partial<Limits> };
  /** The back end's clock. */
  now?: () => number;
  /** Use this data folder (kept on close) instead of a fresh temporary one. */
  dataDir?: string;
  /** Answer only these operations. */
  operations?: readonly Operation[];
  /**
   * Hash new passwords at the production cost. Tests otherwise make accounts at a low cost: the cost
   * travels with each hash, so every check is as real as the hash it checks.
   */
  productionHashCost?: boolean;
}

/** A cost scrypt makes in well under a millisecond, for accounts that tests make by the dozen. */
export const TEST_HASH_COST = { N: 2 ** 10, r: 8, p: 1 } as const;

export function pairsOf(fields: FieldList = []): [string, string][] {
  return Array.isArray(fields)
    ? fields.map(([key, value]) => [key, value] as [string, string])
    : Object.entries(fields as Record<string, string>);
}

/** The app's encoding: UTF-8 percent escapes with `+` for a space. */
export function encodeForm(fields: FieldList = []): string {
  return pairsOf(fields)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`)
    .join('&')
    .replace(/%20/g, '+');
}

export const FORM_TYPE = 'application/x-www-form-urlencoded; charset=UTF-8';

/** Sends over node's own HTTP client from `localAddress`: fetch cannot choose the client's address. */
async function sendFrom(
  localAddress: string,
  url: URL,
  init: RequestInit,
  headers: Headers,
): Promise<Response> {
  let body: Buffer | undefined;
  if (init.body !== undefined && init.body !== null) {
    // Request encodes the body (form data included) as fetch would, boundary and type with it.
    const encoded = new Request(url, { method: init.method ?? 'GET', body: init.body, headers });
    body = Buffer.from(await encoded.arrayBuffer());
    const type = encoded.headers.get('content-type');
    if (type && !headers.has('content-type')) headers.set('content-type', type);
  }
  const outgoing: Record<string, string> = {};
  headers.forEach((value, key) => {
    outgoing[key] = value;
  });
  return new Promise<Response>((resolve, reject) => {
    const request = http.request(
      {
        host: url.hostname,
        port: url.port,
        path: `${url.pathname}${url.search}`,
        method: init.method ?? 'GET',
        headers: outgoing,
        localAddress,
        agent: false,
      },
      (incoming) => {
        const chunks: Buffer[] = [];
        incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
        incoming.on('error', reject);
        incoming.on('end', () => {
          const received = new Headers();
          for (const [key, value] of Object.entries(incoming.headers)) {
            for (const item of Array.isArray(value) ? value : [value ?? '']) received.append(key, item);
          }
          const status = incoming.statusCode ?? 500;
          const text = Buffer.concat(chunks);
          resolve(
            new Response(status === 204 || status === 304 ? null : text, { status, headers: received }),
          );
        });
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

export interface BrowserOptions {
  /** The client's address: any 127.0.0.x, so that one test can play several clients. */
  client?: string;
}

/** A browser of any back end at `base`: one in this process, or a built one in a process of its own. */
export function createBrowser(base: string, options: BrowserOptions = {}): Browser {
  const jar = new Map<string, string>();

  const remember = (headers: Headers) => {
    for (const line of headers.getSetCookie()) {
      const [pair = '', ...attributes] = line.split(';');
      const at = pair.indexOf('=');
      const name = pair.slice(0, at).trim();
      const value = pair.slice(at + 1).trim();
      const expired = attributes.some((attribute) => {
        const [key = '', setting = ''] = attribute.split('=').map((piece) => piece.trim());
        if (key.toLowerCase() === 'max-age') return Number(setting) <= 0;
        if (key.toLowerCase() === 'expires') return Date.parse(setting) <= Date.now();
        return false;
      });
      if (expired || value === '') jar.delete(name);
      else jar.set(name, value);
    }
  };

  const request = async (route: string, init: RequestInit = {}): Promise<HttpResult> => {
    const headers = new Headers(init.headers);
    if (jar.size > 0 && !headers.has('cookie')) {
      headers.set('cookie', [...jar].map(([name, value]) => `${name}=${value}`).join('; '));
    }
    const response = options.client
      ? await sendFrom(options.client, new URL(route, base), init, headers)
      : await fetch(new URL(route, base), { ...init, headers, redirect: 'manual' });
    remember(response.headers);
    const text = await response.text();
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      json = undefined;
    }
    return { status: response.status, headers: response.headers, text, json };
  };

  return {
    request,
    post: (route, fields) =>
      request(route, { method: 'POST', body: encodeForm(fields), headers: { 'content-type': FORM_TYPE } }),
    get: (route, fields) => {
      const query = encodeForm(fields);
      return request(query ? `${route}?${query}` : route);
    },
    upload: (route, fields, file) => {
      const form = new FormData();
      for (const [key, value] of pairsOf(fields)) form.append(key, value);
      if (file) {
        form.append(
          file.field ?? 'file',
          new Blob([new Uint8Array(file.data)], { type: file.type ?? 'image/jpeg' }),
          file.filename ?? 'photo.jpg',
        );
      }
      return request(route, { method: 'POST', body: form });
    },
    cookie: (name) => jar.get(name),
    setCookie: (name, value) => {
      if (value === undefined) jar.delete(name);
      else jar.set(name, value);
    },
  };
}

/** The PostgreSQL database of each data folder, so that back ends sharing a folder share it too. */
const databases = new Map<string, { database: TestDatabase; users: number }>();

async function databaseFor(dataDir: string): Promise<{ url: string | undefined; release(): Promise<void> }> {
  let entry = databases.get(dataDir);
  if (!entry) {
    entry = { database: await freshDatabase(), users: 0 };
    databases.set(dataDir, entry);
  }
  const held = entry;
  held.users++;
  return {
    url: held.database.url,
    async release() {
      if (--held.users > 0) return;
      databases.delete(dataDir);
      await held.database.drop();
    },
  };
}

/**
 * Starts the whole back end on a fresh temporary data folder, on 127.0.0.1 and a free port, with the
 * engine under test: the SQLite file in that folder, or a fresh database on the test PostgreSQL server
 * (shared by back ends started on the same folder). HARNEX_DATABASE_URL in `env` names one instead.
 */
export async function startBackend(options: StartOptions = {}): Promise<Backend> {
  const dataDir = options.dataDir ?? mkdtempSync(path.join(tmpdir(), 'harnex-test-'));
  const database =
    options.env?.HARNEX_DATABASE_URL !== undefined
      ? { url: options.env.HARNEX_DATABASE_URL, release: async () => undefined }
      : await databaseFor(dataDir);
  const base = loadConfig({
    HARNEX_DATA_DIR: dataDir,
    HARNEX_LOG_LEVEL: 'info',
    ...(database.url ? { HARNEX_DATABASE_URL: database.url } : {}),
    ...options.env,
  });
  const config: Config = {
    ...base,
    host: '127.0.0.1',
    port: 0,
    distDir: path.join(dataDir, 'no-dist'),
    ...options.config,
    limits: { ...base.limits, ...options.config?.limits },
  };
  const lines: string[] = [];
  let pending = '';
  const logStream = new Writable({
    write(chunk, _encoding, callback) {
      pending += chunk.toString();
      const complete = pending.split('\n');
      pending = complete.pop() ?? '';
      lines.push(...complete.filter((line) => line !== ''));
      callback();
    },
  });

  let app: FastifyInstance;
  try {
    app = await buildApp(config, {
      logStream,
      ...(options.now ? { now: options.now } : {}),
      ...(options.operations ? { operations: options.operations } : {}),
      ...(options.productionHashCost ? {} : { hashCost: TEST_HASH_COST }),
    });
  } catch (error) {
    await database.release();
    throw error;
  }
  await app.listen({ host: config.host, port: 0 });
  const { port } = app.server.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}/`;
  // The port is picked only now; unless a test names a public address, it is this one.
  if (options.env?.HARNEX_PUBLIC_URL === undefined && options.config?.publicUrl === undefined) {
    config.publicUrl = url;
  }

  return {
    url,
    config,
    dataDir,
    app,
    browser: (browserOptions) => createBrowser(url, browserOptions),
    outbox: () => readOutbox(dataDir),
    logs: () => (pending ? [...lines, pending] : [...lines]),
    query: async (query) => (await query.execute(app.harnex.store.db)).rows,
    async close() {
      await app.close();
      await database.release();
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function readOutbox(dataDir: string): ParsedMail[] {
  const dir = path.join(dataDir, 'outbox');
  let files: string[];
  try {
    files = readdirSync(dir).filter((file) => file.endsWith('.eml'));
  } catch {
    return [];
  }
  return files.sort().map((file) => parseMail(readFileSync(path.join(dir, file))));
}

export interface SmtpSink {
  /** `smtp://127.0.0.1:<port>`, for HARNEX_SMTP_URL. */
  url: string;
  messages: ParsedMail[];
  /** Resolves once `count` messages have arrived. */
  waitFor(count: number): Promise<ParsedMail[]>;
  close(): Promise<void>;
}

/** A real SMTP server on 127.0.0.1 that keeps every message it receives. */
export async function startSmtpServer(): Promise<SmtpSink> {
  const messages: ParsedMail[] = [];
  const waiters: { count: number; resolve: (mail: ParsedMail[]) => void }[] = [];
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    onData(stream, _session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        messages.push(parseMail(Buffer.concat(chunks)));
        for (const waiter of waiters.splice(0)) {
          if (messages.length >= waiter.count) waiter.resolve([...messages]);
          else waiters.push(waiter);
        }
        callback();
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.server.address() as AddressInfo;
  return {
    url: `smtp://127.0.0.1:${port}`,
    messages,
    waitFor: (count) =>
      messages.length >= count
        ? Promise.resolve([...messages])
        : new Promise((resolve) => waiters.push({ count, resolve })),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** A clock the test moves by hand. */
export function testClock(start = Date.UTC(2026, 0, 5, 9)) {
  let now = start;
  return { now: () => now, advance: (ms: number) => (now += ms) };
}

/** A PDF's text lines as pdftotext reads them, trimmed, blank lines left out. */
export const pdfLines = (pdf: Uint8Array) =>
  execFileSync('pdftotext', ['-', '-'], { input: Buffer.from(pdf) })
    .toString('utf8')
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');

/** A page's visible text: no head, no tags, blanks folded. */
export const pageText = (page: HttpResult) =>
  page.text
    .replace(/<head>[\s\S]*<\/head>/, '')
    .replace(/<[^>]+>/g, ' ')
    .replace(/\s+/g, ' ');

/** The newest link to `route` (`confirm`, `cancel-change`, `invite`) mailed to `email`, as a path. */
export function mailedLink(backend: Pick<Backend, 'outbox'>, email: string, route: string): string {
  const pattern = new RegExp(`/(${route}/[A-Za-z0-9_-]+)`);
  const mail = backend
    .outbox()
    .filter((message) => message.to === email && pattern.test(message.text))
    .at(-1);
  const match = mail?.text.match(pattern);
  if (!match?.[1]) throw new Error(`no ${route} link mailed to ${email}`);
  return match[1];
}

/** The text of the temporary password in the newest mail to `email`. */
export function temporaryPasswordOf(backend: Backend, email: string): string {
  const mail = backend
    .outbox()
    .filter((message) => message.to === email)
    .at(-1);
  const match = mail?.text.match(/^ {4}(\S+)$/m);
  if (!match?.[1]) throw new Error(`no temporary password mailed to ${email}`);
  return match[1];
}

/** Opens the newest confirmation link mailed to `email` and confirms, as its holder would. */
export async function confirmAddress(backend: Backend, email: string): Promise<HttpResult> {
  return backend.browser().post(mailedLink(backend, email, 'confirm'));
}
