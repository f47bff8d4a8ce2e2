import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { availableParallelism } from 'node:os';
import Piscina from 'piscina';

/** The shortest password an account may have, wherever one is set. */
export const MIN_PASSWORD = 6;
export const SHORT_PASSWORD = `The password must have at least ${MIN_PASSWORD} characters`;

/** OWASP's scrypt parameters: N = 2^17, r = 8, p = 1. */
export const SCRYPT = { N: 2 ** 17, r: 8, p: 1, keyLength: 32, saltLength: 16 } as const;

/** What a new hash costs. Production always uses SCRYPT; only the app factory's tests pass another. */
export interface HashCost {
  N: number;
  r: number;
  p: number;
}

// scrypt needs 128 * N * r bytes (128 MiB here), above node's 32 MiB default.
const maxmemFor = (N: number, r: number) => 128 * N * r + 16 * 1024 * 1024;

/**
 * Password hashing runs on a pool of worker threads of its own, one fewer than the machine's cores so
 * that the event loop keeps one: a flood of sign-ins then queues here, while photos, pages and the
 * database (libuv's pool, the event loop) go on answering. Started on first use; idle threads end.
 */
let pool: Piscina | undefined;
function hashPool(): Piscina {
  pool ??= new Piscina({
    filename: new URL('./hash-worker.mjs', import.meta.url).href,
    minThreads: 0,
    maxThreads: Math.max(1, availableParallelism() - 1),
    idleTimeout: 30_000,
  });
  return pool;
}

/** The hash pool's threads, for the benchmark and tests: what it runs at most at once. */
export function hashThreads(): number {
  return hashPool().options.maxThreads;
}

/** The tail of each client's queue: every client has at most one hash under way on this instance. */
const queues = new Map<string, Promise<unknown>>();

function inTurn<T>(client: string | undefined, work: () => Promise<T>): Promise<T> {
  if (client === undefined) return work();
  const previous = queues.get(client) ?? Promise.resolve();
  const run = previous.then(work, work);
  const tail = run.then(
    () => undefined,
    () => undefined,
  );
  queues.set(client, tail);
  void tail.then(() => {
    if (queues.get(client) === tail) queues.delete(client);
  });
  return run;
}

let derivations = 0;

/** How many slow hashes this process has begun: what every failed sign-in must cost alike. */
export function derivationsBegun(): number {
  return derivations;
}

async function derive(
  password: string,
  salt: Buffer,
  keyLength: number,
  options: { N: number; r: number; p: number; maxmem: number },
  client: string | undefined,
): Promise<Buffer> {
  const key: Uint8Array = await inTurn(client, () => {
    derivations++;
    return hashPool().run({ password: password.normalize('NFC'), salt, keyLength, ...options });
  });
  return Buffer.from(key.buffer, key.byteOffset, key.byteLength);
}

/** `scrypt$N$r$p$salt$key`, salt and key in base64url: the parameters travel with the hash. */
async function hashPassword(password: string, cost: HashCost, client?: string): Promise<string> {
  const salt = randomBytes(SCRYPT.saltLength);
  const { N, r, p } = cost;
  const key = await derive(password, salt, SCRYPT.keyLength, { N, r, p, maxmem: maxmemFor(N, r) }, client);
  return ['scrypt', N, r, p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

/** `client`: whose hash this is, so that each client waits for its own previous one. */
async function verifyPassword(password: string, hash: string, client?: string): Promise<boolean> {
  const [scheme, n, r, p, salt, key] = hash.split('$');
  if (scheme !== 'scrypt' || !salt || !key) return false;
  const N = Number(n);
  const R = Number(r);
  const P = Number(p);
  if (![N, R, P].every(Number.isSafeInteger)) return false;
  const expected = Buffer.from(key, 'base64url');
  const actual = await derive(
    password,
    Buffer.from(salt, 'base64url'),
    expected.length,
    {
      N,
      r: R,
      p: P,
      maxmem: maxmemFor(N, R),
    },
    client,
  );
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

// No 0/O, 1/l/I: the password is read from a mail and typed on a phone.
const ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789';

/** 12 characters from 56: about 70 bits. */
export function temporaryPassword(length = 12): string {
  let text = '';
  for (let i = 0; i < length; i++) text += ALPHABET[randomInt(ALPHABET.length)];
  return text;
}

/**
 * A temporary password is 70 random bits that nobody chose, so a fast hash keeps it as safe as a slow
 * one would, and checking it costs a sign-in nothing: every failed sign-in then takes one slow hash.
 */
export function hashTemporaryPassword(password: string): string {
  return `sha256$${createHash('sha256').update(password, 'utf8').digest('base64url')}`;
}

/** Checks a temporary password against its stored hash (temporary passwords of older releases too). */
async function verifyTemporaryPassword(password: string, hash: string, client?: string): Promise<boolean> {
  if (!hash.startsWith('sha256$')) return verifyPassword(password, hash, client);
  const expected = Buffer.from(hash);
  const actual = Buffer.from(hashTemporaryPassword(password));
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/** Hashing and checking passwords, at the cost new hashes are made with. */
export interface Passwords {
  /** A new hash of `password`; `client` is whose turn it takes. */
  hash(password: string, client?: string): Promise<string>;
  /** Whether `password` matches `hash`, at the cost the hash was made with. */
  verify(password: string, hash: string, client?: string): Promise<boolean>;
  /** One slow check against a hash nobody knows: an unknown address costs a sign-in the same time. */
  verifyDecoy(password: string, client?: string): Promise<void>;
  /** Whether `password` is the temporary password stored as `hash`. */
  verifyTemporary(password: string, hash: string, client?: string): Promise<boolean>;
}

export function createPasswords(cost: HashCost = SCRYPT): Passwords {
  let decoy: Promise<string> | undefined;
  return {
    hash: (password, client) => hashPassword(password, cost, client),
    verify: verifyPassword,
    async verifyDecoy(password, client) {
      decoy ??= hashPassword(randomBytes(16).toString('hex'), cost);
      await verifyPassword(password, await decoy, client);
    },
    verifyTemporary: verifyTemporaryPassword,
  };
}
