import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync } from 'node:fs';
import { mkdir, open, readFile, rename, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { PhotoStoreKind } from '../config';
import type { Store } from '../store/db';
import { deletePhoto, findPhoto, insertPhoto } from '../store/photos';
import { cleanJpeg } from './jpeg';

const MAX_PHOTO_BYTES = 10 * 1024 * 1024;

/** Names are made here and nowhere else, so anything else asked for is not one of ours. */
const PHOTO_NAME = /^[0-9a-f]{32}\.jpg$/;

export function isPhotoName(name: string): boolean {
  return PHOTO_NAME.test(name);
}

export class PhotoRejected extends Error {}

/**
 * Where uploaded photos are kept. Records hold only a photo's name; the bytes are here. Another kind
 * (object storage) is one more implementation of these three methods.
 */
export interface PhotoStore {
  /** Checks an uploaded photo and stores it without its metadata; answers the name it is stored under. */
  save(bytes: Uint8Array): Promise<string>;
  /** The photo's bytes, or null when there is no photo of that name. */
  read(name: string): Promise<Buffer | null>;
  /** Removes the photo; nothing happens when there is none. */
  remove(name: string): Promise<void>;
}

/** Checks an upload; answers the photo without its metadata and the new name to store it under. */
function checked(upload: Uint8Array): { name: string; bytes: Uint8Array } {
  if (upload.length > MAX_PHOTO_BYTES) throw new PhotoRejected('The photo is larger than 10 MB.');
  const cleaned = cleanJpeg(upload);
  if (cleaned.kind === 'malformed') throw new PhotoRejected('The photo must be a JPEG image.');
  if (cleaned.kind === 'absurd') {
    throw new PhotoRejected('The size this photo states does not fit its data.');
  }
  return { name: `${randomBytes(16).toString('hex')}.jpg`, bytes: cleaned.bytes };
}

export function photoDir(dataDir: string): string {
  return join(dataDir, 'uploads', 'original');
}

/** Photos as files in the data folder: the default with SQLite, where there is one instance. */
export function folderPhotoStore(dataDir: string): PhotoStore {
  const dir = photoDir(dataDir);
  // Readable by the server's user only: photos are served through the server, never from the folder.
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
  return {
    async save(upload) {
      const { name, bytes } = checked(upload);
      await mkdir(dir, { recursive: true, mode: 0o700 });
      const temp = join(dir, `.${name}.part`);
      // Written aside and renamed, so a crash never leaves a half photo under a name a record points to.
      const handle = await open(temp, 'wx', 0o600);
      try {
        await handle.writeFile(bytes);
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(temp, join(dir, name));
      return name;
    },
    async read(name) {
      if (!isPhotoName(name)) return null;
      try {
        return await readFile(join(dir, name));
      } catch {
        return null;
      }
    },
    async remove(name) {
      if (!isPhotoName(name)) return;
      await unlink(join(dir, name)).catch(() => undefined);
    },
  };
}

/** Photos in the database: the default with PostgreSQL, so that every instance serves every photo. */
export function databasePhotoStore(store: Store, now: () => number = Date.now): PhotoStore {
  return {
    async save(upload) {
      const { name, bytes } = checked(upload);
      await insertPhoto(store.db, name, bytes, now());
      return name;
    },
    async read(name) {
      if (!isPhotoName(name)) return null;
      return (await findPhoto(store.db, name)) ?? null;
    },
    async remove(name) {
      if (!isPhotoName(name)) return;
      await deletePhoto(store.db, name);
    },
  };
}

export function createPhotoStore(kind: PhotoStoreKind, dataDir: string, store: Store, now?: () => number) {
  return kind === 'database' ? databasePhotoStore(store, now) : folderPhotoStore(dataDir);
}
