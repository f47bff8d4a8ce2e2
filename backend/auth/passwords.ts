import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type Piscina from 'piscina';
import { BACKEND_DIR } from '../config';
import { createHashQueue, type HashQueue } from './hash-queue';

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
const memoryOf = (N: number, r: number) => 128 * N * r;
const maxmemFor = (N: number, r: number) => memoryOf(N, r) + 16 * 1024 * 1024;

/** What a hash at the production cost holds while it runs: one place in the pool. */
export const HASH_MEMORY = memoryOf(SCRYPT.N, SCRYPT.r);

/**
 * Password hashing runs on worker threads of its own, at most one fewer than the machine's cores so
 * that the event loop keeps one: photos, pages and the database (libuv's pool, the event loop) go on
 * answering during a rush. How many of them hash at once is the queue's to say (by memory too).
 * Started, and its package loaded, on first use, which a start does not wait for; idle threads end.
 */
const MAX_THREADS = Math.max(1, availableParallelism() - 1);
let pool: Promise<Piscina> | undefined;
function hashPool(): Promise<Piscina> {
  pool ??= import('piscina').then(
    ({ default: Pool }) =>
      new Pool({
        filename: pathToFileURL(join(BACKEND_DIR, 'auth', 'hash-worker.mjs')).href,
        minThreads: 0,
        maxThreads: MAX_THREADS,
        idleTimeout: 30_000,
      }),
  );
  return pool;
}

/** Whose hash this is: the client (as the limits count it) and whether its device signed in before. */
export interface Turn {
  client?: string;
  known?: boolean;
}

let derivations = 0;

/** How many slow hashes this process has begun: what every failed sign-in must cost alike. */
export function derivationsBegun(): number {
  return derivations;
}

async function derive(
  queue: HashQueue,
  password: string,
  salt: Buffer,
  keyLength: number,
  options: { N: number; r: number; p: number },
  turn: Turn,
  bounded: boolean,
): Promise<Buffer> {
  const { N, r, p } = options;
  const key: Uint8Array = await queue.run(turn.known ? 'known' : 'new', turn.client ?? '', {
    bounded,
    units: N * r * p,
    memory: memoryOf(N, r),
    run() {
      derivations++;
      return hashPool().then((hashing) =>
        hashing.run({
          password: password.normalize('NFC'),
          salt,
          keyLength,
          N,
          r,
          p,
          maxmem: maxmemFor(N, r),
        }),
      );
    },
  });
  return Buffer.from(key.buffer, key.byteOffset, key.byteLength);
}

/** `scrypt$N$r$p$salt$key`, salt and key in base64url: the parameters travel with the hash. */
async function hashPassword(queue: HashQueue, password: string, cost: HashCost, turn: Turn): Promise<string> {
  const salt = randomBytes(SCRYPT.saltLength);
  const { N, r, p } = cost;
  // New hashes wait their turn, never refused: sign-ups and new passwords have limits of their own.
  const key = await derive(queue, password, salt, SCRYPT.keyLength, { N, r, p }, turn, false);
  return ['scrypt', N, r, p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

/** The parameters of a stored hash, or undefined when it is none of ours. */
function parse(hash: string) {
  const [scheme, n, r, p, salt, key] = hash.split('$');
  if (scheme !== 'scrypt' || !salt || !key) return undefined;
  const N = Number(n);
  const R = Number(r);
  const P = Number(p);
  if (![N, R, P].every(Number.isSafeInteger)) return undefined;
  return { N, r: R, p: P, salt: Buffer.from(salt, 'base64url'), key: Buffer.from(key, 'base64url') };
}

async function verifyPassword(
  queue: HashQueue,
  password: string,
  hash: string,
  turn: Turn,
): Promise<boolean> {
  const stored = parse(hash);
  if (!stored) return false;
  const actual = await derive(queue, password, stored.salt, stored.key.length, stored, turn, true);
  return actual.length === stored.key.length && timingSafeEqual(actual, stored.key);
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
async function verifyTemporaryPassword(
  queue: HashQueue,
  password: string,
  hash: string,
  turn: Turn,
): Promise<boolean> {
  if (!hash.startsWith('sha256$')) return verifyPassword(queue, password, hash, turn);
  const expected = Buffer.from(hash);
  const actual = Buffer.from(hashTemporaryPassword(password));
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/**
 * Hashing and checking passwords, at the cost new hashes are made with. The checks reject with
 * HashQueueFull when their lane has no room; new hashes always wait their turn.
 */
export interface Passwords {
  /** A new hash of `password`; `client` is whose turn it takes. */
  hash(password: string, client?: string): Promise<string>;
  /** Whether `password` matches `hash`, at the cost the hash was made with. */
  verify(password: string, hash: string, turn?: Turn): Promise<boolean>;
  /** One slow check against a hash nobody knows: an unknown address costs a sign-in the same time. */
  verifyDecoy(password: string, turn?: Turn): Promise<void>;
  /** Whether `password` is the temporary password stored as `hash`. */
  verifyTemporary(password: string, hash: string, turn?: Turn): Promise<boolean>;
  /** Room held for a check of `hash` (a decoy when undefined) in this turn, or undefined when none. */
  hold(turn: Turn, hash?: string): (() => void) | undefined;
}

export interface PoolSettings {
  /** Most bytes the hashes running at once may hold together. */
  memory: number;
}

export function createPasswords(
  cost: HashCost = SCRYPT,
  settings: PoolSettings = { memory: 4 * HASH_MEMORY },
): Passwords {
  const queue = createHashQueue({ threads: MAX_THREADS, memory: settings.memory, placeMemory: HASH_MEMORY });
  let decoy: Promise<string> | undefined;
  const unitsOf = (hash: string | undefined) => {
    const stored = hash === undefined ? cost : parse(hash);
    return stored ? stored.N * stored.r * stored.p : 0;
  };
  return {
    hash: (password, client) => hashPassword(queue, password, cost, { client }),
    verify: (password, hash, turn = {}) => verifyPassword(queue, password, hash, turn),
    async verifyDecoy(password, turn = {}) {
      decoy ??= hashPassword(queue, randomBytes(16).toString('hex'), cost, {});
      await verifyPassword(queue, password, await decoy, turn);
    },
    verifyTemporary: (password, hash, turn = {}) => verifyTemporaryPassword(queue, password, hash, turn),
    hold: (turn, hash) => queue.hold(turn.known ? 'known' : 'new', turn.client ?? '', unitsOf(hash)),
  };
}
