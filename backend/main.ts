import { buildApp } from './app';
import { loadConfig } from './config';
import { outboxDirOf } from './mail/mailer';

// Log lines go to standard error, so standard output carries only the lines below.
let config: ReturnType<typeof loadConfig>;
let app: Awaited<ReturnType<typeof buildApp>>;
try {
  config = loadConfig();
  app = await buildApp(config, { logStream: process.stderr });
} catch (error) {
  console.error(`Harnex cannot start: ${(error as Error).message}`);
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

if (config.facebookDev) {
  console.log(
    'WARNING: the development Facebook provider is on (HARNEX_FACEBOOK_DEV=1); never use it in production.',
  );
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
