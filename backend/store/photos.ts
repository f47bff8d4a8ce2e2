import type { Db } from './db';

/** Photos kept in the database: every instance on it serves every photo. */

export async function insertPhoto(db: Db, name: string, data: Uint8Array, now: number): Promise<void> {
  // Both drivers bind a Buffer as bytes (BLOB, bytea).
  const bytes = Buffer.isBuffer(data) ? data : Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  await db.insertInto('photos').values({ name, data: bytes, created_at: now }).execute();
}

export async function findPhoto(db: Db, name: string): Promise<Buffer | undefined> {
  const row = await db.selectFrom('photos').select('data').where('name', '=', name).executeTakeFirst();
  return row ? Buffer.from(row.data) : undefined;
}

export async function deletePhoto(db: Db, name: string): Promise<void> {
  await db.deleteFrom('photos').where('name', '=', name).execute();
}
