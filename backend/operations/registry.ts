import { isUtf8 } from 'node:buffer';
import type { Multipart } from '@fastify/multipart';
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { FacebookVerifier } from '../auth/facebook';
import { fromAnotherSite, isNavigation } from '../auth/origin';
import type { Sessions } from '../auth/sessions';
import type { Config } from '../config';
import type { Mailer } from '../mail/mailer';
import type { Store } from '../store/db';
import type { UserType } from '../store/users';
import type { PhotoStore } from '../uploads/photos';

/**
 * Every operation of the app's endpoints is declared here and dispatched by one mechanism:
 * body parsing, the one-value-per-field rule, lookup by `ptype` (or `For` on a GET), and the
 * claim check that ties the acting user's id in the form to the session. Handlers never
 * re-check the claim.
 */

export type Endpoint = 'mobile.php' | 'testpdf.php';
export type Method = 'GET' | 'POST';

/** The reply envelope the app reads. */
export interface Reply {
  service_status: 'success' | 'error' | 'exists';
  content?: unknown;
  [field: string]: unknown;
}

/** The signed-in user a request acts for. */
export interface ActingUser {
  id: number;
  type: UserType;
  name: string;
  email: string;
}

/**
 * Form fields by key. The keys an operation declares are always present (possibly empty);
 * `Fields` (or `Fields<string>`) is any set of fields, to which every declared set can be passed.
 */
export type Fields<F extends string = never> = string extends F
  ? { readonly [key: string]: string | undefined }
  : { readonly [K in F]: string } & { readonly [key: string]: string | undefined };

export interface UploadedFile {
  /** The file name the client gave; never use it to name anything on disk. */
  filename: string;
  mimetype: string;
  data: Buffer;
}

/**
 * Which fields carry the acting user's claim. An operation with a claim runs only for a live
 * session whose user has the claimed id (`id`) and type (`type`), and, when `role` is given,
 * that type. `claim: {}` asks for a session and nothing more (operations that name no user).
 */
export interface Claim {
  id?: string;
  type?: string;
  role?: UserType;
}

/** What the operations share: built once in `buildApp`. */
export interface Services {
  config: Config;
  store: Store;
  /** Where uploaded photos are kept. */
  photos: PhotoStore;
  mailer: Mailer;
  sessions: Sessions;
  facebook: FacebookVerifier | undefined;
  now: () => number;
}

export interface OperationContext<U extends ActingUser | null, F extends string> extends Services {
  fields: Fields<F>;
  /** The acting user: checked against the claim when the operation has one, else the session's user if any. */
  user: U;
  /** The uploaded file of a multipart request (part `file`), if there was one. */
  file: UploadedFile | undefined;
  request: FastifyRequest;
  reply: FastifyReply;
  /** The client's address, for per-client limits. */
  client: string;
  /** The operation's name, for the log. */
  operation: string;
  log: FastifyBaseLogger;
}

/**
 * A reply already written as JSON text (lists the database wrote), sent as it is: reading it only to
 * write it again would cost more than the query.
 */
export class JsonText {
  constructor(
    readonly text: string,
    /** The same reply as bytes ready to send, compressed when `encoding` says so (kept lists). */
    readonly bytes?: { data: Buffer; encoding?: 'br' | 'gzip' | undefined },
  ) {}
}

type Result = Reply | JsonText | Promise<Reply | JsonText>;

interface BaseDeclaration<F extends string> {
  /** The `ptype` (or the `For` value of a GET). */
  name: string;
  endpoint?: Endpoint;
  method?: Method;
  /** Fields that must be present; a request without one of them is answered "error". */
  fields?: readonly F[];
  /**
   * A GET that changes something (the app's protocol has one): refused, as every POST is, when a page
   * of another site sent it, and when it is a navigation (a link followed) rather than the app's fetch.
   */
  changesState?: boolean;
}

interface ClaimedDeclaration<F extends string> extends BaseDeclaration<F> {
  claim: Claim;
  handle(context: OperationContext<ActingUser, F>): Result;
}

interface PublicDeclaration<F extends string> extends BaseDeclaration<F> {
  claim?: undefined;
  handle(context: OperationContext<ActingUser | null, F>): Result;
}

export interface Operation {
  readonly name: string;
  readonly endpoint: Endpoint;
  readonly method: Method;
  readonly fields: readonly string[];
  readonly claim: Claim | undefined;
  readonly changesState: boolean;
  readonly handle: (context: OperationContext<ActingUser | null, string>) => Result;
}

export function defineOperation<const F extends string = never>(declared: ClaimedDeclaration<F>): Operation;
export function defineOperation<const F extends string = never>(declared: PublicDeclaration<F>): Operation;
export function defineOperation(declared: ClaimedDeclaration<string> | PublicDeclaration<string>): Operation {
  return {
    name: declared.name,
    endpoint: declared.endpoint ?? 'mobile.php',
    method: declared.method ?? 'POST',
    fields: declared.fields ?? [],
    claim: declared.claim,
    changesState: declared.changesState ?? declared.method !== 'GET',
    handle: declared.handle as Operation['handle'],
  };
}

export const SESSION_ENDED: Reply = Object.freeze({
  service_status: 'error',
  content: 'Your session has ended. Please sign in again.',
  session: 'ended',
});

export const MESSAGES = {
  unknown: 'Unknown operation',
  duplicate: 'The request carries a field more than once.',
  malformed: 'The request could not be read.',
  notYours: 'This request is not for the account signed in here. Please sign in again.',
  employersOnly: 'Only an employer account can do this.',
  apprenticesOnly: 'Only an apprentice account can do this.',
  tooLarge: 'The request is too large.',
  contentType: 'The request has a content type this server does not accept.',
  internal: 'Something went wrong on the server. Please try again.',
  notFound: 'Not found',
  otherSite: 'This request came from another site and was refused.',
} as const;

export function errorReply(content: string): Reply {
  return { service_status: 'error', content };
}

/** A success reply whose content is the records the database wrote as JSON texts (one per record). */
export function jsonList(texts: readonly string[]): JsonText {
  return new JsonText(`{"service_status":"success","content":[${texts.join(',')}]}`);
}

/** A list reply; an empty list answers "error", which the app's lists show as their no-data message. */
export function listReply(texts: readonly string[], emptyMessage: string): Reply | JsonText {
  return texts.length > 0 ? jsonList(texts) : errorReply(emptyMessage);
}

/** A fault in the request itself, answered with `status` and the envelope. */
export class RequestError extends Error {
  constructor(
    readonly statusCode: number,
    readonly content: string,
  ) {
    super(content);
    this.name = 'RequestError';
  }
}

class DuplicateFieldError extends Error {}

function decodeComponent(text: string): string {
  const spaced = text.includes('+') ? text.replace(/\+/g, ' ') : text;
  return spaced.includes('%') ? decodeURIComponent(spaced) : spaced;
}

/** Form-encoded text to ordered pairs; malformed escapes or bytes throw a `RequestError`. */
export function parseFormPairs(text: string): [string, string][] {
  const pairs: [string, string][] = [];
  if (text === '') return pairs;
  for (const piece of text.split('&')) {
    if (piece === '') continue;
    const at = piece.indexOf('=');
    try {
      pairs.push(
        at === -1
          ? [decodeComponent(piece), '']
          : [decodeComponent(piece.slice(0, at)), decodeComponent(piece.slice(at + 1))],
      );
    } catch {
      throw new RequestError(400, MESSAGES.malformed);
    }
  }
  return pairs;
}

function toFields(pairs: readonly [string, string][]): Record<string, string> {
  // No prototype: a field named like an Object method is just a field.
  const fields: Record<string, string> = Object.create(null);
  for (const [key, value] of pairs) {
    if (key in fields) throw new DuplicateFieldError(key);
    fields[key] = value;
  }
  return fields;
}

function decodeBody(body: unknown): string {
  if (body === undefined || body === null) return '';
  if (!Buffer.isBuffer(body) || !isUtf8(body)) throw new RequestError(400, MESSAGES.malformed);
  return body.toString('utf8');
}

interface ParsedRequest {
  fields: Record<string, string>;
  file: UploadedFile | undefined;
}

async function readMultipart(request: FastifyRequest): Promise<ParsedRequest> {
  const pairs: [string, string][] = [];
  let file: UploadedFile | undefined;
  const seen = new Set<string>();
  for await (const part of request.parts() as AsyncIterableIterator<Multipart>) {
    if (seen.has(part.fieldname)) {
      if (part.type === 'file') part.file.resume();
      throw new DuplicateFieldError(part.fieldname);
    }
    seen.add(part.fieldname);
    if (part.type === 'file') {
      const data = await part.toBuffer();
      if (part.fieldname === 'file') file = { filename: part.filename, mimetype: part.mimetype, data };
    } else {
      if (part.valueTruncated || part.fieldnameTruncated) throw new RequestError(413, MESSAGES.tooLarge);
      pairs.push([part.fieldname, typeof part.value === 'string' ? part.value : String(part.value)]);
    }
  }
  return { fields: toFields(pairs), file };
}

async function readRequest(request: FastifyRequest, method: Method): Promise<ParsedRequest> {
  if (method === 'GET') {
    const url = request.raw.url ?? '';
    const at = url.indexOf('?');
    return { fields: toFields(parseFormPairs(at === -1 ? '' : url.slice(at + 1))), file: undefined };
  }
  if (request.isMultipart()) {
    try {
      return await readMultipart(request);
    } catch (error) {
      // The multipart parser's own faults (no boundary, cut short) carry no status: the request is bad.
      if (error instanceof DuplicateFieldError || typeof (error as RequestError).statusCode === 'number') {
        throw error;
      }
      throw new RequestError(400, MESSAGES.malformed);
    }
  }
  return { fields: toFields(parseFormPairs(decodeBody(request.body))), file: undefined };
}

function checkClaim(claim: Claim, fields: Record<string, string>, user: ActingUser): Reply | undefined {
  if (claim.id !== undefined && fields[claim.id]?.trim() !== String(user.id)) {
    return errorReply(MESSAGES.notYours);
  }
  if (claim.type !== undefined && fields[claim.type] !== user.type) return errorReply(MESSAGES.notYours);
  if (claim.role !== undefined && user.type !== claim.role) {
    return errorReply(claim.role === 'E' ? MESSAGES.employersOnly : MESSAGES.apprenticesOnly);
  }
  return undefined;
}

/** Registers the routes of every endpoint that has operations. */
export function registerOperations(
  app: FastifyInstance,
  operations: readonly Operation[],
  services: Services,
): void {
  const table = new Map<string, Operation>();
  const keyOf = (endpoint: Endpoint, method: Method, name: string) =>
    // Endpoints other than mobile.php carry one operation per method and no operation name.
    endpoint === 'mobile.php' ? `${method} ${endpoint} ${name}` : `${method} ${endpoint}`;
  for (const operation of operations) {
    const key = keyOf(operation.endpoint, operation.method, operation.name);
    if (table.has(key)) throw new Error(`Operation declared twice: ${key}`);
    table.set(key, operation);
  }

  const dispatch = (endpoint: Endpoint, method: Method) =>
    async function handler(request: FastifyRequest, reply: FastifyReply): Promise<Reply | string | Buffer> {
      reply.header('Cache-Control', 'no-store');
      const signedIn = await services.sessions.current(request, reply);
      // Every upload is an operation of a signed-in user: without a session the file is never read.
      if (!signedIn && method === 'POST' && request.isMultipart()) {
        request.log.info({ client: request.ip, outcome: 'refused-upload-without-session' }, 'upload refused');
        return SESSION_ENDED;
      }
      let parsed: ParsedRequest;
      try {
        parsed = await readRequest(request, method);
      } catch (error) {
        if (error instanceof DuplicateFieldError) return errorReply(MESSAGES.duplicate);
        throw error;
      }
      const { fields, file } = parsed;
      const name = endpoint === 'mobile.php' ? (method === 'GET' ? fields.For : fields.ptype) : '';
      const operation = name === undefined ? undefined : table.get(keyOf(endpoint, method, name));
      if (!operation) return errorReply(MESSAGES.unknown);
      if (method === 'GET' && operation.changesState && (isNavigation(request) || fromAnotherSite(request))) {
        request.log.info(
          { client: request.ip, operation: operation.name, outcome: 'refused-cross-site' },
          'request from another site refused',
        );
        reply.code(403);
        return errorReply(MESSAGES.otherSite);
      }

      const missing = operation.fields.find((key) => fields[key] === undefined);
      if (missing !== undefined) return errorReply(`The request is missing the field ${missing}.`);

      const user: ActingUser | null = signedIn
        ? { id: signedIn.id, type: signedIn.type, name: signedIn.fullName, email: signedIn.email }
        : null;
      if (operation.claim) {
        if (!user) return SESSION_ENDED;
        const refusal = checkClaim(operation.claim, fields, user);
        if (refusal) return refusal;
      }
      // Written out, not spread: spreading `services` here cost more than the whole session check.
      const result = await operation.handle({
        config: services.config,
        store: services.store,
        photos: services.photos,
        mailer: services.mailer,
        sessions: services.sessions,
        facebook: services.facebook,
        now: services.now,
        fields: fields as Fields<string>,
        user,
        file,
        request,
        reply,
        client: request.ip,
        operation: operation.name,
        log: request.log,
      });
      if (!(result instanceof JsonText)) return result;
      reply.type('application/json; charset=utf-8');
      if (!result.bytes) return result.text;
      // Compressed already: the compression of replies leaves it as it is.
      if (result.bytes.encoding)
        reply.header('Content-Encoding', result.bytes.encoding).header('Vary', 'Accept-Encoding');
      return result.bytes.data;
    };

  const endpoints = new Set(operations.map((operation) => `${operation.method} ${operation.endpoint}`));
  endpoints.add('POST mobile.php');
  for (const route of endpoints) {
    const [method, endpoint] = route.split(' ') as [Method, Endpoint];
    app.route({ method, url: `/${endpoint}`, handler: dispatch(endpoint, method) });
  }
}
