// Runs on the password-hashing pool's threads (see passwords.ts): scrypt blocks this thread only,
// never the event loop nor libuv's pool that file reads and the database share.
import { scryptSync } from 'node:crypto';

/** @param {{ password: string, salt: Uint8Array, keyLength: number, N: number, r: number, p: number, maxmem: number }} task */
export default function derive(task) {
  const { password, salt, keyLength, N, r, p, maxmem } = task;
  return scryptSync(password, salt, keyLength, { N, r, p, maxmem });
}
