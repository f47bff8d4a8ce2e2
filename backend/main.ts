import { accessSync, constants, mkdirSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app';
import { type Config, checkPublicUrl, loadConfig, readEnvFile, SettingsError } from './config';
import { outboxDirOf } from './mail/mailer';

/** Exits with one line on standard error: a bad setting is not a crash and gets no stack trace. */
function refuseToStart(error: unknown): never {
  if (error instanceof SettingsError) {
    console.error(`Harnex cannot start: ${error.message}`);
  } else {
    console.error('Harnex cannot start:', error);
  }
  process.exit(1);
}

function checkDataDir(config: Config) {
  try {
    mkdirSync(config.dataDir, { recursive: true });
    accessSync(config.dataDir, constants.W_OK);
  } catch (error) {
    const reason = (error as NodeJS.ErrnoException).code ?? (error as Error).message;
    throw new SettingsError(`HARNEX_DATA_DIR ${config.dataDir} is not a folder it can write to (${reason})`);
  }
}

const LISTEN_FAULTS: Record<string, string> = {
  EADDRINUSE: 'the port is in use',
  EACCES: 'no permission to use that port',
  EADDRNOTAVAIL: 'HARNEX_HOST is not an address of this machine',
  ENOTFOUND: 'HARNEX_HOST is not a known host name',
  EAI_AGAIN: 'HARNEX_HOST could not be looked up',
};

async function listen(app: FastifyInstance, config: Config) {
  try {
    await app.listen({ host: config.host, port: config.port });
  } catch (error) {
    await app.close().catch(() => undefined);
    const code = (error as NodeJS.ErrnoException).code ?? '';
    const reason = LISTEN_FAULTS[code] ?? (error as Error).message;
    throw new SettingsError(`cannot listen on ${config.host} port ${config.port}: ${reason}`);
  }
}

/**
 * Stops taking connections, lets the requests in flight finish, closes the database and exits 0, so
 * that an instance behind a load balancer can be restarted without a failed request. After the drain
 * time it cuts what is still open, database connections included, and exits 1.
 */
function stopOn(app: FastifyInstance, signal: NodeJS.Signals, drainMs: number) {
  process.once(signal, () => {
    app.log.info({ signal }, 'stopping: finishing the requests in flight');
    app.drain
      .stop({
        graceMs: drainMs,
        onCut: () => app.log.warn(`requests still open ${drainMs / 1000} s after ${signal}; cutting them`),
      })
      .then(
        (cut) => process.exit(cut ? 1 : 0),
        (error: unknown) => {
          app.log.error({ err: error }, 'could not stop cleanly');
          process.exit(1);
        },
      );
  });
}

let config: Config;
let app: FastifyInstance;
try {
  readEnvFile();
  config = loadConfig();
  checkPublicUrl(config);
  checkDataDir(config);
  // Log lines go to standard error, so standard output carries only the lines below.
  app = await buildApp(config, { logStream: process.stderr });
  // A promise nobody awaited must not end an instance that serves everyone else: its cause is logged.
  process.on('unhandledRejection', (reason) => {
    app.log.error({ err: reason }, 'unhandled rejection');
  });
  await listen(app, config);
} catch (error) {
  refuseToStart(error);
}

const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : config.port;
const host = config.host.includes(':') ? `[${config.host}]` : config.host;
// With HARNEX_PORT=0 the port is known only now: links made from here on carry the one chosen.
if (config.port === 0 && !process.env.HARNEX_PUBLIC_URL?.trim()) config.publicUrl = `http://${host}:${port}/`;
console.log(`Harnex listening on http://${host}:${port}/`);
console.log(
  config.smtpUrl
    ? 'Mail goes to the SMTP server set in HARNEX_SMTP_URL.'
    : `Mail outbox: ${outboxDirOf(config)}`,
);

if (config.facebookDev) {
  console.log(
    'WARNING: the development Facebook provider is on (HARNEX_FACEBOOK_DEV=1); never use it in production.',
  );
}

stopOn(app, 'SIGTERM', config.drainMs);
stopOn(app, 'SIGINT', config.drainMs);
