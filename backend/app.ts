import { existsSync } from 'node:fs';
import { constants as zlib } from 'node:zlib';
import fastifyCompress from '@fastify/compress';
import fastifyCookie from '@fastify/cookie';
import fastifyMultipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { createFacebookVerifier, issueDevFacebookToken } from './auth/facebook';
import { fromAnotherSite } from './auth/origin';
import { createSessions } from './auth/sessions';
import { type Config, checkStartable } from './config';
import { errorReply, MESSAGES } from './http/reply';
import { parseFormPairs, RequestError } from './http/request';
import { createMailer } from './mail/mailer';
import { operations } from './operations';
import { type Operation, registerOperations, type Services } from './operations/registry';
import { invitationRoutes } from './pages/invitations';
import { registerRoutes } from './pages/register-routes';
import { recordsRoutes } from './pages/routes';
import { verifyRoutes } from './pages/verify-routes';
import { openStore } from './store/db';
import { pruneUnits } from './store/limits';
import { deleteExpiredSessions } from './store/sessions';
import { createPhotoStore } from './uploads/photos';

/**
 * The policy of the app's pages: everything from our own origin only. Facebook's sign-in SDK is
 * allowed in only when a Facebook app is configured, since the app then loads it.
 */
export function contentSecurityPolicy(config: Pick<Config, 'facebookAppId'>): string {
  const facebook = config.facebookAppId !== undefined;
  return [
    "default-src 'self'",
    `script-src 'self'${facebook ? ' https://connect.facebook.net' : ''}`,
    "style-src 'self'",
    "img-src 'self' blob: data:",
    `connect-src 'self'${facebook ? ' https://graph.facebook.com https://www.facebook.com' : ''}`,
    // The app's service worker and its manifest, from our origin like everything else.
    "worker-src 'self'",
    "manifest-src 'self'",
    ...(facebook ? ['frame-src https://www.facebook.com https://web.facebook.com'] : []),
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
    "form-action 'self'",
  ].join('; ');
}

/**
 * The installable app's own files: the worker script is looked at afresh at every start, so a new
 * version reaches phones at once; the manifest goes with the type browsers look for. Set when the
 * reply is sent, over the file server's own defaults.
 */
async function appShellHeaders(request: FastifyRequest, reply: FastifyReply, payload: unknown) {
  if (reply.statusCode >= 400) return payload;
  // Which copy is sent (`.br`, `.gz` or the file itself) depends on what the client takes.
  const vary = String(reply.getHeader('vary') ?? '');
  if (!/accept-encoding/i.test(vary))
    reply.header('Vary', vary ? `${vary}, Accept-Encoding` : 'Accept-Encoding');
  const urlPath = request.url.split('?')[0] ?? '';
  const name = urlPath.slice(urlPath.lastIndexOf('/') + 1);
  if (urlPath === '/sw.js') reply.header('Cache-Control', 'no-cache');
  else if (urlPath === '/manifest.webmanifest') reply.header('Content-Type', 'application/manifest+json');
  // The bundler names every file under assets/ by a hash of its content: a new content is a new name.
  else if (urlPath.startsWith('/assets/') && name !== '')
    reply.header('Cache-Control', 'public, max-age=31536000, immutable');
  return payload;
}

/** A request's path as the log keeps it: without the key a certificate check or an invitation link carries. */
export function loggedPath(url: string): string {
  return (url.split('?')[0] ?? '').replace(/^\/(verify|invite)\/[^/]+/, '/$1/-');
}

export interface AppOptions {
  /** The clock every expiry and limit is measured by (tests move it). */
  now?: () => number;
  /** Where log lines go (default standard output). */
  logStream?: NodeJS.WritableStream;
  /** The operations to answer (default: all of them). */
  operations?: readonly Operation[];
}

declare module 'fastify' {
  interface FastifyInstance {
    harnex: Services;
  }
}

/** Answers the envelope with `status` for faults the dispatcher never saw (size, type, parse). */
function statusOf(error: FastifyError | RequestError): number {
  const status = error.statusCode;
  return typeof status === 'number' && status >= 400 && status < 600 ? status : 500;
}

function messageOf(error: FastifyError | RequestError, status: number): string {
  if (error instanceof RequestError) return error.content;
  if (status === 413) return MESSAGES.tooLarge;
  if (status === 415) return MESSAGES.contentType;
  if (status === 404) return MESSAGES.notFound;
  if (status >= 400 && status < 500) return MESSAGES.malformed;
  return MESSAGES.internal;
}

/**
 * Fastify trusts no hop for a bare count, so a count is a rule of our own: the nearest `hops` peers
 * are proxies, and the client is the address the farthest of them saw.
 */
function trustProxyOption(
  trust: Config['trustProxy'],
): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (typeof trust === 'number') return (_address, hop) => hop < trust;
  return trust;
}

export async function buildApp(config: Config, options: AppOptions = {}): Promise<FastifyInstance> {
  checkStartable(config);
  const now = options.now ?? Date.now;
  const app = Fastify({
    trustProxy: trustProxyOption(config.trustProxy),
    bodyLimit: config.limits.formBodyBytes,
    logger: {
      level: config.logLevel,
      ...(options.logStream ? { stream: options.logStream } : {}),
      serializers: {
        // Method and path only: query strings carry passwords (changepwd) and cookies carry sessions.
        req: (request: { method: string; url: string }) => ({
          method: request.method,
          path: loggedPath(request.url),
        }),
      },
    },
  });

  const store = await openStore(config);
  // Lapsed sessions and old limit counts are otherwise dropped only when next looked at.
  await deleteExpiredSessions(store.db, now());
  await pruneUnits(store.db, now());
  const mailer = createMailer(config);
  const services: Services = {
    config,
    store,
    photos: createPhotoStore(config.photoStore, config.dataDir, store, now),
    mailer,
    sessions: createSessions(config, store, now),
    facebook: createFacebookVerifier(config, now),
    now,
  };
  app.decorate('harnex', services);
  if (config.facebookDev) {
    app.log.warn(
      'HARNEX_FACEBOOK_DEV=1: the development Facebook provider is on, and anyone can sign in as any Facebook-linked user',
    );
  }
  app.addHook('onClose', async () => {
    mailer.close();
    await store.close();
  });

  app.setErrorHandler((error: FastifyError | RequestError, request, reply) => {
    const status = statusOf(error);
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    else request.log.info({ status, code: (error as FastifyError).code }, 'request refused');
    reply
      .code(status)
      .header('Cache-Control', 'no-store')
      .send(errorReply(messageOf(error, status)));
  });
  app.setNotFoundHandler((_request, reply) => {
    reply.code(404).send(errorReply(MESSAGES.notFound));
  });
  // Refused before a byte of the body is read: a page of another site cannot act with this user's cookie.
  app.addHook('onRequest', async (request, reply) => {
    if (request.method !== 'GET' && request.method !== 'HEAD' && fromAnotherSite(request)) {
      request.log.info(
        { client: request.ip, outcome: 'refused-cross-site', path: loggedPath(request.url) },
        'request from another site refused',
      );
      reply.code(403).header('Cache-Control', 'no-store').send(errorReply(MESSAGES.otherSite));
    }
  });
  const policy = contentSecurityPolicy(config);
  app.addHook('onSend', async (request, reply, payload) => {
    // HTTPS reached us only through a trusted proxy (or our own TLS): tell the browser to keep to it.
    if (request.protocol === 'https') {
      reply.header('Strict-Transport-Security', 'max-age=31536000');
    }
    // A route with a page of its own needs (the document viewer) sets its own policy first.
    if (!reply.hasHeader('content-security-policy')) {
      reply.header('Content-Security-Policy', policy);
    }
    reply.header('X-Content-Type-Options', 'nosniff');
    return payload;
  });

  await app.register(fastifyCookie);
  // Replies and pages go compressed to clients that take it, at levels that cost the server little per
  // request (measured by `npm run bench`); the app's own files were compressed once by the build and go
  // as they are. Request bodies are never compressed by the app, so none is inflated.
  await app.register(fastifyCompress, {
    encodings: ['br', 'gzip'],
    threshold: 1024,
    globalDecompression: false,
    brotliOptions: {
      params: { [zlib.BROTLI_PARAM_QUALITY]: 4, [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT },
    },
    zlibOptions: { level: 6 },
  });
  // Only the two encodings the app sends are read; anything else is answered 415.
  app.removeAllContentTypeParsers();
  await app.register(fastifyMultipart, {
    limits: {
      fileSize: config.limits.uploadFileBytes,
      files: 1,
      fields: 40,
      fieldSize: config.limits.formBodyBytes,
      parts: 41,
      headerPairs: 100,
    },
  });
  // Kept raw: the dispatcher decodes it, so repeated fields and bad escapes are seen and refused.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'buffer', bodyLimit: config.limits.formBodyBytes },
    (_request, body, done) => done(null, body),
  );

  registerOperations(app, options.operations ?? operations, services);

  // For load balancers: up only while the database answers (one trivial query).
  app.get('/health', async (request, reply) => {
    reply.header('Cache-Control', 'no-store');
    try {
      await store.ping();
    } catch (error) {
      request.log.warn({ err: error }, 'database does not answer');
      return reply.code(503).send(errorReply('The database does not answer.'));
    }
    return { service_status: 'success' };
  });
  // Liveness (a process manager's probe; the benches' baseline): the framework alone, no database, so a
  // database outage does not get every instance restarted.
  app.get('/health/live', async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
    return { service_status: 'success' };
  });
  await app.register(recordsRoutes);
  await app.register(invitationRoutes);
  await app.register(verifyRoutes);
  await app.register(registerRoutes);

  if (config.facebookDev) {
    // The app's development Facebook provider gets its tokens here; never registered in production.
    app.post('/dev/facebook/token', async (request, reply) => {
      reply.header('Cache-Control', 'no-store');
      const body = Buffer.isBuffer(request.body) ? request.body.toString('utf8') : '';
      const fields = new Map(parseFormPairs(body));
      const id = fields.get('id')?.trim() ?? '';
      if (!id) return reply.code(400).send(errorReply('The field id is required.'));
      return {
        access_token: issueDevFacebookToken(
          config,
          { id, name: fields.get('name') ?? '', email: fields.get('email') ?? '' },
          now,
        ),
      };
    });
  }

  if (existsSync(config.distDir)) {
    await app.register(async (files) => {
      files.addHook('onSend', appShellHeaders);
      await files.register(fastifyStatic, {
        root: config.distDir,
        prefix: '/',
        index: ['index.html'],
        preCompressed: true,
      });
    });
  } else {
    app.get('/', async (_request, reply) =>
      reply.code(503).send(errorReply('The app has not been built yet. Run npm run build.')),
    );
  }

  return app;
}
