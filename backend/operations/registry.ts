import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { clientOf } from '../auth/clients';
import type { FacebookVerifier } from '../auth/facebook';
import { fromAnotherSite, isNavigation } from '../auth/origin';
import type { Passwords } from '../auth/passwords';
import type { Sessions } from '../auth/sessions';
import type { Config } from '../config';
import { errorReply, JsonText, MESSAGES, type Reply, SESSION_ENDED } from '../http/reply';
import type { ReplySchema } from '../http/reply-schema';
import {
  DuplicateFieldError,
  type Method,
  type ParsedRequest,
  readRequest,
  type UploadedFile,
} from '../http/request';
import type { Mailer } from '../mail/mailer';
import type { Store } from '../store/db';
import type { SessionUser } from '../store/sessions';
import type { UserType } from '../store/users';
import type { PhotoStore } from '../uploads/photos';

/**
 * Every operation of the app's endpoints is declared here and dispatched by one mechanism:
 * the request decoded (../http/request), lookup by `ptype` (or `For` on a GET), and the claim
 * check that ties the acting user's id in the form to the session. Handlers never re-check the
 * claim.
 */

export type Endpoint = 'mobile.php' | 'testpdf.php';

/** The signed-in user a request acts for. */
export interface ActingUser {
  id: number;
  type: UserType;
  name: string;
  email: string;
  /** The generation of the user's own lists as read with the session, when the session was looked up. */
  listGeneration?: number;
}

/**
 * Form fields by key. The keys an operation declares are always present (possibly empty);
 * `Fields` (or `Fields<string>`) is any set of fields, to which every declared set can be passed.
 */
export type Fields<F extends string = never> = string extends F
  ? { readonly [key: string]: string | undefined }
  : { readonly [K in F]: string } & { readonly [key: string]: string | undefined };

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
  passwords: Passwords;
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
  /**
   * The reply as the operation writes it: by its reply schema when a success, else as JSON; a long
   * list a slice at a time, the event loop free between slices.
   */
  serialise(reply: Reply): Promise<string>;
  log: FastifyBaseLogger;
  /**
   * For an operation that `checksSession`: the id hash of the session `user` was taken from, when it
   * was taken as this instance keeps it, without hearing first what changed elsewhere. Its statement
   * must then act only while that session holds in the database, for that user and type, and the
   * operation answer `SESSION_NOT_HELD` when it did not: the request is then answered as any other,
   * from the session as looked up.
   */
  unheardSession: string | undefined;
}

/** What an operation that `checksSession` answers when the session it was given did not hold. */
export const SESSION_NOT_HELD: unique symbol = Symbol('the session did not hold');

type Result =
  Reply | JsonText | typeof SESSION_NOT_HELD | Promise<Reply | JsonText | typeof SESSION_NOT_HELD>;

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
  /**
   * Its statement checks the session again (see `OperationContext.unheardSession`), so it may act on the
   * session this instance keeps without the round trip that hears other instances' changes first.
   */
  checksSession?: boolean;
  /** The shape of the success reply, when it carries records: written by a serialiser compiled from it. */
  // biome-ignore lint/suspicious/noExplicitAny: each operation's own reply type; the registry only serialises
  reply?: ReplySchema<any>;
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
  readonly checksSession: boolean;
  readonly serialise: (reply: Reply) => string;
  readonly serialiseInTurns: (reply: Reply) => Promise<string>;
  readonly handle: (context: OperationContext<ActingUser | null, string>) => Result;
}

export function defineOperation<const F extends string = never>(declared: ClaimedDeclaration<F>): Operation;
export function defineOperation<const F extends string = never>(declared: PublicDeclaration<F>): Operation;
export function defineOperation(declared: ClaimedDeclaration<string> | PublicDeclaration<string>): Operation {
  const schema = declared.reply;
  return {
    name: declared.name,
    endpoint: declared.endpoint ?? 'mobile.php',
    method: declared.method ?? 'POST',
    fields: declared.fields ?? [],
    claim: declared.claim,
    changesState: declared.changesState ?? declared.method !== 'GET',
    checksSession: declared.checksSession ?? false,
    serialise: schema
      ? (reply) => (reply.service_status === 'success' ? schema.serialise(reply) : JSON.stringify(reply))
      : (reply) => JSON.stringify(reply),
    serialiseInTurns: schema
      ? async (reply) =>
          reply.service_status === 'success' ? schema.serialiseInTurns(reply) : JSON.stringify(reply)
      : async (reply) => JSON.stringify(reply),
    handle: declared.handle as Operation['handle'],
  };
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

  const dispatch = (endpoint: Endpoint, method: Method) => {
    // Only a route with an operation that checks the session itself peeks at the kept one.
    const peeks = operations.some(
      (operation) =>
        operation.checksSession && operation.endpoint === endpoint && operation.method === method,
    );
    return async function handler(
      request: FastifyRequest,
      reply: FastifyReply,
    ): Promise<Reply | string | Buffer> {
      reply.header('Cache-Control', 'no-store');
      const multipart = method === 'POST' && request.isMultipart();
      // The session as this instance keeps it, taken without a look-up: acted on only by an operation
      // that checks the session again itself, and looked up as usual for any other.
      const kept = peeks && !multipart ? services.sessions.peek(request) : undefined;
      let signedIn = kept ? undefined : await services.sessions.current(request, reply);
      // Every upload is an operation of a signed-in user: without a session the file is never read.
      if (!signedIn && multipart) {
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
      if (
        method === 'GET' &&
        operation.changesState &&
        (isNavigation(request) || fromAnotherSite(request, services.config.publicUrl))
      ) {
        request.log.info(
          { client: request.ip, operation: operation.name, outcome: 'refused-cross-site' },
          'request from another site refused',
        );
        reply.code(403);
        return errorReply(MESSAGES.otherSite);
      }

      const missing = operation.fields.find((key) => fields[key] === undefined);
      if (missing !== undefined) return errorReply(`The request is missing the field ${missing}.`);

      const act = async (
        signedIn: SessionUser['user'] | undefined,
        unheardSession: string | undefined,
      ): Promise<Reply | JsonText | typeof SESSION_NOT_HELD> => {
        const user: ActingUser | null = signedIn
          ? {
              id: signedIn.id,
              type: signedIn.type,
              name: signedIn.fullName,
              email: signedIn.email,
              listGeneration: signedIn.listGeneration,
            }
          : null;
        if (operation.claim) {
          if (!user) return SESSION_ENDED;
          const refusal = checkClaim(operation.claim, fields, user);
          // A kept user may be out of date: it refuses nothing that the user as looked up might not.
          if (refusal) return unheardSession ? SESSION_NOT_HELD : refusal;
        }
        // Written out, not spread: spreading `services` here cost more than the whole session check.
        return operation.handle({
          config: services.config,
          store: services.store,
          photos: services.photos,
          mailer: services.mailer,
          sessions: services.sessions,
          passwords: services.passwords,
          facebook: services.facebook,
          now: services.now,
          fields: fields as Fields<string>,
          user,
          file,
          request,
          reply,
          client: clientOf(request.ip),
          operation: operation.name,
          serialise: operation.serialiseInTurns,
          log: request.log,
          unheardSession,
        });
      };
      let result: Reply | JsonText | typeof SESSION_NOT_HELD;
      if (kept && operation.checksSession) {
        result = await act(kept.user, kept.idHash);
        // What was kept did not hold: the session as the database has it now.
        if (result === SESSION_NOT_HELD)
          result = await act(await services.sessions.current(request, reply, { lookUp: true }), undefined);
      } else {
        if (kept) signedIn = await services.sessions.current(request, reply);
        result = await act(signedIn, undefined);
      }
      if (result === SESSION_NOT_HELD)
        throw new Error(`${operation.name} found a looked-up session not held`);
      reply.type('application/json; charset=utf-8');
      if (!(result instanceof JsonText)) return operation.serialise(result);
      if (!result.bytes) return result.text;
      // Compressed already: the compression of replies leaves it as it is.
      if (result.bytes.encoding)
        reply.header('Content-Encoding', result.bytes.encoding).header('Vary', 'Accept-Encoding');
      return result.bytes.data;
    };
  };

  const endpoints = new Set(operations.map((operation) => `${operation.method} ${operation.endpoint}`));
  endpoints.add('POST mobile.php');
  for (const route of endpoints) {
    const [method, endpoint] = route.split(' ') as [Method, Endpoint];
    app.route({ method, url: `/${endpoint}`, handler: dispatch(endpoint, method) });
  }
}
