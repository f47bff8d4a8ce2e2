import { buildApp } from './app';
import { loadConfig } from './config';
import { outboxDirOf } from './mail/mailer';

let config: ReturnType<typeof loadConfig>;
try {
  config = loadConfig();
} catch (error) {
  // A wrong setting is the operator's to mend: say which one, without a stack trace.
  console.error(`Harnex did not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
// Log lines go to standard error, so standard output carries only the two lines below.
const app = await buildApp(config, { logStream: process.stderr });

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
