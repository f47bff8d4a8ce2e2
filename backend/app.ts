import { constants as zlib } from 'node:zlib';
import fastifyCompress from '@fastify/compress';
import fastifyCookie from '@fastify/cookie';
import fastifyMultipart from '@fastify/multipart';
import Fastify, { type FastifyInstance } from 'fastify';
import { appFiles } from './app/app-files';
import { devFacebookRoutes } from './app/dev-facebook';
import { addDrain } from './app/drain';
import { replyToErrors } from './app/errors';
import { applySecurity, loggedPath } from './app/security';
import { createFacebookVerifier } from './auth/facebook';
import { createPasswords, type HashCost } from './auth/passwords';
import { createSessions } from './auth/sessions';
import { type Config, checkStartable } from './config';
import { errorReply } from './http/reply';
import { createMailer } from './mail/mailer';
import { operations } from './operations';
import { type Operation, registerOperations, type Services } from './operations/registry';
import { accountRoutes } from './pages/account-routes';
import { addressLinkRoutes } from './pages/address-links';
import { fileAndSiteRoutes } from './pages/file-and-site-routes';
import { invitationRoutes } from './pages/invite-routes';
import { registerRoutes } from './pages/register-routes';
import { verifyRoutes } from './pages/verify-routes';
import { pruneUnits } from './store/limits';
import { openStore } from './store/open-store';
import { deleteExpiredSessions } from './store/sessions';
import { createPhotoStore } from './uploads/photos';

export interface AppOptions {
  /** The clock every expiry and limit is measured by (tests move it). */
  now?: () => number;
  /** Where log lines go (default standard output). */
  logStream?: NodeJS.WritableStream;
  /** The operations to answer (default: all of them). */
  operations?: readonly Operation[];
  /** What new password hashes cost: tests make accounts cheaply; never a setting. */
  hashCost?: HashCost;
}

declare module 'fastify' {
  interface FastifyInstance {
    harnex: Services;
  }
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
    // A request on a connection still open while the instance stops is served, not refused in
    // Fastify's own words (see app/drain.ts).
    return503OnClosing: false,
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

  const store = await openStore({
    dataDir: config.dataDir,
    databaseUrl: config.databaseUrl,
    databasePool: config.databasePool,
    databaseTimeoutMs: config.databaseTimeoutMs,
    // A connection the server dropped while idle, or one a query was not there to hear fail.
    onConnectionError: (error) => app.log.warn({ err: error }, 'a database connection failed'),
  });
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
    passwords: createPasswords(options.hashCost, { memory: config.hashMemory }),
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

  addDrain(app, () => store.abort());
  replyToErrors(app);
  applySecurity(app, config);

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

  // For load balancers: up only while the instance takes requests and its database takes a write.
  app.get('/health', async (request, reply) => {
    reply.header('Cache-Control', 'no-store');
    if (app.drain.active) return reply.code(503).send(errorReply('This instance is stopping.'));
    try {
      await store.probe();
    } catch (error) {
      request.log.warn({ err: error }, 'the database does not take a write');
      return reply.code(503).send(errorReply('The database does not take writes now.'));
    }
    return { service_status: 'success' };
  });
  // Liveness (a process manager's probe; the benches' baseline): the framework alone, no database, so a
  // database outage does not get every instance restarted.
  app.get('/health/live', async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
    return { service_status: 'success' };
  });
  await app.register(fileAndSiteRoutes);
  await app.register(invitationRoutes);
  await app.register(addressLinkRoutes);
  await app.register(verifyRoutes);
  await app.register(registerRoutes);
  await app.register(accountRoutes);

  // The app's development Facebook provider gets its tokens here; never registered in production.
  if (config.facebookDev) await app.register(devFacebookRoutes, { config, now });

  await app.register(appFiles, { distDir: config.distDir });

  return app;
}
