import path from 'node:path';

export interface Limits {
  /** Largest form-encoded body, in bytes. */
  formBodyBytes: number;
  /** Largest uploaded file, in bytes. */
  uploadFileBytes: number;
  /** Temporary-password mails per address in an hour. */
  mailsPerAddressPerHour: number;
  /** Temporary-password mails asked for by one client in an hour. */
  mailsPerClientPerHour: number;
  /** Failed sign-ins against one account in an hour. */
  failedSignInsPerAccountPerHour: number;
  /** Failed sign-ins from one client in an hour. */
  failedSignInsPerClientPerHour: number;
  /** Sliding lifetime of a session, in milliseconds. */
  sessionLifetimeMs: number;
  /** Lifetime of a temporary password, in milliseconds. */
  temporaryPasswordMs: number;
  /** How long a Facebook id verified by `existsrnot` may be linked by a following `signup`. */
  facebookLinkMs: number;
}

/** A setting or a database the back end cannot start with: its message is shown as it is, alone. */
export class StartupError extends Error {
  override name = 'StartupError';
}

export type PhotoStoreKind = 'folder' | 'database';

export interface Config {
  host: string;
  port: number;
  dataDir: string;
  /** A PostgreSQL address; undefined for the SQLite file in `dataDir`. */
  databaseUrl: string | undefined;
  /** Largest number of connections to PostgreSQL. */
  databasePool: number;
  /** Where uploaded photos are kept: the data folder, or the database (so every instance serves them). */
  photoStore: PhotoStoreKind;
  distDir: string;
  smtpUrl: string | undefined;
  mailFrom: string;
  facebookAppId: string | undefined;
  facebookAppSecret: string | undefined;
  /** Base address of Facebook's Graph API (a local stub in tests). */
  facebookGraphUrl: string;
  /** Turns on the development token provider; never in production. */
  facebookDev: boolean;
  /** Trust X-Forwarded-* headers from a reverse proxy (client address, HTTPS). */
  trustProxy: boolean;
  logLevel: string;
  limits: Limits;
}

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

export const DEFAULT_LIMITS: Limits = {
  formBodyBytes: 64 * 1024,
  uploadFileBytes: 10 * 1024 * 1024,
  mailsPerAddressPerHour: 5,
  mailsPerClientPerHour: 30,
  failedSignInsPerAccountPerHour: 100,
  failedSignInsPerClientPerHour: 300,
  sessionLifetimeMs: 90 * DAY,
  temporaryPasswordMs: HOUR,
  facebookLinkMs: 15 * 60 * 1000,
};

function nonEmpty(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

function portOf(value: string | undefined): number {
  if (value === undefined || value.trim() === '') return 8080;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new StartupError(`HARNEX_PORT must be a port number from 0 to 65535, not "${value}"`);
  }
  return port;
}

function databaseUrlOf(value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  let url: URL | undefined;
  try {
    url = new URL(value);
  } catch {
    url = undefined;
  }
  // The value is not repeated: it may hold a password.
  if (!url || (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') || !url.hostname) {
    throw new StartupError(
      'HARNEX_DATABASE_URL must be a PostgreSQL address such as postgres://user:password@host:5432/harnex',
    );
  }
  return value;
}

function poolOf(value: string | undefined): number {
  if (value === undefined) return 10;
  const size = Number(value);
  if (!Number.isInteger(size) || size < 1 || size > 1000) {
    throw new StartupError(`HARNEX_DATABASE_POOL must be a whole number from 1 to 1000, not "${value}"`);
  }
  return size;
}

function photoStoreOf(value: string | undefined, databaseUrl: string | undefined): PhotoStoreKind {
  if (value === undefined) return databaseUrl ? 'database' : 'folder';
  if (value === 'folder' || value === 'database') return value;
  throw new StartupError(`HARNEX_PHOTO_STORE must be folder or database, not "${value}"`);
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const databaseUrl = databaseUrlOf(nonEmpty(env.HARNEX_DATABASE_URL));
  return {
    host: nonEmpty(env.HARNEX_HOST) ?? '127.0.0.1',
    port: portOf(env.HARNEX_PORT),
    dataDir: path.resolve(nonEmpty(env.HARNEX_DATA_DIR) ?? 'data'),
    databaseUrl,
    databasePool: poolOf(nonEmpty(env.HARNEX_DATABASE_POOL)),
    photoStore: photoStoreOf(nonEmpty(env.HARNEX_PHOTO_STORE), databaseUrl),
    distDir: path.resolve(nonEmpty(env.HARNEX_DIST_DIR) ?? 'dist'),
    smtpUrl: nonEmpty(env.HARNEX_SMTP_URL),
    mailFrom: nonEmpty(env.HARNEX_MAIL_FROM) ?? 'Harnex <no-reply@harnex.invalid>',
    facebookAppId: nonEmpty(env.HARNEX_FACEBOOK_APP_ID),
    facebookAppSecret: nonEmpty(env.HARNEX_FACEBOOK_APP_SECRET),
    facebookGraphUrl: (nonEmpty(env.HARNEX_FACEBOOK_GRAPH_URL) ?? 'https://graph.facebook.com').replace(
      /\/+$/,
      '',
    ),
    facebookDev: env.HARNEX_FACEBOOK_DEV === '1',
    trustProxy: env.HARNEX_TRUST_PROXY === '1',
    logLevel: nonEmpty(env.HARNEX_LOG_LEVEL) ?? 'info',
    limits: { ...DEFAULT_LIMITS },
  };
}
