import type { FastifyInstance } from 'fastify';
import { buildApp } from './app';
import { type Config, loadConfig, StartupError } from './config';
import { outboxDirOf } from './mail/mailer';

let config: Config;
let app: FastifyInstance;
try {
  config = loadConfig();
  // Log lines go to standard error, so standard output carries only the two lines below.
  app = await buildApp(config, { logStream: process.stderr });
} catch (error) {
  // Bad settings and a database that cannot be used are told in a sentence, not a stack trace.
  if (!(error instanceof StartupError)) throw error;
  console.error(`Harnex cannot start: ${error.message}`);
  process.exit(1);
}

try {
  await app.listen({ host: config.host, port: config.port });
} catch (error) {
  app.log.error({ err: error }, 'could not start');
  process.exit(1);
}

const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : config.port;
const host = config.host.includes(':') ? `[${config.host}]` : config.host;
console.log(`Harnex listening on http://${host}:${port}/`);
console.log(
  config.smtpUrl
    ? 'Mail goes to the SMTP server set in HARNEX_SMTP_URL.'
    : `Mail outbox: ${outboxDirOf(config)}`,
);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
