import { existsSync } from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The back end's own folder: `backend/` in the sources, `build/backend/` in the build, which keeps every
 * bundle at its top. Files read at run time (migrations, the stylesheet, the hash worker) lie under it
 * at the same paths in both.
 */
export const BACKEND_DIR = path.dirname(fileURLToPath(import.meta.url));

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
  /**
   * Failed sign-ins of one account in a day from devices that never signed in to it; past them it
   * signs in only on such a device or with a mailed temporary password.
   */
  failedSignInsPerAccountPerDay: number;
  /** Failed sign-ins from one known device in an hour; past them it counts as a new device. */
  failedSignInsPerDevicePerHour: number;
  /** Sign-ups asked for by one client in an hour. */
  signUpsPerClientPerHour: number;
  /** Requests from one client, in an hour, whose reply tells whether an address or a Facebook id has an account. */
  accountLookupsPerClientPerHour: number;
  /** Certificate verification pages asked for by one client in an hour. */
  verificationsPerClientPerHour: number;
  /** Certificate and invitation mails one account sends in an hour. */
  staffMailsPerSenderPerHour: number;
  /** Certificate and invitation mails to one address in an hour. */
  staffMailsPerAddressPerHour: number;
  /** How long an invitation to join an employer's staff can be answered, in milliseconds. */
  invitationMs: number;
  /** Invitations an employer whose own address is unproven may send in a day, per account and per client. */
  unprovenInvitationsPerDay: number;
  /** How long a link that confirms an address (at sign-up, for a change of address) works. */
  addressConfirmationMs: number;
  /** How long the old address may undo a change of sign-in address. */
  addressChangeCancelMs: number;
  /** Certificate mails to an address whose holder has joined (its own account, an accepted staff member) in an hour. */
  certificateMailsPerJoinedAddressPerHour: number;
  /** How long after a sign-in with a temporary password its session may set a new password. */
  temporarySignInMs: number;
  /** Sliding lifetime of a session, in milliseconds. */
  sessionLifetimeMs: number;
  /** Lifetime of a temporary password, in milliseconds. */
  temporaryPasswordMs: number;
  /** How long a Facebook id verified by `existsrnot` may be linked by a following `signup`. */
  facebookLinkMs: number;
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
  /**
   * Longest wait of one statement, for a lock, or for a free connection, in milliseconds: below the app's
   * request time-out, so a stuck write fails and rolls back before the user is told it failed.
   */
  databaseTimeoutMs: number;
  /** How long a stopping instance lets the requests in flight finish before it cuts them. */
  drainMs: number;
  /** Bytes the password hashes running at once may hold together (128 MiB each). */
  hashMemory: number;
  /** Where uploaded photos are kept: the data folder, or the database (so every instance serves them). */
  photoStore: PhotoStoreKind;
  distDir: string;
  smtpUrl: string | undefined;
  mailFrom: string;
  /** The address mails link to (invitations); never taken from a request, whose Host anyone can write. */
  publicUrl: string;
  facebookAppId: string | undefined;
  facebookAppSecret: string | undefined;
  /** Base address of Facebook's Graph API (a local stub in tests). */
  facebookGraphUrl: string;
  /** Turns on the development token provider; never in production. */
  facebookDev: boolean;
  /**
   * Which peers' X-Forwarded-* headers are believed (client address, HTTPS): none, the number of
   * proxies in front, or the proxies' addresses.
   */
  trustProxy: false | number | string[];
  logLevel: string;
  /** The IANA time zone whose calendar gives a certificate its day of issue. */
  timeZone: string;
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
  failedSignInsPerAccountPerDay: 500,
  failedSignInsPerDevicePerHour: 10,
  signUpsPerClientPerHour: 30,
  accountLookupsPerClientPerHour: 30,
  verificationsPerClientPerHour: 300,
  staffMailsPerSenderPerHour: 200,
  staffMailsPerAddressPerHour: 5,
  invitationMs: 14 * DAY,
  unprovenInvitationsPerDay: 3,
  addressConfirmationMs: 7 * DAY,
  addressChangeCancelMs: 14 * DAY,
  certificateMailsPerJoinedAddressPerHour: 60,
  sessionLifetimeMs: 90 * DAY,
  temporaryPasswordMs: HOUR,
  temporarySignInMs: 15 * 60 * 1000,
  facebookLinkMs: 15 * 60 * 1000,
};

function nonEmpty(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

/** A setting the back end cannot start with; its message names the variable and is shown alone. */
export class SettingsError extends Error {
  override name = 'SettingsError';
}

function portOf(value: string | undefined): number {
  if (value === undefined || value.trim() === '') return 8080;
  const port = Number(value.trim());
  if (!/^\d+$/.test(value.trim()) || port > 65535) {
    throw new SettingsError(`HARNEX_PORT must be a port number from 0 to 65535, not "${value}"`);
  }
  return port;
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

function logLevelOf(value: string | undefined): string {
  const level = nonEmpty(value)?.toLowerCase() ?? 'info';
  if (!LOG_LEVELS.includes(level)) {
    throw new SettingsError(`HARNEX_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not "${value}"`);
  }
  return level;
}

/** Switches are 1 (on) or 0 (off); anything else ("true", "yes") is refused rather than read as off. */
function switchOf(env: NodeJS.ProcessEnv, name: string): boolean {
  const value = env[name]?.trim() ?? '';
  if (value !== '' && value !== '0' && value !== '1') {
    throw new SettingsError(`${name} must be 1 (on) or 0 (off), not "${env[name]}"`);
  }
  return value === '1';
}

/** An address setting; the value is never repeated in the message, as it may hold a password. */
function addressOf(env: NodeJS.ProcessEnv, name: string, protocols: readonly string[]): string | undefined {
  const value = nonEmpty(env[name]);
  if (value === undefined) return undefined;
  let url: URL | undefined;
  try {
    url = new URL(value);
  } catch {
    url = undefined;
  }
  if (!url || !protocols.includes(url.protocol) || !url.hostname) {
    const forms = protocols.map((protocol) => `${protocol}//host`).join(' or ');
    throw new SettingsError(`${name} must be an address of the form ${forms}`);
  }
  return value;
}

function poolOf(value: string | undefined): number {
  if (value === undefined) return 10;
  const size = Number(value);
  if (!/^\d+$/.test(value) || size < 1 || size > 1000) {
    throw new SettingsError(`HARNEX_DATABASE_POOL must be a whole number from 1 to 1000, not "${value}"`);
  }
  return size;
}

/** A whole number of milliseconds within the bounds, or the default when unset. */
function millisecondsOf(name: string, value: string | undefined, fallback: number, max: number): number {
  if (value === undefined) return fallback;
  const ms = Number(value);
  if (!/^\d+$/.test(value) || ms < 100 || ms > max) {
    throw new SettingsError(
      `${name} must be a whole number of milliseconds from 100 to ${max}, not "${value}"`,
    );
  }
  return ms;
}

const MIB = 1024 * 1024;

/** Four hashes at once by default: with the process itself, an instance fits in 1 GB. */
function hashMemoryOf(value: string | undefined): number {
  if (value === undefined) return 512 * MIB;
  const size = Number(value);
  if (!/^\d+$/.test(value) || size < 128 || size > 1024 * 1024) {
    throw new SettingsError(
      `HARNEX_HASH_MEMORY_MB must be a whole number of MB from 128 (one password hash) up, not "${value}"`,
    );
  }
  return size * MIB;
}

function photoStoreOf(value: string | undefined, databaseUrl: string | undefined): PhotoStoreKind {
  if (value === undefined) return databaseUrl ? 'database' : 'folder';
  if (value === 'folder' || value === 'database') return value;
  throw new SettingsError(`HARNEX_PHOTO_STORE must be folder or database, not "${value}"`);
}

/** Where users reach the server; by default where it listens. */
function publicUrlOf(env: NodeJS.ProcessEnv, host: string, port: number): string {
  const given = addressOf(env, 'HARNEX_PUBLIC_URL', ['https:', 'http:']);
  if (given === undefined) return `http://${host.includes(':') ? `[${host}]` : host}:${port}/`;
  const url = new URL(given);
  // Links are made by appending a path to it, which a query, a fragment or credentials would spoil.
  if (url.search || url.hash || url.username || url.password) {
    throw new SettingsError('HARNEX_PUBLIC_URL must be an address without a query, fragment or user');
  }
  return url.href.endsWith('/') ? url.href : `${url.href}/`;
}

/** The zone's canonical name, or undefined when it is not an IANA time zone this runtime knows. */
function knownTimeZone(name: string): string | undefined {
  try {
    return new Intl.DateTimeFormat('en-GB', { timeZone: name }).resolvedOptions().timeZone;
  } catch {
    return undefined;
  }
}

/** The zone HARNEX_TIME_ZONE names, checked; undefined when it names none. */
function timeZoneOf(value: string | undefined): string | undefined {
  const name = nonEmpty(value);
  if (name === undefined) return undefined;
  const zone = knownTimeZone(name);
  if (zone === undefined) {
    throw new SettingsError(
      `HARNEX_TIME_ZONE must be an IANA time zone such as "Australia/Sydney" or "UTC", not "${name}"`,
    );
  }
  return zone;
}

/**
 * Makes `config.timeZone` the server's own zone, asked of ICU when first read (a certificate, a
 * register): loading ICU's data would otherwise add 10 to 20 ms to every start.
 */
function serverZoneWhenRead(config: Config): void {
  let zone: string | undefined;
  Object.defineProperty(config, 'timeZone', {
    enumerable: true,
    get: () => {
      zone ??= Intl.DateTimeFormat().resolvedOptions().timeZone;
      return zone;
    },
    set: (value: string) => {
      zone = value;
    },
  });
}

/** Settings from `.env` in the folder the back end is started from; the real environment wins. */
export function readEnvFile(file = path.resolve('.env')): void {
  if (!existsSync(file)) return;
  try {
    process.loadEnvFile(file);
  } catch (error) {
    throw new SettingsError(`cannot read ${file}: ${(error as Error).message}`);
  }
}

const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

/** A proxy address: an IP address, one with a prefix length, or one of the names of ranges. */
function isProxyAddress(text: string): boolean {
  if (PROXY_NAMES.has(text)) return true;
  const [address = '', prefix, ...rest] = text.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  const bits = Number(prefix);
  return /^\d{1,3}$/.test(prefix) && bits <= (family === 4 ? 32 : 128);
}

/** `HARNEX_TRUST_PROXY`: unset or 0 trusts nobody; a count trusts that many hops; else the proxies' addresses. */
function trustProxyOf(value: string | undefined): false | number | string[] {
  const text = value?.trim() ?? '';
  if (text === '' || text === '0') return false;
  if (/^\d+$/.test(text)) return Number(text);
  const addresses = text.split(',').map((piece) => piece.trim());
  const bad = addresses.find((address) => !isProxyAddress(address));
  if (bad !== undefined) {
    throw new SettingsError(
      `HARNEX_TRUST_PROXY must be the number of proxies in front or their addresses, not "${bad}"`,
    );
  }
  return addresses;
}

/** Whether `host` is an address that only this machine reaches. */
export function isLoopback(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, '').replace(/^::ffff:/i, '');
  if (bare === 'localhost' || bare === '::1') return true;
  return isIP(bare) === 4 && bare.startsWith('127.');
}

/**
 * Settings that must never run together: the development Facebook provider signs anyone in as any
 * Facebook user, so it runs only on loopback and never beside a real Facebook app.
 */
export function checkStartable(config: Config): void {
  if (!config.facebookDev) return;
  if (config.facebookAppId !== undefined || config.facebookAppSecret !== undefined) {
    throw new SettingsError(
      'HARNEX_FACEBOOK_DEV=1 is refused while a Facebook app is configured (HARNEX_FACEBOOK_APP_ID or HARNEX_FACEBOOK_APP_SECRET)',
    );
  }
  if (!isLoopback(config.host)) {
    throw new SettingsError(
      `HARNEX_FACEBOOK_DEV=1 is refused on ${config.host}: the development Facebook provider listens on loopback only`,
    );
  }
  // Behind a proxy, loopback is the proxy: everyone it serves would reach the provider.
  if (config.trustProxy !== false) {
    throw new SettingsError('HARNEX_FACEBOOK_DEV=1 is refused together with HARNEX_TRUST_PROXY');
  }
  const publicHost = new URL(config.publicUrl).hostname;
  if (!isLoopback(publicHost)) {
    throw new SettingsError(
      `HARNEX_FACEBOOK_DEV=1 is refused with the public address ${config.publicUrl}: it must be a loopback address`,
    );
  }
}

/**
 * Links in mails, certificates and QR codes are made from the public address, and a mailed link cannot
 * be corrected: an instance others reach (beyond loopback, or through a proxy) must be told it.
 */
export function checkPublicUrl(config: Config, env: NodeJS.ProcessEnv = process.env): void {
  if (nonEmpty(env.HARNEX_PUBLIC_URL) !== undefined) return;
  if (isLoopback(config.host) && config.trustProxy === false) return;
  const why = isLoopback(config.host) ? 'HARNEX_TRUST_PROXY is set' : `HARNEX_HOST is ${config.host}`;
  throw new SettingsError(
    `HARNEX_PUBLIC_URL must be set when ${why}: it is the address users reach (https://harnex.example/), which every mailed link and QR code carries`,
  );
}

/** The settings from the environment; a bad one throws a SettingsError naming it. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const databaseUrl = addressOf(env, 'HARNEX_DATABASE_URL', ['postgres:', 'postgresql:']);
  const facebookAppId = nonEmpty(env.HARNEX_FACEBOOK_APP_ID);
  const facebookAppSecret = nonEmpty(env.HARNEX_FACEBOOK_APP_SECRET);
  // One without the other would let Facebook's SDK in yet refuse every Facebook sign-in.
  if ((facebookAppId === undefined) !== (facebookAppSecret === undefined)) {
    throw new SettingsError('HARNEX_FACEBOOK_APP_ID and HARNEX_FACEBOOK_APP_SECRET must be set together');
  }
  const host = nonEmpty(env.HARNEX_HOST) ?? '127.0.0.1';
  const port = portOf(env.HARNEX_PORT);
  const timeZone = timeZoneOf(env.HARNEX_TIME_ZONE);
  const config: Config = {
    host,
    port,
    dataDir: path.resolve(nonEmpty(env.HARNEX_DATA_DIR) ?? 'data'),
    databaseUrl,
    databasePool: poolOf(nonEmpty(env.HARNEX_DATABASE_POOL)),
    databaseTimeoutMs: millisecondsOf(
      'HARNEX_DATABASE_TIMEOUT_MS',
      nonEmpty(env.HARNEX_DATABASE_TIMEOUT_MS),
      5000,
      600_000,
    ),
    drainMs: millisecondsOf('HARNEX_DRAIN_MS', nonEmpty(env.HARNEX_DRAIN_MS), 20_000, 600_000),
    hashMemory: hashMemoryOf(nonEmpty(env.HARNEX_HASH_MEMORY_MB)),
    photoStore: photoStoreOf(nonEmpty(env.HARNEX_PHOTO_STORE), databaseUrl),
    distDir: path.resolve(nonEmpty(env.HARNEX_DIST_DIR) ?? 'dist'),
    smtpUrl: addressOf(env, 'HARNEX_SMTP_URL', ['smtp:', 'smtps:']),
    mailFrom: nonEmpty(env.HARNEX_MAIL_FROM) ?? 'Harnex <no-reply@harnex.invalid>',
    publicUrl: publicUrlOf(env, host, port),
    facebookAppId,
    facebookAppSecret,
    facebookGraphUrl: (
      addressOf(env, 'HARNEX_FACEBOOK_GRAPH_URL', ['https:', 'http:']) ?? 'https://graph.facebook.com'
    ).replace(/\/+$/, ''),
    facebookDev: switchOf(env, 'HARNEX_FACEBOOK_DEV'),
    trustProxy: trustProxyOf(env.HARNEX_TRUST_PROXY),
    logLevel: logLevelOf(env.HARNEX_LOG_LEVEL),
    timeZone: timeZone ?? '',
    limits: { ...DEFAULT_LIMITS },
  };
  if (timeZone === undefined) serverZoneWhenRead(config);
  return config;
}
