import { createHash, randomBytes, randomInt, type ScryptOptions, scrypt, timingSafeEqual } from 'node:crypto';

/** OWASP's scrypt parameters: N = 2^17, r = 8, p = 1. */
export const SCRYPT = { N: 2 ** 17, r: 8, p: 1, keyLength: 32, saltLength: 16 } as const;

// scrypt needs 128 * N * r bytes (128 MiB here), above node's 32 MiB default.
const maxmemFor = (N: number, r: number) => 128 * N * r + 16 * 1024 * 1024;

function derive(password: string, salt: Buffer, keyLength: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, keyLength, options, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

/** `scrypt$N$r$p$salt$key`, salt and key in base64url: the parameters travel with the hash. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SCRYPT.saltLength);
  const { N, r, p } = SCRYPT;
  const key = await derive(password, salt, SCRYPT.keyLength, { N, r, p, maxmem: maxmemFor(N, r) });
  return ['scrypt', N, r, p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

export async function verifyPassword(password: string, hash: string): Promise<boolean> {
  const [scheme, n, r, p, salt, key] = hash.split('$');
  if (scheme !== 'scrypt' || !salt || !key) return false;
  const N = Number(n);
  const R = Number(r);
  const P = Number(p);
  if (![N, R, P].every(Number.isSafeInteger)) return false;
  const expected = Buffer.from(key, 'base64url');
  const actual = await derive(password, Buffer.from(salt, 'base64url'), expected.length, {
    N,
    r: R,
    p: P,
    maxmem: maxmemFor(N, R),
  });
  return timingSafeEqual(actual, expected);
}

/** A hash of nothing anyone knows, so an unknown address costs a sign-in the same time as a known one. */
let decoy: Promise<string> | undefined;
export async function verifyDecoy(password: string): Promise<void> {
  decoy ??= hashPassword(randomBytes(16).toString('hex'));
  await verifyPassword(password, await decoy);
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
export async function verifyTemporaryPassword(password: string, hash: string): Promise<boolean> {
  if (!hash.startsWith('sha256$')) return verifyPassword(password, hash);
  const expected = Buffer.from(hash);
  const actual = Buffer.from(hashTemporaryPassword(password));
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}
