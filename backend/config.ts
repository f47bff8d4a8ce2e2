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
  /** Failed sign-ins against one account from one client in an hour. */
  failedSignInsPerAccountPerHour: number;
  /** Failed sign-ins from one client in an hour. */
  failedSignInsPerClientPerHour: number;
  /** Sign-ups asked for by one client in an hour. */
  signUpsPerClientPerHour: number;
  /** Requests from one client, in an hour, whose reply tells whether an address or a Facebook id has an account. */
  accountLookupsPerClientPerHour: number;
  /** Certificate verification pages asked for by one client in an hour. */
  verificationsPerClientPerHour: number;
  /** Sliding lifetime of a session, in milliseconds. */
  sessionLifetimeMs: number;
  /** Lifetime of a temporary password, in milliseconds. */
  temporaryPasswordMs: number;
  /** How long a Facebook id verified by `existsrnot` may be linked by a following `signup`. */
  facebookLinkMs: number;
}

export interface Config {
  host: string;
  port: number;
  dataDir: string;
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
  /**
   * The address users reach the server at, ending in '/': certificates print their verification link
   * under it. Undefined: the address the server listens on (see `publicAddress`).
   */
  publicUrl: string | undefined;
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
  signUpsPerClientPerHour: 30,
  accountLookupsPerClientPerHour: 30,
  verificationsPerClientPerHour: 300,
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
    throw new Error(`HARNEX_PORT must be a port number from 0 to 65535, not "${value}"`);
  }
  return port;
}

function publicUrlOf(value: string | undefined): string | undefined {
  const text = nonEmpty(value);
  if (text === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`HARNEX_PUBLIC_URL must be an http or https address, not "${text}"`);
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.search || url.hash || url.username) {
    throw new Error(
      `HARNEX_PUBLIC_URL must be an http or https address without query or user, not "${text}"`,
    );
  }
  // Links are made by appending to it, so it always names a folder.
  return url.href.endsWith('/') ? url.href : `${url.href}/`;
}

/** The server's own address when no public address is set: the host it listens on and its actual port. */
export function publicAddress(config: Pick<Config, 'host' | 'publicUrl'>, port: number): string {
  if (config.publicUrl !== undefined) return config.publicUrl;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  return `http://${host}:${port}/`;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  return {
    host: nonEmpty(env.HARNEX_HOST) ?? '127.0.0.1',
    port: portOf(env.HARNEX_PORT),
    dataDir: path.resolve(nonEmpty(env.HARNEX_DATA_DIR) ?? 'data'),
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
    publicUrl: publicUrlOf(env.HARNEX_PUBLIC_URL),
    limits: { ...DEFAULT_LIMITS },
  };
}
